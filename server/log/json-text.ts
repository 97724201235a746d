// JSON text of a value that JSON.parse gave, written without recursion: the engine's own writer runs out of stack
// a few thousand levels deep, and a valid upload may nest deeper than that.

type Frame = { items: unknown[]; next: number } | { record: Record<string, unknown>; keys: string[]; next: number };

/** The compact JSON text of a parsed JSON value, as JSON.stringify writes it, at any depth. */
export function jsonText(value: unknown): string {
  const out: string[] = [];
  const stack: Frame[] = [];
  const open = (child: unknown): void => {
    if (child === null || typeof child !== "object") {
      // What JSON.stringify writes for a lone value that has no JSON form (undefined, a function) inside a list.
      out.push(JSON.stringify(child) ?? "null");
    } else if (Array.isArray(child)) {
      out.push("[");
      stack.push({ items: child, next: 0 });
    } else {
      out.push("{");
      const record = child as Record<string, unknown>;
      stack.push({ record, keys: Object.keys(record), next: 0 });
    }
  };
  open(value);
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if ("items" in top) {
      if (top.next === top.items.length) {
        out.push("]");
        stack.pop();
        continue;
      }
      if (top.next > 0) out.push(",");
      open(top.items[top.next++]);
    } else {
      if (top.next === top.keys.length) {
        out.push("}");
        stack.pop();
        continue;
      }
      const key = top.keys[top.next++]!;
      out.push(top.next > 1 ? "," : "", JSON.stringify(key), ":");
      open(top.record[key]);
    }
  }
  return out.join("");
}

/** The JSON text of the members of a parsed record other than the known ones; undefined when there are none. */
export function otherMembersText(record: Record<string, unknown>, known: ReadonlySet<string>): string | undefined {
  // Written straight from the record's own keys: copying them into a fresh object would turn a member named
  // "__proto__" into the copy's prototype and lose it.
  const parts: string[] = [];
  for (const key of Object.keys(record)) {
    if (known.has(key)) continue;
    parts.push(JSON.stringify(key) + ":" + jsonText(record[key]));
  }
  return parts.length === 0 ? undefined : "{" + parts.join(",") + "}";
}
