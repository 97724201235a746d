// The host facilities that the logging library uses: console, HTTP request classes, user agent, clock, and the
// ways in which a host offers modules to other scripts. Each is read from the global object when asked, so the
// same code serves a web view and Node (where most of them are absent).

type HostGlobal = Record<string, unknown>;

/** The global object: globalThis where the engine has it, else the page's window (older web views). */
function hostGlobal(): HostGlobal {
  return (typeof globalThis === "object" ? globalThis : window) as unknown as HostGlobal;
}

/** The console, or undefined when the host has none. */
export function hostConsole(): Console | undefined {
  return typeof console === "object" && console !== null ? console : undefined;
}

/** The standard HTTP request class, when the host has one. */
export function hostRequestClass(): (new () => XMLHttpRequest) | undefined {
  return typeof XMLHttpRequest === "function" ? XMLHttpRequest : undefined;
}

/** The legacy cross-domain request of old web views: it takes no headers. */
type LegacyRequestClass = new () => { open(method: string, url: string): void; send(body: string): void };

/** The legacy cross-domain request class of old web views, when the host has one. */
export function hostLegacyRequestClass(): LegacyRequestClass | undefined {
  const legacy = hostGlobal()["XDomainRequest"];
  return typeof legacy === "function" ? (legacy as LegacyRequestClass) : undefined;
}

/** The text by which the web view names itself; the empty text outside a browser. */
export function hostUserAgent(): string {
  return typeof navigator === "object" && navigator !== null && typeof navigator.userAgent === "string" ? navigator.userAgent : "";
}

/** True when the code runs in a page: a window with a document. */
export function pagePresent(): boolean {
  return typeof window === "object" && typeof document === "object";
}

/** Milliseconds since the Unix epoch. */
export function clockNow(): number {
  return Date.now();
}

/** The host's module export record (`module.exports` of a CommonJS-style host), when there is one. */
export function moduleExportRecord(): Record<string, unknown> | undefined {
  const module = hostGlobal()["module"] as { exports?: unknown } | undefined;
  const exports = typeof module === "object" && module !== null ? module.exports : undefined;
  return typeof exports === "object" && exports !== null ? (exports as Record<string, unknown>) : undefined;
}

/** An AMD-style module definition operation. */
export type AmdDefine = (name: string, dependencies: string[], factory: () => unknown) => void;

/** The global `define` when it is callable and carries the AMD marker `define.amd`. */
export function amdDefine(): AmdDefine | undefined {
  const define = hostGlobal()["define"] as (AmdDefine & { amd?: unknown }) | undefined;
  return typeof define === "function" && define.amd ? define : undefined;
}

/** The global callable of that name at this moment, or undefined. */
export function globalCallable(name: string): ((...args: unknown[]) => unknown) | undefined {
  const value = hostGlobal()[name];
  return typeof value === "function" ? (value as (...args: unknown[]) => unknown) : undefined;
}
