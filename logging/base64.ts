// Base64 over the unit-by-unit UTF-8 form of a text: each 16-bit unit takes its own one-, two- or three-byte
// form, surrogates included, so any text (lone surrogates too) survives the round trip exactly.
//
// Speed: uploads of up to 1 MiB pass through here. Without surrogate units the unit-by-unit form is standard
// UTF-8, and an ASCII text is its own byte text, so the platform's encoders do the work where there are some
// (Buffer in Node; btoa, TextEncoder and Uint8Array.prototype.toBase64 in web views); every other case works
// on byte arrays, never on strings grown a character at a time.

const KEY_STR = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=";
const PAD = 64;
const SURROGATE = /[\uD800-\uDFFF]/;
const NON_ASCII = /[^\x00-\x7f]/;
const NON_ALPHABET = /[^A-Za-z0-9+/=]/g;

/** The character codes of the alphabet, and the value of each alphabet character by its code. */
const KEY_CODES = new Uint8Array(65);
const KEY_VALUES = new Uint8Array(128);
for (let p = 0; p < 65; p++) {
  KEY_CODES[p] = KEY_STR.charCodeAt(p);
  KEY_VALUES[KEY_STR.charCodeAt(p)] = p;
}

interface NodeBuffer {
  write(text: string, offset: number, encoding: "utf8"): number;
  toString(encoding: "base64" | "utf16le", start?: number, end?: number): string;
}
interface NodeBufferClass {
  from(text: string, encoding: "utf8" | "base64"): NodeBuffer & Uint8Array;
  from(buffer: ArrayBufferLike, offset: number, length: number): NodeBuffer;
  allocUnsafe(size: number): NodeBuffer;
}

// The platform's facilities, each undefined where the host lacks it.
const NodeBuffer: NodeBufferClass | undefined = typeof Buffer === "function" ? (Buffer as unknown as NodeBufferClass) : undefined;
const textEncoder: TextEncoder | undefined = typeof TextEncoder === "function" ? new TextEncoder() : undefined;
const utf16Decoder: TextDecoder | undefined = typeof TextDecoder === "function" ? new TextDecoder("utf-16le", { ignoreBOM: true }) : undefined;
const btoaOfHost: ((text: string) => string) | undefined = typeof btoa === "function" ? btoa : undefined;
const toBase64: ((this: Uint8Array) => string) | undefined = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;

/** Texts up to a third of this many units are encoded in one reused scratch array: no allocation per upload. */
const SCRATCH_BYTES = 1 << 16;
let scratch: Uint8Array | undefined;
let nodeScratch: NodeBuffer | undefined;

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
  if (NodeBuffer !== undefined) return NodeBuffer.from(units.buffer, units.byteOffset, units.length * 2).toString("utf16le");
  if (utf16Decoder !== undefined && !surrogates) return utf16Decoder.decode(units);
  return textOfCodes(units);
}

/** The unit-by-unit UTF-8 bytes of a text, possibly a view of the scratch array (used at once, never kept). */
function utf8Bytes(text: string): Uint8Array {
  const size = text.length * 3;
  const small = size <= SCRATCH_BYTES;
  const bytes = small ? (scratch ??= new Uint8Array(SCRATCH_BYTES)) : new Uint8Array(size);
  if (textEncoder !== undefined && !SURROGATE.test(text)) {
    if (small) return bytes.subarray(0, textEncoder.encodeInto(text, bytes).written);
    return textEncoder.encode(text);
  }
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
  return bytes.subarray(0, j);
}

/** Base64 text of bytes, with the pad character for a short last group. */
function base64OfBytes(bytes: Uint8Array): string {
  if (toBase64 !== undefined) return toBase64.call(bytes);
  if (NodeBuffer !== undefined) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("base64");
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let i = 0;
  let j = 0;
  for (; i + 2 < n; i += 3) {
    const group = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[j++] = KEY_CODES[group >> 18]!;
    out[j++] = KEY_CODES[(group >> 12) & 63]!;
    out[j++] = KEY_CODES[(group >> 6) & 63]!;
    out[j++] = KEY_CODES[group & 63]!;
  }
  if (i < n) {
    const b1 = bytes[i]!;
    const hasB2 = i + 1 < n;
    const b2 = hasB2 ? bytes[i + 1]! : 0;
    out[j++] = KEY_CODES[b1 >> 2]!;
    out[j++] = KEY_CODES[((b1 & 3) << 4) | (b2 >> 4)]!;
    out[j++] = KEY_CODES[hasB2 ? (b2 & 15) << 2 : PAD]!;
    out[j++] = KEY_CODES[PAD]!;
  }
  return textOfCodes(out);
}

function encode(text: string): string {
  const input = String(text);
  if (NodeBuffer !== undefined && !SURROGATE.test(input)) {
    if (input.length * 3 > SCRATCH_BYTES) return NodeBuffer.from(input, "utf8").toString("base64");
    const buffer = (nodeScratch ??= NodeBuffer.allocUnsafe(SCRATCH_BYTES));
    return buffer.toString("base64", 0, buffer.write(input, 0, "utf8"));
  }
  // An ASCII text is its own byte text, which the web view's own encoder takes as it is.
  if (btoaOfHost !== undefined && !NON_ASCII.test(input)) return btoaOfHost(input);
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
  if (NodeBuffer !== undefined && isPlainBase64(input)) return unitsOfBytes(NodeBuffer.from(input, "base64"));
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
