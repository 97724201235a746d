// Publishes a site bundle version into a site folder and makes it the site's current version.
//   npm run publish-site -- --root DIR --site ID --version V --from FOLDER
// FOLDER holds app.css, var.js and app.js, and optionally external-script.txt with one script address and
// external-script-integrity.txt with its Subresource Integrity value. With --private-key FILE (or the key itself
// in ORVELLO_BUNDLE_PRIVATE_KEY) the bundle is signed for the site and version, for apps built with its public key.
import { randomBytes, type KeyObject } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { INTEGRITY_KEY } from "../../loader/bundle-signature.ts";
import { EXTERNAL_SCRIPT_KEY } from "../../loader/protocol.ts";
import { KeyError, readPrivateKey, withSignature, type PrivateKeySource } from "../keys/bundle-keys.ts";
import { bundleFile, currentFile, isSafeName } from "./site-folder.ts";

/** The files of a bundle folder and the bundle reply field each one fills. */
export const BUNDLE_FILES = { "app.css": "appCSS", "var.js": "varJS", "app.js": "appJS" } as const;
/** The optional file of a bundle folder that holds the external script address. */
export const EXTERNAL_SCRIPT_FILE = "external-script.txt";
/** The optional file of a bundle folder that holds the external script's Subresource Integrity value. */
export const INTEGRITY_FILE = "external-script-integrity.txt";
/** Environment variable that may hold the signing key itself (PEM or JWK), for a publisher without a key file. */
export const PRIVATE_KEY_VARIABLE = "ORVELLO_BUNDLE_PRIVATE_KEY";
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
export class PublishError extends Error {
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

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { root: { type: "string" }, site: { type: "string" }, version: { type: "string" }, from: { type: "string" }, "private-key": { type: "string" } },
    strict: true,
  });
  const { root, site, version, from } = values;
  if (root === undefined || site === undefined || version === undefined || from === undefined) {
    throw new PublishError("usage: npm run publish-site -- --root DIR --site ID --version V --from FOLDER [--private-key FILE]");
  }
  const keyText = process.env[PRIVATE_KEY_VARIABLE];
  const keySource: PrivateKeySource | undefined = values["private-key"] !== undefined
    ? { file: values["private-key"] }
    : keyText !== undefined && keyText !== "" ? { variable: PRIVATE_KEY_VARIABLE, text: keyText } : undefined;
  let privateKey: KeyObject | undefined;
  try {
    privateKey = keySource && readPrivateKey(keySource);
  } catch (error) {
    throw error instanceof KeyError ? new PublishError(error.message) : error;
  }
  const result = await publishSite({ root, site, version, from, privateKey });
  const signed = keySource === undefined ? "unsigned" : `signed with the key of ${"file" in keySource ? keySource.file : keySource.variable}`;
  console.log(`published ${site} version ${version} (${signed}): ${result.bundlePath}; current version now ${version}`);
  if (privateKey && result.bundle[EXTERNAL_SCRIPT_KEY] !== undefined && result.bundle[INTEGRITY_KEY] === undefined) {
    console.warn(`warning: the external script's content is not covered by the signature; give its integrity value in ${INTEGRITY_FILE}`);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    if (!(error instanceof PublishError) && !(error instanceof TypeError && "code" in error)) throw error;
    console.error("publish stopped: " + (error as Error).message);
    process.exitCode = 1;
  });
}
