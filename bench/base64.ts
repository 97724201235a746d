// Scenario 4: Base64.encode in MB/s on 1 MiB of text, beside the platform's native path and js-base64, in
// Chromium and in Node.
import { createRequire } from "node:module";
import { Base64 } from "../logging/base64.ts";
import { fmt, printTable, runInNode, runInPage, type Case, type Measured, type ScenarioResult, type TimingOptions, type Verdict } from "./harness.ts";
import type { BenchPage } from "./page.ts";

const require = createRequire(import.meta.url);

/** Size of each input text, in bytes of its UTF-8 form. */
const TEXT_BYTES = 1024 * 1024;

// Texts made the same way in Node and in the page: words from a fixed list picked by a seeded generator, until
// the UTF-8 form holds the wanted number of bytes. "mixed" has letters of two and three UTF-8 bytes but no
// surrogate units; "astral" adds characters outside the basic plane, where the shell's unit-by-unit step and
// standard UTF-8 give different bytes. Then one script at a time (Latin letters with accents, Cyrillic, Greek,
// CJK, emoji) and all of them mixed.
const TEXT_SOURCE = String.raw`
  var WORDS = {
    ascii: ["order", "cart", "user", "total", "id=42", "{\"sku\":\"A-17\"}", "shipped", "ok", "retry", "2024-05-01T10:00:00Z"],
    mixed: ["Bestellung", "größe", "café", "niño", "Ärger", "déjà", "Köln", "Москва", "заказ", "καλάθι", "€12,50", "東京", "ok"],
    astral: ["order", "café", "заказ", "\uD83D\uDE00", "ok \uD83D\uDC4D", "\uD835\uDC00bc", "東京", "total"],
    latin: ["Bestellung", "größe", "café", "niño", "Ärger", "déjà", "Köln", "façade", "São", "Øresund", "Łódź", "crème", "brûlée", "naïve"],
    cyrillic: ["Москва", "заказ", "корзина", "пользователь", "итого", "доставка", "Привет", "ошибка"],
    greek: ["καλάθι", "παραγγελία", "χρήστης", "σύνολο", "Αθήνα", "λάθος", "αποστολή"],
    cjk: ["東京", "注文", "カート", "ユーザー", "合計", "配送", "错误", "购物车", "주문", "장바구니"],
    emoji: ["\uD83D\uDE00", "\uD83D\uDC4D", "\uD83C\uDF89", "\u2764\uFE0F", "\uD83D\uDE80", "\uD83D\uDCE6", "\uD83D\uDED2"]
  };
  WORDS.scripts = [].concat(WORDS.latin, WORDS.cyrillic, WORDS.greek, WORDS.cjk, WORDS.emoji, ["order", "id=42", "ok"]);
  function utf8Length(w) {
    var n = 0;
    for (var k = 0; k < w.length; k++) { var c = w.charCodeAt(k); n += c < 0x80 ? 1 : c < 0x800 ? 2 : 3; }
    return n;
  }
  function makeText(kind, bytes) {
    var words = WORDS[kind], seed = 12345, parts = [], size = 0;
    while (size < bytes) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      var w = words[seed % words.length] + " ";
      if (size + utf8Length(w) > bytes) w = "x".repeat(bytes - size);
      parts.push(w);
      size += utf8Length(w);
    }
    return parts.join("");
  }
  function fingerprint(s) {
    var h = 2166136261;
    for (var k = 0; k < s.length; k += 7) h = Math.imul(h ^ s.charCodeAt(k), 16777619);
    return s.length + ":" + (h >>> 0).toString(16);
  }
`;

const KINDS = ["ascii", "mixed", "astral", "latin", "cyrillic", "greek", "cjk", "emoji", "scripts"] as const;
type Kind = (typeof KINDS)[number];

const LABELS: Record<Kind, string> = {
  ascii: "ASCII",
  mixed: "mixed, non-ASCII letters",
  astral: "with surrogate pairs (reference)",
  latin: "Latin with accents",
  cyrillic: "Cyrillic",
  greek: "Greek",
  cjk: "CJK",
  emoji: "emoji",
  scripts: "all of these scripts mixed, emoji included",
};

/** The texts with surrogate units, on which the native path writes other bytes than the shell's unit-by-unit step. */
const WITH_SURROGATES: ReadonlySet<Kind> = new Set(["astral", "emoji", "scripts"]);
/** The texts of one script each and their mixture: at least the native speed on each. */
const SCRIPT_KINDS: ReadonlySet<Kind> = new Set(["mixed", "latin", "cyrillic", "greek", "cjk", "emoji", "scripts"]);

