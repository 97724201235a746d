// The screen framework: modal dialogs that work with touch, mouse and keyboard. It depends on nothing else of
// the app, so that a site bundle can carry the very same unit and offer the same `OrvelloUI` to its code.

/** Identifier of the button that answered a confirmation dialog. */
export type ConfirmAnswer = "yes" | "no";

export interface ScreenFramework {
  /**
   * Shows a modal yes/no dialog with a title and a message (both shown as plain text) and calls
   * `callback("yes")` or `callback("no")` once, after the dialog has closed. A dialog asked for while another
   * is open waits until that one has been answered.
   */
  confirm(title: string, message: string, callback: (answer: ConfirmAnswer) => void): void;
}

interface Request {
  title: string;
  message: string;
  callback: (answer: ConfirmAnswer) => void;
}

/** Id of the style element that the framework adds to the head the first time it shows a dialog. */
export const DIALOG_STYLE_ID = "orvUiStyle";
/** Class of the full-page layer that holds an open dialog. */
export const DIALOG_LAYER_CLASS = "orv-ui-layer";

// The framework brings its own rules, so that it looks the same whichever application carries it. Buttons are
// at least 48 px high: the smallest target that a finger hits reliably on a phone.
const DIALOG_STYLE = `
.orv-ui-layer { position: fixed; top: 0; right: 0; bottom: 0; left: 0; z-index: 2147483000; display: flex; align-items: center;
  justify-content: center; padding: 24px; padding: max(24px, env(safe-area-inset-top)) max(24px, env(safe-area-inset-right))
  max(24px, env(safe-area-inset-bottom)) max(24px, env(safe-area-inset-left)); box-sizing: border-box;
  background: rgba(17, 24, 39, 0.55); animation: orv-ui-fade 0.12s ease-out; }
.orv-ui-dialog { box-sizing: border-box; width: 100%; max-width: 400px; max-height: 100%; overflow: auto;
  padding: 24px; border-radius: 16px; background: #ffffff; color: #1f2937; text-align: left;
  font: 16px/1.45 -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
  box-shadow: 0 20px 50px rgba(0, 0, 0, 0.3); outline: none; }
.orv-ui-title { margin: 0 0 8px; font-size: 20px; font-weight: 600; line-height: 1.3; overflow-wrap: anywhere; }
.orv-ui-message { margin: 0 0 24px; color: #4b5563; white-space: pre-wrap; overflow-wrap: anywhere; }
.orv-ui-buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; margin: -6px; }
.orv-ui-button { min-width: 96px; min-height: 48px; padding: 0 20px; border-radius: 10px; font: inherit;
  margin: 6px; font-weight: 600; cursor: pointer; touch-action: manipulation; -webkit-tap-highlight-color: transparent; }
.orv-ui-no { border: 1px solid #c7cdd6; background: #ffffff; color: #1f2937; }
.orv-ui-yes { border: 1px solid #2f6fde; background: #2f6fde; color: #ffffff; }
.orv-ui-no:hover { background: #f3f4f6; }
.orv-ui-yes:hover { background: #2760c4; }
.orv-ui-button:focus-visible { outline: 3px solid #93b4f0; outline-offset: 2px; }
@media (max-width: 359px) { .orv-ui-buttons { flex-direction: column-reverse; } .orv-ui-button { width: calc(100% - 12px); } }
@media (prefers-reduced-motion: reduce) { .orv-ui-layer { animation: none; } }
@keyframes orv-ui-fade { from { opacity: 0; } to { opacity: 1; } }
`;

const queue: Request[] = [];
let open = false;
let dialogCount = 0;

function ensureStyle(): void {
  if (document.getElementById(DIALOG_STYLE_ID)) return;
  const style = document.createElement("style");
  style.id = DIALOG_STYLE_ID;
  style.textContent = DIALOG_STYLE;
  document.head.appendChild(style);
}

function button(kind: ConfirmAnswer, label: string): HTMLButtonElement {
  const element = document.createElement("button");
  element.type = "button";
  element.className = `orv-ui-button orv-ui-${kind}`;
  element.textContent = label;
  element.dataset["answer"] = kind;
  return element;
}

