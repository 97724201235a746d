// Base64 over the unit-by-unit UTF-8 form of a text: each 16-bit unit takes its own one-, two- or three-byte
// form, surrogates included, so any text (lone surrogates too) survives the round trip exactly.
//
// Speed: uploads of up to 1 MiB pass through here. Without surrogate units the unit-by-unit form is standard
// UTF-8, and an ASCII text is its own byte text, so the platform's encoders do the work where there are some
// (TextEncoder.encodeInto, Buffer in Node; btoa and Uint8Array.prototype.toBase64 in web views). A web view
// takes a text with surrogate units unit by unit, which its engine runs as fast as its own UTF-8. In Node the
// platform's UTF-8 is much faster, so there a surrogate pair's four-byte form in standard UTF-8 is rewritten into
// the pair's two three-byte forms; only a text with a lone surrogate unit goes unit by unit. Everything works on
// byte arrays, never on strings grown a character at a time.

const KEY_STR = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=";
const PAD = 64;
const SURROGATE = /[\uD800-\uDFFF]/;
// The same units as [^\x00-\x7f], written as a range: the engine then skips through a one-byte text (every
// ASCII text is one) many times faster.
const NON_ASCII = /[\u0080-\uffff]/;
const NON_ALPHABET = /[^A-Za-z0-9+/=]/g;

/** The value of each alphabet character by its code. */
const KEY_VALUES = new Uint8Array(128);
for (let p = 0; p < 65; p++) KEY_VALUES[KEY_STR.charCodeAt(p)] = p;

interface NodeBuffer {
  write(text: string, offset: number, encoding: "utf8"): number;
  toString(encoding: "base64" | "utf16le", start?: number, end?: number): string;
}
interface NodeBufferClass {
  from(text: string, encoding: "utf8" | "base64"): NodeBuffer & Uint8Array;
  from(buffer: ArrayBufferLike, offset: number, length: number): NodeBuffer;
  allocUnsafe(size: number): NodeBuffer;
}

// The platform's facilities, each undefined where the host lacks it. The statements labelled NODE are the paths
// that only Node takes: the loader's page build (server/build/build-app.ts) drops them from loader.js.
const NodeBuffer: NodeBufferClass | undefined = typeof Buffer === "function" ? (Buffer as unknown as NodeBufferClass) : undefined;
const textEncoder: TextEncoder | undefined = typeof TextEncoder === "function" ? new TextEncoder() : undefined;
const utf16Decoder: TextDecoder | undefined = typeof TextDecoder === "function" ? new TextDecoder("utf-16le", { ignoreBOM: true }) : undefined;
const toBase64: ((this: Uint8Array) => string) | undefined = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;

/** Texts up to a third of this many units are encoded in one reused scratch array: no allocation per upload. */
const SCRATCH_BYTES = 1 << 16;
let scratch: Uint8Array | undefined;
/** Whether 16-bit values are stored low byte first on this platform; asked where needed, which a web view never is. */
function littleEndian(): boolean {
  return new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
}

/** A text of the character codes in an array, made in chunks that stay within the engine's argument limit. */
function textOfCodes(codes: Uint8Array | Uint16Array): string {
  const CHUNK = 8192;
  if (codes.length <= CHUNK) return String.fromCharCode.apply(null, codes as unknown as number[]);
  const parts: string[] = [];
  for (let i = 0; i < codes.length; i += CHUNK) parts.push(String.fromCharCode.apply(null, codes.subarray(i, i + CHUNK) as unknown as number[]));
  return parts.join("");
}

/** A text of 16-bit units; `surrogates` says whether they hold any, which a UTF-16 decoder would not keep alone. */
function textOfUnits(units: Uint16Array, surrogates: boolean): string {
  // Node's UTF-16 conversion copies units as they are, lone surrogates included.
  NODE: if (NodeBuffer !== undefined) return NodeBuffer.from(units.buffer, units.byteOffset, units.length * 2).toString("utf16le");
  if (utf16Decoder !== undefined && !surrogates) return utf16Decoder.decode(units);
  return textOfCodes(units);
}

/** An array of at least `size` bytes: the reused scratch array when it is large enough, else a new one. */
function byteArray(size: number): Uint8Array {
  if (size <= SCRATCH_BYTES) return (scratch ??= new Uint8Array(SCRATCH_BYTES));
  // Node can leave a large array unfilled: each byte that is read was written first.
  NODE: if (NodeBuffer !== undefined) return NodeBuffer.allocUnsafe(size) as unknown as Uint8Array;
  return new Uint8Array(size);
}

