// The web view's local key-value storage of texts.

/** The text stored under a key, or undefined when there is no such entry. */
export function readEntry(key: string): string | undefined {
  const value = window.localStorage.getItem(key);
  return value === null ? undefined : value;
}

/** Stores a text under a key, replacing any earlier value. */
export function writeEntry(key: string, value: string): void {
  window.localStorage.setItem(key, value);
}

/** Removes the entry under a key, when there is one. */
export function removeEntry(key: string): void {
  window.localStorage.removeItem(key);
}
