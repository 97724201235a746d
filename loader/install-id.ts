// The device's install id: 128 random bits made at the first start and kept in local storage, so that every
// upload and every start report says which device sent it. The loader script only reads it (it is small by
// budget); the late script makes it at the first start.
import { DEFAULT_REQUEST_ID } from "../logging/request-id.ts";
import type { Library } from "../logging/types.ts";
import { randomBytes } from "../platform/crypto.ts";
import { pageGlobal } from "../platform/globals.ts";
import { readEntry, writeEntry } from "../platform/storage.ts";
import { orvello } from "./orvello-global.ts";

/** Local storage key of the install id. */
export const INSTALL_ID_KEY = "orvello.installId";
/** An install id as the shell writes it: 32 lower-case hex digits. */
const INSTALL_ID = /^[0-9a-f]{32}$/;

/**
 * The loader script's part, before the configure hook runs: puts the stored install id in the library's request
 * id, so that a hook that sets one of its own has the last word; nothing when none is stored yet, or the page has
 * no storage (which the start meets in its turn).
 */
export function useInstallId(sk: Library): void {
  try {
    const id = readEntry(INSTALL_ID_KEY);
    if (id) sk.requestId = orvello.installId = id;
  } catch {
    // Storage switched off: the uploads keep the placeholder.
  }
}

/**
 * The install id, made now and stored when none is stored (or what is stored is no install id); undefined where the
 * page has no random source or no storage, rather than a new id at every start, which would count one device
 * many times.
 */
export function installId(): string | undefined {
  try {
    let id = readEntry(INSTALL_ID_KEY);
    if (id === undefined || !INSTALL_ID.test(id)) {
      id = "";
      for (const byte of randomBytes(16)) id += (byte | 256).toString(16).slice(1);
      writeEntry(INSTALL_ID_KEY, id);
    }
    return id;
  } catch {
    return undefined;
  }
}

/**
 * The late script's part: makes the install id when there is none and puts it in the request id. A stored text
 * that was no install id, which the loader script took as it was, is replaced there too.
 */
export function adoptInstallId(sk: Library): void {
  let before: string | undefined;
  try {
    before = readEntry(INSTALL_ID_KEY);
  } catch {
    // no storage: installId() gives no id either
  }
  const id = installId();
  if (id === undefined) return;
  const app = pageGlobal("Orvello") as { installId?: string } | undefined;
  if (app) app.installId = id;
  if (sk.requestId === DEFAULT_REQUEST_ID || (before !== id && sk.requestId === before)) sk.requestId = id;
}
