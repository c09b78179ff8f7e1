/**
 * The trusted person's page: a small HTML document the platform serves by the
 * link's token, without an account. Every member text is escaped (it is text,
 * never markup), search engines are told to keep away, and the page loads
 * nothing: no style sheet, no image, and no script but one, inline, that the
 * policy allows by its digest. That script is there for a meeting sealed end
 * to end: its place travels in the link's fragment, which browsers never send,
 * and the script writes it into the page as text.
 */
import { createHash } from 'node:crypto';
import type { SharedMeeting } from './service.ts';
import { SharePageText, meetingTime } from './texts.ts';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** A text made safe to stand between tags or in a double-quoted attribute (the page has no other kind). */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ESCAPES[c]!);
}

/** The element that shows the place of a sealed meeting. */
export const PLACE_ELEMENT_ID = 'place';

/**
 * Writes the link's fragment, decoded, as the place, and again when only the fragment changes (the
 * page is not loaded again then); a missing or broken fragment leaves the words saying where to find it.
 */
export const PLACE_SCRIPT = `function showPlace(){try{var p=decodeURIComponent(location.hash.slice(1)).trim();if(p)document.getElementById('${PLACE_ELEMENT_ID}').textContent=p}catch(e){}}showPlace();addEventListener('hashchange',showPlace)`;

const PLACE_SCRIPT_HASH = `sha256-${createHash('sha256').update(PLACE_SCRIPT).digest('base64')}`;

/** Headers of every answer of the page, the refusal included. */
export const SHARE_PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'X-Robots-Tag': 'noindex, nofollow',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; script-src '${PLACE_SCRIPT_HASH}'; base-uri 'none'; form-action 'none'`,
} as const;

function documentOf(body: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="robots" content="noindex, nofollow">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(SharePageText.title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem;color:#1f2937}dt{font-weight:600;margin-top:.75rem}.late{color:#ef4444;font-weight:600}.back{color:#10b981;font-weight:600}</style>
</head><body><main>${body}</main></body></html>`;
}

/** The page of a shared meeting. */
export function sharePage(meeting: SharedMeeting): string {
  let status: string;
  if (meeting.cancelled) status = `<p>${escapeHtml(SharePageText.cancelled)}</p>`;
  else if (meeting.checkedInAt) status = `<p class="back">${escapeHtml(SharePageText.back(meetingTime(meeting.checkedInAt)))}</p>`;
  else if (meeting.late) status = `<p class="late" role="alert">${escapeHtml(SharePageText.late)}</p>`;
  else status = `<p>${escapeHtml(SharePageText.notYet)}</p>`;
  const place = meeting.place === null ? `<dd id="${PLACE_ELEMENT_ID}">${escapeHtml(SharePageText.placeInLink)}</dd>` : `<dd>${escapeHtml(meeting.place)}</dd>`;
  return documentOf(`<h1>${escapeHtml(SharePageText.title)}</h1>
<dl><dt>${escapeHtml(SharePageText.when)}</dt><dd>${escapeHtml(meetingTime(meeting.startsAt))}</dd>
<dt>${escapeHtml(SharePageText.where)}</dt>${place}
<dt>${escapeHtml(SharePageText.with)}</dt><dd>${escapeHtml(meeting.otherPseudo)}</dd></dl>
${status}${meeting.place === null ? `<script>${PLACE_SCRIPT}</script>` : ''}`);
}

/** The page of a wrong, revoked or expired link. */
export function goneSharePage(): string {
  return documentOf(`<h1>${escapeHtml(SharePageText.title)}</h1><p>${escapeHtml(SharePageText.gone)}</p>`);
}
