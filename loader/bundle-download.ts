// The download of one site version's bundle from the site server.
import { consoleLine } from "../platform/console.ts";
import { sendRequest, watchRequest } from "../platform/http.ts";
import { pageGlobal } from "../platform/globals.ts";
import { isBundleObject, isCompleteBundle, type BundleRecord } from "./bundle-store.ts";
import { bundleReplyText, downloadStatusReason, notFoundReason } from "./messages.ts";
import { bundleUrl, SITE_REQUEST_METHOD } from "./protocol.ts";
import { report } from "./report.ts";
import { getXmlHttp } from "./xml-http.ts";

/** Console line and failure reason when the download does not finish in time. */
export const BUNDLE_TIMEOUT_TEXT = "the download took too long";
/** Report of a bundle reply that is not a JSON object, and the reason the failure screen shows. */
export const BUNDLE_REPLY_LABEL = "Bundle reply unreadable";
export const BUNDLE_REPLY_REASON = "the download was damaged";
/** Reason for refusing a bundle that is not an object. */
export const NOT_OBJECT_REASON = "it is not a JSON object";
/** Reason for refusing a bundle object that lacks the style text or a script text. */
export const INCOMPLETE_REASON = "it lacks a part";

/**
 * The start page's watcher of a bundle download, called with the request as it is sent: the page shows the
 * download's progress with it (www/index.html), so that the loader script carries none of that.
 */
export const DOWNLOAD_WATCHER = "orvelloWatchDownload";

/** What a download gives: the bundle object, a version the server does not have (404), or a failure reason. */
export type Download = { bundle: BundleRecord } | { missing: string } | { failed: string };

/** Downloads the bundle of a site version; a reply that cannot be used is reported here. */
export function downloadBundle(site: string, version: string): Promise<Download> {
  const address = bundleUrl(__ORVELLO_BUILD__.defaultUrl, site, version);
  const request = getXmlHttp();
  const download = new Promise<Download>((settle) => {
    watchRequest(request, {
      timedOut() {
        consoleLine(BUNDLE_TIMEOUT_TEXT);
        settle({ failed: BUNDLE_TIMEOUT_TEXT });
      },
      done(status, text) {
        if (status === 200 || status === 304) settle(bundleReply(address, text));
        else if (status === 404) settle({ missing: notFoundReason(version) });
        else settle({ failed: downloadStatusReason(version, status) });
      },
    });
  });
  sendRequest(request, SITE_REQUEST_METHOD, address, __ORVELLO_BUILD__.bundleTimeoutMs);
  // Right after the send, so that the watcher's time counts from the download's start; no progress event can
  // come before this task has ended.
  const watch = pageGlobal(DOWNLOAD_WATCHER);
  if (typeof watch === "function") watch(request);
  return download;
}

function bundleReply(address: string, text: string): Download {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch (failure) {
    return refused(address, "it is not JSON", failure);
  }
  if (!isBundleObject(reply)) return refused(address, NOT_OBJECT_REASON);
  // A reply without its style text or a script text would start a broken app, and be stored as one.
  return isCompleteBundle(reply) ? { bundle: reply } : refused(address, INCOMPLETE_REASON);
}

function refused(address: string, reason: string, failure?: unknown): Download {
  const text = bundleReplyText(address, reason);
  report(BUNDLE_REPLY_LABEL, text, text, failure);
  return { failed: BUNDLE_REPLY_REASON };
}
