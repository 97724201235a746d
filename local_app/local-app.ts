// The local application: what the app shows when it knows no site, or when a site's start failed in an app
// built for no particular site. It shows the failure message that the loader left, and lets the user type the
// site to serve, which it keeps in the site entry before it restarts the app. Reached by Orvello.changeSite()
// from a running site, it offers to go back to that site as well.
import { FAILURE_MESSAGE_KEY, LOCAL_APP_STYLE, PREVIOUS_SITE_KEY, SITE_ENTRY_KEY } from "../loader/texts.ts";
import { reloadPage, setDisplay } from "../platform/page.ts";
import { readEntry, removeEntry, writeEntry } from "../platform/storage.ts";

/** Id of the local application's root element. */
export const ROOT_ID = "orvLocalApp";
/** Ids of the parts that tests and styles reach. */
export const NOTICE_ID = "orvFailureNotice";
export const INPUT_ID = "orvSiteId";
export const ERROR_ID = "orvSiteError";
export const BACK_ID = "orvBackToSite";

/** Shown when the user asks to open a site without typing one. */
export const BLANK_SITE_TEXT = "Please type a site identifier.";
/** The action that goes back to the site the user left to change it. */
export function backToSiteText(site: string): string {
  return `Back to ${site}`;
}
/** Shown when the web view refuses to store the site entry. */
export const STORE_FAILED_TEXT = "This device did not let the app keep the site identifier, so it cannot open the site.";

// How long the application waits for its style sheet before it shows itself unstyled: the loader adds the
// style sheet beside the script and hears nothing of its fate, so a sheet that failed must not hide the form.
const STYLE_WAIT_MS = 2_000;

function readStored(key: string): string | undefined {
  try {
    return readEntry(key);
  } catch {
    // Storage that the web view refuses counts as empty: the form still works, and says so when it saves.
    return undefined;
  }
}

function element<K extends keyof HTMLElementTagNameMap>(kind: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(kind);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** Shows the failure message of the last start, or removes the notice when there is none. */
function showFailureNotice(card: HTMLElement, before: Element | null): void {
  const message = (readStored(FAILURE_MESSAGE_KEY) ?? "").trim();
  let notice = document.getElementById(NOTICE_ID);
  if (message === "") {
    notice?.remove();
    return;
  }
  if (!notice) {
    notice = element("p", "orv-local__notice");
    notice.id = NOTICE_ID;
    notice.setAttribute("role", "alert");
    card.insertBefore(notice, before);
  }
  notice.textContent = message;
}

function buildView(): { root: HTMLElement; card: HTMLElement; form: HTMLFormElement; input: HTMLInputElement } {
  const root = element("main", "orv-local");
  root.id = ROOT_ID;
  // Hidden until its style sheet has arrived, so that the user never sees the bare form flash by.
  root.hidden = true;
  const card = element("div", "orv-local__card");

  const brand = element("header", "orv-local__brand");
  const icon = element("img", "orv-local__icon");
  icon.src = "resources/icon.svg";
  icon.alt = "";
  icon.width = 56;
  icon.height = 56;
  brand.append(icon, element("h1", "orv-local__name", "Orvello"));

  const form = element("form", "orv-local__form");
  form.noValidate = true;
  form.append(element("h2", "orv-local__title", "Open your site"));
  const label = element("label", "orv-local__label", "Site identifier");
  label.htmlFor = INPUT_ID;
  const hint = element("p", "orv-local__hint", "The identifier that your organisation gave you for its site.");
  hint.id = INPUT_ID + "Hint";
  const input = element("input", "orv-local__input");
  input.id = INPUT_ID;
  input.name = "siteId";
  input.type = "text";
  input.autocomplete = "off";
  input.spellcheck = false;
  input.setAttribute("autocapitalize", "none");
  input.setAttribute("autocorrect", "off");
  input.setAttribute("enterkeyhint", "go");
  input.setAttribute("aria-describedby", `${hint.id} ${ERROR_ID}`);
  const previous = readStored(SITE_ENTRY_KEY) === undefined ? readStored(PREVIOUS_SITE_KEY)?.trim() || undefined : undefined;
  input.value = readStored(SITE_ENTRY_KEY) ?? previous ?? "";
  const error = element("p", "orv-local__error");
  error.id = ERROR_ID;
  error.setAttribute("aria-live", "polite");
  const submit = element("button", "orv-local__submit", "Open site");
  submit.type = "submit";
  form.append(label, hint, input, error, submit);
  if (previous !== undefined) {
    // The way back for a user who asked to change the site (Orvello.changeSite) and then thought better of it.
    const back = element("button", "orv-local__back", backToSiteText(previous));
    back.id = BACK_ID;
    back.type = "button";
    back.addEventListener("click", () => openSite(input, previous));
    form.append(back);
  }

  card.append(brand, form);
  root.appendChild(card);
  return { root, card, form, input };
}

function showError(input: HTMLInputElement, text: string): void {
  const error = document.getElementById(ERROR_ID);
  if (error) error.textContent = text;
  input.setAttribute("aria-invalid", "true");
  input.focus();
}

/** Keeps the site in the site entry and restarts the app with it. */
function openSite(input: HTMLInputElement, siteId: string): void {
  try {
    writeEntry(SITE_ENTRY_KEY, siteId);
  } catch {
    showError(input, STORE_FAILED_TEXT);
    return;
  }
  try {
    removeEntry(PREVIOUS_SITE_KEY);
  } catch {
    // A way back left in storage is offered again only when the site entry is gone, which it is not.
  }
  // A reload is a complete restart: the loader reads the new site entry at once.
  reloadPage();
}

function onSubmit(event: Event, input: HTMLInputElement): void {
  event.preventDefault();
  const siteId = input.value.trim();
  if (siteId === "") {
    showError(input, BLANK_SITE_TEXT);
    return;
  }
  openSite(input, siteId);
}

/** Runs once the style sheet has arrived, or failed, or after STYLE_WAIT_MS, whichever comes first. */
function whenStyled(then: () => void): void {
  const links = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'));
  const link = links.find((l) => l.getAttribute("href") === LOCAL_APP_STYLE);
  if (!link || link.sheet) {
    then();
    return;
  }
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    then();
  };
  link.addEventListener("load", once);
  link.addEventListener("error", once);
  window.setTimeout(once, STYLE_WAIT_MS);
}

/** Puts the local application on the start page, in place of the loading block. */
export function startLocalApp(): void {
  const existing = document.getElementById(ROOT_ID);
  if (existing) {
    // The loader may add the application a second time in one start (a second failure); refresh the notice.
    const card = existing.querySelector<HTMLElement>(".orv-local__card");
    if (card) showFailureNotice(card, card.querySelector(".orv-local__form"));
    return;
  }
  const { root, card, form, input } = buildView();
  showFailureNotice(card, form);
  form.addEventListener("submit", (event) => onSubmit(event, input));
  input.addEventListener("input", () => {
    input.removeAttribute("aria-invalid");
    const error = document.getElementById(ERROR_ID);
    if (error) error.textContent = "";
  });
  document.body.appendChild(root);

  whenStyled(() => {
    setDisplay("appLoadingInd", "none");
    root.hidden = false;
    // A keyboard user can type at once; on a touch screen the keyboard would cover the page unasked.
    if (window.matchMedia("(pointer: fine)").matches) input.focus();
  });
}
