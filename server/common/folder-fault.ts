// Why a command cannot make the folder an option names: a file where the folder, or a folder above it, would be.
import { stat } from "node:fs/promises";
import { dirname, resolve } from "node:path";

/** The path, or the nearest existing path above it, when that is not a folder; undefined when the folder is there or can be made. */
async function fileInTheWay(path: string): Promise<string | undefined> {
  for (let at = resolve(path); ; at = dirname(at)) {
    const found = await stat(at).catch(() => undefined);
    if (found !== undefined) return found.isDirectory() ? undefined : at;
    if (dirname(at) === at) return undefined;
  }
}

/**
 * The refusal of `option path` when a file stands where the folder or one above it would be ("--out x is not
 * a folder", "--out x/y lies under x, which is not a folder"); undefined when the folder is there or can be made.
 */
export async function folderFault(option: string, path: string): Promise<string | undefined> {
  const file = await fileInTheWay(path);
  if (file === undefined) return undefined;
  return file === resolve(path) ? `${option} ${path} is not a folder` : `${option} ${path} lies under ${file}, which is not a folder`;
}
