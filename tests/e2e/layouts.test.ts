/**
 * Layouts at any zoom: the sign-in screen, Explore, Messages and Fiabilité in a 1280 × 800
 * window and on a 390 × 844 phone, as they are, at 200 % page zoom (half as many CSS pixels, each drawn
 * twice as large) and at 200 % of the browser's text size (its own setting, in a profile of
 * its own): nothing cut off, nothing scrolling sideways, the message box and its button in
 * view. And scrolling a long page to its end moves that page only; the next page opens at its top.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { chatHelpers, type Member } from './chat-helpers.ts';
import { APP_ORIGIN, sessionStorageFor, useE2e, type PageOptions } from './harness.ts';
import { layoutFaults, notInView } from './layout-checks.ts';

const rig = useE2e();
const { call, connectedPair } = chatHelpers(rig);

const WINDOWS = [
  ['1280 × 800', { width: 1280, height: 800 }],
  ['390 × 844', { width: 390, height: 844 }],
] as const;

type Size = (typeof WINDOWS)[number][1];

/** How each way of enlarging the page opens it, and what the page then sees: its CSS width and its root text size. */
const ENLARGED: [string, (size: Size) => PageOptions, (size: Size) => { width: number; rootText: string; pixelRatio: number }][] = [
  ['as it is', (size) => ({ viewport: size }), (size) => ({ width: size.width, rootText: '16px', pixelRatio: 1 })],
  [
    '200 % page zoom',
    (size) => ({ viewport: { width: size.width / 2, height: size.height / 2 }, deviceScaleFactor: 2 }),
    (size) => ({ width: size.width / 2, rootText: '16px', pixelRatio: 2 }),
  ],
  ['200 % text size', (size) => ({ viewport: size, textSize: 32 }), (size) => ({ width: size.width, rootText: '32px', pixelRatio: 1 })],
];

/** A history of twenty lines, long enough to make the page scroll in any window. */
const HISTORY = Array.from({ length: 20 }, (_, i) => ({
  action_type: i % 2 ? 'house_joined' : 'meeting_completed',
  description: `Ligne d'historique numéro ${i + 1}, avec assez de mots pour passer à la ligne`,
  points: i % 3 ? 2 : -1,
  created_at: new Date(Date.now() - i * 3_600_000).toISOString(),
}));

let me: Member;
let friend: Member;

beforeAll(async () => {
  const pair = await connectedPair();
  me = pair.a;
  friend = pair.b;
  const list = (await call(me, 'GET', '/messages/conversations')).conversations as { id: number }[];
  for (let i = 1; i <= 15; i++) {
    await call(i % 2 ? friend : me, 'POST', `/messages/conversations/${list[0]!.id}/messages`, { content: `Message ${i} : de quoi remplir la conversation au-delà de sa hauteur` });
  }
});

async function openApp(options: PageOptions): Promise<Page> {
  const page = await rig.newPage({ ...options, storage: sessionStorageFor(me) });
  await page.route('**/api/sponsorship/history?limit=20', (route) => route.fulfill({ json: { history: HISTORY } }));
  await page.goto(APP_ORIGIN);
  await page.locator('#app-screen').waitFor({ state: 'visible' });
  return page;
}

/** Opens a page from whichever navigation the layout shows: the sidebar, the bottom bar or its "Plus" menu. */
async function show(page: Page, name: string): Promise<void> {
  const entry = page.locator(`.sidebar [data-page="${name}"], #bottom-nav [data-page="${name}"]`).filter({ visible: true });
  if ((await entry.count()) > 0) {
    await entry.click();
  } else {
    await page.locator('#bottom-more-btn').click();
    await page.locator(`#bottom-menu [data-page="${name}"]`).click();
  }
  await page.locator(`#${name}-page`).waitFor({ state: 'visible' });
}

describe('layouts at any zoom', () => {
  for (const [enlarged, options, seen] of ENLARGED) {
    for (const [where, size] of WINDOWS) {
      it(`${enlarged}, ${where}: the sign-in screen, Explore, Messages and Fiabilité cut nothing and scroll nothing sideways; the message box is in view`, async () => {
        const signIn = await rig.newPage(options(size));
        await signIn.goto(APP_ORIGIN);
        await signIn.locator('#auth-screen').waitFor({ state: 'visible' });
        const faults = (await layoutFaults(signIn)).map((f) => `sign-in: ${f}`);

        const page = await openApp(options(size));
        // The page sees what the browser would give it: fewer CSS pixels, or a larger text.
        await expect(page.evaluate(() => ({ width: window.innerWidth, rootText: getComputedStyle(document.documentElement).fontSize, pixelRatio: window.devicePixelRatio }))).resolves.toEqual(seen(size));

        await page.locator('#explore-page .leaflet-container').waitFor();
        await page.waitForLoadState('networkidle');
        faults.push(...(await layoutFaults(page)).map((f) => `Explore: ${f}`));

        await show(page, 'messages');
        await page.locator('#conversations-list .conversation-item', { hasText: friend.pseudo }).click();
        await page.locator('#chat-messages .message').last().waitFor();
        faults.push(...(await layoutFaults(page)).map((f) => `Messages: ${f}`));
        for (const control of ['#message-input', '#send-button']) {
          const why = await notInView(page, control);
          if (why) faults.push(`Messages: ${why}`);
        }

        await show(page, 'sponsorship');
        await page.locator('#reliability-history .reliability-history-row').nth(19).waitFor();
        await page.locator('#sponsorship-page .reliability-score-value').waitFor();
        faults.push(...(await layoutFaults(page)).map((f) => `Fiabilité: ${f}`));
        expect(faults).toEqual([]);
      }, 60_000);
    }
  }

  it('scrolling Fiabilité to its end with the wheel moves that page only, and the next page opens at its top', async () => {
    const page = await openApp({ viewport: { width: 1280, height: 800 } });
    await show(page, 'sponsorship');
    await page.locator('#reliability-history .reliability-history-row').nth(19).waitFor();
    const main = page.locator('#app-screen .main-content');
    await page.mouse.move(800, 500);
    // Far more wheel than the page is long: what is left over must not move the document.
    for (let i = 0; i < 15; i++) await page.mouse.wheel(0, 600);
    await expect
      .poll(() => main.evaluate((el) => Math.round(el.scrollTop + el.clientHeight - el.scrollHeight)))
      .toBe(0);
    await expect(page.evaluate(() => [window.scrollY, document.documentElement.scrollHeight - window.innerHeight])).resolves.toEqual([0, 0]);
    await expect(page.locator('.app-header').evaluate((el) => el.getBoundingClientRect().top)).resolves.toBe(0);

    await show(page, 'houses');
    await expect(main.evaluate((el) => el.scrollTop)).resolves.toBe(0);
    await expect(page.locator('#houses-title').evaluate((el) => el.getBoundingClientRect().top > 0)).resolves.toBe(true);
  });
});
