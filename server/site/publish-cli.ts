// Command line: npm run publish-site -- --root DIR --site ID --version V --from FOLDER [--private-key FILE]
import type { KeyObject } from "node:crypto";
import { CommandError, isMain, runCommand, type CommandSpec, type OptionSpecs } from "../common/command-line.ts";
import { EXTERNAL_SCRIPT_KEY, INTEGRITY_KEY } from "../common/wire-names.ts";
import { readPrivateKey, type PrivateKeySource } from "../keys/bundle-keys.ts";
import { INTEGRITY_FILE, publishSite } from "./publish.ts";

/** Environment variable that may hold the signing key itself (PEM or JWK), for a publisher without a key file. */
export const PRIVATE_KEY_VARIABLE = "ORVELLO_BUNDLE_PRIVATE_KEY";

const PUBLISH = {
  name: "publish",
  usage: "npm run publish-site --",
  summary: "Publishes a bundle folder as a version of a site and makes it the site's current version.",
  options: {
    root: { kind: "text", value: "DIR", help: "the site folder that the site server serves" },
    site: { kind: "text", value: "ID", help: "the site identifier" },
    version: { kind: "text", value: "V", help: "the version to publish" },
    from: { kind: "text", value: "FOLDER", help: "the bundle folder: app.css, var.js, app.js, optionally external-script.txt and external-script-integrity.txt" },
    "private-key": { kind: "text", value: "FILE", help: `signs the bundle with this key (or the key itself in ${PRIVATE_KEY_VARIABLE})` },
  },
} satisfies CommandSpec<OptionSpecs>;

if (isMain(import.meta.url)) {
  await runCommand(PUBLISH, async (values) => {
    const { root, site, version, from } = values;
    if (root === undefined || site === undefined || version === undefined || from === undefined) {
      throw new CommandError("--root, --site, --version and --from are needed (--help lists the options)");
    }
    const keyText = process.env[PRIVATE_KEY_VARIABLE];
    const keySource: PrivateKeySource | undefined = values["private-key"] !== undefined
      ? { file: values["private-key"] }
      : keyText !== undefined && keyText !== "" ? { variable: PRIVATE_KEY_VARIABLE, text: keyText } : undefined;
    const privateKey: KeyObject | undefined = keySource && readPrivateKey(keySource);
    const result = await publishSite({ root, site, version, from, privateKey });
    const signed = keySource === undefined ? "unsigned" : `signed with the key of ${"file" in keySource ? keySource.file : keySource.variable}`;
    console.log(`published ${site} version ${version} (${signed}): ${result.bundlePath}; current version now ${version}`);
    if (privateKey && result.bundle[EXTERNAL_SCRIPT_KEY] !== undefined && result.bundle[INTEGRITY_KEY] === undefined) {
      console.warn(`warning: the external script's content is not covered by the signature; give its integrity value in ${INTEGRITY_FILE}`);
    }
  });
}
