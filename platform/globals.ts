// Globals of the page by name: older web views offer some facilities under names of their own.

/** The value of a global of the page, or undefined when it has none. */
export function pageGlobal(name: string): unknown {
  return (window as unknown as Record<string, unknown>)[name];
}

/** Sets a global of the page; throws where the web view keeps that name read-only. */
export function setPageGlobal(name: string, value: unknown): void {
  (window as unknown as Record<string, unknown>)[name] = value;
}
