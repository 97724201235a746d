// The device's install id: 128 random bits made at the first start and kept in local storage, so that every
// upload and every start report says which device sent it. The loader script makes it, before the first upload.
import type { Library } from "../logging/types.ts";
import { randomBytes } from "../platform/crypto.ts";
import { readEntry, writeEntry } from "../platform/storage.ts";
import { orvello } from "./orvello-global.ts";

/** Local storage key of the install id. */
export const INSTALL_ID_KEY = "orvello.installId";
/** An install id as the shell writes it: 32 lower-case hex digits. */
const INSTALL_ID = /^[0-9a-f]{32}$/;

/**
 * The install id, made now and stored when none is stored (or what is stored is no install id); undefined where the
 * page has no random source or no storage, rather than a new id at every start, which would count one device
 * many times.
 */
function installId(): string | undefined {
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
 * Puts the install id in the library's request id, before the configure hook runs, so that a hook that sets one of
 * its own has the last word; the uploads keep the placeholder where the page has no storage or random source.
 */
export function useInstallId(sk: Library): void {
  const id = installId();
  if (id !== undefined) sk.requestId = orvello.installId = id;
}
