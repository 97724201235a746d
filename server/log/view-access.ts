// Who may read the log page, its data and every other view of the log server (uploads stay open to the phones).
// With a view token: a request carries it as "Authorization: Bearer", or the cookie that the sign-in form sets.
// Without one: only requests whose Host names this machine, so that a page of another site whose name was made
// to point here (DNS rebinding) reads nothing.
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import { isLoopbackName } from "../common/loopback-name.ts";

/** Name of the cookie that the sign-in form sets. */
export const VIEW_COOKIE = "orvello_log_view";
/** Path that the sign-in form posts to. */
export const SIGN_IN_PATH = "/sign-in";
/** Shortest view token taken: the token stands alone against guessing, with no count of failed tries. */
export const MIN_VIEW_TOKEN_LENGTH = 16;

/** Compares two texts in a time that does not depend on where they differ (nor on their lengths). */
export function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** Whether an address to listen on reaches this machine only: 127.0.0.0/8, ::1 or localhost. */
export function isLoopbackListen(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  // A name under localhost is loopback to a browser, but the system's resolver, which the listen goes through,
  // need not take it there.
  return isLoopbackName(bare) && !bare.endsWith(".localhost");
}

/** Whether a Host header names this machine: localhost (or a name under it), 127.0.0.0/8 or [::1], any port. */
export function isLoopbackHostHeader(hostHeader: string | undefined): boolean {
  if (hostHeader === undefined) return false;
  const host = hostHeader.trim().toLowerCase();
  if (host.startsWith("[")) {
    // Brackets hold an IPv6 address and nothing else.
    const address = host.slice(1, host.indexOf("]"));
    return isIP(address) === 6 && isLoopbackName(address);
  }
  return isLoopbackName(host.replace(/:\d*$/, ""));
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (header === undefined) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export interface ViewAccess {
  /** Whether a view token guards the views. */
  readonly guarded: boolean;
  /** Whether the request may read a view: "yes", or why not. */
  check(req: IncomingMessage): "yes" | "sign in" | "not this machine";
  /** Whether a token given in the sign-in form is the view token. */
  accepts(token: string): boolean;
  /** The Set-Cookie header of a signed-in browser. */
  signedInCookie(): string;
}

/** The access rule of the views: guarded by the token when one is given, else open to this machine's names only. */
export function viewAccess(token: string | undefined): ViewAccess {
  // The cookie holds a value derived from the token, not the token itself: a stolen cookie is no Bearer token.
  const session = token === undefined ? undefined : createHmac("sha256", token).update("orvello log view").digest("base64url");
  return {
    guarded: token !== undefined,
    check(req) {
      if (token === undefined || session === undefined) return isLoopbackHostHeader(req.headers.host) ? "yes" : "not this machine";
      const authorization = req.headers.authorization;
      if (authorization !== undefined && /^bearer /i.test(authorization) && sameSecret(authorization.slice(7).trim(), token)) return "yes";
      const cookie = cookieValue(req, VIEW_COOKIE);
      if (cookie !== undefined && sameSecret(cookie, session)) return "yes";
      return "sign in";
    },
    accepts: (given) => token !== undefined && sameSecret(given, token),
    signedInCookie: () => `${VIEW_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`,
  };
}

/** The sign-in page; `wrong` adds the line that says the last token given was not the right one. */
export function signInPage(wrong: boolean): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvello logs: sign in</title>
<link rel="stylesheet" href="log-page.css">
</head>
<body>
<header><h1>Orvello logs</h1></header>
<main>
<form method="post" action="sign-in" class="sign-in">
  <label>View token <input name="token" type="password" autocomplete="current-password" required autofocus></label>
  <button type="submit">Sign in</button>
</form>
${wrong ? '<p class="error" role="alert">That is not the view token.</p>\n' : ""}</main>
</body>
</html>
`;
}
