// The ids that an upload carries besides its body: the request id and the batch id, in headers, or as query
// parameters on a keep-alive upload (a page being left lets out only requests without headers of their own).
import type { IncomingHttpHeaders } from "node:http";
import { BATCH_ID_HEADER, BATCH_ID_PARAMETER, REQUEST_ID_HEADER, REQUEST_ID_PARAMETER } from "../common/wire-names.ts";

/** The longest batch id taken: the shell's are about 30 characters. */
export const MAX_UPLOAD_ID_CHARS = 128;

/** The ids of one upload; each absent when the upload carries none. */
export interface UploadIds {
  requestId?: string;
  uploadId?: string;
}

// Visible ASCII only: an id goes into the database and the page as it is, and this keeps NUL and control
// characters out, which a query parameter could otherwise carry.
const UPLOAD_ID = new RegExp(`^[\\x21-\\x7e]{1,${MAX_UPLOAD_ID_CHARS}}$`);

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(", ") : value;
}

/** Reads the ids of an upload from its headers, else from the query of its address; a reason when the batch id cannot be used. */
export function readUploadIds(headers: IncomingHttpHeaders, search: string): UploadIds | string {
  const query = new URLSearchParams(search);
  const requestId = header(headers, REQUEST_ID_HEADER) ?? query.get(REQUEST_ID_PARAMETER) ?? undefined;
  const uploadId = header(headers, BATCH_ID_HEADER) ?? query.get(BATCH_ID_PARAMETER) ?? undefined;
  if (uploadId !== undefined && !UPLOAD_ID.test(uploadId)) return `the batch id must be 1 to ${MAX_UPLOAD_ID_CHARS} visible ASCII characters`;
  return { ...(requestId !== undefined ? { requestId } : {}), ...(uploadId !== undefined ? { uploadId } : {}) };
}
