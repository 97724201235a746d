// Publishes a site bundle version into a site folder and makes it the site's current version; publish-cli.ts is
// its command. A bundle folder holds app.css, var.js and app.js, and optionally external-script.txt with one
// script address and external-script-integrity.txt with its Subresource Integrity value. With a private key the
// bundle is signed for the site and version, for apps built with its public key.
import { randomBytes, type KeyObject } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { CommandError } from "../common/command-line.ts";
import { EXTERNAL_SCRIPT_KEY, INTEGRITY_KEY, type BundlePart } from "../common/wire-names.ts";
import { withSignature } from "../keys/bundle-keys.ts";
import { bundleFile, currentFile, isSafeName } from "./site-folder.ts";

/** The files of a bundle folder and the bundle reply field each one fills. */
export const BUNDLE_FILES = { "app.css": "appCSS", "var.js": "varJS", "app.js": "appJS" } as const satisfies Record<string, BundlePart>;
/** The optional file of a bundle folder that holds the external script address. */
export const EXTERNAL_SCRIPT_FILE = "external-script.txt";
/** The optional file of a bundle folder that holds the external script's Subresource Integrity value. */
export const INTEGRITY_FILE = "external-script-integrity.txt";
/** One or more hash-source expressions of Subresource Integrity, blank-separated. */
const INTEGRITY_PATTERN = /^sha(256|384|512)-[A-Za-z0-9+/]+={0,2}(\s+sha(256|384|512)-[A-Za-z0-9+/]+={0,2})*$/;

export interface PublishOptions {
  /** The site folder the site server serves. */
  root: string;
  site: string;
  version: string;
  /** The folder with the bundle's files. */
  from: string;
  /** The signing key; when given, the bundle carries the signature field. It is never written anywhere. */
  privateKey?: KeyObject | undefined;
}

export interface PublishResult {
  /** The bundle reply as written. */
  bundle: Record<string, string>;
  bundlePath: string;
  currentPath: string;
}

/** Input that cannot be published; the command line prints its message and stops. */
export class PublishError extends CommandError {
  override name = "PublishError";
}

/** Writes a file whole or not at all, so that the site server never serves half of one. */
async function writeWhole(path: string, content: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const partial = `${path}.${randomBytes(6).toString("hex")}.partial`;
  await writeFile(partial, content);
  await rename(partial, path);
}

async function readPart(folder: string, file: string): Promise<string | undefined> {
  try {
    return await readFile(join(folder, file), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Reads a bundle folder into a bundle reply, or throws a PublishError that says what is missing. */
export async function readBundleFolder(from: string): Promise<Record<string, string>> {
  const bundle: Record<string, string> = {};
  for (const [file, field] of Object.entries(BUNDLE_FILES)) {
    const text = await readPart(from, file);
    if (text === undefined) throw new PublishError(`${join(from, file)} is missing`);
    // The shell counts a bundle with an empty part as incomplete and would download it again at every start.
    if (text === "") throw new PublishError(`${join(from, file)} is empty`);
    bundle[field] = text;
  }
  const external = (await readPart(from, EXTERNAL_SCRIPT_FILE))?.trim();
  if (external !== undefined && external !== "") {
    if (/\s/.test(external)) throw new PublishError(`${join(from, EXTERNAL_SCRIPT_FILE)} must hold one address and nothing else`);
    bundle[EXTERNAL_SCRIPT_KEY] = external;
  }
  const integrity = (await readPart(from, INTEGRITY_FILE))?.trim();
  if (integrity !== undefined && integrity !== "") {
    if (bundle[EXTERNAL_SCRIPT_KEY] === undefined) throw new PublishError(`${join(from, INTEGRITY_FILE)} is given without ${EXTERNAL_SCRIPT_FILE}`);
    if (!INTEGRITY_PATTERN.test(integrity)) throw new PublishError(`${join(from, INTEGRITY_FILE)} must hold a Subresource Integrity value such as sha384-<Base64>`);
    bundle[INTEGRITY_KEY] = integrity;
  }
  return bundle;
}

/** Writes the bundle of a site version from a bundle folder, then makes that version the site's current one. */
export async function publishSite(options: PublishOptions): Promise<PublishResult> {
  if (!isSafeName(options.site)) throw new PublishError(`bad site identifier "${options.site}": letters, digits, ".", "_" and "-" only, not beginning with "."`);
  if (!isSafeName(options.version)) throw new PublishError(`bad version "${options.version}": letters, digits, ".", "_" and "-" only, not beginning with "."`);
  const root = resolve(options.root);
  const parts = await readBundleFolder(resolve(options.from));
  const bundle = options.privateKey ? (withSignature(options.privateKey, options.site, options.version, parts) as Record<string, string>) : parts;
  const bundlePath = bundleFile(root, options.site, options.version);
  const currentPath = currentFile(root, options.site);
  // The bundle first: the version check never names a version whose bundle is not there yet.
  await writeWhole(bundlePath, JSON.stringify(bundle));
  await writeWhole(currentPath, JSON.stringify({ version: options.version }) + "\n");
  return { bundle, bundlePath, currentPath };
}
