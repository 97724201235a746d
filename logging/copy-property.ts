// The copy rule by which every setOptions of the library applies an options record.

/**
 * Applies one option of an options record to its target: missing or undefined leaves the target as it is, null
 * removes the target's own value, anything else is stored unchanged. A removed value is kept as undefined rather
 * than deleted, so that the objects keep their shape on the logging paths.
 */
export function copyProperty(name: string, from: object, to: object): void {
  const value = (from as Record<string, unknown>)[name];
  if (value === undefined) return;
  (to as Record<string, unknown>)[name] = value === null ? undefined : value;
}