/** Writes the unit-by-unit form of a text into bytes (room for three a unit); gives the number written. */
function unitBytes(text: string, bytes: Uint8Array): number {
  // One step of j per unit, not per byte: the engine runs this loop much faster so.
  const n = text.length;
  let j = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      bytes[j] = c;
      j += 1;
    } else if (c < 0x800) {
      bytes[j] = (c >> 6) | 0xc0;
      bytes[j + 1] = (c & 0x3f) | 0x80;
      j += 2;
    } else {
      bytes[j] = (c >> 12) | 0xe0;
      bytes[j + 1] = ((c >> 6) & 0x3f) | 0x80;
      bytes[j + 2] = (c & 0x3f) | 0x80;
      j += 3;
    }
  }
  return j;
}

// Two tests on four bytes at a time, w being four bytes of standard UTF-8 as one 32-bit word:
// - a four-byte form, which only a surrogate pair gives: a lead byte with its top four bits set. Bit 7 of each
//   byte of w & w<<1 & w<<2 & w<<3 is set exactly when the top four bits of that byte are.
// - a byte 0xEF, the lead of every replacement character, which is what standard UTF-8 makes of a lone surrogate
//   unit: some byte of v = w ^ 0xEFEFEFEF is zero, which (v - 0x01010101) & ~v & 0x80808080 tells exactly.
// A text whose bytes have neither is one for which standard UTF-8 and the unit-by-unit step agree.
const HIGH_BITS = 0x80808080;
const EF_BYTES = 0xefefefef;
const LOW_BITS = 0x01010101;

/** What the bytes hold: 1 when some four-byte form, 2 when some byte 0xEF (both may be set). */
function scanBytes(bytes: Uint8Array, start: number, length: number): number {
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset + start, length >> 2);
  const n = words.length;
  let four = 0;
  let ef = 0;
  for (let k = 0; k < n; k++) {
    const w = words[k]!;
    four |= w & (w << 1) & (w << 2) & (w << 3);
    const v = w ^ EF_BYTES;
    ef |= (v - LOW_BITS) & ~v;
    // A pair found: the rewrite that follows looks at every byte anyway.
    if ((four & HIGH_BITS) !== 0) return 1;
  }
  let found = (ef & HIGH_BITS) !== 0 ? 2 : 0;
  for (let k = start + (length & ~3); k < start + length; k++) {
    const b = bytes[k]!;
    if (b >= 0xf0) return 1;
    if (b === 0xef) found = 2;
  }
  return found;
}

/** Writes the two three-byte forms of the surrogate pair that the four-byte form at bytes[i] stands for. */
function pairForms(bytes: Uint8Array, i: number, j: number): void {
  const v = (((bytes[i]! & 7) << 18) | ((bytes[i + 1]! & 63) << 12) | ((bytes[i + 2]! & 63) << 6) | (bytes[i + 3]! & 63)) - 0x10000;
  const high = 0xd800 | (v >> 10);
  const low = 0xdc00 | (v & 0x3ff);
  bytes[j] = 0xed;
  bytes[j + 1] = 0x80 | ((high >> 6) & 63);
  bytes[j + 2] = 0x80 | (high & 63);
  bytes[j + 3] = 0xed;
  bytes[j + 4] = 0x80 | ((low >> 6) & 63);
  bytes[j + 5] = 0x80 | (low & 63);
}

/**
 * Rewrites standard UTF-8 into the unit-by-unit form, within one array: the `length` bytes at `start` (a multiple
 * of 4, at least the text's number of units) become the bytes at 0, each four-byte form the two three-byte forms
 * of its pair. The output never overtakes the input, as a pair takes two units and adds two bytes. Four bytes at
 * a time while a word holds no four-byte form and no 0xEF: the output then stands two bytes on per pair, always
 * at an even place, so the word goes out as two 16-bit halves (read and written in the platform's byte order).
 * Gives the number of bytes, negated when a byte 0xEF was seen (a lone unit may stand behind it).
 */
