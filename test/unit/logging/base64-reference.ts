// The Base64 rules written out unit by unit and character by character, as slowly and plainly as they read: the
// oracle that the fast encoder in logging/base64.ts must agree with on every input.

const KEY_STR = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=";

/**
 * Encodes each UTF-16 unit by itself and returns a text with one character per byte. A surrogate
 * pair therefore becomes twice three bytes, not the four of standard UTF-8, and a lone surrogate
 * survives the round trip. U+00E9 is 233: 233 >> 6 is 3, giving 195, and 233 & 63 is 41, giving
 * 169.
 */
function utf8Encode(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) out += String.fromCharCode(c);
    else if (c < 0x800) out += String.fromCharCode((c >> 6) | 0xc0, (c & 0x3f) | 0x80);
    else out += String.fromCharCode((c >> 12) | 0xe0, ((c >> 6) & 0x3f) | 0x80, (c & 0x3f) | 0x80);
  }
  return out;
}

function utf8Decode(bytes: string): string {
  let out = "";
  let i = 0;
  while (i < bytes.length) {
    const c = bytes.charCodeAt(i);
    if (c < 128) {
      out += String.fromCharCode(c);
      i += 1;
    } else if (c >= 192 && c <= 223) {
      // Past the end charCodeAt gives NaN, which becomes 0, so a cut-off sequence still yields a
      // unit.
      const d = bytes.charCodeAt(i + 1) || 0;
      out += String.fromCharCode(((c & 31) << 6) | (d & 63));
      i += 2;
    } else {
      // Also reached by stray bytes from 128 to 191 and by those from 224 up; each takes three
      // places.
      const d = bytes.charCodeAt(i + 1) || 0;
      const e = bytes.charCodeAt(i + 2) || 0;
      out += String.fromCharCode(((c & 15) << 12) | ((d & 63) << 6) | (e & 63));
      i += 3;
    }
  }
  return out;
}

function encode(text: string): string {
  const bytes = utf8Encode(text);
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const b1 = bytes.charCodeAt(i);
    const hasB2 = i + 1 < bytes.length;
    const hasB3 = i + 2 < bytes.length;
    const b2 = hasB2 ? bytes.charCodeAt(i + 1) : 0;
    const b3 = hasB3 ? bytes.charCodeAt(i + 2) : 0;
    // Place 64 is the pad. For "ab" the second byte is 98, so this is (98 & 15) << 2 = 8, and the
    // fourth place is 64.
    const s3 = hasB2 ? ((b2 & 15) << 2) | (b3 >> 6) : 64;
    const s4 = hasB3 ? b3 & 63 : 64;
    out += KEY_STR.charAt(b1 >> 2) + KEY_STR.charAt(((b1 & 3) << 4) | (b2 >> 4)) + KEY_STR.charAt(s3) + KEY_STR.charAt(s4);
  }
  return out;
}

function decode(text: string): string {
  // Strays go before grouping, otherwise they would shift the groups of four.
  const input = text.replace(/[^A-Za-z0-9+/=]/g, "");
  let bytes = "";
  for (let i = 0; i < input.length; i += 4) {
    const w1 = i < input.length ? KEY_STR.indexOf(input.charAt(i)) : 0;
    // A missing character counts as 0, not as the pad, so a short group still gives three bytes.
    const w2 = i + 1 < input.length ? KEY_STR.indexOf(input.charAt(i + 1)) : 0;
    const w3 = i + 2 < input.length ? KEY_STR.indexOf(input.charAt(i + 2)) : 0;
    const w4 = i + 3 < input.length ? KEY_STR.indexOf(input.charAt(i + 3)) : 0;
    // The mask matters when a pad comes first: 64 << 2 is 256, which does not fit a byte.
    bytes += String.fromCharCode(((w1 << 2) | (w2 >> 4)) & 255);
    if (w3 !== 64) bytes += String.fromCharCode((((w2 & 15) << 4) | (w3 >> 2)) & 255);
    if (w4 !== 64) bytes += String.fromCharCode((((w3 & 3) << 6) | w4) & 255);
  }
  return utf8Decode(bytes);
}

/** The reference encoder. */
export const ReferenceBase64 = {
  _keyStr: KEY_STR,
  encode,
  decode,
  _utf8_encode: utf8Encode,
  _utf8_decode: utf8Decode,
};

