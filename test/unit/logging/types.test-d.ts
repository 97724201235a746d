// Type test of the library's public face, checked by the type check of `npm test` (never run). Each line
// marked as an expected error must fail to type-check; the check fails if one of them is accepted.
import type { AppenderOptions, Exception, HttpAppender, Library, LogItem, Logger, UploadBody, UploadRequest } from "../../../logging/index.ts";

declare const SK: Library;
const sku = "A-1234";

const logger: Logger = SK("shop.cart").setOptions({ level: SK.getWarnLevel() }).warn({ sku });
logger.info("text").debug(() => ({ built: "late" })).fatalException({ step: "pay" }, new SK.Exception("failed"));
SK().setOptions({ appenders: [SK.createConsoleAppender("console"), SK.createHttpAppender("up")], onceOnly: ["retry"] });
SK.setOptions({ maxMessages: 100, requestId: null, serializer: (value) => JSON.stringify(value) }).rootLogger.error("x");
SK.setOptions({ outbox: false, outboxMaxBytes: 256 * 1024, outboxMaxBatches: null });
const keeps: boolean = SK.outbox !== false && (SK.outboxMaxBatches ?? 500) > 0;

// null removes an option, undefined leaves it as it is.
SK("shop").setOptions({ level: null, disallow: undefined });
const upload: HttpAppender = SK.createHttpAppender("up").setOptions({ url: "https://logs.example/", bufferSize: null });
upload.setOptions({
  beforeSend(request: UploadRequest, body: UploadBody) {
    body["app"] = this.appenderName;
    request.setRequestHeader?.("X-App", "shop");
  },
});
const own = new SK.Appender("mine", function (items: LogItem[]) {
  items.forEach((item) => item.m.toUpperCase());
});
const options: AppenderOptions = { keepInBufferLevel: SK.getTraceLevel() };
own.setOptions(options);
const error: Exception = new SK.Exception({ code: 7 }, new Error("inner"));
error.message.toUpperCase();

// @ts-expect-error a wrong option name
SK("shop.cart").setOptions({ levle: SK.getWarnLevel() });
// @ts-expect-error a wrong library option name
SK.setOptions({ maxMessage: 3 });
// @ts-expect-error an appender option that the library object does not have
SK.setOptions({ bufferSize: 3 });
// @ts-expect-error the outbox is turned off by false, not by a text
SK.setOptions({ outbox: "off" });
// @ts-expect-error a bound is a number
SK.setOptions({ outboxMaxBatches: "500" });
// @ts-expect-error a level is a number
SK("shop").setOptions({ level: "warn" });
// @ts-expect-error the url belongs to HTTP appenders only
SK.createConsoleAppender("c").setOptions({ url: "https://x/" });
// @ts-expect-error the own options of a logger change through setOptions
SK("shop").level = 3000;
// @ts-expect-error a lookup takes a name
SK(42);
