/**
 * The phone page is the main page's skeleton with what the phone presentation adds:
 * the `phone` mark on the body, the page title in the header, and the phone build's
 * composition root instead of the browser one. Made from index.html at build time, so
 * the two pages never drift apart.
 */

const MAIN_SCRIPT = '<script type="module" src="/src/main.ts"></script>';
const BRAND_END = '<span class="brand-name">VORALUNE</span>\n      </div>';

/** Replaces `search` once in `html`, or fails naming what index.html lost. */
function replaceOnce(html: string, search: string, replacement: string): string {
  const at = html.indexOf(search);
  if (at < 0) throw new Error(`phone page: index.html no longer holds ${JSON.stringify(search)}; update scripts/phone-page.ts`);
  return html.slice(0, at) + replacement + html.slice(at + search.length);
}

/** The phone page's HTML from the main page's. */
export function phonePageHtml(indexHtml: string): string {
  let html = replaceOnce(indexHtml, '<body>', '<body class="phone">');
  html = replaceOnce(html, BRAND_END, `${BRAND_END}\n      <h1 id="page-title" class="phone-page-title" data-i18n="nav.explore">Explorer</h1>`);
  return replaceOnce(html, MAIN_SCRIPT, '<script type="module" src="/src/phone-main.ts"></script>');
}
