/** Test support: the real main page in the test document, and small readers of it. */
import indexHtml from '../../index.html?raw';

/** Replaces the document's body with a fresh copy of the main page's body (scripts left out). */
export function loadMainPage(): void {
  const parsed = new DOMParser().parseFromString(indexHtml, 'text/html');
  for (const script of parsed.querySelectorAll('script')) script.remove();
  document.documentElement.lang = parsed.documentElement.lang;
  document.body.replaceChildren(...[...parsed.body.childNodes].map((node) => document.importNode(node, true)));
}

/** The element with this id; fails the test when the page lacks it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The page has no #${id}`);
  return el as T;
}

/** Trimmed text with runs of white space collapsed. */
export function textOf(el: Element | null): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Texts of the notices now shown. */
export function toasts(): string[] {
  return [...document.querySelectorAll('#toast-container .toast')].map((el) => textOf(el));
}

/** Names of the screens now shown. */
export function shownScreens(): string[] {
  return ['auth-screen', 'public-map-screen', 'app-screen'].filter((id) => !byId(id).hidden);
}

/** Lets pending promise callbacks and observer records run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