function expandPairs(bytes: Uint8Array, start: number, length: number): number {
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, (start + length) >> 2);
  const halves = new Uint16Array(bytes.buffer, bytes.byteOffset, (start + length) >> 1);
  const end = start + length;
  const wordEnd = end & ~3;
  let i = start;
  let j = 0;
  let ef = false;
  const little = littleEndian();
  while (i < end) {
    if (i < wordEnd) {
      const w = words[i >> 2]!;
      const v = w ^ EF_BYTES;
      if (((w & (w << 1) & (w << 2) & (w << 3)) | ((v - LOW_BITS) & ~v)) & HIGH_BITS) {
        // Byte by byte, below.
      } else {
        halves[j >> 1] = little ? w & 0xffff : w >>> 16;
        halves[(j >> 1) + 1] = little ? w >>> 16 : w & 0xffff;
        i += 4;
        j += 4;
        continue;
      }
    }
    // Byte by byte up to the next word boundary after the four-byte form (or to the end).
    do {
      const b = bytes[i]!;
      if (b < 0xf0) {
        if (b === 0xef) ef = true;
        bytes[j++] = b;
        i += 1;
      } else {
        pairForms(bytes, i, j);
        j += 6;
        i += 4;
      }
    } while ((i & 3) !== 0 && i < end);
  }
  return ef ? -j : j;
}

/**
 * Whether the start of a text holds surrogate pairs so densely (emoji, say) that the unit-by-unit loop beats
 * Node's UTF-8 and the rewrite of its pairs: on 1 MiB texts in Node, text of emoji (a pair every 3 units) took
 * the rewrite 1.3 to 1.7 times as long as the loop, while words with a pair every 12 units or so took the loop
 * longer. Looks at the first units only.
 */
function densePairs(text: string): boolean {
  const n = Math.min(text.length, DENSITY_SAMPLE_UNITS);
  let pairs = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) pairs++;
  }
  return pairs * PAIR_SPACING_UNITS > n;
}
const DENSITY_SAMPLE_UNITS = 4096;
const PAIR_SPACING_UNITS = 8;

/** Whether a text has no lone surrogate unit (pairs are fine). */
function isWellFormed(text: string): boolean {
  const own = (text as { isWellFormed?: () => boolean }).isWellFormed;
  // Without the engine's test, any surrogate unit sends the text the slow way, which is right for every text.
  return typeof own === "function" ? own.call(text) : !SURROGATE.test(text);
}

/**
 * The unit-by-unit UTF-8 bytes of a text, a view of the scratch array (used at once, never kept) or of a new
 * array. The platform's UTF-8 does the work on every text without surrogate units, where it gives the same
 * bytes; a web view runs the unit-by-unit loop over the others as fast as its own UTF-8.
 */
function utf8Bytes(text: string): Uint8Array {
  // Node's UTF-8 runs far ahead of the loop, so there it takes the texts with surrogate pairs too.
  NODE: if (NodeBuffer !== undefined) return rewrittenUtf8Bytes(text);
  const bytes = byteArray(text.length * 3);
  if (textEncoder !== undefined && !SURROGATE.test(text)) return bytes.subarray(0, textEncoder.encodeInto(text, bytes).written);
  return bytes.subarray(0, unitBytes(text, bytes));
}

/**
 * The unit-by-unit UTF-8 bytes of a text by way of the platform's standard UTF-8, whose four-byte forms of
 * surrogate pairs are rewritten; only a text with a lone surrogate unit goes unit by unit.
 */
function rewrittenUtf8Bytes(text: string): Uint8Array {
  const n = text.length;
  // The standard bytes go in after room for the text's units (a multiple of 4), so that the rewrite of pairs
  // can move them to the front within the same array.
  const start = (n + 3) & ~3;
  const bytes = byteArray(start + n * 3);
  if (textEncoder !== undefined && !densePairs(text)) {
    const written = textEncoder.encodeInto(text, bytes.subarray(start)).written;
    // As many bytes as units: all of them below 0x80.
    const found = written === n ? 0 : scanBytes(bytes, start, written);
    if (found === 0 || (found === 2 && isWellFormed(text))) return bytes.subarray(start, start + written);
    if (found === 1) {
      const expanded = expandPairs(bytes, start, written);
      if (expanded >= 0 || isWellFormed(text)) return bytes.subarray(0, expanded >= 0 ? expanded : -expanded);
    }
  }
  return bytes.subarray(0, unitBytes(text, bytes));
}

/**
 * Base64 text of bytes, with the pad character for a short last group: the platform's encoder of byte arrays
 * where it has one, else its btoa over the byte text (every web view has it).
 */
function base64OfBytes(bytes: Uint8Array): string {
  if (toBase64 !== undefined) return toBase64.call(bytes);
  NODE: if (NodeBuffer !== undefined) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("base64");
  return btoa(textOfCodes(bytes));
}

