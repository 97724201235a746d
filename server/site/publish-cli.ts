// Command line: npm run publish-site -- --root DIR --site ID (--version V --from FOLDER [--private-key FILE]
//   | --set-current V | --list | --remove V)
import type { KeyObject } from "node:crypto";
import { CommandError, isMain, runCommand, type CommandSpec, type OptionSpecs, type OptionValues } from "../common/command-line.ts";
import { EXTERNAL_SCRIPT_KEY, INTEGRITY_KEY } from "../common/wire-names.ts";
import { readPrivateKey, type PrivateKeySource } from "../keys/bundle-keys.ts";
import { INTEGRITY_FILE, publishSite } from "./publish.ts";
import { isSafeName, SAFE_NAME_RULE } from "./site-folder.ts";
import { listVersions, removeVersion, setCurrent, type VersionEntry } from "./site-versions.ts";

/** Environment variable that may hold the signing key itself (PEM or JWK), for a publisher without a key file. */
export const PRIVATE_KEY_VARIABLE = "ORVELLO_BUNDLE_PRIVATE_KEY";

/**
 * The help text and the typed option values both come from this table. Publishing has no flag of
 * its own: it is what runs when none of --set-current, --list and --remove is given. The table
 * marks no option as required, so the handler at the end of the file checks which ones must or may
 * not go together.
 */
const PUBLISH = {
  name: "publish",
  usage: "npm run publish-site --",
  summary: "Publishes a bundle folder as a new version of a site and makes it current; or lists, rolls back to, or removes versions.",
  options: {
    root: { kind: "text", value: "DIR", help: "the site folder that the site server serves" },
    site: { kind: "text", value: "ID", help: "the site identifier" },
    version: { kind: "text", value: "V", help: "the version to publish (with --from); versions are immutable" },
    from: { kind: "text", value: "FOLDER", help: "the bundle folder: app.css, var.js, app.js, optionally external-script.txt and external-script-integrity.txt" },
    "private-key": { kind: "text", value: "FILE", help: `signs the bundle with this key (or the key itself in ${PRIVATE_KEY_VARIABLE})` },
    "set-current": { kind: "text", value: "V", help: "makes an existing version current instead: the rollback" },
    list: { kind: "flag", help: "lists the site's versions instead, newest first, the current one marked" },
    remove: { kind: "text", value: "V", help: "deletes a version that is not current instead" },
  },
} satisfies CommandSpec<OptionSpecs>;

/**
 * Derived from the table, whose `satisfies` keeps the literal option names and kinds, so a renamed
 * option shows up as a type error where it is read.
 */
type Values = OptionValues<typeof PUBLISH.options>;

/** Refuses, by its option, a site identifier or version that cannot name a file. */
function checkNames(values: Values): void {
  const names: Array<[string, string | undefined, string]> = [
    ["--site", values.site, "site identifier"],
    ["--version", values.version, "version"],
    ["--set-current", values["set-current"], "version"],
    ["--remove", values.remove, "version"],
  ];
  // Options that were not given are skipped. publishSite checks its names again, but a refusal
  // from here tells the user which option to correct: `--version ".5"` fails because of its
  // leading dot.
  for (const [option, name, what] of names) {
    if (name !== undefined && !isSafeName(name)) throw new CommandError(`${option} "${name}" is not a ${what} that the site server takes: ${SAFE_NAME_RULE}`);
  }
}

/** One line of the list: the current mark, the version, its size and when it was published. */
export function versionLine(entry: VersionEntry, width: number): string {
  // toISOString is always in UTC, so 2024-03-01T09:05:07.123Z is cut to its first 19 characters
  // and shown as "2024-03-01 09:05:07 UTC", whatever the local time zone.
  const when = entry.published.toISOString().slice(0, 19).replace("T", " ") + " UTC";
  return `${entry.current ? "*" : " "} ${entry.version.padEnd(width)}  ${String(entry.bytes).padStart(9)} bytes  ${when}`;
}

/**
 * Gets the key and hands the work to publishSite, which throws if the version exists with other
 * content; what remains here is to report the outcome.
 */
