// Command line: npm run make-keys -- --out DIR
// Makes the ECDSA P-256 key pair of signed site bundles. The public key goes into the build
// (--bundle-public-key), the private key to the publish command; neither is ever printed.
import { KeyError, makeKeyFiles } from "./bundle-keys.ts";
import { readArguments } from "../common/command-line.ts";

const values = readArguments("make-keys", { out: { type: "string" } });

if (values.out === undefined || values.out === "") {
  console.error("make-keys stopped: give the folder for the two key files with --out DIR (keep it out of the repository)");
  process.exitCode = 1;
} else {
  try {
    const files = await makeKeyFiles(values.out);
    console.log(`public key:  ${files.publicKeyFile}  (build with --bundle-public-key ${files.publicKeyFile})`);
    console.log(`private key: ${files.privateKeyFile}  (mode 0600; give it to the publish command with --private-key, and keep it secret)`);
  } catch (error) {
    if (!(error instanceof KeyError)) throw error;
    console.error("make-keys stopped: " + error.message);
    process.exitCode = 1;
  }
}
