// A build that replaces a served folder only once it has succeeded: it is made in a scratch folder beside the
// served one and then renamed into its place, so a failed or refused build leaves the served app as it was.
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join, relative, sep } from "node:path";
import { CommandError } from "../common/command-line.ts";
import { folderFault } from "../common/folder-fault.ts";

/** Files that mark a folder as a built app, which a new build may replace whole. */
const BUILT_APP_MARKS = ["package-manifest.json", "loader.js", "index.html"];

/**
 * Refuses a folder that a build must not replace: one that holds the given protected folders (the sources),
 * lies inside one, or holds anything but a built app. A missing or empty folder may be built.
 */
export async function checkReplaceable(out: string, protectedFolders: readonly string[]): Promise<void> {
  const outside = (from: string, to: string): boolean => relative(from, to).split(sep)[0] === "..";
  for (const folder of protectedFolders) {
    if (!outside(out, folder) || !outside(folder, out)) {
      throw new CommandError(`--out ${out} would replace ${folder} or lie inside it: give a folder of its own (default build/www)`);
    }
  }
  const fault = await folderFault("--out", out);
  if (fault !== undefined) throw new CommandError(`${fault}: give a folder`);
  const entries = await readdir(out).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return undefined;
    throw error;
  });
  if (entries === undefined || entries.length === 0) return;
  if (!BUILT_APP_MARKS.every((mark) => entries.includes(mark))) {
    throw new CommandError(`--out ${out} holds files other than a built app: give a new or empty folder, or one that a build made`);
  }
}

/**
 * Builds into a scratch folder beside `out` and, once `build` has succeeded, puts the result in `out`'s place;
 * on failure the scratch folder is removed and `out` is untouched. Gives what `build` gave.
 */
export async function buildInPlaceOf<T>(out: string, build: (scratch: string) => Promise<T>): Promise<T> {
  const stamp = `${process.pid}-${Date.now()}`;
  const scratch = join(dirname(out), `.${basename(out)}.partial-${stamp}`);
  const old = join(dirname(out), `.${basename(out)}.old-${stamp}`);
  await mkdir(dirname(out), { recursive: true });
  let result: T;
  try {
    result = await build(scratch);
  } catch (error) {
    await rm(scratch, { recursive: true, force: true });
    throw error;
  }
  const existing = await stat(out).catch(() => undefined);
  if (existing !== undefined) await rename(out, old);
  await rename(scratch, out);
  if (existing !== undefined) await rm(old, { recursive: true, force: true });
  return result;
}
