// Finds a program as a shell would: the first folder of PATH that holds one of its names, executable.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The first of `names` found in PATH's folders, then in `extraFolders`, trying every name in a folder before the next folder. */
export function onPath(names: readonly string[], extraFolders: readonly string[] = []): string | undefined {
  for (const folder of [...(process.env.PATH ?? "").split(delimiter), ...extraFolders]) {
    if (folder === "") continue;
    for (const name of names) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  return undefined;
}
