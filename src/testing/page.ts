/** The test document: the real main page or fixed markup, and small readers of what it shows. */
import indexHtml from '../../index.html?raw';
import { phonePageHtml } from '../../scripts/phone-page.ts';

function loadPage(html: string): void {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  for (const script of parsed.querySelectorAll('script')) script.remove();
  document.documentElement.lang = parsed.documentElement.lang;
  document.body.className = parsed.body.className;
  document.body.replaceChildren(...[...parsed.body.childNodes].map((node) => document.importNode(node, true)));
}

/** Replaces the document's body with a fresh copy of the main page's body (scripts left out). */
export function loadMainPage(): void {
  loadPage(indexHtml);
}

/** Replaces the document's body with a fresh copy of the phone page's body (scripts left out). */
export function loadPhonePage(): void {
  loadPage(phonePageHtml(indexHtml));
}

/** Replaces the test page's whole body by fixed markup, parsed as an inert document (no script runs). */
export function setTestPage(markup: string): void {
  const parsed = new DOMParser().parseFromString(markup, 'text/html');
  document.body.replaceChildren(...Array.from(parsed.body.childNodes, (node) => document.importNode(node, true)));
}

/** The element with this id; fails the test when the page lacks it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The page has no #${id}`);
  return el as T;
}

/** Visible text of an element: trimmed, runs of white space collapsed. */
export function textOf(el: Element | null): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The button of a container whose text contains the label; fails the test when there is none. */
export function button(container: ParentNode, label: string): HTMLButtonElement {
  const found = Array.from(container.querySelectorAll('button')).find((b) => textOf(b).includes(label));
  if (!found) throw new Error(`no button "${label}" in ${textOf(container as Element)}`);
  return found;
}

/** Each notice now shown, as its exact text and its kind ("success", "error" or "info"). */
export function toastsWithKind(): Array<[text: string, kind: string]> {
  return [...document.querySelectorAll('#toast-container .toast')].map((t) => [
    t.textContent ?? '',
    [...t.classList].find((c) => c.startsWith('toast-') && c !== 'toast-visible')?.slice('toast-'.length) ?? '',
  ]);
}

/** Exact texts of the notices now shown, oldest first. */
export function toasts(): string[] {
  return toastsWithKind().map(([text]) => text);
}

/** Names of the main page's screens now shown. */
export function shownScreens(): string[] {
  return ['auth-screen', 'public-map-screen', 'app-screen'].filter((id) => !byId(id).hidden);
}
