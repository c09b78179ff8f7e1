/*
 * Checks how the answer to a HEAD request decides what a download card shows. The first tests put
 * `fileState` alone before each kind of answer; the others run `checkDownloads` on a fresh copy of
 * the real main page and read the cards back through `offers`. The fake fetch records its requests
 * and can change its answer midway, which lets one test follow a card through several checks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeFetch } from '../testing/fake-platform.ts';
import { loadMainPage } from '../testing/page.ts';
import { checkDownloads, fileState } from './download-files.ts';

const APK = '/downloads/voralune-android.apk';
const SETUP = '/downloads/voralune-win-setup.exe';

/** What each card of the page offers a member: its link's name, or "Bientôt disponible" when that is what shows. */
function offers(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const card of document.querySelectorAll<HTMLElement>('#download-page .download-card')) {
    const title = card.querySelector('h3')!.textContent!.trim();
    // Goes by the `hidden` attribute alone, the one `drawCard` sets; stylesheets play no part.
    const shown = [...card.querySelectorAll<HTMLElement>('a, button')].filter((el) => !el.hidden);
    out[title] = shown.map((el) => `${el.textContent!.trim()}${el.matches(':disabled') ? ' (disabled)' : ''}`).join(', ');
  }
  return out;
}

describe('the download page\'s files', () => {
  // `checkDownloads` changes the cards in place, so each test needs its own page.
  beforeEach(() => loadMainPage());

  it.each([
    ['200', () => new Response(null, { status: 200 }), 'available'],
    ['404', () => new Response(null, { status: 404 }), 'missing'],
    ['410', () => new Response(null, { status: 410 }), 'missing'],
    ['503 (the server in trouble)', () => new Response(null, { status: 503 }), 'unknown'],
    ['no answer', () => { throw new TypeError('Failed to fetch'); }, 'unknown'],
  ])('an answer %s to HEAD means %s', async (_case, answer, state) => {
    const fetch = fakeFetch(answer);
    await expect(fileState(fetch, APK)).resolves.toBe(state);
    // Exactly one request, by HEAD: the file's state is learnt without downloading it.
    expect(fetch.requests).toEqual([expect.objectContaining({ url: APK, method: 'HEAD' })]);
  });

  it('offers the file the server has and says "Bientôt disponible" where it has none', async () => {
    const fetch = fakeFetch((r) => new Response(null, { status: r.url === APK ? 200 : 404 }));
    await checkDownloads(fetch);
    // Sorted so that the order of the cards on the page does not matter. Two requests for three
    // cards: the iOS card has no file to ask about.
    expect(fetch.requests.map((r) => `${r.method} ${r.url}`).sort()).toEqual([`HEAD ${APK}`, `HEAD ${SETUP}`]);
    expect(offers()).toEqual({
      'Application Android': "Télécharger l'APK",
      'Application Bureau': 'Bientôt disponible (disabled)',
      'Application iOS': 'Bientôt disponible (disabled)',
    });
    expect(document.querySelector('#download-page [aria-labelledby="download-desktop-title"]')!.classList.contains('download-card-soon')).toBe(true);
  });

  it('gives a card its link back once its file is there, and leaves it as it was when nothing can be known', async () => {
    const fetch = fakeFetch(() => new Response(null, { status: 404 }));
    await checkDownloads(fetch);
    // Same page, new answer: the second check has to undo what the 404 did to the link, the button
    // and the class.
    fetch.respond(() => new Response(null, { status: 200 }));
    await checkDownloads(fetch);
    expect(offers()['Application Bureau']).toBe('Télécharger pour Windows');
    expect(document.querySelector('#download-page [aria-labelledby="download-desktop-title"]')!.classList.contains('download-card-soon')).toBe(false);
    fetch.respond(() => {
      throw new TypeError('Failed to fetch');
    });
    // The card was last drawn from a 200, so its link has to stay when the request fails.
    await checkDownloads(fetch);
    expect(offers()['Application Android']).toBe("Télécharger l'APK");
  });
});
