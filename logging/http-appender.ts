// The HTTP appender: uploads each batch to the log server in one request, as Base64 text of a JSON body, and
// hands an upload that gets no good answer to the outbox (upload-hand-over.ts).
import { Base64 } from "./base64.ts";
import type { LibraryCore } from "./library-core.ts";
import { applyOptions, HTTP_APPENDER_OPTIONS } from "./option-names.ts";
import { newBatchId } from "./pending-upload.ts";
import type { AppenderClass, BeforeSend, HttpAppender as HttpAppenderType, HttpAppenderClass, HttpAppenderOptions, LogItem, UploadBody, UploadRequest } from "./types.ts";
import { createUploadHandOver, HAND_OVER_MEMBER } from "./upload-hand-over.ts";
import { CONTENT_TYPE_HEADER, REQUEST_ID_HEADER, UPLOAD_METHOD } from "./upload-names.ts";

/**
 * Defines the HttpAppender type of one library, on the library's Appender.
 * @internal
 */
export function defineHttpAppender(core: LibraryCore, Appender: AppenderClass): HttpAppenderClass {
  const library = core.sk;
  const env = core.env;
  const handOver = createUploadHandOver();
  // Where the late script finds it; not one of the library's listed members.
  Object.defineProperty(library, HAND_OVER_MEMBER, { value: handOver });
  return class HttpAppender extends Appender implements HttpAppenderType {
    declare url: string | undefined;
    declare beforeSend: BeforeSend | undefined;

    constructor(name: string) {
      super(name, HttpAppender.prototype.sendLogItemsAjax as (items: LogItem[]) => void);
      this.url = undefined;
      this.beforeSend = undefined;
    }

    override setOptions(options: HttpAppenderOptions): this {
      applyOptions(HTTP_APPENDER_OPTIONS, options, this);
      return super.setOptions(options);
    }

    sendLogItemsAjax(items: LogItem[]): void {
      try {
        let url: unknown = env.uploadUrl;
        // Present, even as the empty text, the library's address replaces the built-in one.
        if (library.defaultServerUrl !== undefined) url = library.defaultServerUrl;
        if (typeof this.url === "string" && this.url !== "") url = this.url;
        const request = this.getXhr(url as string);
        const requestId = library.requestId;
        const body: UploadBody = { r: requestId, lg: items };
        const hook = typeof this.beforeSend === "function" ? this.beforeSend : library.defaultBeforeSend;
        // The legacy request tells nothing of its answer: its uploads are sent once, as with the outbox off.
        const kept = library.outbox !== false && request.addEventListener !== undefined;
        const hookHeaders: Array<[string, string]> = [];
        if (typeof hook === "function") {
          // A later try sends the headers of this one, so the hook's are noted while it sets them.
          const setHeader = request.setRequestHeader!;
          if (kept) {
            request.setRequestHeader = (name, value) => {
              hookHeaders.push([name, value]);
              setHeader.call(request, name, value);
            };
          }
          hook.call(this, request, body);
          if (kept) request.setRequestHeader = setHeader;
        }
        // Serialized before this returns: the batch list is emptied for the next batch right after.
        const text = Base64.encode(JSON.stringify(body));
        if (!kept) return request.send(text);
        handOver.send(request, { i: newBatchId(), u: url as string, b: text, r: requestId, h: hookHeaders });
      } catch {
        // An upload that fails at any step before it is sent is dropped, and logging goes on unharmed.
      }
    }

    getXhr(url: string): UploadRequest {
      const request = new env.Request!();
      if (!("withCredentials" in request) && env.LegacyRequest !== undefined) {
        // Old web views reach other origins only through the legacy request, which takes no headers.
        const legacy = new env.LegacyRequest();
        legacy.open(UPLOAD_METHOD, url);
        return legacy;
      }
      request.open(UPLOAD_METHOD, url, true);
      request.setRequestHeader!(CONTENT_TYPE_HEADER, "application/json");
      // Without a request id the header is sent empty; the body then has no "r" member.
      const requestId = library.requestId;
      request.setRequestHeader!(REQUEST_ID_HEADER, requestId === undefined ? "" : String(requestId));
      return request;
    }
  };
}
