// The state of the current start, and what the loader asks of the built-in site.
import { readEntry } from "../platform/storage.ts";
import { SITE_ENTRY_KEY } from "./texts.ts";

/** The state of the current start; the built-in settings are read where they are needed (loader/settings.ts). */
export interface LoaderState {
  /** Site of this start; absent when neither a built-in site nor a site entry exists. */
  lSiteId: string | undefined;
  lSiteName: string | undefined;
}

export const loaderState: LoaderState = {
  lSiteId: "",
  lSiteName: "",
};

/** True when the app is built for one site: `defaultSiteId` is not blank. */
export function hasBuiltInSite(): boolean {
  return __ORVELLO_BUILD__.defaultSiteId.trim() !== "";
}

/** The site identifier stamped into logged records: the built-in one unless it is exactly empty, else `lSiteId`. */
export function effectiveSiteId(): string | undefined {
  return __ORVELLO_BUILD__.defaultSiteId !== "" ? __ORVELLO_BUILD__.defaultSiteId : loaderState.lSiteId;
}

/** The site's name in messages: `lSiteName`, or the empty text when there is none. */
export function siteName(): string {
  return loaderState.lSiteName || "";
}

/** The site of this start: the built-in site (untrimmed) when there is one, else the site entry. */
export function startSite(): string | undefined {
  return hasBuiltInSite() ? __ORVELLO_BUILD__.defaultSiteId : readEntry(SITE_ENTRY_KEY);
}
