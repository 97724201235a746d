import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { runInNewContext } from "node:vm";
import * as esbuild from "esbuild";
import { Base64 } from "../../../logging/base64.ts";
import { ReferenceBase64 } from "./base64-reference.ts";

type Encoder = typeof Base64;

/** A small deterministic random source, so that a failing case can be run again. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Random texts that mix ASCII, two- and three-byte units, surrogate pairs and lone surrogates of both kinds. */
function randomTexts(count: number, seed: number): string[] {
  const random = randomSource(seed);
  const pick = (): string => {
    const kind = random();
    if (kind < 0.4) return String.fromCharCode(32 + Math.floor(random() * 95));
    if (kind < 0.5) return String.fromCharCode(Math.floor(random() * 32));
    if (kind < 0.6) return String.fromCharCode(0x80 + Math.floor(random() * 0x780));
    if (kind < 0.75) return String.fromCharCode(0x800 + Math.floor(random() * (0xd800 - 0x800)));
    if (kind < 0.8) return String.fromCharCode(0xe000 + Math.floor(random() * 0x2000));
    if (kind < 0.9) return "\uD83D\uDE00";
    return String.fromCharCode(0xd800 + Math.floor(random() * 0x800));
  };
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    let text = "";
    const length = Math.floor(random() * 40);
    for (let j = 0; j < length; j++) text += pick();
    texts.push(text);
  }
  return texts;
}

/** Inputs for decode that encode never makes: stray characters, pads inside, short groups, bytes of no UTF-8 form. */
function randomJunk(count: number, seed: number): string[] {
  const random = randomSource(seed);
  const characters = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=\n \t-_.é";
  const junk: string[] = [];
  for (let i = 0; i < count; i++) {
    let text = "";
    const length = Math.floor(random() * 30);
    for (let j = 0; j < length; j++) text += characters[Math.floor(random() * characters.length)];
    junk.push(text);
  }
  return junk;
}

/** The encoder built as a browser script and run where the host has none of the platform's helpers. */
async function encoderWithout(globals: Record<string, unknown>): Promise<Encoder> {
  const built = await esbuild.build({ entryPoints: ["logging/base64.ts"], bundle: true, format: "iife", globalName: "encoder", write: false, target: "es2019" });
  return runInNewContext(built.outputFiles[0]!.text + ";encoder.Base64", { ...globals }) as Encoder;
}

/** Places in the alphabet of each character of an encoded text. */
function places(encoded: string): number[] {
  return [...encoded].map((character) => Base64._keyStr.indexOf(character));
}

describe("Base64", () => {
  test("the alphabet is RFC 4648's, with the pad at place 64", () => {
    assert.equal(Base64._keyStr, "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=");
    assert.deepEqual(Object.keys(Base64), ["_keyStr", "encode", "decode", "_utf8_encode", "_utf8_decode"]);
  });

  // The worked values.
  const worked: Array<[string, string, number[], number[]]> = [
    ["abc", "abc", [97, 98, 99], [24, 22, 9, 35]],
    ["ab", "ab", [97, 98], [24, 22, 8, 64]],
    ["a", "a", [97], [24, 16, 64, 64]],
    ["U+00E9", "\u00e9", [195, 169], [48, 58, 36, 64]],
    ["U+20AC", "\u20ac", [226, 130, 172], [56, 40, 10, 44]],
    ["U+1F600 as two units", "\uD83D\uDE00", [237, 160, 189, 237, 184, 128], [59, 26, 2, 61, 59, 27, 34, 0]],
  ];
  for (const [name, text, bytes, want] of worked) {
    test(`the worked value of ${name}`, () => {
      assert.deepEqual([...Base64._utf8_encode(text)].map((unit) => unit.charCodeAt(0)), bytes);
      assert.deepEqual(places(Base64.encode(text)), want);
      assert.equal(Base64.decode(Base64.encode(text)), text);
    });
  }

  test("the empty text gives the empty text both ways", () => {
    assert.equal(Base64.encode(""), "");
    assert.equal(Base64.decode(""), "");
  });

  test("decode ignores characters outside the alphabet and completes a short last group with zeros", () => {
    assert.equal(Base64.decode("YW\nJj \r\n"), "abc");
    assert.equal(Base64.decode("Y-W_J.j"), "abc");
    // "YQ" is short of two characters: they count as 0, not as the pad, so all three bytes are kept.
    assert.equal(Base64.decode("YQ"), "a\u0000\u0000");
    assert.equal(Base64.decode("YWI"), "ab\u0000");
    // A pad inside the text ends its own group only.
    assert.equal(Base64.decode("YQ==YWJj"), "aabc");
  });

  test("every encode result is a multiple of four characters of the alphabet", () => {
    for (const text of randomTexts(300, 7)) {
      const encoded = Base64.encode(text);
      assert.equal(encoded.length % 4, 0);
      assert.match(encoded, /^[A-Za-z0-9+/]*={0,2}$/);
    }
  });

  test("decode(encode(t)) is t for random texts with lone surrogates, and the results equal the plain rules", () => {
    for (const text of [...randomTexts(2000, 1), "\uFEFFbom", "\uDC00\uD800", "\uD800"]) {
      const encoded = Base64.encode(text);
      assert.equal(encoded, ReferenceBase64.encode(text), JSON.stringify(text));
      assert.equal(Base64.decode(encoded), text, JSON.stringify(text));
      assert.equal(Base64._utf8_encode(text), ReferenceBase64._utf8_encode(text));
    }
  });

  test("decode gives what the plain rules give on texts that encode never makes", () => {
    for (const junk of randomJunk(2000, 3)) assert.equal(Base64.decode(junk), ReferenceBase64.decode(junk), JSON.stringify(junk));
    const bytes = "\u00ff\u00c0\u00e0\u00f0\u0080\u0141";
    assert.equal(Base64._utf8_decode(bytes), ReferenceBase64._utf8_decode(bytes));
  });

  test("large texts, past the reused scratch array, on the ASCII, plane and surrogate paths", () => {
    const texts = ["x".repeat(200_000), ("line é€\n").repeat(30_000), ("\uD83D\uDE00 a\uD800 ").repeat(20_000)];
    for (const text of texts) {
      const encoded = Base64.encode(text);
      assert.equal(encoded, ReferenceBase64.encode(text));
      assert.equal(Base64.decode(encoded), text);
    }
  });

  // The same results without Buffer (a web view), and with no more of the web view's helpers than btoa, which
  // every web view has (an old one).
  const hosts: Array<[string, Record<string, unknown>]> = [
    ["btoa and TextEncoder, as in a web view", { btoa, TextEncoder, TextDecoder }],
    ["btoa and TextEncoder, no TextDecoder", { btoa, TextEncoder }],
    ["btoa only", { btoa }],
  ];
  for (const [name, globals] of hosts) {
    test(`the same results on a host without Buffer: ${name}`, async () => {
      const encoder = await encoderWithout(globals);
      for (const text of [...randomTexts(300, 11), "x".repeat(30_000), ("é\uD83D\uDE00").repeat(12_000)]) {
        const encoded = encoder.encode(text);
        assert.equal(encoded, ReferenceBase64.encode(text), JSON.stringify(text.slice(0, 20)));
        assert.equal(encoder.decode(encoded), text);
      }
      for (const junk of randomJunk(200, 5)) assert.equal(encoder.decode(junk), ReferenceBase64.decode(junk));
    });
  }
});
