if (window.__firstStatement === undefined) window.__firstStatement = performance.now();
// The demo site's first script text. The statement above records when the bundle began to run, in
// milliseconds since the page was opened: the start benchmark waits for it, and the demo shows it. app.js
// begins with the same statement, so the moment is right whichever of the two texts runs first.
//
// Below, the bundle carries its own copy of the screen framework OrvelloUI. The start page does not load the
// framework, and a start that goes straight to the site (an app built for it, or a site kept from an earlier
// start) adds nothing else that brings it; the phone's back button needs it for its quit question as much as
// this demo needs it for its own.
// ---- begin: screen framework, copied by examples/copy-framework.ts (do not edit by hand) ----
(() => {
  // local_app/screen-framework.ts
  var DIALOG_STYLE_ID = "orvUiStyle";
  var DIALOG_LAYER_CLASS = "orv-ui-layer";
  var DIALOG_STYLE = `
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
  var queue = [];
  var open = false;
  var dialogCount = 0;
  function ensureStyle() {
    if (document.getElementById(DIALOG_STYLE_ID)) return;
    const style = document.createElement("style");
    style.id = DIALOG_STYLE_ID;
    style.textContent = DIALOG_STYLE;
    document.head.appendChild(style);
  }
  function button(kind, label) {
    const element = document.createElement("button");
    element.type = "button";
    element.className = `orv-ui-button orv-ui-${kind}`;
    element.textContent = label;
    element.dataset["answer"] = kind;
    return element;
  }
  function showNext() {
    if (open) return;
    const next = queue.shift();
    if (!next) return;
    const request = next;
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
    const no = button("no", "No");
    const yes = button("yes", "Yes");
    row.append(no, yes);
    dialog.append(title, message, row);
    layer.appendChild(dialog);
    const buttons = [no, yes];
    const before = document.activeElement;
    const bodyOverflow = document.body.style.overflow;
    function answer(value) {
      document.removeEventListener("keydown", onKey, true);
      document.removeEventListener("focusin", onFocusIn, true);
      layer.remove();
      document.body.style.overflow = bodyOverflow;
      if (before instanceof HTMLElement && before.isConnected) before.focus();
      open = false;
      try {
        request.callback(value);
      } finally {
        showNext();
      }
    }
    function onKey(event) {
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
        event.preventDefault();
        event.stopPropagation();
        const index = buttons.findIndex((b) => b === document.activeElement);
        const step = event.shiftKey ? -1 : 1;
        const next2 = index < 0 ? event.shiftKey ? no : yes : buttons[(index + step + buttons.length) % buttons.length];
        next2 == null ? void 0 : next2.focus();
      } else {
        event.stopPropagation();
      }
    }
    function onFocusIn(event) {
      if (!(event.target instanceof Node) || !dialog.contains(event.target)) no.focus();
    }
    no.addEventListener("click", () => answer("no"));
    yes.addEventListener("click", () => answer("yes"));
    layer.addEventListener("mousedown", (event) => {
      if (event.target === layer) event.preventDefault();
    });
    document.addEventListener("keydown", onKey, true);
    document.addEventListener("focusin", onFocusIn, true);
    document.body.style.overflow = "hidden";
    document.body.appendChild(layer);
    no.focus();
  }
  function confirm(title, message, callback) {
    if (typeof callback !== "function") throw new TypeError("OrvelloUI.confirm needs a callback function as its third argument");
    queue.push({ title: String(title), message: String(message), callback });
    showNext();
  }
  var OrvelloUI = { confirm };

  // framework-copy.ts
  if (!window.OrvelloUI) window.OrvelloUI = OrvelloUI;
})();
// ---- end: screen framework ----
