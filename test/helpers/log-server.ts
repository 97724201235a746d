// A log server on 127.0.0.1:0 with a database file of its own, and the uploads that tests send it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Base64 } from "../../logging/base64.ts";
import { startLogServer, type LogServerOptions, type RunningLogServer } from "../../server/log/log-server.ts";
import type { LogStore } from "../../server/log/log-store.ts";

export type TestLogServer = RunningLogServer & { dbPath: string };

/** A scratch folder of the test's own. */
export function scratchFolder(): Promise<string> {
  return mkdtemp(join(tmpdir(), "orvello-logs-"));
}

/**
 * Starts a log server with a fresh database file in a scratch folder, removed at close; with `open`, on the store
 * it opens in that folder instead. On an ephemeral port unless a test that stops and starts a server again
 * gives the port.
 */
export async function startTestLogServer(
  options: Omit<LogServerOptions, "dbPath" | "store"> & { open?: (scratch: string) => Promise<LogStore> } = {},
): Promise<TestLogServer> {
  const scratch = await scratchFolder();
  const dbPath = join(scratch, "logs.sqlite");
  const { open, ...rest } = options;
  const server = await startLogServer({ port: 0, ...rest, ...(open ? { store: await open(scratch) } : { dbPath }) });
  return { ...server, dbPath, close: () => server.close().then(() => rm(scratch, { recursive: true, force: true })) };
}

/** The body the shell sends for a body object: the Base64 text of its JSON text. */
export function encodeBody(body: unknown): string {
  return Base64.encode(JSON.stringify(body));
}

/** The headers of the shell's standard upload request. */
export function shellHeaders(requestId = "{{appId}}"): Record<string, string> {
  return { "Content-Type": "application/json", "Skrivo-RequestId": requestId };
}

export interface UploadAnswer {
  status: number;
  body: unknown;
  headers: Headers;
}

/** Posts a body to the upload address and reads the JSON answer. */
export async function upload(
  server: RunningLogServer,
  body: string | Uint8Array<ArrayBuffer>,
  headers: Record<string, string> = shellHeaders(),
): Promise<UploadAnswer> {
  const response = await fetch(server.uploadUrl, { method: "POST", headers, body });
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : JSON.parse(text), headers: response.headers };
}
