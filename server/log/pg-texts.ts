// How the PostgreSQL log store keeps the shell's texts: PostgreSQL's text has no form for a NUL or a lone surrogate
// unit, which the shell sends faithfully. Such a text is kept whole as UTF-16 units in a bytea column beside its
// text column, which holds the form that searches compare.
import { searchableText, type CutLengths } from "./log-store.ts";

const UNSTORABLE = /[\0\p{Cs}]/u;

/** The form of a text that the text columns hold and that filters compare: NUL and lone surrogates as U+FFFD. */
export function pgTextForm(text: string): string {
  return searchableText(text).replaceAll("\0", "\uFFFD");
}

/** The two columns of a text: its searchable form, and its UTF-16 units when that form is not the text itself. */
export function textColumns(text: string | undefined): [string | null, Buffer | null] {
  if (text === undefined) return [null, null];
  if (!UNSTORABLE.test(text)) return [text, null];
  return [pgTextForm(text), Buffer.from(text, "utf16le")];
}

/**
 * Select list of one text read back: shortened to `chars` characters when a limit is given, with its whole length
 * (code points of a text, UTF-16 units of the units column) as `<as>_length`.
 */
export function textSelect(column: string, as: string, chars?: number): string {
  const units = `${column}_units`;
  if (chars === undefined) return `${column} AS ${as}, ${units} AS ${as}_units, NULL::integer AS ${as}_length`;
  return (
    `CASE WHEN ${units} IS NULL THEN left(${column}, ${chars}) END AS ${as}, ` +
    `substring(${units} FROM 1 FOR ${2 * chars}) AS ${as}_units, ` +
    `CASE WHEN ${units} IS NULL THEN char_length(${column}) ELSE octet_length(${units}) / 2 END AS ${as}_length`
  );
}

/** A row as node-postgres gives it: column names to values. */
export type Row = Record<string, unknown>;

/** Reads one text of a row, noting its whole length in `cut` when the row carries only its start. */
export function readText<K extends string>(row: Row, as: string, name: K, cut: CutLengths<K>, chars?: number): string | null {
  const units = row[`${as}_units`];
  const value = Buffer.isBuffer(units) ? units.toString("utf16le") : row[as] === null || row[as] === undefined ? null : String(row[as]);
  const length = row[`${as}_length`];
  if (value !== null && chars !== undefined && length !== null && Number(length) > chars) cut[name] = Number(length);
  return value;
}

/**
 * The least text above every text that starts with `prefix` in code point order (that of the "C" collation), or
 * undefined when there is none: with it, a prefix is a range of an index.
 */
export function prefixUpperBound(prefix: string): string | undefined {
  const points = Array.from(prefix, (c) => c.codePointAt(0)!);
  while (points.length > 0 && points[points.length - 1] === 0x10ffff) points.pop();
  if (points.length === 0) return undefined;
  let last = points[points.length - 1]! + 1;
  // No stored text holds a surrogate code point (they become U+FFFD): the next one past them is U+E000.
  if (last >= 0xd800 && last <= 0xdfff) last = 0xe000;
  points[points.length - 1] = last;
  return String.fromCodePoint(...points);
}

/** A text as an ILIKE pattern that matches it anywhere: its own %, _ and \ are plain characters. */
export function containsPattern(text: string): string {
  return "%" + text.replace(/[\\%_]/g, (c) => "\\" + c) + "%";
}
