// The versions of a site on the server: listing them, making one current (the server-side rollback), and
// removing one that is not current.
import { readdir, stat, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import { checkName, PublishError, readStoredBundle } from "./publish.ts";
import { bundleFile, currentFile, gzipFile, isSafeName, versionInCurrent } from "./site-folder.ts";
import { readIfPresent, replaceWhole } from "./whole-file.ts";

/** One published version as the list shows it. */
export interface VersionEntry {
  version: string;
  /** Size of its bundle reply in bytes. */
  bytes: number;
  /** When it was published: the time its file was written. */
  published: Date;
  current: boolean;
}

export interface SiteVersions {
  /** The current version; undefined when current.json is missing or names no valid version. */
  current: string | undefined;
  /** Newest first. */
  versions: VersionEntry[];
}

const BUNDLE_FILE = /^(.+)\.json$/;

async function siteRoot(root: string, site: string): Promise<string> {
  checkName("site identifier", site);
  const folder = join(resolve(root), site);
  const found = await stat(folder).catch(() => undefined);
  if (!found?.isDirectory()) throw new PublishError(`no site ${site} in ${resolve(root)}`);
  return resolve(root);
}

/** The current version of a site as its current.json names it. */
export async function currentVersion(root: string, site: string): Promise<string | undefined> {
  return versionInCurrent(await readIfPresent(currentFile(root, site)));
}

/** The site's versions, newest first, with the current one marked. */
export async function listVersions(root: string, site: string): Promise<SiteVersions> {
  const base = await siteRoot(root, site);
  const current = await currentVersion(base, site);
  const names = await readdir(join(base, site, "versions")).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return [];
    throw error;
  });
  const versions: VersionEntry[] = [];
  for (const name of names) {
    const version = BUNDLE_FILE.exec(name)?.[1];
    // Temporary files of a publish under way end in ".partial" and are left out.
    if (version === undefined || !isSafeName(version)) continue;
    const info = await stat(bundleFile(base, site, version)).catch(() => undefined);
    if (!info?.isFile()) continue;
    versions.push({ version, bytes: info.size, published: info.mtime, current: version === current });
  }
  versions.sort((a, b) => b.published.getTime() - a.published.getTime() || b.version.localeCompare(a.version));
  return { current, versions };
}

/** Makes an existing version current; gives the version that was current before. */
export async function setCurrent(root: string, site: string, version: string): Promise<{ previous: string | undefined; changed: boolean }> {
  const base = await siteRoot(root, site);
  checkName("version", version);
  // readStoredBundle refuses a version file that is no bundle reply, so no rollback makes a broken version current.
  if ((await readStoredBundle(base, site, version)) === undefined) throw new PublishError(`site ${site} has no version ${version}: publish it first`);
  const previous = await currentVersion(base, site);
  if (previous === version) return { previous, changed: false };
  await replaceWhole(currentFile(base, site), JSON.stringify({ version }) + "\n");
  return { previous, changed: true };
}

/** Deletes a version that is not current, its compressed copy with it. */
export async function removeVersion(root: string, site: string, version: string): Promise<void> {
  const base = await siteRoot(root, site);
  checkName("version", version);
  const current = await currentVersion(base, site);
  if (current === undefined) throw new PublishError(`site ${site} has no valid current version: make one current with --set-current first`);
  if (current === version) throw new PublishError(`version ${version} is the current version of site ${site}: make another one current with --set-current first`);
  try {
    await unlink(bundleFile(base, site, version));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new PublishError(`site ${site} has no version ${version}`);
    throw error;
  }
  // After the bundle: a copy left without its bundle is never served, by the site server or by nginx.
  await unlink(gzipFile(bundleFile(base, site, version))).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
}
