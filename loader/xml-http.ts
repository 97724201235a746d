// The loader's HTTP requests: of the standard facility where the web view has it, else of the legacy one.
import { hasStandardRequest, newLegacyRequest, newStandardRequest } from "../platform/http.ts";

/** Name of the legacy request facility of old web views. */
export const LEGACY_REQUEST_NAME = "Microsoft.XMLHTTP";

/** A new HTTP request, of the standard facility where the web view has it, else of the legacy one. */
export function getXmlHttp(): XMLHttpRequest {
  return hasStandardRequest() ? newStandardRequest() : newLegacyRequest(LEGACY_REQUEST_NAME);
}
