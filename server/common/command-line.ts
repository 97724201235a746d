// The one runner of every command: it reads the options, answers --help, and stops on a fault with one line.
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";

/** A fault a command reports as one line, "<command> stopped: <message>", with exit status 1; every setting error is one. */
export class CommandError extends Error {
  override name = "CommandError";
}

/** One option of a command, as the runner reads it and the help lists it. */
export interface OptionSpec {
  /** "text" takes a value, "flag" takes none. */
  kind: "text" | "flag";
  /** What the value is, as the help shows it (DIR, PORT, ...). */
  value?: string;
  /** One line for the help; the default belongs in it. */
  help: string;
  /** Environment variable that gives the value when the option is not given (an empty value counts as given). */
  env?: string;
}

export type OptionSpecs = Record<string, OptionSpec>;

/** What the runner read: the text of each text option, true for each flag given; absent when not given. */
export type OptionValues<O extends OptionSpecs> = { [K in keyof O]?: O[K]["kind"] extends "flag" ? true : string };

/** A command as its help describes it. */
export interface CommandSpec<O extends OptionSpecs> {
  /** The name its messages begin with ("site server stopped: ..."). */
  name: string;
  /** How it is typed, up to its options ("npm run site-server --"). */
  usage: string;
  /** One line of what it does. */
  summary: string;
  options: O;
  /** Lines after the list of options. */
  notes?: readonly string[];
}

const HELP_ARGS = new Set(["--help", "-h"]);

/** The help of a command: usage, summary, and one line per option with its environment variable. */
export function helpText<O extends OptionSpecs>(command: CommandSpec<O>): string {
  const rows = Object.entries(command.options).map(([name, spec]) => {
    const left = `--${name}${spec.kind === "text" ? ` ${spec.value ?? "VALUE"}` : ""}`;
    return [left, spec.help + (spec.env === undefined ? "" : `  [env ${spec.env}]`)] as const;
  });
  rows.push(["--help", "this list"]);
  const width = Math.max(...rows.map(([left]) => left.length)) + 2;
  return [
    `usage: ${command.usage} [options]`,
    command.summary,
    "",
    ...rows.map(([left, right]) => "  " + left.padEnd(width) + right),
    ...(command.notes === undefined ? [] : ["", ...command.notes]),
  ].join("\n");
}

// parseArgs throws a TypeError whose text suggests positional arguments and options of its own form; the
// commands take no positional arguments, so the fault is said in their own terms.
function argumentFault(error: unknown, options: OptionSpecs): CommandError {
  const text = error instanceof Error ? error.message : String(error);
  const code = String((error as { code?: unknown } | null)?.code);
  const quoted = /'([^']*)'/.exec(text)?.[1] ?? "";
  const known = Object.keys(options).map((name) => "--" + name).join(", ");
  if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") return new CommandError(`unknown option ${quoted}; the options are ${known}`);
  if (code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL") return new CommandError(`unexpected argument "${quoted}": every setting is an option (${known})`);
  if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
    const name = quoted.split(" ")[0] ?? quoted;
    const spec = options[name.replace(/^--/, "")];
    if (spec?.kind === "flag") return new CommandError(`${name} takes no value`);
    return new CommandError(spec === undefined ? `${name} needs a value` : `${name} needs a value: ${name} ${spec.value ?? "VALUE"}, ${spec.help}`);
  }
  return new CommandError(text);
}

/**
 * The arguments with every value that begins with a single dash ("--bundle-timeout -1") joined to its option
 * ("--bundle-timeout=-1"): the value is then checked, and refused by what the option accepts, instead of being
 * taken for an option of its own. A value beginning with "--" stays an option, so "--port --site-id x" still
 * says that --port needs a value.
 */
function joinDashValues(options: OptionSpecs, args: readonly string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const next = args[i + 1];
    const spec = arg.startsWith("--") && !arg.includes("=") ? options[arg.slice(2)] : undefined;
    if (spec?.kind === "text" && next !== undefined && /^-[^-]/.test(next) && !HELP_ARGS.has(next)) {
      joined.push(`${arg}=${next}`);
      i++;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}

/** Reads a command's options from its arguments, each falling back to its environment variable; a fault throws a CommandError. */
export function readOptions<O extends OptionSpecs>(options: O, args: readonly string[], env: NodeJS.ProcessEnv = process.env): OptionValues<O> {
  const config = Object.fromEntries(Object.entries(options).map(([name, spec]) => [name, { type: spec.kind === "flag" ? "boolean" : "string" } as const]));
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({ args: joinDashValues(options, args), options: config, strict: true }));
  } catch (error) {
    throw argumentFault(error, options);
  }
  const read: Record<string, string | true> = {};
  for (const [name, spec] of Object.entries(options)) {
    const value = values[name] ?? (spec.env === undefined ? undefined : env[spec.env]);
    if (spec.kind === "flag" ? value === true : typeof value === "string") read[name] = value as string | true;
  }
  return read as OptionValues<O>;
}

/**
 * A whole number from a command-line text, blanks around it allowed: `unit` says what it counts, and `zero` what
 * 0 means; without `zero` it must be above 0.
 */
export function wholeNumber(name: string, text: string, unit?: string, zero?: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || (zero === undefined && value === 0)) {
    throw new CommandError(`${name} must be a whole number${unit === undefined ? "" : ` of ${unit}`}${zero === undefined ? " above 0" : ` (0: ${zero})`}, not "${text}"`);
  }
  return value;
}

/** A port number from a command-line text: a whole number from 0 to 65535 (0: any free port). */
export function portNumber(name: string, text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65_535) throw new CommandError(`${name} must be a port number from 0 to 65535, not "${text}"`);
  return port;
}

/**
 * Runs a command: --help prints its help, otherwise `main` gets the options. A CommandError (a listen error
 * with a port in use included) is printed as one line with exit status 1; anything else is a fault of the
 * program and keeps its stack trace.
 */
export async function runCommand<O extends OptionSpecs>(
  command: CommandSpec<O>,
  main: (values: OptionValues<O>) => Promise<void> | void,
  args: readonly string[] = process.argv.slice(2),
): Promise<void> {
  if (args.some((arg) => HELP_ARGS.has(arg))) {
    console.log(helpText(command));
    return;
  }
  try {
    await main(readOptions(command.options, args));
  } catch (error) {
    if (!(error instanceof CommandError)) throw error;
    console.error(`${command.name} stopped: ${error.message}`);
    process.exitCode = 1;
  }
}

/** Whether this module file is the one Node was started with: a command file runs its command only then. */
export function isMain(moduleUrl: string): boolean {
  const started = process.argv[1];
  return started !== undefined && moduleUrl === pathToFileURL(resolve(started)).href;
}
