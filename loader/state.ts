// The one place where the loader keeps its built-in settings and the state of the current start.
import { readEntry } from "../platform/storage.ts";
import { buildSettings } from "./settings.ts";
import { SITE_ENTRY_KEY } from "./texts.ts";

export interface LoaderState {
  readonly defaultSiteId: string;
  readonly defaultSiteName: string | undefined;
  readonly defaultUrl: string;
  /** Site of this start; absent when neither a built-in site nor a site entry exists. */
  lSiteId: string | undefined;
  lSiteName: string | undefined;
}

export const loaderState: LoaderState = {
  defaultSiteId: buildSettings.defaultSiteId,
  defaultSiteName: buildSettings.defaultSiteName,
  defaultUrl: buildSettings.defaultUrl,
  lSiteId: "",
  lSiteName: "",
};

/** True when the app is built for one site: `defaultSiteId` is not blank. */
export function hasBuiltInSite(): boolean {
  return loaderState.defaultSiteId.trim() !== "";
}

/** The site identifier stamped into logged records: the built-in one unless it is exactly empty, else `lSiteId`. */
export function effectiveSiteId(): string | undefined {
  return loaderState.defaultSiteId !== "" ? loaderState.defaultSiteId : loaderState.lSiteId;
}

/** The site's name in messages: `lSiteName`, or the empty text when there is none. */
export function siteName(): string {
  return loaderState.lSiteName || "";
}

/** The site of this start: the built-in site (untrimmed) when there is one, else the site entry. */
export function startSite(): string | undefined {
  return hasBuiltInSite() ? loaderState.defaultSiteId : readEntry(SITE_ENTRY_KEY);
}
