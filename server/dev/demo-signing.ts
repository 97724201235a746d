// The keys of a signed npm start: with --sign, a key pair of its own under the data folder, made once; or the
// pair the user gives (--bundle-public-key with --private-key or the key in ORVELLO_BUNDLE_PRIVATE_KEY), used as
// given once it is known to be a pair. The app is built with the public key, and the demo signed with the other.
import { createPublicKey, type KeyObject } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { makeKeyFiles, PRIVATE_KEY_FILE, PUBLIC_KEY_FILE, readPrivateKey, readPublicKeyJwk } from "../keys/bundle-keys.ts";
import { CommandError } from "../common/command-line.ts";
import { PRIVATE_KEY_VARIABLE } from "../site/publish-cli.ts";

/** What npm start was asked for about signing. */
export interface SigningRequest {
  /** --sign: the key pair under the data folder. */
  sign: boolean;
  /** --bundle-public-key FILE (or its variable). */
  publicKeyFile: string | undefined;
  /** --private-key FILE. */
  privateKeyFile: string | undefined;
  /** The key text in ORVELLO_BUNDLE_PRIVATE_KEY. */
  privateKeyText: string | undefined;
}

/** How the demo is signed: the public key file for the build, the private key for the publish. */
export interface DemoSigning {
  publicKeyFile: string;
  privateKey: KeyObject;
  /** True when the pair was made now. */
  made: boolean;
}

/** The folder of npm start's own key pair inside the data folder. */
export function demoKeysFolder(dataDir: string): string {
  return join(dataDir, "keys");
}

function samePair(publicKeyFile: string, privateKey: KeyObject): boolean {
  const given = readPublicKeyJwk(publicKeyFile);
  const own = createPublicKey(privateKey).export({ format: "jwk" });
  return given.x === own.x && given.y === own.y && given.crv === own.crv;
}

/**
 * Checks what was asked for before anything is written: gives a plan that `settleSigning` carries out, or
 * undefined for an unsigned demo; a request that cannot work stops with one line.
 */
export function checkSigning(request: SigningRequest, dataDir: string): (() => Promise<DemoSigning>) | undefined {
  const { sign, publicKeyFile, privateKeyFile } = request;
  const privateText = request.privateKeyText === "" ? undefined : request.privateKeyText;
  if (sign) {
    if (publicKeyFile !== undefined || privateKeyFile !== undefined) {
      throw new CommandError("--sign makes and uses a key pair of its own: give either --sign or --bundle-public-key with --private-key");
    }
    const folder = demoKeysFolder(dataDir);
    const files = { publicKeyFile: join(folder, PUBLIC_KEY_FILE), privateKeyFile: join(folder, PRIVATE_KEY_FILE) };
    const present = [files.publicKeyFile, files.privateKeyFile].filter((file) => existsSync(file));
    if (present.length === 1) {
      throw new CommandError(`--sign: ${folder} holds ${present[0]} without its other half; move it away to make a new pair, or give the pair with --bundle-public-key and --private-key`);
    }
    if (present.length === 2) {
      const privateKey = readPrivateKey({ file: files.privateKeyFile });
      if (!samePair(files.publicKeyFile, privateKey)) throw new CommandError(`--sign: the two keys in ${folder} are not one pair`);
      return async () => ({ publicKeyFile: files.publicKeyFile, privateKey, made: false });
    }
    return async () => {
      const made = await makeKeyFiles(folder);
      return { publicKeyFile: made.publicKeyFile, privateKey: readPrivateKey({ file: made.privateKeyFile }), made: true };
    };
  }
  if (publicKeyFile === undefined || publicKeyFile === "") {
    if (privateKeyFile !== undefined) throw new CommandError("--private-key signs the demo for an app built with its public key: give --bundle-public-key FILE too, or use --sign");
    return undefined;
  }
  if (privateKeyFile === undefined && privateText === undefined) {
    throw new CommandError(`--bundle-public-key builds an app that runs only signed bundles: give the private key that signs the demo with --private-key FILE (or in ${PRIVATE_KEY_VARIABLE}), or use --sign for a pair of npm start's own`);
  }
  const privateKey = readPrivateKey(privateKeyFile !== undefined ? { file: privateKeyFile } : { variable: PRIVATE_KEY_VARIABLE, text: privateText! });
  if (!samePair(publicKeyFile, privateKey)) {
    throw new CommandError(`--bundle-public-key ${publicKeyFile} is not the public half of the private key given: the app would refuse its own demo`);
  }
  return async () => ({ publicKeyFile, privateKey, made: false });
}
