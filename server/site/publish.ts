// Publishes a site bundle version into a site folder and makes it the site's current version; publish-cli.ts is
// its command. A bundle folder holds app.css, var.js and app.js, and optionally external-script.txt with one
// script address and external-script-integrity.txt with its Subresource Integrity value. With a private key the
// bundle is signed for the site and version, for apps built with its public key.
import type { KeyObject } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { CommandError } from "../common/command-line.ts";
import { EXTERNAL_SCRIPT_KEY, INTEGRITY_KEY, SIGNATURE_KEY, type BundlePart } from "../common/wire-names.ts";
import { hasValidSignature, withSignature } from "../keys/bundle-keys.ts";
import { bundleFile, currentFile, gzipFile, isSafeName, SAFE_NAME_RULE, versionInCurrent } from "./site-folder.ts";
import { createWhole, readIfPresent, replaceWhole } from "./whole-file.ts";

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
  /** False: write the version but leave the current version as it is (default true). */
  makeCurrent?: boolean | undefined;
}

export interface PublishResult {
  /** "published": written (and made current unless makeCurrent is false); "unchanged": the version held this content already, and nothing was written. */
  outcome: "published" | "unchanged";
  /** The bundle reply as the site server serves it (when unchanged, the stored one with its own signature). */
  bundle: Record<string, string>;
  bundlePath: string;
  currentPath: string;
  /** The site's current version afterwards. */
  current: string | undefined;
}

/** Input that cannot be published; the command line prints its message and stops. */
export class PublishError extends CommandError {
  override name = "PublishError";
}

function readPart(folder: string, file: string): Promise<string | undefined> {
  return readIfPresent(join(folder, file));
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

/** Checks a site identifier or version before it names a file. */
export function checkName(what: "site identifier" | "version", name: string): void {
  if (!isSafeName(name)) throw new PublishError(`bad ${what} "${name}": ${SAFE_NAME_RULE}`);
}

/** The stored bundle reply of a version; undefined when the version does not exist. */
export async function readStoredBundle(root: string, site: string, version: string): Promise<Record<string, unknown> | undefined> {
  const text = await readIfPresent(bundleFile(root, site, version));
  if (text === undefined) return undefined;
  try {
    const bundle: unknown = JSON.parse(text);
    if (typeof bundle === "object" && bundle !== null && !Array.isArray(bundle)) return bundle as Record<string, unknown>;
  } catch {
    // said below
  }
  throw new PublishError(`version ${version} of site ${site} exists but is not a bundle reply (${bundleFile(root, site, version)}): publish a new version instead`);
}

/**
 * Why a stored version does not hold what is being published, or undefined when it does. ECDSA signs with a
 * fresh random number each time, so two signatures of one bundle differ: the same content means the same
 * unsigned parts, and, when signing, a stored signature that the key verifies for this site and version.
 */
function otherContent(stored: Record<string, unknown>, parts: Record<string, string>, privateKey: KeyObject | undefined, site: string, version: string): string | undefined {
  const { [SIGNATURE_KEY]: signature, ...storedParts } = stored;
  const keys = Object.keys(parts);
  const sameParts = Object.keys(storedParts).length === keys.length && keys.every((key) => storedParts[key] === parts[key]);
  if (!sameParts) return "with other content";
  if (privateKey === undefined) return signature === undefined ? undefined : "signed (give its key to publish it again)";
  if (signature === undefined) return "unsigned";
  return hasValidSignature(privateKey, site, version, stored) ? undefined : "signed with another key";
}

/**
 * Writes the gzip-compressed copy of a bundle file beside it, from the file's own bytes, for the servers that
 * send it to clients that take gzip (the site server, nginx's gzip_static).
 */
async function writeCompressedCopy(bundlePath: string): Promise<void> {
  await replaceWhole(gzipFile(bundlePath), gzipSync(await readFile(bundlePath), { level: 9 }));
}

/**
 * Writes the bundle of a new site version from a bundle folder, then makes that version the site's current one.
 * Versions are immutable: a version that exists with other content is refused, and one that exists with this
 * content is left as it is (outcome "unchanged", the current version untouched).
 */
export async function publishSite(options: PublishOptions): Promise<PublishResult> {
  const { site, version } = options;
  checkName("site identifier", site);
  checkName("version", version);
  const root = resolve(options.root);
  const parts = await readBundleFolder(resolve(options.from));
  const bundlePath = bundleFile(root, site, version);
  const currentPath = currentFile(root, site);
  const unchanged = async (stored: Record<string, unknown>): Promise<PublishResult> => {
    const fault = otherContent(stored, parts, options.privateKey, site, version);
    if (fault !== undefined) throw new PublishError(`version ${version} of site ${site} exists ${fault}: publish a new version instead`);
    return { outcome: "unchanged", bundle: stored as Record<string, string>, bundlePath, currentPath, current: versionInCurrent(await readIfPresent(currentPath)) };
  };
  const stored = await readStoredBundle(root, site, version);
  if (stored !== undefined) return unchanged(stored);
  const bundle = options.privateKey ? (withSignature(options.privateKey, site, version, parts) as Record<string, string>) : parts;
  // The bundle first: the version check never names a version whose bundle is not there yet. Its compressed
  // copy follows, from the bundle as written, and the version becomes current only once both are there.
  if (!(await createWhole(bundlePath, JSON.stringify(bundle)))) {
    // Another publisher wrote the version meanwhile: its content decides, as if it had been there before.
    return unchanged((await readStoredBundle(root, site, version))!);
  }
  await writeCompressedCopy(bundlePath);
  if (options.makeCurrent === false) return { outcome: "published", bundle, bundlePath, currentPath, current: versionInCurrent(await readIfPresent(currentPath)) };
  await replaceWhole(currentPath, JSON.stringify({ version }) + "\n");
  return { outcome: "published", bundle, bundlePath, currentPath, current: version };
}
