// The device's install id: 128 random bits made at the first start and kept in local storage, so that every
// upload and every start report says which device sent it.
import { randomBytes } from "../platform/crypto.ts";
import { readEntry, writeEntry } from "../platform/storage.ts";

/** Local storage key of the install id. */
export const INSTALL_ID_KEY = "orvello.installId";
/** An install id as the shell writes it: 32 lower-case hex digits. */
const INSTALL_ID = /^[0-9a-f]{32}$/;

/** The stored install id, made and stored now when there is none; undefined where the page has no random source or no storage. */
export function installId(): string | undefined {
  try {
    let id = readEntry(INSTALL_ID_KEY);
    if (id === undefined || !INSTALL_ID.test(id)) {
      const bytes = randomBytes(16);
      if (bytes === undefined) return undefined;
      id = Array.from(bytes, (byte) => (byte + 256).toString(16).slice(1)).join("");
      writeEntry(INSTALL_ID_KEY, id);
    }
    return id;
  } catch {
    // Storage switched off or full: no id rather than a new one at every start, which would count one device many times.
    return undefined;
  }
}
