import assert from "node:assert/strict";
import { test } from "node:test";
import { MAX_PRETTY_CHARS, MAX_PRETTY_DEPTH, prettyMessage } from "../../../server/log/log-page/pretty-message.ts";

const nested = (depth: number) => "[".repeat(depth) + "0" + "]".repeat(depth);

test("an opened row indents a JSON message within the bounds of depth and size, and shows any other as logged", () => {
  const record = JSON.stringify({ msg: "order placed", lines: [{ sku: "a", n: 2 }], note: "é \u202E" });
  // Many short members: shallow, yet indented past the size bound.
  const wide = JSON.stringify({ rows: Array.from({ length: MAX_PRETTY_CHARS / 8 }, () => [0]) });
  const cases: [string, string, "indented" | RegExp | undefined][] = [
    ["plain text", "cart opened", undefined],
    ["a text that only looks like JSON", "{not json}", undefined],
    ["a record", record, "indented"],
    ["a list", "[1,[2,3]]", "indented"],
    ["an empty record", "{}", "indented"],
    [`${MAX_PRETTY_DEPTH} levels deep`, nested(MAX_PRETTY_DEPTH), "indented"],
    [`${MAX_PRETTY_DEPTH + 1} levels deep`, nested(MAX_PRETTY_DEPTH + 1), /nested more than 100 levels deep/],
    ["empty lists nested 4,112 levels deep in a record", `{"v":${"[".repeat(4112)}${"]".repeat(4112)}}`, /nested more than 100 levels/],
    ["nested deeper than the engine's JSON writer reaches", nested(100_000), /nested more than 100 levels/],
    ["shallow but too large indented", wide, /more than 2,000,000 characters indented/],
  ];
  for (const [name, message, want] of cases) {
    const pretty = prettyMessage(message);
    if (want === "indented") assert.deepEqual(pretty, { text: JSON.stringify(JSON.parse(message), null, 2) }, name);
    else if (want === undefined) assert.deepEqual(pretty, { text: message }, name);
    else {
      assert.equal(pretty.text, message, name);
      assert.match(pretty.asLogged ?? "", want, name);
    }
  }
});
