// Loading messages, the failure screen and the start of the local application.
import { consoleLine } from "../platform/console.ts";
import { setDisplay, setPlainText } from "../platform/page.ts";
import { writeEntry } from "../platform/storage.ts";
import { loadjscssfile } from "./inject.ts";
import { failureText } from "./messages.ts";
import { hasBuiltInSite, siteName } from "./state.ts";
import { FAILURE_MESSAGE_KEY, LOCAL_APP_SCRIPT, LOCAL_APP_STYLE } from "./texts.ts";

/** Loading message while the local application starts. */
export const LOCAL_APP_LOADING_TEXT = "Opening the app";

/** Shows a text in the loading message, as plain text. */
export function setLoadingMessage(text: string): void {
  setPlainText("loadingMsg", text);
}

/** The failure message for the current site and an optional reason; it always ends in ".  ". */
export function failureMessage(reason?: string): string {
  return failureText(siteName(), reason);
}

/**
 * Ends a start that cannot go on: an app built for one site shows the error panel; a generic app goes back
 * to the local application and leaves the message for it in local storage.
 */
export function showLoadFailure(reason?: string): void {
  const message = failureMessage(reason);
  if (hasBuiltInSite()) {
    consoleLine(message);
    setPlainText("appLoadingErrorMsg", message);
    setDisplay("appLoadingInd", "none");
    setDisplay("appLoadError", "block");
    return;
  }
  try {
    writeEntry(FAILURE_MESSAGE_KEY, message);
  } catch {
    // Storage that refuses the write (full, or switched off) must not keep the user from the local application.
  }
  startLocalApplication();
}

/** Starts the local application, the app's own packaged application, when no site is known. */
export function startLocalApplication(): void {
  setLoadingMessage(LOCAL_APP_LOADING_TEXT);
  loadjscssfile(LOCAL_APP_SCRIPT, "js");
  loadjscssfile(LOCAL_APP_STYLE, "css");
}
