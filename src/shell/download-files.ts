/**
 * The download page's files: a card offers its platform's file only while the server
 * holds it; a file the server does not have is "Bientôt disponible" on its card rather
 * than a link to nothing.
 */
import type { FetchFn } from '../platform/platform.ts';

/** The download links of the page (`a[data-download]`), each beside its "Bientôt disponible" (`[data-download-soon]`). */
const LINK_SELECTOR = 'a[data-download]';

/** What a HEAD request says of a file: there, missing, or nothing known (the server out of reach, an error of its own). */
export type FileState = 'available' | 'missing' | 'unknown';

/** Asks the server whether the file is there, without fetching it. */
export async function fileState(fetchFn: FetchFn, href: string): Promise<FileState> {
  try {
    const response = await fetchFn(href, { method: 'HEAD' });
    if (response.ok) return 'available';
    return response.status === 404 || response.status === 410 ? 'missing' : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Shows the card's link or its "Bientôt disponible"; what is not known leaves the card as it is. */
function drawCard(link: HTMLAnchorElement, state: FileState): void {
  if (state === 'unknown') return;
  const missing = state === 'missing';
  const card = link.closest('.download-card');
  link.hidden = missing;
  const soon = card?.querySelector<HTMLElement>('[data-download-soon]');
  if (soon) soon.hidden = !missing;
  card?.classList.toggle('download-card-soon', missing);
}

/** Checks every file of the download page and brings its card up to date. */
export async function checkDownloads(fetchFn: FetchFn): Promise<void> {
  const links = [...document.querySelectorAll<HTMLAnchorElement>(LINK_SELECTOR)];
  await Promise.all(links.map(async (link) => drawCard(link, await fileState(fetchFn, link.getAttribute('href') ?? ''))));
}
