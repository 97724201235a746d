// How the log server's pages show a text that an app sent: bidirectional controls reorder the text around them,
// and applied they can make a message, a site id or a version read as something else, so each is shown as a
// visible mark instead.

const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

const code = (control: string) => control.charCodeAt(0).toString(16).toUpperCase();

/** A text as nodes, with each bidirectional control shown as a visible mark instead of being applied. */
export function shown(text: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  let from = 0;
  for (const match of text.matchAll(BIDI_CONTROLS)) {
    if (match.index > from) fragment.append(text.slice(from, match.index));
    const mark = document.createElement("span");
    mark.className = "control";
    mark.textContent = `<U+${code(match[0])}>`;
    mark.title = `bidirectional control U+${code(match[0])}, shown rather than applied`;
    fragment.append(mark);
    from = match.index + match[0].length;
  }
  if (from < text.length) fragment.append(text.slice(from));
  return fragment;
}

/** A text for a place that holds no nodes (a title, an option of a list), each bidirectional control as its mark. */
export function shownPlain(text: string): string {
  return text.replace(BIDI_CONTROLS, (control) => `<U+${code(control)}>`);
}
