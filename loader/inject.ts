// Adds scripts and style sheets to the start page's head, from texts or by address.
import { appendToHead, createElement } from "../platform/page.ts";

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
