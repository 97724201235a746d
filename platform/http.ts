// The web view's HTTP request facility: new requests, their outcome, and sending them with a time-out.

/** What a request reports: it is done with a status (0 when no reply came), or its time-out has passed. */
export interface RequestHandlers {
  done(status: number, responseText: string): void;
  timedOut(): void;
}

/** True when the web view offers the standard request facility. */
export function hasStandardRequest(): boolean {
  return typeof XMLHttpRequest !== "undefined";
}

/** A new request of the standard facility. */
export function newStandardRequest(): XMLHttpRequest {
  return new XMLHttpRequest();
}

/** A new request of the legacy facility that old web views offer under a name instead. */
export function newLegacyRequest(name: string): XMLHttpRequest {
  const Legacy = (window as unknown as { ActiveXObject: new (name: string) => XMLHttpRequest }).ActiveXObject;
  return new Legacy(name);
}

/**
 * Gives a request its two handlers; each outcome reaches exactly one of them, once. A request whose time-out
 * passes first becomes done with status 0 and only then fires its time-out event, so a status 0 is judged
 * when the request has ended (loadend), by which time a time-out has made itself known.
 */
export function watchRequest(request: XMLHttpRequest, handlers: RequestHandlers): void {
  let timedOut = false;
  // The legacy facility has neither loadend nor a time-out: there a status 0 is final at once.
  const endsLater = "onloadend" in request;
  request.onreadystatechange = () => {
    if (request.readyState !== 4 || (request.status === 0 && endsLater)) return;
    handlers.done(request.status, request.responseText);
  };
  if (!endsLater) return;
  request.onloadend = () => {
    if (request.status === 0 && !timedOut) handlers.done(0, "");
  };
  request.ontimeout = () => {
    timedOut = true;
    handlers.timedOut();
  };
}

/** Opens an asynchronous request without a body or headers, with a time-out, and sends it. */
export function sendRequest(request: XMLHttpRequest, method: string, address: string, timeoutMs: number): void {
  request.open(method, address, true);
  if ("timeout" in request) request.timeout = timeoutMs;
  request.send();
}
