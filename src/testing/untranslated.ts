/** Finds the texts a page shows that its language's table does not give: the forgotten French literals. */
import { TRANSLATIONS } from '../i18n/i18n.ts';

const ATTRIBUTES = ['aria-label', 'title', 'placeholder', 'alt'];
// Marks drawn around translated texts: bullets, arrows, ticks, the globe before "Langue".
const MARKS = /[●✓→←×🌐🎁+•]/gu;

function normalise(text: string): string {
  return text.replace(MARKS, ' ').replace(/\s+/g, ' ').trim();
}

function shown(el: Element): boolean {
  return !el.closest('script, style, svg, template, [hidden], [aria-hidden="true"]');
}

/**
 * Every text node and accessible attribute under `root` that is not a text of `lang`'s table,
 * once its marks are set aside. Texts without letters (numbers, codes of symbols) and the
 * `allowed` ones (member data, the brand) pass. Hidden parts are read too when `includeHidden`.
 */
export function untranslatedTexts(root: Element, lang: string, allowed: readonly string[] = [], includeHidden = false): string[] {
  const table = TRANSLATIONS[lang];
  if (!table) throw new Error(`No table for "${lang}": pass one of ${Object.keys(TRANSLATIONS).join(', ')}`);
  const known = new Set([...Object.values(table), 'VORALUNE', ...allowed].map(normalise));
  const found: string[] = [];
  const check = (text: string): void => {
    const plain = normalise(text);
    if (plain === '' || !/\p{L}/u.test(plain) || known.has(plain)) return;
    found.push(plain);
  };
  const visible = (el: Element) => (includeHidden ? !el.closest('script, style, svg, template') : shown(el));
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (parent && visible(parent) && !parent.closest('option, .emoji-name')) check(node.textContent ?? '');
  }
  for (const el of [root, ...root.querySelectorAll('*')]) {
    if (!visible(el)) continue;
    for (const name of ATTRIBUTES) {
      const value = el.getAttribute(name);
      if (value !== null) check(value);
    }
  }
  return found;
}
