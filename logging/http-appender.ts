// The HTTP appender: uploads each batch to the log server in one request, as Base64 text of a JSON body.
import { Base64 } from "./base64.ts";
import type { LibraryCore } from "./library-core.ts";
import { applyOptions, HTTP_APPENDER_OPTIONS } from "./option-names.ts";
import type { AppenderClass, BeforeSend, HttpAppender as HttpAppenderType, HttpAppenderClass, HttpAppenderOptions, LogItem, UploadBody, UploadRequest } from "./types.ts";

/** The method of every upload. */
export const UPLOAD_METHOD = "POST";
/** The header that carries "application/json". */
export const CONTENT_TYPE_HEADER = "Content-Type";
/** The header that carries the library's request id. */
export const REQUEST_ID_HEADER = "Skrivo-RequestId";

/**
 * Defines the HttpAppender type of one library, on the library's Appender.
 * @internal
 */
export function defineHttpAppender(core: LibraryCore, Appender: AppenderClass): HttpAppenderClass {
  const library = core.sk;
  const env = core.env;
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
        const body: UploadBody = { r: library.requestId, lg: items };
        const hook = typeof this.beforeSend === "function" ? this.beforeSend : library.defaultBeforeSend;
        if (typeof hook === "function") hook.call(this, request, body);
        // Serialized before this returns: the batch list is emptied for the next batch right after.
        request.send(Base64.encode(JSON.stringify(body)));
      } catch {
        // Fire and forget: an upload that fails at any step is dropped, and logging goes on unharmed.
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
