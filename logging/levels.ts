// The level table: the numbers of the named levels and their names.
import type { Level } from "./types.ts";

export const ALL_LEVEL = -2147483648;
export const TRACE_LEVEL = 1000;
export const DEBUG_LEVEL = 2000;
export const INFO_LEVEL = 3000;
export const WARN_LEVEL = 4000;
export const ERROR_LEVEL = 5000;
export const FATAL_LEVEL = 6000;
export const OFF_LEVEL = 2147483647;

/** The name of a level: that of the nearest named level at or above it, "trace" below and "fatal" above the table. */
export function levelToString(level: Level): string {
  if (level <= TRACE_LEVEL) return "trace";
  if (level <= DEBUG_LEVEL) return "debug";
  if (level <= INFO_LEVEL) return "info";
  if (level <= WARN_LEVEL) return "warn";
  if (level <= ERROR_LEVEL) return "error";
  return "fatal";
}