function cases(kind: Kind, bytes: number, where: "node" | "page"): Case[] {
  const text = `${TEXT_SOURCE}\nvar text = makeText(${JSON.stringify(kind)}, ${bytes});`;
  const nativeSetup =
    where === "node"
      ? "var B = ctx.Buffer;"
      : `var te = new TextEncoder();
         if (typeof Uint8Array.prototype.toBase64 !== "function") throw new Error("this Chromium has no Uint8Array.prototype.toBase64");`;
  const encoders: [string, string, string][] = [
    ["shell", "var B = ctx.Base64;", "B.encode(text)"],
    ["native", nativeSetup, where === "node" ? `B.from(text, "utf8").toString("base64")` : "te.encode(text).toBase64()"],
    ["js-base64", "var J = ctx.jsBase64;", "J.encode(text)"],
  ];
  return encoders.map(([name, setup, expr]) => ({ name, setup: `${text}\n${setup}`, stmt: `sink = ${expr};`, check: `fingerprint(${expr})` }));
}

function mbPerSecond(m: Measured, bytes: number): number {
  return bytes / 1e6 / (m.ns / 1e9);
}

/** Measures one environment; returns rows of the table and the verdicts. */
function report(where: string, kind: Kind, bytes: number, results: Measured[], verdicts: Verdict[], rows: string[][]): void {
  const [shell, native, peer] = results as [Measured, Measured, Measured];
  const speeds = results.map((m) => mbPerSecond(m, bytes));
  const [s, n, p] = speeds as [number, number, number];
  rows.push([where, LABELS[kind], fmt(s), fmt(n), fmt(p), fmt(s / n), fmt(s / p)]);
  // The native path writes standard UTF-8, so it gives the shell's bytes only on text without surrogate units.
  const same = !WITH_SURROGATES.has(kind);
  if (same && shell.check !== native.check) throw new Error(`${where} ${kind}: the shell's Base64 differs from the native path's`);
  if (same && shell.check !== peer.check) throw new Error(`${where} ${kind}: the shell's Base64 differs from js-base64's`);
  const scenario = `Base64 ${where}, ${LABELS[kind]}`;
  const runs = `runs ${fmt(Math.min(...shell.runs))}–${fmt(Math.max(...shell.runs))} ns, native ${fmt(Math.min(...native.runs))}–${fmt(Math.max(...native.runs))} ns`;
  if (SCRIPT_KINDS.has(kind)) {
    verdicts.push({ scenario, target: "at least the native speed", measured: `${fmt(s / n)} × native (${runs})`, reached: s >= n });
  } else {
    // "The native speed": within the spread of two runs of the same code, taken as 10 %.
    const nativeTarget = kind === "astral" ? 0.5 : 0.9;
    verdicts.push({ scenario, target: kind === "astral" ? "at least half the native speed" : "the native speed (within 10 %)", measured: `${fmt(s / n)} × native`, reached: s / n >= nativeTarget });
  }
  if (same) verdicts.push({ scenario, target: "ahead of js-base64", measured: `${fmt(s / p)} × js-base64`, reached: s > p });
}

export interface Base64Options {
  timing: TimingOptions;
  bytes?: number;
  bench: BenchPage | null;
}

export async function base64Scenario(options: Base64Options): Promise<ScenarioResult> {
  const bytes = options.bytes ?? TEXT_BYTES;
  const verdicts: Verdict[] = [];
  const rows: string[][] = [];
  const ctx = { Base64, Buffer, jsBase64: require("js-base64") as unknown };
  if (options.bench) {
    for (const kind of KINDS) report("Chromium", kind, bytes, await runInPage(options.bench.page, cases(kind, bytes, "page"), options.timing), verdicts, rows);
  }
  for (const kind of KINDS) report("Node", kind, bytes, runInNode(cases(kind, bytes, "node"), options.timing, ctx), verdicts, rows);
  printTable(
    `4. Base64.encode, MB/s of UTF-8 input (${(bytes / 1024 / 1024).toFixed(bytes >= 1 << 20 ? 0 : 3)} MiB texts)`,
    ["where", "text", "shell", "native", "js-base64", "shell ÷ native", "shell ÷ js-base64"],
    rows,
  );
  return { verdicts };
}
