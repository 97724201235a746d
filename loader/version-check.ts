// Site resolution and version check: settles the site of this start and asks the site server for its current
// version; without a usable answer the version the device ran last is started.
import { raiseError } from "../error_capture/raise-error.ts";
import { consoleLine } from "../platform/console.ts";
import { hasStandardRequest, newLegacyRequest, newStandardRequest, sendRequest, watchRequest, type RequestHandlers } from "../platform/http.ts";
import { readEntry, writeEntry } from "../platform/storage.ts";
import { soon } from "../platform/tasks.ts";
import { loadJSCSSServerFiles } from "./bundle-start.ts";
import { SITE_REQUEST_METHOD, versionCheckUrl } from "./protocol.ts";
import { setLoadingMessage, showLoadFailure, startLocalApplication } from "./screens.ts";
import { buildSettings } from "./settings.ts";
import { hasBuiltInSite, loaderState } from "./state.ts";
import { FAILURE_MESSAGE_KEY, SITE_ENTRY_KEY, VERSION_ENTRY_KEY } from "./texts.ts";

/** Name of the legacy request facility of old web views. */
export const LEGACY_REQUEST_NAME = "Microsoft.XMLHTTP";

export const STORED_VERSION_LINE = "Stored version: ";
/** Loading message while the version is checked: before and after the site name. */
export const CHECK_BEFORE_NAME = "Checking ";
export const CHECK_AFTER_NAME = " for updates";
/** Reason of the failure screen when the server knows no version of the site and the device has none. */
export const NO_VERSION_REASON = "this site is not on the server";
/** Console line and failure reason when the version check gets no answer in time. */
export const VERSION_TIMEOUT_TEXT = "the server did not answer in time";
/** Label of the report of a 200 version reply that cannot be used, and the reason shown when no version is stored. */
export const VERSION_REPLY_LABEL = "Version reply unreadable";
export const VERSION_REPLY_REASON = "the server's answer could not be read";

/** A new HTTP request, of the standard facility where the web view has it, else of the legacy one. */
export function getXmlHttp(): XMLHttpRequest {
  return hasStandardRequest() ? newStandardRequest() : newLegacyRequest(LEGACY_REQUEST_NAME);
}

/** The site of this start: the built-in site (untrimmed) when there is one, else the site entry. */
export function startSite(): string | undefined {
  return hasBuiltInSite() ? loaderState.defaultSiteId : readEntry(SITE_ENTRY_KEY);
}

/** Settles lSiteId and lSiteName; only the built-in site has a name of its own. */
function resolveSite(): void {
  loaderState.lSiteId = startSite();
  loaderState.lSiteName = (hasBuiltInSite() ? loaderState.defaultSiteName : undefined) ?? loaderState.lSiteId;
}

/** The version of a 200 reply, or a text that says why the reply cannot be used (with the parse failure, if any). */
function serverVersion(text: string): { version: string } | { fault: string; failure?: unknown } {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch (failure) {
    return { fault: "the reply is not JSON", failure };
  }
  const version = typeof reply === "object" && reply !== null ? (reply as { version?: unknown }).version : undefined;
  if (typeof version !== "string" || version === "") return { fault: 'the reply has no "version" text' };
  return { version };
}

// The version check waits for the bundle database to settle, and the opening takes long on a device; the round
// trip to the site server takes longer still. So the check of the site that this start will resolve is asked
// for as soon as the loader script runs, and loadJSFilesStep2 takes it over: it judges the outcome against the
// stored version as it reads it, with the same handlers, lines and courses as a check of its own. It asks for
// its own only when the site it resolves is not the one asked for early, or when none was asked for.

/** A version check sent; its outcome waits for its handlers, which the site resolution gives it. */
interface VersionCheck {
  site: string;
  address: string;
  /** An outcome that came before the handlers. */
  outcome?: (handlers: RequestHandlers) => void;
  handlers?: RequestHandlers;
}

let earlyCheck: VersionCheck | undefined;

function askVersion(site: string, timeMs: number): VersionCheck {
  const check: VersionCheck = { site, address: versionCheckUrl(loaderState.defaultUrl, site, timeMs) };
  const settle = (outcome: (handlers: RequestHandlers) => void) => {
    if (check.handlers) outcome(check.handlers);
    else check.outcome = outcome;
  };
  const request = getXmlHttp();
  watchRequest(request, {
    done: (status, responseText) => settle((handlers) => handlers.done(status, responseText)),
    timedOut: () => settle((handlers) => handlers.timedOut()),
  });
  sendRequest(request, SITE_REQUEST_METHOD, check.address, buildSettings.versionTimeoutMs);
  return check;
}

/** Asks for the version of the start's site while the loader script loads; nothing when there is no site. */
export function checkVersionEarly(): void {
  try {
    const site = startSite();
    if (site !== undefined) earlyCheck = askVersion(site, Date.now());
  } catch {
    // No storage, or no request to be had: loadJSFilesStep2 asks for its own check and meets the failure there.
  }
}

/** Runs the site resolution, then the version check; the boot reaches it once the bundle database has settled. */
export function loadJSFilesStep2(): void {
  consoleLine("loadJSFiles....");
  resolveSite();
  const storedVersion = readEntry(VERSION_ENTRY_KEY);
  consoleLine(STORED_VERSION_LINE + (storedVersion ?? "none"));
  writeEntry(FAILURE_MESSAGE_KEY, "");
  const now = Date.now();
  const site = loaderState.lSiteId;
  if (site === undefined) {
    startLocalApplication();
    return;
  }

  // Without a usable answer the device starts the version it ran last, or, having none, ends on the failure screen.
  const fallBack = (reason?: string) => {
    if (storedVersion !== undefined) loadJSCSSServerFiles(site, storedVersion);
    else showLoadFailure(reason);
  };
  const early = earlyCheck;
  earlyCheck = undefined;
  const check = early !== undefined && early.site === site ? early : askVersion(site, now);
  const address = check.address;
  const handlers: RequestHandlers = {
    timedOut() {
      consoleLine(VERSION_TIMEOUT_TEXT);
      fallBack(VERSION_TIMEOUT_TEXT);
    },
    done(status, responseText) {
      if (status === 200) {
        const reply = serverVersion(responseText);
        if ("fault" in reply) {
          consoleLine(VERSION_REPLY_LABEL + ": " + reply.fault);
          raiseError(VERSION_REPLY_LABEL, "Version check " + address + ": " + reply.fault, reply.failure);
          fallBack(VERSION_REPLY_REASON);
          return;
        }
        if (storedVersion === undefined || storedVersion !== reply.version) {
          consoleLine("version changed!!");
          loaderState.versionChanged = true;
        }
        loadJSCSSServerFiles(site, reply.version, storedVersion);
      } else if (status === 404) {
        consoleLine("");
        fallBack(NO_VERSION_REASON);
      } else {
        consoleLine("Status is " + String(status));
        fallBack();
      }
    },
  };
  setLoadingMessage(CHECK_BEFORE_NAME + (loaderState.lSiteName ?? "") + CHECK_AFTER_NAME);
  check.handlers = handlers;
  // An outcome that came before is handled in a callback of its own, as one that comes later is.
  const outcome = check.outcome;
  if (outcome) soon(() => outcome(handlers));
}
