// A library made afresh for each test, with a recording environment: console, requests, clock, site, user agent.
import { Base64 } from "../../../logging/base64.ts";
import { createLibrary } from "../../../logging/setup.ts";
import type { ConsoleLike, Library, LibraryEnvironment, LogItem, UploadRequest } from "../../../logging/types.ts";

/** One request as the fake saw it. */
export interface SentRequest {
  method: string;
  url: string;
  async: boolean | undefined;
  headers: Array<[string, string]>;
  body: string | undefined;
  legacy: boolean;
  /** Ends the request with this status and response headers, as the web view does once an answer came (or none). */
  answer(status: number, headers?: string): void;
}

export interface Fakes {
  env: LibraryEnvironment;
  /** Console lines as [output, text]. */
  lines: Array<[string, string]>;
  requests: SentRequest[];
  /** The time the clock gives. */
  time: { now: number };
  site: { id: string | undefined };
  userAgent: { text: string };
}

export interface FakeOptions {
  page?: boolean | undefined;
  /** Which console outputs exist besides `log`; all by default. */
  outputs?: Array<"error" | "warn" | "info" | "debug"> | undefined;
  /** No console at all. */
  noConsole?: boolean | undefined;
  /** The standard request lacks cross-origin credential support, and a legacy class exists. */
  legacy?: boolean | undefined;
  uploadUrl?: string | undefined;
}

/** A recording environment. */
export function fakeEnvironment(options: FakeOptions = {}): Fakes {
  const lines: Array<[string, string]> = [];
  const requests: SentRequest[] = [];
  const time = { now: 1_700_000_000_000 };
  const site = { id: "acme" as string | undefined };
  const userAgent = { text: "Mozilla/5.0 (Linux; Android 13) OrvelloTest/1.0" };
  const output: ConsoleLike = { log: (text) => lines.push(["log", text]) };
  for (const name of options.outputs ?? ["error", "warn", "info", "debug"]) {
    output[name] = (text: string) => lines.push([name, text]);
  }

  class FakeRequest implements UploadRequest {
    readonly sent: SentRequest = {
      method: "",
      url: "",
      async: undefined,
      headers: [],
      body: undefined,
      legacy: false,
      answer: () => {
        throw new Error("this request tells nothing of its answer");
      },
    };
    open(method: string, url: string, async?: boolean): void {
      Object.assign(this.sent, { method, url, async });
    }
    setRequestHeader(name: string, value: string): void {
      this.sent.headers.push([name, value]);
    }
    send(body: string): void {
      this.sent.body = body;
      requests.push(this.sent);
    }
  }
  class StandardRequest extends FakeRequest {
    withCredentials = false;
    status = 0;
    private responseHeaders = "";
    private readonly listeners: Array<() => void> = [];
    constructor() {
      super();
      this.sent.answer = (status, headers = "") => {
        this.status = status;
        this.responseHeaders = headers;
        for (const listener of this.listeners) listener();
      };
    }
    addEventListener(type: string, listener: () => void): void {
      if (type === "loadend") this.listeners.push(listener);
    }
    getAllResponseHeaders(): string {
      return this.responseHeaders;
    }
  }
  class LegacyRequest extends FakeRequest {
    constructor() {
      super();
      this.sent.legacy = true;
    }
  }

  const env: LibraryEnvironment = {
    console: () => (options.noConsole ? undefined : output),
    Request: options.legacy ? FakeRequest : StandardRequest,
    LegacyRequest: options.legacy ? LegacyRequest : undefined,
    userAgent: () => userAgent.text,
    page: options.page ?? true,
    now: () => time.now,
    siteId: () => site.id,
    uploadUrl: options.uploadUrl ?? "https://logs.example/upload",
  };
  return { env, lines, requests, time, site, userAgent };
}

/** A fresh library in a recording environment. */
export function fakeLibrary(options: FakeOptions = {}): Fakes & { SK: Library } {
  const fakes = fakeEnvironment(options);
  return { ...fakes, SK: createLibrary(fakes.env) };
}

/** The JSON text that an upload's body decodes to. */
export function decodedBody(request: SentRequest): string {
  return Base64.decode(request.body ?? "");
}

/** An appender that keeps, per batch, copies of the items it was handed. */
export function recordingAppender(SK: Library, name = "rec", options: Record<string, unknown> = {}): { appender: InstanceType<Library["Appender"]>; batches: LogItem[][] } {
  const batches: LogItem[][] = [];
  const appender = new SK.Appender(name, (items) => {
    batches.push(items.map((item) => ({ ...item })));
  });
  appender.setOptions(options);
  return { appender, batches };
}

/** A stand-in for a logger's appender list entry that records the seven arguments of each call. */
export function callRecorder(calls: unknown[][], tag?: string): { log(...args: unknown[]): void } {
  return {
    log(...args: unknown[]) {
      calls.push(tag === undefined ? args : [tag, ...args]);
    },
  };
}
