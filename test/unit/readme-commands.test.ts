import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { ROOT } from "../../server/build/build-app.ts";

// The README's commands and what each command's --help says must agree: every option the README gives a
// command is one the command takes (with the same kind of value), every option the command takes is in the
// README, and the README's tables name each option's environment variable as the help does.

const run = promisify(execFile);

interface HelpOption {
  value: string | undefined;
  env: string | undefined;
}

/** The options a command's --help lists, by name. */
async function helpOf(script: string): Promise<Map<string, HelpOption>> {
  const file = /^tsx (\S+\.ts)$/.exec(script)?.[1];
  assert.ok(file, `a command run by tsx: ${script}`);
  const { stdout } = await run(process.execPath, ["--import", "tsx", join(ROOT, file), "--help"], { cwd: ROOT });
  const options = new Map<string, HelpOption>();
  for (const line of stdout.split("\n")) {
    const match = /^ {2}(--[\w-]+)(?: ([^\s]+))? {2,}.*?(?: {2}\[env (\w+)\])?$/.exec(line);
    if (match && match[1] !== "--help") options.set(match[1]!, { value: match[2], env: match[3] });
  }
  assert.ok(options.size > 0, `${file} --help lists options:\n${stdout}`);
  return options;
}

/** One place where the README gives a command line. */
interface Usage {
  command: string;
  text: string;
  /** A line of its own in a code block (a synopsis or an example), not a piece of a sentence. */
  block: boolean;
  /** Index in the README, to find the section it is in. */
  at: number;
}

function usagesIn(readme: string): Usage[] {
  const usages: Usage[] = [];
  for (const match of readme.matchAll(/^ {4}(npm (?:start|run [\w-]+)) --(.*)$/gm)) usages.push({ command: match[1]!, text: match[2]!, block: true, at: match.index });
  for (const match of readme.matchAll(/`(npm (?:start|run [\w-]+)) --([^`]*)`/g)) usages.push({ command: match[1]!, text: match[2]!.replace(/\s+/g, " "), block: false, at: match.index });
  return usages;
}

/** The options a usage names, each with the value written after it ("ID", "DIR/bundle-public.pem", ...). */
function optionsIn(text: string): Array<[string, string | undefined]> {
  const found: Array<[string, string | undefined]> = [];
  for (const match of text.matchAll(/(--[\w-]+)(?:[ =]([^\s\][]+))?/g)) found.push([match[1]!, match[2]?.startsWith("--") ? undefined : match[2]]);
  return found;
}

/** The section (from its heading to the next heading of the same or a higher level) around a place in the README. */
function sectionAround(readme: string, at: number): string {
  const headings = [...readme.matchAll(/^(#{2,3}) .*$/gm)];
  const before = headings.filter((heading) => heading.index <= at).pop();
  if (before === undefined) return "";
  const level = before[1]!.length;
  const next = headings.find((heading) => heading.index > before.index && heading[1]!.length <= level);
  return readme.slice(before.index, next?.index ?? readme.length);
}

/** The rows of option tables in a piece of the README: option, value and environment variable. */
function tableRows(text: string): Array<{ option: string; value: string | undefined; env: string | undefined }> {
  return [...text.matchAll(/^\| `(--[\w-]+)(?: ([^`]+))?` \| (?:`(\w+)`)? *\|/gm)].map((match) => ({ option: match[1]!, value: match[2]?.replace(/\\\|/g, "|"), env: match[3] }));
}

const readme = await readFile(join(ROOT, "README.md"), "utf8");
const scripts = (JSON.parse(await readFile(join(ROOT, "package.json"), "utf8")) as { scripts: Record<string, string> }).scripts;
const usages = usagesIn(readme);
const commands = [...new Set(usages.map((usage) => usage.command))];
const scriptOf = (command: string) => scripts[command === "npm start" ? "start" : command.replace(/^npm run /, "")];

test("the README gives a command line of every command", () => {
  assert.deepEqual(commands.sort(), ["npm run build", "npm run log-server", "npm run make-keys", "npm run publish-site", "npm run site-server", "npm start"]);
});

for (const command of commands) {
  test(`${command}: the README and --help agree on its options`, async () => {
    const script = scriptOf(command);
    assert.ok(script, `package.json has a script for ${command}`);
    const help = await helpOf(script);
    const build = await helpOf(scripts.build!);
    const own = usages.filter((usage) => usage.command === command);
    const documented = new Set<string>();
    for (const usage of own) {
      for (const [option, value] of optionsIn(usage.text)) {
        const known = help.get(option);
        assert.ok(known, `the README gives ${command} ${option}, which its --help does not list`);
        // A placeholder (ID, DIR, FILE|URL) is the help's; a worked example gives a real value.
        if (usage.block && value !== undefined && /^[A-Z][A-Z|]*$/.test(value)) assert.equal(value, known.value, `${command} ${option}: the README writes ${value}, --help ${known.value}`);
        documented.add(option);
      }
      if (/\[build options\]/.test(usage.text)) for (const option of build.keys()) documented.add(option);
    }
    // The tables of the sections where its synopsis stands.
    const synopsis = own.find((usage) => usage.block);
    assert.ok(synopsis, `the README has a synopsis line of ${command}`);
    for (const row of tableRows(sectionAround(readme, synopsis.at))) {
      const known = help.get(row.option);
      if (known === undefined) continue; // a table of another command in the same section
      assert.equal(row.value, known.value, `${command} ${row.option}: the README's table writes ${row.value}, --help ${known.value}`);
      assert.equal(row.env, known.env, `${command} ${row.option}: the README's table names ${row.env ?? "no variable"}, --help ${known.env ?? "none"}`);
      documented.add(row.option);
    }
    const missing = [...help.keys()].filter((option) => !documented.has(option));
    assert.deepEqual(missing, [], `${command} takes options that the README does not give`);
  });
}
