// The one place where the loader keeps its built-in settings and the state of the current start.
import { buildSettings } from "./settings.ts";

export interface LoaderState {
  readonly defaultSiteId: string;
  readonly defaultSiteName: string | undefined;
  readonly defaultUrl: string;
  /** Site of this start; absent when neither a built-in site nor a site entry exists. */
  lSiteId: string | undefined;
  lSiteName: string | undefined;
  versionChanged: boolean;
  loaderDb: IDBDatabase | undefined;
}

export const loaderState: LoaderState = {
  defaultSiteId: buildSettings.defaultSiteId,
  defaultSiteName: buildSettings.defaultSiteName,
  defaultUrl: buildSettings.defaultUrl,
  lSiteId: "",
  lSiteName: "",
  versionChanged: false,
  loaderDb: undefined,
};

/** True when the app is built for one site: `defaultSiteId` is not blank. */
export function hasBuiltInSite(): boolean {
  return loaderState.defaultSiteId.trim() !== "";
}

/** The site identifier stamped into logged records: the built-in one unless it is exactly empty, else `lSiteId`. */
export function effectiveSiteId(): string | undefined {
  return loaderState.defaultSiteId !== "" ? loaderState.defaultSiteId : loaderState.lSiteId;
}
