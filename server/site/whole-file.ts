// Files of a site folder are read whole, and written whole or not at all: the site server, reading at any moment, sees the old
// file or the new one, never half of one.
import { randomBytes } from "node:crypto";
import { link, mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";

// The temporary file sits beside its target, so that the rename stays on one file system; its name ends in
// ".partial", which no version file or current.json ever does, so the site server never serves it.
async function writePartial(path: string, content: string | Uint8Array): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  const partial = `${path}.${randomBytes(6).toString("hex")}.partial`;
  const file = await open(partial, "wx");
  try {
    await file.writeFile(content);
    // On the disk before the rename, so that a crash leaves the old file or the whole new one.
    await file.sync();
  } finally {
    await file.close();
  }
  return partial;
}

/** Writes a file by a write to a temporary file and a rename, replacing what was there. */
export async function replaceWhole(path: string, content: string | Uint8Array): Promise<void> {
  const partial = await writePartial(path, content);
  try {
    await rename(partial, path);
  } catch (error) {
    await unlink(partial).catch(() => {}); // the rename's error is the one to report
    throw error;
  }
}

/**
 * Writes a file that must not exist yet, whole: the temporary file gets the name by a hard link, which fails
 * when the name is taken, so two publishers of one version cannot overwrite each other. False when it exists.
 */
export async function createWhole(path: string, content: string): Promise<boolean> {
  const partial = await writePartial(path, content);
  try {
    await link(partial, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    await unlink(partial).catch(() => {}); // a stray .partial file is never served
  }
}

/** A file's text; undefined when there is no such file. */
export async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}
