// Level names of the logging library, as the log server and its page show and filter them.
import { DEBUG_LEVEL, ERROR_LEVEL, FATAL_LEVEL, INFO_LEVEL, levelToString, TRACE_LEVEL, WARN_LEVEL } from "../common/wire-names.ts";

/** The named levels from trace to fatal with their numbers, lowest first. */
export const LEVELS = [
  { name: "trace", level: TRACE_LEVEL },
  { name: "debug", level: DEBUG_LEVEL },
  { name: "info", level: INFO_LEVEL },
  { name: "warn", level: WARN_LEVEL },
  { name: "error", level: ERROR_LEVEL },
  { name: "fatal", level: FATAL_LEVEL },
] as const;

export type LevelName = (typeof LEVELS)[number]["name"];

/** The library's level name of any level: the name of the lowest named level at or above it, else fatal. */
export function levelName(level: number): LevelName {
  return levelToString(level) as LevelName;
}

/**
 * The lowest level whose name is `name` or a more severe one, as an exclusive bound: every level above the
 * returned number is named `name` or above (a level of 3500 is named "warn", so "warn or above" is above 3000).
 * Undefined for trace, whose range starts at the lowest level.
 */
export function levelNameFloor(name: LevelName): number | undefined {
  const index = LEVELS.findIndex((named) => named.name === name);
  return index <= 0 ? undefined : LEVELS[index - 1]?.level;
}

/** Whether a text is one of the level names. */
export function isLevelName(text: string): text is LevelName {
  return LEVELS.some((named) => named.name === text);
}
