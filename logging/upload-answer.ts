// What the status of an upload's answer means for the batch, and the Retry-After header that may come with it.
import type { UploadRequest } from "./types.ts";

/** True for a status that ends an upload: the log server took the batch. */
export function isDelivered(status: number): boolean {
  return status >= 200 && status < 300;
}

/** True for a status after which the same batch may be taken later: no answer, 408, 429 and every 5xx. */
export function isRetryable(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || (status >= 500 && status < 600);
}

/**
 * The Retry-After header of an ended request, or null. Read from the list of the headers that the page may see:
 * asking for one by name that the server does not expose makes the web view write an error line.
 */
export function retryAfterOf(request: UploadRequest): string | null {
  const all = request.getAllResponseHeaders ? request.getAllResponseHeaders() : "";
  const found = /^retry-after:[ \t]*(.*?)[ \t\r]*$/im.exec(all || "");
  return found ? found[1]! : null;
}
