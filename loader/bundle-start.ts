// Bundle download, caching and start: a version that has not changed starts from the bundle database; any
// other is downloaded, stored and started, and becomes the version entry.
import { raiseError } from "../error_capture/raise-error.ts";
import { consoleLine } from "../platform/console.ts";
import { sendRequest, watchRequest } from "../platform/http.ts";
import { alertBox, setDisplay } from "../platform/page.ts";
import { writeEntry } from "../platform/storage.ts";
import {
  addBundleRecord,
  bundleKey,
  isCompleteBundle,
  readBundleRecord,
  replaceBundleRecord,
  type BundleRecord,
} from "./bundle-db.ts";
import { DOWNLOADED_BUNDLE, NO_CRYPTO_REASON, STORED_BUNDLE, UNVERIFIED_AFTER, UNVERIFIED_BEFORE, verifyBundleSignature } from "./bundle-verify.ts";
import { INTEGRITY_KEY } from "./bundle-signature.ts";
import { loadjscssfile, loadJsCssContent } from "./inject.ts";
import { bundleUrl, EXTERNAL_SCRIPT_KEY, SITE_REQUEST_METHOD } from "./protocol.ts";
import { setLoadingMessage, showLoadFailure } from "./screens.ts";
import { buildSettings } from "./settings.ts";
import { loaderState } from "./state.ts";
import { VERSION_ENTRY_KEY } from "./texts.ts";
import { getXmlHttp } from "./version-check.ts";

