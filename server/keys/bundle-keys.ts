// Keys of signed site bundles: making a key pair, reading the public key for the build and the private key
// for the publish command, and signing a bundle. Messages name the file or variable, never a key's content.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type JsonWebKey as NodeJwk, type KeyObject } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { CommandError } from "../common/command-line.ts";
import { SIGNATURE_KEY, signedText } from "../common/wire-names.ts";

/** File names that make-keys writes into its folder. */
export const PUBLIC_KEY_FILE = "bundle-public.pem";
export const PRIVATE_KEY_FILE = "bundle-private.pem";

/** A key file or text that cannot be used; commands print its message and stop. */
export class KeyError extends CommandError {
  override name = "KeyError";
}

export interface KeyFiles {
  publicKeyFile: string;
  privateKeyFile: string;
}

/**
 * Makes an ECDSA P-256 key pair into two PEM files in dir: the public key (SPKI), and the private key
 * (PKCS #8) with mode 0600. Existing files are never overwritten: a lost private key cannot be made again.
 */
export async function makeKeyFiles(dir: string): Promise<KeyFiles> {
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const folder = resolve(dir);
  await mkdir(folder, { recursive: true });
  const files = { publicKeyFile: join(folder, PUBLIC_KEY_FILE), privateKeyFile: join(folder, PRIVATE_KEY_FILE) };
  try {
    // The private key first, so that a refused run leaves no public key without its private half.
    await writeFile(files.privateKeyFile, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600, flag: "wx" });
  } catch (error) {
    throw new KeyError(`cannot write ${files.privateKeyFile}: ${existsMessage(error)}`);
  }
  try {
    await writeFile(files.publicKeyFile, publicKey.export({ type: "spki", format: "pem" }), { mode: 0o644, flag: "wx" });
  } catch (error) {
    throw new KeyError(`cannot write ${files.publicKeyFile}: ${existsMessage(error)}`);
  }
  return files;
}

function existsMessage(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "EEXIST" ? "it exists already (keys are never overwritten)" : code ?? String(error);
}

function isP256(key: KeyObject): boolean {
  return key.asymmetricKeyType === "ec" && key.asymmetricKeyDetails?.namedCurve === "prime256v1";
}

/** Reads a key text given as PEM or as a JWK (JSON). */
function parseKey(text: string, kind: "public" | "private"): KeyObject {
  const trimmed = text.trim();
  if (trimmed.startsWith("{")) {
    let jwk: NodeJwk;
    try {
      jwk = JSON.parse(trimmed) as NodeJwk;
    } catch {
      throw new Error("it is neither PEM nor a JSON Web Key");
    }
    return kind === "public" ? createPublicKey({ key: jwk, format: "jwk" }) : createPrivateKey({ key: jwk, format: "jwk" });
  }
  return kind === "public" ? createPublicKey(trimmed) : createPrivateKey(trimmed);
}

function readKeyFile(file: string, what: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new KeyError(`${what} ${file} cannot be read (${code === "ENOENT" ? "no such file" : code ?? String(error)})`);
  }
}

/**
 * Reads the public key file of the build (PEM or JWK) and returns the JWK that the loader carries. A private
 * key is refused: the build must never be handed the signing key.
 */
export function readPublicKeyJwk(file: string, what = "--bundle-public-key"): JsonWebKey {
  const text = readKeyFile(file, what);
  if (/PRIVATE KEY/.test(text) || /"d"\s*:/.test(text)) {
    throw new KeyError(`${what} ${file} holds a private key: give the public key file (${PUBLIC_KEY_FILE})`);
  }
  let key: KeyObject;
  try {
    key = parseKey(text, "public");
  } catch {
    throw new KeyError(`${what} ${file} is not a public key in PEM or JWK form`);
  }
  if (!isP256(key)) throw new KeyError(`${what} ${file} is not an ECDSA P-256 public key (it holds a ${describe(key)} key)`);
  const { kty, crv, x, y } = key.export({ format: "jwk" });
  return { kty, crv, x, y } as JsonWebKey;
}

function describe(key: KeyObject): string {
  const curve = key.asymmetricKeyDetails?.namedCurve;
  return (key.asymmetricKeyType ?? "unknown") + (curve ? " " + curve : "");
}

/** Where the publish command's private key comes from: a file, or an environment variable holding the key. */
export type PrivateKeySource = { file: string } | { variable: string; text: string };

/** Reads the private signing key (PEM or JWK); the error names the file or variable, never the content. */
export function readPrivateKey(source: PrivateKeySource): KeyObject {
  const where = "file" in source ? `--private-key ${source.file}` : `the environment variable ${source.variable}`;
  const text = "file" in source ? readKeyFile(source.file, "--private-key") : source.text;
  let key: KeyObject;
  try {
    key = parseKey(text, "private");
  } catch {
    throw new KeyError(`${where} is not a private key in PEM or JWK form`);
  }
  if (!isP256(key)) throw new KeyError(`${where} is not an ECDSA P-256 private key (it holds a ${describe(key)} key)`);
  return key;
}

/**
 * The signature of a bundle for a site and version: Base64 of the r||s form, which Web Crypto verifies. The
 * bundle's parts must be texts or absent.
 */
export function signBundle(privateKey: KeyObject, site: string, version: string, bundle: Readonly<Record<string, unknown>>): string {
  const text = signedText(site, version, bundle);
  if (text === undefined) throw new KeyError("a signed part of the bundle is not a text");
  return sign("sha256", Buffer.from(text, "utf8"), { key: privateKey, dsaEncoding: "ieee-p1363" }).toString("base64");
}

/** The bundle with its signature field set, for the site and version it is published as. */
export function withSignature(privateKey: KeyObject, site: string, version: string, bundle: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const { [SIGNATURE_KEY]: _old, ...parts } = bundle;
  return { ...parts, [SIGNATURE_KEY]: signBundle(privateKey, site, version, parts) };
}

/** Whether a bundle carries a signature that the key (private or public) verifies for the site and version. */
export function hasValidSignature(key: KeyObject, site: string, version: string, bundle: Readonly<Record<string, unknown>>): boolean {
  const signature = bundle[SIGNATURE_KEY];
  const text = signedText(site, version, bundle);
  if (typeof signature !== "string" || text === undefined) return false;
  const publicKey = key.type === "private" ? createPublicKey(key) : key;
  try {
    return verify("sha256", Buffer.from(text, "utf8"), { key: publicKey, dsaEncoding: "ieee-p1363" }, Buffer.from(signature, "base64"));
  } catch {
    return false; // a signature of the wrong length or form verifies nothing
  }
}
