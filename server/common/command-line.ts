// Reading a command's arguments: a bad option stops the command with one clear line, not a stack trace.
import { parseArgs, type ParseArgsConfig } from "node:util";

/** parseArgs, strict; an unknown option, a missing value or a stray argument prints "<command> stopped: …" and exits 1. */
export function readArguments<T extends ParseArgsConfig["options"]>(command: string, options: T): ReturnType<typeof parseArgs<{ options: T; strict: true }>>["values"] {
  try {
    return parseArgs({ options, strict: true }).values;
  } catch (error) {
    if (!(error instanceof TypeError && String((error as { code?: unknown }).code).startsWith("ERR_PARSE_ARGS"))) throw error;
    console.error(`${command} stopped: ${error.message}`);
    process.exit(1);
  }
}
