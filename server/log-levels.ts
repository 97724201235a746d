// Level names of the logging library, as the log server and its page show and filter them.

/** The named levels from trace to fatal with their numbers, lowest first. */
export const LEVELS = [
  { name: "trace", level: 1000 },
  { name: "debug", level: 2000 },
  { name: "info", level: 3000 },
  { name: "warn", level: 4000 },
  { name: "error", level: 5000 },
  { name: "fatal", level: 6000 },
] as const;

export type LevelName = (typeof LEVELS)[number]["name"];

/** The library's level name of any level: the name of the lowest named level at or above it, else fatal. */
export function levelName(level: number): LevelName {
  for (const named of LEVELS) if (level <= named.level) return named.name;
  return "fatal";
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