function showNext(): void {
  if (open) return;
  const next = queue.shift();
  if (!next) return;
  const request: Request = next;
  open = true;
  ensureStyle();

  const id = `orvUiDialog${++dialogCount}`;
  const layer = document.createElement("div");
  layer.className = DIALOG_LAYER_CLASS;
  const dialog = document.createElement("div");
  dialog.className = "orv-ui-dialog";
  dialog.setAttribute("role", "alertdialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.setAttribute("aria-labelledby", id + "Title");
  dialog.setAttribute("aria-describedby", id + "Message");
  dialog.tabIndex = -1;
  const title = document.createElement("h2");
  title.className = "orv-ui-title";
  title.id = id + "Title";
  title.textContent = request.title;
  const message = document.createElement("p");
  message.className = "orv-ui-message";
  message.id = id + "Message";
  message.textContent = request.message;
  const row = document.createElement("div");
  row.className = "orv-ui-buttons";
  // The negative answer comes first, as phone platforms place it, and holds the focus at first: a stray Enter
  // or tap of the back button's question then keeps the app open instead of quitting it.
  const no = button("no", "No");
  const yes = button("yes", "Yes");
  row.append(no, yes);
  dialog.append(title, message, row);
  layer.appendChild(dialog);

  const buttons = [no, yes];
  const before = document.activeElement;
  const bodyOverflow = document.body.style.overflow;

  function answer(value: ConfirmAnswer): void {
    document.removeEventListener("keydown", onKey, true);
    document.removeEventListener("focusin", onFocusIn, true);
    layer.remove();
    document.body.style.overflow = bodyOverflow;
    if (before instanceof HTMLElement && before.isConnected) before.focus();
    open = false;
    try {
      request.callback(value);
    } finally {
      // A failing callback must not leave later dialogs waiting for ever.
      showNext();
    }
  }

  function onKey(event: KeyboardEvent): void {
    // Listening on the document in the capture phase sees every key while the dialog is open, wherever the
    // focus is; stopping the event keeps the page underneath (and a bridge's back-button key) from acting on it.
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      answer("no");
    } else if (event.key === "Enter") {
      event.preventDefault();
      event.stopPropagation();
      const focused = buttons.find((b) => b === document.activeElement);
      if (focused) answer(focused.dataset["answer"] === "yes" ? "yes" : "no");
      else no.focus();
    } else if (event.key === "Tab") {
      // Tab and Shift+Tab go round the dialog's buttons and never leave it.
      event.preventDefault();
      event.stopPropagation();
      const index = buttons.findIndex((b) => b === document.activeElement);
      const step = event.shiftKey ? -1 : 1;
      const next = index < 0 ? (event.shiftKey ? no : yes) : buttons[(index + step + buttons.length) % buttons.length];
      next?.focus();
    } else {
      event.stopPropagation();
    }
  }

  function onFocusIn(event: FocusEvent): void {
    if (!(event.target instanceof Node) || !dialog.contains(event.target)) no.focus();
  }

  no.addEventListener("click", () => answer("no"));
  yes.addEventListener("click", () => answer("yes"));
  // A press on the dimmed page does nothing, and does not take the focus out of the dialog either.
  layer.addEventListener("mousedown", (event) => {
    if (event.target === layer) event.preventDefault();
  });
  document.addEventListener("keydown", onKey, true);
  document.addEventListener("focusin", onFocusIn, true);
  document.body.style.overflow = "hidden";
  document.body.appendChild(layer);
  no.focus();
}

/** Shows a modal yes/no dialog; see `ScreenFramework.confirm`. */
export function confirm(title: string, message: string, callback: (answer: ConfirmAnswer) => void): void {
  if (typeof callback !== "function") throw new TypeError("OrvelloUI.confirm needs a callback function as its third argument");
  queue.push({ title: String(title), message: String(message), callback });
  showNext();
}

/** The framework as the page global `OrvelloUI` offers it. */
export const OrvelloUI: ScreenFramework = { confirm };
