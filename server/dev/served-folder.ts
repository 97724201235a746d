// Which npm start serves a build folder: a small claim file beside the folder, so that a second npm start does not
// replace the app that a first one serves (its app would then point at the second one's servers, which go when
// it stops). A claim whose process has ended is stale and is taken over.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { CommandError } from "../common/command-line.ts";

/** What a claim file holds. */
interface Claim {
  pid: number;
  /** The start page's address. */
  url: string;
  /** Which start of that process claimed it (a process may run more than one, as tests do). */
  token: string;
}

/** The claim file of a build folder, beside it (never inside it, where a build would replace it). */
export function claimFile(out: string): string {
  return join(dirname(out), `.${basename(out)}.npm-start.json`);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process is there, only not ours to signal.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function readClaim(out: string): Promise<Claim | undefined> {
  try {
    const claim = JSON.parse(await readFile(claimFile(out), "utf8")) as Partial<Claim>;
    return typeof claim.pid === "number" && typeof claim.url === "string" ? { pid: claim.pid, url: claim.url, token: String(claim.token) } : undefined;
  } catch {
    return undefined; // none, or unreadable: nobody claims the folder
  }
}

/** Refuses a build folder that another running npm start serves. */
export async function checkUnclaimed(out: string): Promise<void> {
  const claim = await readClaim(out);
  if (claim !== undefined && isRunning(claim.pid)) {
    throw new CommandError(`${out} is the app that another npm start serves (process ${claim.pid}, ${claim.url}index.html): stop that one first, or give this one a folder of its own with --out DIR`);
  }
}

/** Claims a build folder for this process; gives the release that removes the claim. */
export async function claimFolder(out: string, url: string): Promise<() => Promise<void>> {
  const file = claimFile(out);
  const token = randomUUID();
  const text = JSON.stringify({ pid: process.pid, url, token } satisfies Claim) + "\n";
  // On a fresh clone the folder that holds the build folder (build/) is not there yet.
  await mkdir(dirname(file), { recursive: true });
  // Made only where there is none: of two npm starts that passed the check at the same moment, one gets the
  // folder and the other is refused as the check refuses it. A stale claim is taken over.
  for (let tries = 0; ; tries++) {
    try {
      await writeFile(file, text, { flag: "wx" });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || tries === 2) throw error;
      await checkUnclaimed(out);
      await rm(file, { force: true });
    }
  }
  return async () => {
    if ((await readClaim(out))?.token === token) await rm(file, { force: true });
  };
}
