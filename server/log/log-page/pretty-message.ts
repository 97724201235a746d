// How an opened row of the log page shows a whole message that is JSON text: indented, unless the indented text
// would be too large to build and show. Indentation grows with the square of the depth: a record of 8 KB nested
// 4,000 levels deep is 33 MB indented, and a deeper one passes the engine's longest string and throws.

/**
 * Levels of nesting that are indented at most. A logged record is a few levels deep; past this each line is mostly
 * indentation, and a few thousand levels down the engine's JSON writer runs out of stack.
 */
export const MAX_PRETTY_DEPTH = 100;
/** Characters of indented text at most: about twice the largest upload (1 MiB), which a shallow record stays within. */
export const MAX_PRETTY_CHARS = 2_000_000;

export interface PrettyMessage {
  /** The message indented as JSON, or the message as logged. */
  text: string;
  /** Why the message is shown as logged although it is JSON; absent when it is indented, or is no JSON object or list. */
  asLogged?: string;
}

/** The message indented when it is a JSON object or list within the bounds of depth and size; else as logged. */
export function prettyMessage(message: string): PrettyMessage {
  if (!message.startsWith("{") && !message.startsWith("[")) return { text: message };
  let value: unknown;
  try {
    value = JSON.parse(message);
  } catch {
    return { text: message };
  }
  const tooLarge = boundsPassed(value, message.length);
  if (tooLarge !== undefined) return { text: message, asLogged: `Shown as logged, not indented: ${tooLarge}.` };
  return { text: JSON.stringify(value, null, 2) };
}

/**
 * Which bound the indented text of a parsed value passes, measured without writing it (exactly, when the message
 * is compact JSON text, as the shell writes it); undefined when it passes none.
 */
function boundsPassed(value: unknown, compactLength: number): string | undefined {
  let length = compactLength;
  const open: [unknown, number][] = [[value, 0]];
  while (open.length > 0) {
    const [node, depth] = open.pop()!;
    if (node === null || typeof node !== "object") continue;
    const isList = Array.isArray(node);
    const children: unknown[] = isList ? node : Object.values(node);
    if (children.length === 0) continue;
    if (depth >= MAX_PRETTY_DEPTH) return `nested more than ${MAX_PRETTY_DEPTH} levels deep`;
    // Each child on a line of its own one step further in (a member with a space after its colon), then the
    // closing bracket on a line at this depth.
    length += children.length * (1 + 2 * (depth + 1) + (isList ? 0 : 1)) + 1 + 2 * depth;
    if (length > MAX_PRETTY_CHARS) return `more than ${MAX_PRETTY_CHARS.toLocaleString("en")} characters indented`;
    for (const child of children) open.push([child, depth + 1]);
  }
  return undefined;
}
