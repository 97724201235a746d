// The console, for the loader's diagnostic lines.

/** Writes one line to the console's plain output. */
export function consoleLine(...parts: unknown[]): void {
  console.log(...parts);
}