function encode(text: string): string {
  const input = String(text);
  if (input.length === 0) return "";
  // A short ASCII text is its own byte text, which the web view's btoa takes as it is; that beats the trip
  // through a byte array for upload bodies. (On a long text the test costs more than it saves.)
  if (NodeBuffer === undefined && input.length * 3 <= SCRATCH_BYTES && !NON_ASCII.test(input)) return btoa(input);
  return base64OfBytes(utf8Bytes(input));
}

/** Undoes the UTF-8 step unit for unit; a byte missing at the end counts as 0, continuation bytes are not tested. */
function unitsOfBytes(bytes: Uint8Array | Uint16Array): string {
  const n = bytes.length;
  const units = new Uint16Array(n);
  let surrogates = false;
  let i = 0;
  let j = 0;
  while (i < n) {
    const c = bytes[i]!;
    if (c < 128) {
      units[j++] = c;
      i += 1;
    } else if (c >= 192 && c <= 223) {
      const d = i + 1 < n ? bytes[i + 1]! : 0;
      units[j++] = ((c & 31) << 6) | (d & 63);
      i += 2;
    } else {
      const d = i + 1 < n ? bytes[i + 1]! : 0;
      const e = i + 2 < n ? bytes[i + 2]! : 0;
      const unit = ((c & 15) << 12) | ((d & 63) << 6) | (e & 63);
      if (unit >= 0xd800 && unit <= 0xdfff) surrogates = true;
      units[j++] = unit;
      i += 3;
    }
  }
  return textOfUnits(units.subarray(0, j), surrogates);
}

/** Whether a text of alphabet characters is plain Base64: whole groups, the pad only at the end. */
function isPlainBase64(input: string): boolean {
  const n = input.length;
  const pad = input.indexOf("=");
  return n % 4 === 0 && (pad < 0 || pad === n - 1 || (pad === n - 2 && input.charCodeAt(n - 1) === 61));
}

function decode(text: string): string {
  const input = String(text).replace(NON_ALPHABET, "");
  // For plain Base64 every decoder gives the same bytes as the loop below, which exists for the other texts.
  NODE: if (NodeBuffer !== undefined && isPlainBase64(input)) return unitsOfBytes(NodeBuffer.from(input, "base64"));
  const n = input.length;
  const bytes = new Uint8Array(Math.ceil(n / 4) * 3);
  let j = 0;
  let i = 0;
  // Whole groups first; the last, short group counts its missing characters as 0 (not as the pad), so it
  // still gives all three of its bytes.
  for (; i + 3 < n; i += 4) {
    const w1 = KEY_VALUES[input.charCodeAt(i)]!;
    const w2 = KEY_VALUES[input.charCodeAt(i + 1)]!;
    const w3 = KEY_VALUES[input.charCodeAt(i + 2)]!;
    const w4 = KEY_VALUES[input.charCodeAt(i + 3)]!;
    bytes[j++] = (w1 << 2) | (w2 >> 4);
    if (w3 !== PAD) bytes[j++] = ((w2 & 15) << 4) | (w3 >> 2);
    if (w4 !== PAD) bytes[j++] = ((w3 & 3) << 6) | w4;
  }
  if (i < n) {
    const w1 = KEY_VALUES[input.charCodeAt(i)]!;
    const w2 = i + 1 < n ? KEY_VALUES[input.charCodeAt(i + 1)]! : 0;
    const w3 = i + 2 < n ? KEY_VALUES[input.charCodeAt(i + 2)]! : 0;
    bytes[j++] = (w1 << 2) | (w2 >> 4);
    if (w3 !== PAD) bytes[j++] = ((w2 & 15) << 4) | (w3 >> 2);
    bytes[j++] = (w3 & 3) << 6;
  }
  return unitsOfBytes(bytes.subarray(0, j));
}

/** The UTF-8 step: a text to its byte text, one unit per byte. */
function utf8Encode(text: string): string {
  return textOfCodes(utf8Bytes(String(text)));
}

/** The step back: a byte text to the text. */
function utf8Decode(byteText: string): string {
  const input = String(byteText);
  const units = new Uint16Array(input.length);
  for (let i = 0; i < input.length; i++) units[i] = input.charCodeAt(i);
  return unitsOfBytes(units);
}

/** The text encoder of the uploads: `encode` gives Base64 text of a text's UTF-8 step; `decode` undoes it. */
export const Base64 = {
  _keyStr: KEY_STR,
  encode,
  decode,
  _utf8_encode: utf8Encode,
  _utf8_decode: utf8Decode,
};

export type Base64Encoder = typeof Base64;
