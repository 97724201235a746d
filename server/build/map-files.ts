// The map library's files behind a relative --map-url: an offline build carries them itself, so the build makes
// sure that they are there and are the release files that the start page's integrity values name.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** The release files of the map library that a build copies when an offline build has none of them. */
export const MAP_RELEASE_DIR = join(dirname(fileURLToPath(import.meta.url)), "../../node_modules/leaflet/dist");

/** One file the start page takes from the map library's base, with its Subresource Integrity value. */
export interface MapFile {
  name: string;
  integrity: string;
}

/** The map library's files that the page loads from `base`, each with its integrity value. */
export function mapFilesOf(page: string, base: string): MapFile[] {
  const files: MapFile[] = [];
  for (const element of page.match(/<(?:link|script)\b[^>]*>/g) ?? []) {
    const address = /\b(?:href|src)="([^"]*)"/.exec(element)?.[1];
    const integrity = /\bintegrity="([^"]*)"/.exec(element)?.[1];
    if (address === undefined || integrity === undefined || !address.startsWith(base)) continue;
    files.push({ name: address.slice(base.length), integrity });
  }
  return files;
}

function matches(content: Buffer, integrity: string): boolean {
  return integrity.split(/\s+/).some((value) => {
    const [algorithm, digest] = value.split("-", 2) as [string, string | undefined];
    return /^sha(256|384|512)$/.test(algorithm) && digest === createHash(algorithm).update(content).digest("base64");
  });
}

async function readMaybe(file: string): Promise<Buffer | undefined> {
  return readFile(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT" || error.code === "ENOTDIR") return undefined;
    throw error;
  });
}

/** A fault, or the folder that the release files are to be copied into (undefined when every file is there already). */
export type MapPlan = { fault: string } | { fault?: undefined; copyTo: string | undefined };

/**
 * Plans the map library's files for a relative base (the page's own, unescaped form of it), writing nothing, so
 * that a build can refuse before it writes: inside the built folder, missing files are to be copied from the
 * release files; elsewhere they must be there already. A file that is there but is not the release file the
 * page's integrity value names is refused, as is a missing file that cannot be copied: the page would refuse it
 * on the device, where nobody sees why. `fresh`: the app is built into a new folder, so nothing inside it is
 * there yet.
 */
export async function planMapFiles(out: string, base: string, files: readonly MapFile[], fresh: boolean): Promise<MapPlan> {
  if (base.startsWith("//")) return { fault: `--map-url ${base} names another host without a scheme: give an https address, or a path inside the app` };
  const folderUrl = new URL(base, pathToFileURL(out + sep));
  const folder = fileURLToPath(folderUrl);
  const inside = folder === out + sep || folder.startsWith(out + sep);
  let copy = false;
  for (const file of files) {
    const path = fileURLToPath(new URL(file.name, folderUrl));
    let content = fresh && inside ? undefined : await readMaybe(path);
    if (content === undefined && inside) {
      // A missing file inside the app is the release file once copied; one that is there is never replaced.
      content = await readMaybe(join(MAP_RELEASE_DIR, file.name));
      if (content === undefined) {
        return { fault: `--map-url ${base}: ${file.name} is not in the app and there is no release copy to take it from (${relative(process.cwd(), MAP_RELEASE_DIR)}; npm install brings it)` };
      }
      copy = true;
    }
    if (content === undefined) {
      return { fault: `--map-url ${base}: ${path} is missing; an address outside the built folder must hold the map library 1.3.4 already (or leave --map-url at its default)` };
    }
    if (!matches(content, file.integrity)) {
      return { fault: `--map-url ${base}: ${path} is not the map library 1.3.4 release file that the start page's integrity value names` };
    }
  }
  return { copyTo: copy ? folder : undefined };
}
