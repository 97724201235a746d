// The start page's document: elements by id, the head, plain-text content and visibility.

/** The element of the start page with this id, when the page has one. */
export function pageElement(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Replaces an element's content with a text, shown as it is (never read as markup). */
export function setPlainText(id: string, text: string): void {
  const element = pageElement(id);
  if (element) element.textContent = text;
}

/** Sets an element's display: "none" hides it, "block" shows it as a block. */
export function setDisplay(id: string, display: "none" | "block"): void {
  const element = pageElement(id);
  if (element) element.style.display = display;
}

/** Makes an element of the given kind, not yet on the page. */
export function createElement<K extends keyof HTMLElementTagNameMap>(kind: K): HTMLElementTagNameMap[K] {
  return document.createElement(kind);
}

/** Appends an element as the last child of the page's head. */
export function appendToHead(element: Element): void {
  document.getElementsByTagName("head")[0]!.appendChild(element);
}

/** Shows the platform's modal alert with one text. */
export function alertBox(text: string): void {
  window.alert(text);
}

/** Reloads the start page: a complete restart of the app. */
export function reloadPage(): void {
  window.location.reload();
}

/** Adds an external script by address; `settled` is called once it has run, or failed to arrive. */
export function addScript(address: string, settled: () => void): void {
  const script = createElement("script");
  script.onload = script.onerror = settled;
  script.src = address;
  appendToHead(script);
}