async function publish(root: string, site: string, values: Values): Promise<void> {
  const { version, from } = values;
  if (version === undefined || from === undefined) throw new CommandError("publishing needs --version and --from (--help lists the options)");
  const keyText = process.env[PRIVATE_KEY_VARIABLE];
  // A key file given on the command line wins over the environment variable, and a variable set to
  // nothing counts as no key, so the bundle is then published unsigned.
  const keySource: PrivateKeySource | undefined = values["private-key"] !== undefined
    ? { file: values["private-key"] }
    : keyText !== undefined && keyText !== "" ? { variable: PRIVATE_KEY_VARIABLE, text: keyText } : undefined;
  const privateKey: KeyObject | undefined = keySource && readPrivateKey(keySource);
  const result = await publishSite({ root, site, version, from, privateKey });
  // In this outcome publishSite has not touched current.json either. Publishing 1.2.0 again while
  // 1.3.0 is current leaves 1.3.0 in place, so the message names --set-current as the way to
  // switch.
  if (result.outcome === "unchanged") {
    const current = result.current === version ? "it is the current version" : `the current version stays ${result.current ?? "unset"}; --set-current ${version} makes it current`;
    console.log(`${site} version ${version} is already published with this content: nothing written (${current})`);
    return;
  }
  // Names only the key's file or variable, never the key text that keySource may hold.
  const signed = keySource === undefined ? "unsigned" : `signed with the key of ${"file" in keySource ? keySource.file : keySource.variable}`;
  console.log(`published ${site} version ${version} (${signed}): ${result.bundlePath}; current version now ${version}`);
  // Only a warning, since the version is already written and current by now. Adding the integrity
  // file afterwards changes the bundle's parts, so publishSite would refuse the same version and a
  // new one is needed.
  if (privateKey && result.bundle[EXTERNAL_SCRIPT_KEY] !== undefined && result.bundle[INTEGRITY_KEY] === undefined) {
    console.warn(`warning: the external script's content is not covered by the signature; give its integrity value in ${INTEGRITY_FILE}`);
  }
}

async function list(root: string, site: string): Promise<void> {
  const { current, versions } = await listVersions(root, site);
  const state = current === undefined ? "no valid current version" : `* is current (${current})`;
  console.log(`${site}: ${versions.length} version${versions.length === 1 ? "" : "s"}, newest first; ${state}`);
  // The 0 keeps the width valid for a site without versions, where Math.max of nothing would be
  // -Infinity.
  const width = Math.max(0, ...versions.map((entry) => entry.version.length));
  for (const entry of versions) console.log(versionLine(entry, width));
  // The current version is read apart from the bundle files, so it can name one that is not among
  // them; no line above then carries the mark.
  if (current !== undefined && !versions.some((entry) => entry.current)) console.log(`warning: the current version ${current} has no bundle file`);
}

// Lets other modules import versionLine or PRIVATE_KEY_VARIABLE without running the command.
if (isMain(import.meta.url)) {
  await runCommand(PUBLISH, async (values) => {
    const { root, site } = values;
    if (root === undefined || site === undefined) throw new CommandError("--root and --site are needed (--help lists the options)");
    checkNames(values);
    // Each entry is the option's name when given and false otherwise, so the filter leaves just
    // the names. `--list --remove 1.0` yields two of them and is refused before anything is
    // changed.
    const modes = [values["set-current"] !== undefined && "--set-current", values.list === true && "--list", values.remove !== undefined && "--remove"].filter((mode) => mode !== false);
    if (modes.length > 1) throw new CommandError(`give one of ${modes.join(", ")}, not several`);
    if (modes.length === 1 && (values.version !== undefined || values.from !== undefined)) throw new CommandError(`${modes[0]} takes no --version or --from`);
    // At most one mode is left at this point, so the order of these branches does not decide
    // between options.
    if (values["set-current"] !== undefined) {
      const version = values["set-current"];
      const { previous, changed } = await setCurrent(root, site, version);
      console.log(changed ? `current version of ${site} now ${version} (was ${previous ?? "unset"})` : `${version} is already the current version of ${site}: nothing changed`);
    } else if (values.list === true) {
      await list(root, site);
    } else if (values.remove !== undefined) {
      await removeVersion(root, site, values.remove);
      console.log(`removed ${site} version ${values.remove}`);
    } else {
      await publish(root, site, values);
    }
  });
}
