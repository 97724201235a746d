// Command line: npm run make-keys -- --out DIR
// Makes the ECDSA P-256 key pair of signed site bundles. The public key goes into the build
// (--bundle-public-key), the private key to the publish command; neither is ever printed.
import { CommandError, runCommand, type CommandSpec, type OptionSpecs } from "../common/command-line.ts";
import { makeKeyFiles } from "./bundle-keys.ts";

const MAKE_KEYS = {
  name: "make-keys",
  usage: "npm run make-keys --",
  summary: "Makes the key pair that signs site bundles: bundle-public.pem for the build, bundle-private.pem for the publish command.",
  options: {
    out: { kind: "text", value: "DIR", help: "the folder for the two key files; keep it out of the repository" },
  },
} satisfies CommandSpec<OptionSpecs>;

await runCommand(MAKE_KEYS, async (values) => {
  if (values.out === undefined || values.out === "") {
    throw new CommandError("give the folder for the two key files with --out DIR (keep it out of the repository)");
  }
  const files = await makeKeyFiles(values.out);
  console.log(`public key:  ${files.publicKeyFile}  (build with --bundle-public-key ${files.publicKeyFile})`);
  console.log(`private key: ${files.privateKeyFile}  (mode 0600; give it to the publish command with --private-key, and keep it secret)`);
});
