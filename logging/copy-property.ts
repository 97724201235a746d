// The copy rule by which every setOptions of the library applies an options record, and the way in which the
// library adds properties to its objects.

/**
 * Adds (or replaces) an ordinary data property. Added so rather than by assignment to a computed name, the
 * engine keeps an object with many properties (the library object has over twenty) in its fast form, where
 * the logging paths read each option at the cost of a field; assignments to computed names turn it into a
 * slow dictionary past a dozen.
 */
export function defineField(to: object, name: string, value: unknown): void {
  Object.defineProperty(to, name, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * Applies one option of an options record to its target: missing or undefined leaves the target as it is, null
 * removes the target's own value, anything else is stored unchanged. A removed value is kept as undefined rather
 * than deleted, so that the objects keep their shape on the logging paths.
 */
export function copyProperty(name: string, from: object, to: object): void {
  const value = (from as Record<string, unknown>)[name];
  if (value === undefined) return;
  defineField(to, name, value === null ? undefined : value);
}