/** Loading message: first text, site name, one of the two middle texts, version. */
export const BUNDLE_LOADING_TEXT = "Loading ";
export const SAME_VERSION_TEXT = " version ";
export const NEW_VERSION_TEXT = ", new version ";
/** Reason of a 404 for the bundle, around the version. */
export const NOT_FOUND_BEFORE = "version ";
export const NOT_FOUND_AFTER = " is not on the server";
/** Reason of any other status: "Version ", version, this text, status, "!!". */
export const OTHER_STATUS_TEXT = " could not be downloaded, status ";
/** Console line and failure reason when the download does not finish in time. */
export const BUNDLE_TIMEOUT_TEXT = "the download took too long";
/** Text of the alert, before the failure, when the downloaded bundle cannot be stored. */
export const STORE_FAILED_ALERT = "The app could not be saved for offline use: ";
/** Report of a bundle reply that is not a JSON object, and the reason the failure screen shows. */
export const BUNDLE_REPLY_LABEL = "Bundle reply unreadable";
export const BUNDLE_REPLY_REASON = "the download was damaged";
/** Reports of the database read. */
export const RECORD_INCOMPLETE_TEXT = "Stored bundle incomplete";
export const RECORD_MISSING_LABEL = "Stored bundle missing";
export const RECORD_MISSING_BEFORE = "No stored bundle ";
export const RECORD_MISSING_AFTER = " in the database";
export const READ_FAILED_TEXT = "Bundle database read failed";
export const STORED_BUNDLE_REFUSED_LABEL = "Stored bundle refused";

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** A part of a bundle as the page takes it: absent stays absent, anything else becomes its text. */
function part(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/** Reason for refusing a bundle that is not an object. */
const NOT_OBJECT_REASON = "it is not a JSON object";

/** True when a bundle may be stored and started: a downloaded reply and a stored record both pass here first. */
function isBundleObject(bundle: unknown): bundle is BundleRecord {
  return typeof bundle === "object" && bundle !== null && !Array.isArray(bundle);
}

/** Adds a bundle to the page: its external script, its style text, its two script texts; then hides the loading block. */
export function startBundle(bundle: BundleRecord): void {
  const external = bundle[EXTERNAL_SCRIPT_KEY];
  const integrity = bundle[INTEGRITY_KEY];
  if (typeof external === "string" && external !== "") loadjscssfile(external, "js", typeof integrity === "string" ? integrity : undefined);
  loadJsCssContent(part(bundle.appCSS), "css");
  loadJsCssContent(part(bundle.varJS), "js");
  loadJsCssContent(part(bundle.appJS), "js");
  setDisplay("appLoadingInd", "none");
}

/**
 * Starts a site version: from the bundle database when the version is unchanged and its record complete,
 * otherwise downloaded. A 404 for a changed version retries once with the stored version.
 */
export function loadJSCSSServerFiles(site: string, version: string, storedVersion?: string): void {
  const request = getXmlHttp();
  const key = bundleKey(site, version);
  const changing = storedVersion !== undefined && version !== storedVersion;
  const address = bundleUrl(loaderState.defaultUrl, site, version);
  // A download that repairs what the database holds for an unchanged version replaces the record under its key.
  let repairing = false;

  const refuseReply = (reason: string, failure?: unknown) => {
    const text = "Bundle " + address + ": " + reason;
    consoleLine(text);
    raiseError(BUNDLE_REPLY_LABEL, text, failure);
    showLoadFailure(BUNDLE_REPLY_REASON);
  };
  const useReply = (bundle: BundleRecord) => {
    try {
      bundle.id = key;
      const record = bundle as BundleRecord & { id: string };
      if (repairing) replaceBundleRecord(record);
      else addBundleRecord(record);
    } catch (failure) {
      consoleLine(String(failure));
      alertBox(STORE_FAILED_ALERT + failureText(failure));
    }
    startBundle(bundle);
    writeEntry(VERSION_ENTRY_KEY, version);
  };
  // A downloaded bundle that is not signed by the built-in key takes the course of a 404 for its version.
  const unverified = (noCrypto: boolean) => {
    if (noCrypto) showLoadFailure(NO_CRYPTO_REASON);
    else if (changing) loadJSCSSServerFiles(site, storedVersion);
    else showLoadFailure(UNVERIFIED_BEFORE + version + UNVERIFIED_AFTER);
  };

  watchRequest(request, {
    timedOut() {
      consoleLine(BUNDLE_TIMEOUT_TEXT);
      showLoadFailure(BUNDLE_TIMEOUT_TEXT);
    },
    done(status, responseText) {
      if (status === 200 || status === 304) {
        let reply: unknown;
        try {
          reply = JSON.parse(responseText);
        } catch (failure) {
          refuseReply("it is not JSON", failure);
          return;
        }
        if (isBundleObject(reply)) verifyBundleSignature(DOWNLOADED_BUNDLE, site, version, reply, useReply, unverified);
        else refuseReply(NOT_OBJECT_REASON);
      } else if (status === 404) {
        if (changing) loadJSCSSServerFiles(site, storedVersion);
        else showLoadFailure(NOT_FOUND_BEFORE + version + NOT_FOUND_AFTER);
      } else {
        showLoadFailure("Version " + version + OTHER_STATUS_TEXT + String(status) + "!!");
      }
    },
  });
  const download = () => sendRequest(request, SITE_REQUEST_METHOD, address, buildSettings.bundleTimeoutMs);
  const repair = () => {
    repairing = true;
    download();
  };

  setLoadingMessage(BUNDLE_LOADING_TEXT + (loaderState.lSiteName ?? "") + (changing ? NEW_VERSION_TEXT : SAME_VERSION_TEXT) + version);
  if (!loaderState.loaderDb || loaderState.versionChanged) {
    download();
    return;
  }
  const readFailed = (failure: unknown, exception?: unknown) => {
    raiseError(READ_FAILED_TEXT, failure, exception);
    consoleLine(READ_FAILED_TEXT);
    repair();
  };
  try {
    readBundleRecord(
      key,
      (record) => {
        if (record === undefined) {
          const text = RECORD_MISSING_BEFORE + key + RECORD_MISSING_AFTER;
          consoleLine(text);
          raiseError(RECORD_MISSING_LABEL, text);
          repair();
        } else if (!isCompleteBundle(record)) {
          raiseError(RECORD_INCOMPLETE_TEXT, RECORD_INCOMPLETE_TEXT);
          repair();
        } else if (!isBundleObject(record)) {
          raiseError(STORED_BUNDLE_REFUSED_LABEL, "Stored bundle " + key + ": " + NOT_OBJECT_REASON);
          repair();
        } else {
          // A stored record that is refused is replaced by the server's copy, which is checked in its turn.
          verifyBundleSignature(STORED_BUNDLE, site, version, record, startBundle, (noCrypto) => (noCrypto ? showLoadFailure(NO_CRYPTO_REASON) : repair()));
        }
      },
      (event) => readFailed(event),
    );
  } catch (failure) {
    // The read cannot be issued (the store is missing): go on as without a database.
    readFailed(failure, failure);
  }
}
