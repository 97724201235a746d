// Reads one log upload: the Base64 body of the shell's HTTP appender, decoded with the shell's own encoder.
import { Base64 } from "../../logging/base64.ts";
import { UPLOAD_BODY_KEYS, UPLOAD_ITEM_KEYS } from "../common/wire-names.ts";
import { otherMembersText } from "./json-text.ts";

/** One log item as the shell sends it: level, message, logger name, time in ms since the Unix epoch. */
export interface UploadItem {
  l: number;
  m: string;
  n: string;
  t: number;
  /** Members beyond l, m, n and t that a site's hook put on the item, as a JSON object text. */
  extra?: string;
}

/** One decoded batch. */
export interface UploadBatch {
  /** The body's request id; absent when the site removed its request id. */
  r?: string;
  lg: UploadItem[];
  /** Members beyond r and lg that a site's hook added to the body, as a JSON object text. */
  extra?: string;
}

export type UploadResult = { ok: true; batch: UploadBatch } | { ok: false; reason: string };

// What the encoder produces: whole groups of four alphabet characters, the pad only at the end of the last.
const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const ITEM_KEYS = new Set(Object.keys(UPLOAD_ITEM_KEYS));
const BODY_KEYS = new Set(Object.keys(UPLOAD_BODY_KEYS));

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readItem(value: unknown, index: number): UploadItem | string {
  if (!isRecord(value)) return `item ${index} is not an object`;
  const { l, m, n, t } = value;
  if (typeof l !== "number" || !Number.isFinite(l)) return `item ${index}: l must be a number`;
  if (typeof m !== "string") return `item ${index}: m must be a text`;
  if (typeof n !== "string") return `item ${index}: n must be a text`;
  if (typeof t !== "number" || !Number.isFinite(t)) return `item ${index}: t must be a number`;
  const extra = otherMembersText(value, ITEM_KEYS);
  return extra === undefined ? { l, m, n, t } : { l, m, n, t, extra };
}

/** Checks and decodes an upload body; every fault gives a short reason and no batch. */
export function parseUpload(body: string): UploadResult {
  if (body === "") return { ok: false, reason: "empty body" };
  // decode never fails and drops what is not in its alphabet, so the form is checked here first.
  if (!BASE64_TEXT.test(body)) return { ok: false, reason: "body is not Base64 text" };
  const text = Base64.decode(body);
  // The step back to text takes any bytes; only what the shell's encoder made comes back unchanged. Anything
  // else (standard four-byte UTF-8 forms, stray bits before a pad) would be stored garbled.
  if (Base64.encode(text) !== body) return { ok: false, reason: "body is not Base64 of the shell's UTF-8 form" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, reason: "body does not decode to JSON" };
  }
  if (!isRecord(parsed)) return { ok: false, reason: "body is not a JSON object" };
  const { r, lg } = parsed;
  if (r !== undefined && r !== null && typeof r !== "string") return { ok: false, reason: "r must be a text" };
  if (!Array.isArray(lg)) return { ok: false, reason: "lg must be a list of items" };
  const items: UploadItem[] = [];
  for (let i = 0; i < lg.length; i++) {
    const item = readItem(lg[i], i);
    if (typeof item === "string") return { ok: false, reason: item };
    items.push(item);
  }
  const batch: UploadBatch = { lg: items };
  if (typeof r === "string") batch.r = r;
  const extra = otherMembersText(parsed, BODY_KEYS);
  if (extra !== undefined) batch.extra = extra;
  return { ok: true, batch };
}
