// Orvello.changeSite(): the way back from a running site to the local application's site form, for a generic
// app's site application (its settings screen, say). The late script offers it, so that it costs the loader
// script nothing; the start itself is unchanged: with no site entry, a start runs the local application.
import { pageGlobal, setPageGlobal } from "../platform/globals.ts";
import { reloadPage } from "../platform/page.ts";
import { readEntry, removeEntry, writeEntry } from "../platform/storage.ts";
import { hasBuiltInSite } from "./state.ts";
import { PREVIOUS_SITE_KEY, SITE_ENTRY_KEY } from "./texts.ts";

/**
 * Restarts a generic app in the local application's site form, which offers to go back to the site it leaves.
 * Gives false, and changes nothing, in an app built for one site (it has no other) or when the device's storage
 * refuses the change; else true, and the page restarts.
 */
export function changeSite(): boolean {
  if (hasBuiltInSite()) return false;
  try {
    const site = readEntry(SITE_ENTRY_KEY);
    if (site !== undefined) writeEntry(PREVIOUS_SITE_KEY, site);
    removeEntry(SITE_ENTRY_KEY);
  } catch {
    // Storage that the web view refuses: the site entry stays, and a restart would only start the same site.
    return false;
  }
  reloadPage();
  return true;
}

/**
 * Adds changeSite to the page global `Orvello`, the running app as the shell knows it, and makes a global of
 * that name when the page has none yet.
 */
export function offerChangeSite(): void {
  const app = pageGlobal("Orvello");
  if (typeof app === "object" && app !== null) (app as { changeSite?: () => boolean }).changeSite = changeSite;
  else setPageGlobal("Orvello", { changeSite });
}
