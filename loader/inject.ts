// Adds scripts and style sheets to the start page's head, from texts or by address, and a site bundle whole.
import { appendToHead, createElement, setDisplay } from "../platform/page.ts";
import { onWindowEvent } from "../platform/page-events.ts";
import { markMoment } from "../platform/timing.ts";
import type { BundleRecord } from "./bundle-store.ts";
import { INTEGRITY_KEY } from "./bundle-signature.ts";
import { EXTERNAL_SCRIPT_KEY } from "./protocol.ts";
import { BUNDLE_START_MARK } from "./start-report.ts";

/** "js" for a script, "css" for a style sheet; any other code adds nothing. */
export type TypeCode = "js" | "css" | (string & {});

/** Adds a script or style text; a script text runs at once, before this returns. */
export function loadJsCssContent(text: string | undefined, type: TypeCode): void {
  let element: HTMLScriptElement | HTMLStyleElement | undefined;
  if (type === "js") {
    const script = createElement("script");
    script.type = "text/javascript";
    if (text !== undefined) script.text = text;
    element = script;
  } else if (type === "css") {
    const style = createElement("style");
    style.type = "text/css";
    if (text !== undefined) style.textContent = text;
    element = style;
  }
  if (element) appendToHead(element);
}

/**
 * Adds an external script or style sheet by address; it takes effect once it has arrived. A script given a
 * Subresource Integrity value is fetched in anonymous cross-origin mode and runs only when its content matches.
 */
export function loadjscssfile(address: string, type: TypeCode, integrity?: string): void {
  let element: HTMLScriptElement | HTMLLinkElement | undefined;
  if (type === "js") {
    const script = createElement("script");
    script.type = "text/javascript";
    if (integrity) {
      // Set before the address: the fetch starts when the element is appended, with these settings.
      script.integrity = integrity;
      script.crossOrigin = "anonymous";
    }
    script.src = address;
    element = script;
  } else if (type === "css") {
    const link = createElement("link");
    link.rel = "stylesheet";
    link.type = "text/css";
    link.href = address;
    element = link;
  }
  if (element) appendToHead(element);
}

/** A part of a bundle as the page takes it: absent stays absent, anything else becomes its text. */
function part(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/**
 * Adds a bundle to the page: its external script, its style text, its two script texts; then hides the loading
 * block. Gives what a script text threw while it first ran (the first, when both threw), or undefined. A script
 * text that throws reports it through the page's error event while it is appended.
 */
export function injectBundle(bundle: BundleRecord): string | undefined {
  // The start report's time: from the navigation to this moment, when the bundle takes over.
  markMoment(BUNDLE_START_MARK);
  const external = bundle[EXTERNAL_SCRIPT_KEY];
  const integrity = bundle[INTEGRITY_KEY];
  if (typeof external === "string" && external !== "") loadjscssfile(external, "js", typeof integrity === "string" ? integrity : undefined);
  loadJsCssContent(part(bundle.appCSS), "css");
  let threw: string | undefined;
  const stopWatching = onWindowEvent("error", (event) => {
    threw ??= (event as ErrorEvent).message;
  });
  loadJsCssContent(part(bundle.varJS), "js");
  loadJsCssContent(part(bundle.appJS), "js");
  stopWatching();
  setDisplay("appLoadingInd", "none");
  return threw;
}
