/**
 * Accessibility in the browser: axe-core on every screen, page and dialog in the
 * wide and the narrow layout (no serious or critical violation), keyboard-only
 * walks, text at 200 %, reduced motion, and the installable shell (manifest,
 * service worker, offline start).
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, callApi, DEFAULT_PASSWORD, sessionStorageFor, uniquePseudo, useE2e, type SignedIn } from './harness.ts';
import { fakeCapacitor } from '../../src/testing/fake-bridge.ts';
import { NARROW, WIDE } from './session-helpers.ts';

/**
 * One rig serves the whole file, and the members registered in `beforeAll` are used by every test.
 * A test that stops the server therefore restarts it in a `finally`, or the tests after it would
 * find no server.
 */
const rig = useE2e();
/**
 * An ES module has no `require`, so one is made from this module's URL to find the installed axe
 * script. It is read once as text, because it has to be evaluated inside the browser page and not
 * imported here.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The pages show `pseudo`, so the tests filter cards by it. `id` goes into `data-user-id`
 * selectors and request bodies, and `session` serves both direct API calls and pages opened
 * already signed in.
 */
interface Member {
  pseudo: string;
  id: number;
  session: SignedIn;
}

/**
 * One axe violation together with the screen it was found on. `targets` holds at most 40
 * selectors, so a fault repeated on a long list stays readable.
 */
interface Finding {
  where: string;
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Counts the members registered without a city of their own, and gives each the next town and a
 * new street number.
 */
let town = 0;
const TOWNS = ['Créteil', 'Vincennes', 'Nanterre', 'Versailles', 'Colombes', 'Argenteuil'];

/**
 * Registers a member and signs it in. Without a city, `town++` picks the town before the street is
 * built, so the first such call gets Créteil and "1 Rue de la Gare", the seventh Créteil again but
 * number 7. With a city, `??` skips the increment and the number stays as it was, so "moi" in
 * Paris, registered first, lives at number 0.
 */
async function member(prefix: string, city?: string): Promise<Member> {
  const pseudo = uniquePseudo(prefix);
  const answer = await rig.registerViaApi(pseudo, DEFAULT_PASSWORD, city ?? TOWNS[town++ % TOWNS.length]!, `${town} Rue de la Gare`);
  if (answer.status !== 201) throw new Error(`registration of ${pseudo} refused: ${JSON.stringify(answer.body)}`);
  const session = await rig.signInViaApi(pseudo);
  return { pseudo, id: session.userId, session };
}

/**
 * Calls the API as member `m` and throws when the body carries an `error`, so a broken preparation
 * stops at its cause and not at a missing card later on.
 */
async function api(m: Member, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const answer = await callApi(m.session, method, path, body);
  if (answer.body.error) throw new Error(`${method} ${path} refused: ${String(answer.body.error)}`);
  return answer.body;
}

async function request(from: Member, to: Member): Promise<void> {
  await api(from, 'POST', '/matches/request', { targetUserId: to.id });
}

/**
 * Makes an active connection: `from` asks and `to` accepts.
 */
async function accept(from: Member, to: Member): Promise<void> {
  await request(from, to);
  const list = (await api(to, 'GET', '/matches')).matches as { match_id: number; is_receiver: boolean; status: string }[];
  // Takes the first pending request `to` has received, without looking at who sent it. `to` must
  // have no other request waiting when this runs.
  const pending = list.find((m) => m.is_receiver && m.status === 'pending')!;
  await api(to, 'POST', `/matches/${pending.match_id}/accept`);
}

/** Runs axe on the page as it stands and returns its serious and critical violations. */
async function axe(page: Page, where: string): Promise<Finding[]> {
  // Colours are judged at rest: a notice half-way through fading in is not what stays on screen.
  await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'));
  // The injected axe lives on `window` and is lost at each navigation, so it is looked for before
  // every run and evaluated again only on a fresh document.
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await run.run(document, { resultTypes: ['violations'] });
    // What comes back from the page must be serialisable, so each violation is cut down to plain
    // fields. A node's `target` is a list of selectors, joined into one string. A null impact
    // becomes an empty string, which the filter below drops.
    return result.violations.map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.slice(0, 40).map((n) => n.target.join(' ')) }));
  });
  // Minor and moderate violations are dropped here, so a rule of lower impact has to be run on its
  // own, as the heading order test does.
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ where, ...v }));
}

/**
 * Builds the failure message of the axe tests: a line such as "public map: [serious] rule-id —
 * help text", then one indented line per target. Without it a failed comparison would show just
 * the raw objects.
 */
function describeFindings(findings: Finding[]): string {
  return findings.map((f) => `${f.where}: [${f.impact}] ${f.id} — ${f.help}\n    ${f.targets.join('\n    ')}`).join('\n');
}

/**
 * Opens a page through the navigation a member would use. The narrow layout keeps "sponsorship" in
 * the "more" menu, which must be opened first; the other pages are one click away in the bottom
 * bar, or in the sidebar when wide. It waits for the page's container alone, so callers wait for
 * the content they need.
 */
async function openPage(page: Page, name: string, narrow: boolean): Promise<void> {
  if (narrow && name === 'sponsorship') {
    await page.locator('#bottom-more-btn').click();
    await page.locator(`#bottom-menu [data-page="${name}"]`).click();
  } else {
    await page.locator(`${narrow ? '#bottom-nav' : '.sidebar'} [data-page="${name}"]`).click();
  }
  await page.locator(`#${name}-page`).waitFor({ state: 'visible' });
}

/**
 * Waits until the dialog is really hidden, so that it neither covers the next click nor enters the
 * next axe run.
 */
async function closeDialog(page: Page, id: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator(`#${id}`).waitFor({ state: 'hidden' });
}

/** Presses Tab (or Shift+Tab) until the focused element matches selector; fails after `most` presses. */
async function tabTo(page: Page, selector: string, { most = 80, back = false } = {}): Promise<void> {
  // The focus is tested before each press, so an element that already matches is accepted with no
  // key pressed. To reach the next match of the same selector, a caller has to press Tab once
  // itself first.
  for (let i = 0; i < most; i++) {
    if (await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${selector} never took the focus in ${most} presses of Tab`);
}

/** How the focused element shows the focus: its outline, or the ring fields draw instead; null when nothing shows. */
function focusIndicator(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!);
    // An outline counts from 2 px up: "2px" parses to 2 and gives "outline 2px", the exact text
    // the sign-in walk expects. A thinner outline falls through to the box-shadow test.
    if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) return `outline ${style.outlineWidth}`;
    if (style.boxShadow !== 'none') return 'ring';
    return null;
  });
}

/**
 * The first 80 characters of the focused element's markup serve as the assertion's message, so a
 * failure tells which control showed no focus.
 */
async function expectFocusShown(page: Page): Promise<void> {
  const where = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80));
  expect(await focusIndicator(page), where).not.toBeNull();
}

function focusIsInside(page: Page, selector: string): Promise<boolean> {
  // `closest` starts at the focused element itself, so focus on the container counts as inside.
  // Both comparisons are needed: `closest` gives null when no ancestor matches, and the optional
  // chaining gives undefined when nothing has the focus.
  return page.evaluate((sel) => document.activeElement?.closest(sel) !== null && document.activeElement?.closest(sel) !== undefined, selector);
}

/**
 * Text that the layout cuts: elements that clip their own overflow while their content is wider or
 * taller, and a page wider than the window (read sideways only by scrolling).
 */
function cutText(page: Page): Promise<string[]> {
  // The whole measure runs in the page and returns labels, because elements themselves can't be
  // returned as values. An empty list means nothing was cut.
  return page.evaluate(() => {
    const cut: string[] = [];
    // Makes a selector-like label: a `div` with id "a" and class "b  c" becomes `div#a.b.c`. The
    // type test on `className` is there for SVG elements, whose `className` is an object and not a
    // string.
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}`;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (!el.checkVisibility() || !el.textContent?.trim() || el.closest('.leaflet-container, svg, select, dialog:not([open])')) continue;
      // Text kept for assistive technology only (1 px, clipped) is meant to be unseen.
      if (el.clientWidth <= 1 && el.clientHeight <= 1) continue;
      // Elements that have children but no text of their own are passed over, so a text is
      // reported at the element that holds it and not again at every wrapper around it.
      if (el.children.length > 0 && Array.from(el.childNodes).every((n) => n.nodeType !== Node.TEXT_NODE || !n.textContent?.trim())) continue;
      const style = getComputedStyle(el);
      // `auto` and `scroll` are left out on purpose: there the reader can still scroll to the
      // text, while `hidden` and `clip` put it out of reach.
      const clipsX = ['hidden', 'clip'].includes(style.overflowX);
      const clipsY = ['hidden', 'clip'].includes(style.overflowY);
      // The browser rounds these sizes to whole pixels, so one pixel of excess is tolerated: in a
      // box 100 px wide, content of 101 px passes and content of 102 px is reported.
      if ((clipsX && el.scrollWidth > el.clientWidth + 1) || (clipsY && el.scrollHeight > el.clientHeight + 1)) cut.push(name(el));
    }
    // The same one-pixel margin applies to the page. In a 360 px window a document 361 px wide
    // passes, and one of 362 px gives "page 362px wide in a 360px window".
    if (document.documentElement.scrollWidth > window.innerWidth + 1) cut.push(`page ${document.documentElement.scrollWidth}px wide in a ${window.innerWidth}px window`);
    return cut;
  });
}

describe('accessibility', () => {
  // `me` is the member whose screens are tested. `friend` is an active connection with a
  // conversation, `requester` leaves a request waiting, `walkRequester` is the one the keyboard
  // walk accepts, and `flagged` supplies the warning card.
  let me: Member;
  let friend: Member;
  let requester: Member;
  let walkRequester: Member;
  let flagged: Member;
  let houseName: string;

  // Prepares data through the API so that the screens have something to show: the three request
  // tabs, the conversation, the house list and the public map would otherwise be empty, and the
  // tests wait for their cards.
  beforeAll(async () => {
    me = await member('moi', 'Paris');
    friend = await member('ami');
    requester = await member('demandeur');
    const asked = await member('demande');
    // This comes before the other requests to `me`, because `accept` answers the first pending one
    // it finds. With `requester` already waiting, the wrong member could become the connection.
    await accept(friend, me);
    await request(requester, me);
    // A second waiting request, so that once the keyboard walk has accepted this one, the one from
    // `requester` still fills the "Reçues" tab for the axe tests.
    walkRequester = await member('clavier');
    await request(walkRequester, me);
    // The opposite direction: a request sent by `me` and left unanswered gives the "Envoyées" tab
    // its card.
    await request(me, asked);
    const opened = await api(friend, 'POST', '/messages/conversations', { user_id: me.id });
    const conversation = (opened.conversation ?? opened) as { id?: number; conversation_id?: number };
    // Accepts the id in either shape of answer. From `{ conversation: { id: 5 } }` the first
    // operand gives 5; from `{ conversation_id: 5 }` there is no nested record, `conversation` is
    // the answer itself and the second operand gives 5.
    const conversationId = conversation.id ?? conversation.conversation_id ?? (opened.conversation_id as number);
    // One message from each side, so the conversation holds both a received bubble and an own one.
    await api(friend, 'POST', `/messages/conversations/${conversationId}/messages`, { content: 'Bonjour !' });
    await api(me, 'POST', `/messages/conversations/${conversationId}/messages`, { content: 'Salut !' });
    // A flagged member shows in the list with its warning (reports count only from settled accounts, so the flag is set here).
    flagged = await member('signale');
    await rig.server!.ctx.sql.run('UPDATE users SET is_flagged = 1 WHERE id = ?', [flagged.id]);
    houseName = `Maison ${uniquePseudo('m').slice(-6)}`;
    await api(me, 'POST', '/houses', { name: houseName, description: 'Une maison', max_members: 12, is_private: true });
    // The public map has members to draw.
    for (const m of [me, friend]) await api(m, 'PUT', '/users', { on_public_map: true });
  });

  // After the first load the test acts through the keyboard alone; locators just wait and read.
  // Each stage starts from wherever the previous one left the focus, so moving a stage changes the
  // Tab path of those that follow.
  it('walks by keyboard alone: sign-in, a dialog and back, "Localisé" to the popup, answering a request, sending a message', async () => {
    const page = await rig.newPage({ viewport: WIDE });
    await page.goto(APP_ORIGIN);
    await tabTo(page, '#login-pseudo');
    await expectFocusShown(page);
    await page.keyboard.type(me.pseudo);
    // One Tab must lead from the name to the password and one more to the submit button. A
    // focusable control added between them would receive the typed text or fail the check on
    // `login-submit`.
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEFAULT_PASSWORD);
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('login-submit');
    // The focused control shows where the keyboard is.
    await expect(focusIndicator(page)).resolves.toBe('outline 2px');
    await page.keyboard.press('Enter');
    await page.locator('#app-screen').waitFor({ state: 'visible' });

    // The list is the keyboard's way to each member of the map.
    await tabTo(page, '#view-list-btn');
    await page.keyboard.press('Enter');
    const card = page.locator('#users-grid .member-card').filter({ hasText: friend.pseudo });
    await card.waitFor({ timeout: 15_000 });
    await tabTo(page, `#users-grid .member-card[data-user-id="${friend.id}"] .btn-profile`);
    await expectFocusShown(page);
    await page.keyboard.press('Enter');
    const dialog = page.locator('#user-profile-modal');
    await dialog.locator('h2').filter({ hasText: friend.pseudo }).waitFor();
    await expect(focusIsInside(page, '#user-profile-modal')).resolves.toBe(true);
    // Even rounds go one stop back and two forward, odd rounds three forward. Eight rounds make 4
    // × 1 + 4 × 3 = 16 stops forward overall, with steps back on the way, and the focus is checked
    // after each round so that a brief escape is noticed.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press(i % 2 ? 'Tab' : 'Shift+Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await expect(focusIsInside(page, '#user-profile-modal')).resolves.toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    // Closing must give the focus back to the very button that opened the dialog. The expression
    // yields the card's member id when a profile button has the focus and false otherwise, so
    // another member's card fails as well.
    await expect(page.evaluate(() => document.activeElement?.matches('.btn-profile') && document.activeElement.closest('.member-card')?.getAttribute('data-user-id'))).resolves.toBe(String(friend.id));

    await tabTo(page, `#users-grid .member-card[data-user-id="${friend.id}"] .btn-locate`);
    await page.keyboard.press('Enter');
    await page.locator('#explore-page .leaflet-popup').waitFor();
    await expect(focusIsInside(page, '.leaflet-popup')).resolves.toBe(true);
    await expect(page.locator('.leaflet-popup').textContent()).resolves.toContain(friend.pseudo);

    // Answering the waiting request.
    await tabTo(page, '.sidebar [data-page="matches"]');
    await expectFocusShown(page);
    await page.keyboard.press('Enter');
    const request = page.locator('#received-matches .match-card').filter({ hasText: walkRequester.pseudo });
    await request.waitFor();
    await tabTo(page, '#received-matches .match-card .btn-success');
    // More than one request is waiting, so the first accept button may belong to someone else. The
    // single Tab leaves the current button; without it `tabTo` would accept that same button again
    // and the loop would not advance.
    while (!(await page.evaluate(() => document.activeElement?.closest('.match-card')?.textContent ?? '')).includes(walkRequester.pseudo)) {
      await page.keyboard.press('Tab');
      await tabTo(page, '#received-matches .match-card .btn-success');
    }
    await page.keyboard.press('Enter');
    await page.locator('#toast-container').getByText('Demande acceptée !').waitFor();

    // Sending a message over two lines: Shift+Enter breaks the line, Enter sends.
    await tabTo(page, '.sidebar [data-page="messages"]');
    await page.keyboard.press('Enter');
    await page.locator('#conversations-list .conversation-item', { hasText: friend.pseudo }).waitFor();
    await tabTo(page, '#conversations-list .conversation-item:not(.admin-contact)');
    // `tabTo` stops at the first conversation that is not the admin contact, which need not be the
    // friend's, so Tab goes on until the focused row carries the friend's name.
    while (!((await page.evaluate(() => document.activeElement?.textContent ?? '')).includes(friend.pseudo))) await page.keyboard.press('Tab');
    await expectFocusShown(page);
    await page.keyboard.press('Enter');
    await page.locator('#chat-panel').waitFor({ state: 'visible' });
    await tabTo(page, '#message-input');
    await expectFocusShown(page);
    await page.keyboard.type('Première ligne');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('seconde ligne');
    // The line break is still in the box, which shows that Shift+Enter did not send the message.
    await expect(page.locator('#message-input').inputValue()).resolves.toBe('Première ligne\nseconde ligne');
    await page.keyboard.press('Enter');
    // The bubble appears some time after Enter, so its text is polled. The comparison is exact:
    // the line break must survive into the drawn message.
    await expect.poll(() => page.locator('#chat-messages .message.own .message-content').last().textContent()).toBe('Première ligne\nseconde ligne');
    await expect(page.locator('#message-input').inputValue()).resolves.toBe('');
  });

  it('keeps the focus inside the page dialogs and gives it back to their openers (houses, sponsor code)', async () => {
    const page = await rig.newPage({ viewport: WIDE, storage: sessionStorageFor(me.session) });
    await page.goto(APP_ORIGIN);
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    // Each row gives the page, the button that opens the dialog and the dialog's id. The opener is
    // reached by `tabTo` and Enter, so it holds the focus when the dialog opens and can be checked
    // as the place the focus returns to.
    for (const [pageName, opener, id] of [
      ['houses', '#create-house-btn', 'create-house-modal'],
      ['houses', '#join-house-btn', 'join-house-modal'],
      ['sponsorship', '#use-sponsor-code-btn', 'use-sponsor-modal'],
    ] as const) {
      await openPage(page, pageName, false);
      await tabTo(page, opener);
      await page.keyboard.press('Enter');
      await page.locator(`#${id}`).waitFor({ state: 'visible' });
      await expect(focusIsInside(page, `#${id}`)).resolves.toBe(true);
      // Twelve presses each way carry the focus past the last and then the first control of a
      // dialog with fewer stops than that, which are the two places where it could leak into the
      // page behind.
      for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
      await expect(focusIsInside(page, `#${id}`)).resolves.toBe(true);
      for (let i = 0; i < 12; i++) await page.keyboard.press('Shift+Tab');
      await expect(focusIsInside(page, `#${id}`)).resolves.toBe(true);
      await page.keyboard.press('Escape');
      await page.locator(`#${id}`).waitFor({ state: 'hidden' });
      // Polled because the focus may return a moment after the dialog is hidden.
      await expect.poll(() => page.evaluate((sel) => document.activeElement?.matches(sel), opener)).toBe(true);
    }
  });

  for (const [layout, viewport] of [
    // A 1280 × 800 window and a 720 × 1280 phone, each at 200 %: half as many CSS pixels, each
    // drawn twice as large; both get the narrow layout (up to 900 CSS px).
    ['1280 × 800 window', { width: 640, height: 400 }],
    ['720 × 1280 phone', { width: 360, height: 640 }],
  ] as const) {
    it(`cuts no text at 200 % zoom (${layout})`, async () => {
      const page = await rig.newPage({ viewport, deviceScaleFactor: 2 });
      // Cuts are collected with the name of their page and compared once at the end, so one run
      // reports the cuts of every page and not just those of the first.
      const cut: string[] = [];
      await page.goto(APP_ORIGIN);
      await page.locator('#auth-screen').waitFor({ state: 'visible' });
      cut.push(...(await cutText(page)).map((c) => `sign-in: ${c}`));
      await rig.signIn(page, me.pseudo);
      // True for both viewports, 640 and 360 CSS px, so `openPage` goes through the bottom
      // navigation.
      const narrow = viewport.width <= 900;
      for (const name of ['explore', 'matches', 'messages', 'houses', 'profile', 'sponsorship'] as const) {
        await openPage(page, name, narrow);
        // Lets the page's requests finish first: measured earlier, texts that come from the server
        // would be missing and could not be found cut.
        await page.waitForLoadState('networkidle');
        cut.push(...(await cutText(page)).map((c) => `${name}: ${c}`));
      }
      await openPage(page, 'houses', narrow);
      await page.getByRole('button', { name: '+ Créer' }).click();
      await page.locator('#create-house-modal').waitFor({ state: 'visible' });
      cut.push(...(await cutText(page)).map((c) => `create house dialog: ${c}`));
      expect(cut).toEqual([]);
    });
  }

  it('by keyboard: the skip link leads past the navigation, Escape closes the "more" menu, and a second Enter after "Accepter" decides nothing', async () => {
    // Two new members, so the outcome can be checked on requests that no other test answers.
    const first = await member('premier');
    const second = await member('second');
    await request(first, me);
    await request(second, me);
    const page = await rig.newPage({ viewport: NARROW, storage: sessionStorageFor(me.session) });
    await page.goto(APP_ORIGIN);
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await page.locator('#explore-page .leaflet-container').waitFor();

    // The first stop of the application screen is the skip link, shown once focused; it leads into the page in view.
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('skip-to-content');
    // A top edge at or below zero from the window's top means the link has come into view and does
    // not merely hold the focus off screen.
    await expect(page.locator('#skip-to-content').evaluate((el) => el.getBoundingClientRect().top >= 0)).resolves.toBe(true);
    await page.keyboard.press('Enter');
    // The Tab after following the link shows where it led: the next stop must lie in the page,
    // past the navigation.
    await page.keyboard.press('Tab');
    await expect(focusIsInside(page, '#explore-page')).resolves.toBe(true);

    await tabTo(page, '#bottom-more-btn');
    await page.keyboard.press('Enter');
    await page.locator('#bottom-menu').waitFor({ state: 'visible' });
    await page.keyboard.press('Tab');
    await expect(focusIsInside(page, '#bottom-menu')).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#bottom-menu').waitFor({ state: 'hidden' });
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('bottom-more-btn');
    await expect(page.locator('#bottom-more-btn').getAttribute('aria-expanded')).resolves.toBe('false');

    await page.locator('#bottom-nav [data-page="matches"]').click();
    const card = (who: Member) => page.locator('#received-matches .match-card').filter({ hasText: who.pseudo });
    await card(second).waitFor();
    await card(first).getByRole('button', { name: '✓ Accepter' }).focus();
    await page.keyboard.press('Enter');
    // The second Enter comes with no wait, while the answer to the first may still be under way.
    // If the focus jumped to the next card's button, this press would answer the second request
    // too.
    await page.keyboard.press('Enter');
    await page.locator('#toast-container').getByText('Demande acceptée !').waitFor();
    await card(first).waitFor({ state: 'detached' });
    // The accepted card is gone, and its button with it, so the focus must have a defined place to
    // go: the tab of the list, where Enter answers no request.
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('match-tab-received');
    // The other request still waits for an answer.
    const mine = (await api(me, 'GET', '/matches')).matches as { status: string; user_a_id: number; user_b_id: number }[];
    // A match may hold the other member on either side, so both ids are compared. The list is the
    // one `me` receives, so finding the other member is enough to identify the match.
    const between = (who: Member) => mine.find((m) => m.user_a_id === who.id || m.user_b_id === who.id)?.status;
    expect([between(first), between(second)]).toEqual(['accepted', 'pending']);
  });

  it('names the map popup\'s member in a heading one level below the page\'s', async () => {
    const page = await rig.newPage({ viewport: WIDE, storage: sessionStorageFor(me.session) });
    await page.goto(APP_ORIGIN);
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await page.locator('#view-list-btn').click();
    await page.locator(`#users-grid .member-card[data-user-id="${friend.id}"] .btn-locate`).click();
    const popup = page.locator('#explore-page .leaflet-popup');
    await popup.waitFor();
    await expect(popup.getByRole('heading', { level: 3, name: friend.pseudo }).count()).resolves.toBe(1);
    if (!(await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined'))) await page.evaluate(AXE_SOURCE);
    // Runs this one rule directly, because axe rates `heading-order` as moderate and the `axe`
    // helper would filter it out.
    const order = await page.evaluate(async () => {
      const run = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string }[] }> } }).axe;
      return (await run.run(document, { runOnly: ['heading-order'] })).violations.map((v) => v.id);
    });
    expect(order).toEqual([]);
  });

  it('shows notices and dialogs without motion when the system asks for less', async () => {
    const page = await rig.newPage({ viewport: WIDE, storage: sessionStorageFor(me.session) });
    // Set before the page loads, so that scripts and styles meet the preference from the start.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(APP_ORIGIN);
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await page.evaluate(() => (window as unknown as { showToast(text: string, kind: string): void }).showToast('Test', 'info'));
    const toast = page.locator('#toast-container .toast').first();
    await toast.waitFor();
    // Computed styles come back as text, so no motion reads as "0s" and "none". The toast must
    // appear in place, neither fading nor sliding.
    await expect(toast.evaluate((el) => [getComputedStyle(el).transitionDuration, getComputedStyle(el).transform])).resolves.toEqual(['0s', 'none']);
    await openPage(page, 'houses', false);
    await page.getByRole('button', { name: '+ Créer' }).click();
    const dialog = page.locator('#create-house-modal');
    await dialog.waitFor({ state: 'visible' });
    await expect(dialog.evaluate((el) => [getComputedStyle(el).animationName, getComputedStyle(el).transitionDuration])).resolves.toEqual(['none', '0s']);
  });

  it('is installable: the manifest served with its type and read by the browser, the worker controlling the second load, the shell opening offline', async () => {
    const manifest = await fetch(`${APP_ORIGIN}/manifest.webmanifest`);
    expect([manifest.status, manifest.headers.get('content-type')]).toEqual([200, 'application/manifest+json']);
    const worker = await fetch(`${APP_ORIGIN}/sw.js`);
    expect(worker.status).toBe(200);
    // Both usual JavaScript types pass, with or without a parameter: "text/javascript;
    // charset=utf-8" matches because the pattern ends at a word boundary.
    expect(worker.headers.get('content-type')).toMatch(/^(text|application)\/javascript\b/);

    // A context of its own: the harness's pages block service workers.
    const context = await rig.browser.newContext({ viewport: WIDE, locale: 'fr-FR' });
    try {
      const page = await context.newPage();
      await page.goto(APP_ORIGIN);
      await page.locator('#auth-screen').waitFor({ state: 'visible' });
      // The DevTools protocol gives the browser's own reading of the manifest, which a plain fetch
      // can't: the address it found through the page and the errors it met while parsing.
      const cdp = await context.newCDPSession(page);
      const read = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
      expect([read.url, read.errors]).toEqual([`${APP_ORIGIN}/manifest.webmanifest`, []]);
      // Extra manifest fields are allowed. If the browser returned no data, the empty object fails
      // here on the missing fields and not on a parse error.
      expect(JSON.parse(read.data ?? '{}')).toMatchObject({ name: 'VORALUNE - Rencontres Sécurisées', start_url: '/', theme_color: '#6366f1', display: 'standalone' });
      // `ready` resolves once a worker is active, so the reload further down is a load that the
      // worker can control.
      await expect(page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.scriptURL))).resolves.toBe(`${APP_ORIGIN}/sw.js`);
      // The browser's own install check finds nothing missing; a test context is a private window, which it names alone.
      const install = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      expect(install.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

      await page.reload();
      await expect(page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).resolves.toBe(`${APP_ORIGIN}/sw.js`);
      await rig.signIn(page, me.pseudo);
      // Waits for member data in either view, a card or the map's canvas. The cache is read after
      // this, when there have been API answers that it could wrongly have kept.
      await page.locator('#users-grid .member-card, #map .leaflet-overlay-pane canvas').first().waitFor({ state: 'attached', timeout: 15_000 });
      // Only the application's own files are kept: no answer of the API, nothing of a member.
      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
        return urls;
      });
      // Guards the next check, which an empty cache would pass as well.
      expect(kept).toContain('/index.html');
      // Lists whatever falls outside the application's own files: "/assets/main-1a.js" matches and
      // is removed, while a path such as "/matches" would stay in the list and fail the test.
      expect(kept.filter((path) => !/^\/(index\.html|debug\.html|manifest\.webmanifest|icon-[\w-]+\.png|assets\/[\w.-]+\.(js|css|png|svg))$/.test(path))).toEqual([]);

      // Opened again with the server away, the shell keeps the member signed in, in its offline state.
      await rig.stopServer();
      await page.reload();
      await page.locator('#app-screen').waitFor({ state: 'visible' });
      await expect(page.locator('#auth-screen').isVisible()).resolves.toBe(false);
      await expect(page.locator('#connection-status').getAttribute('data-state')).resolves.toBe('offline');
      await page.locator('#server-unreachable').waitFor({ state: 'visible' });
      await expect(page.locator('#server-unreachable').textContent()).resolves.toContain('Le serveur VORALUNE est injoignable');
    } finally {
      // Restarted even when an expectation fails, because the tests that follow use the same
      // server.
      await rig.startServer();
      await context.close();
    }
  });

  it('shows no serious or critical axe violation in the phone build: its application screen and the update screen', async () => {
    const findings: Finding[] = [];
    // Opens the phone build in a new page, signed in when a storage is given and signed out
    // otherwise.
    const phone = async (storage?: Record<string, string>) => {
      const page = await rig.newPage({ viewport: NARROW, ...(storage ? { storage } : {}) });
      // The bridge must exist before the page's own scripts run, hence an init script. The
      // function travels as source text, so `fakeCapacitor` can't use anything defined outside its
      // own body.
      await page.addInitScript({ content: `window.Capacitor = (${fakeCapacitor.toString()})({});` });
      await page.goto(`${rig.phoneOrigin}/`);
      return page;
    };
    const signedIn = await phone(sessionStorageFor(me.session));
    await signedIn.locator('#app-screen').waitFor({ state: 'visible' });
    await signedIn.locator('#explore-page .leaflet-container').waitFor();
    findings.push(...(await axe(signedIn, 'phone, explore')));

    const versionFile = join(rig.dataDir, 'app-version.json');
    // Written after the signed-in page has been examined, so that the required version 9.0.0 meets
    // just the page opened next.
    writeFileSync(versionFile, JSON.stringify({ version: '9.0.0', minVersion: '9.0.0', downloadUrl: 'https://dl.example/voralune.apk', changelog: 'Nouvelle carte' }));
    try {
      const locked = await phone();
      await locked.getByRole('alertdialog', { name: 'Mise à jour requise' }).waitFor();
      findings.push(...(await axe(locked, 'phone, update screen')));
    } finally {
      // With this file left behind, later pages of the phone build could meet the update screen.
      // `force` keeps the removal from failing when the file is already gone.
      rmSync(versionFile, { force: true });
    }
    expect(findings, describeFindings(findings)).toEqual([]);
  });

  for (const [layout, viewport] of [
    ['wide', WIDE],
    ['narrow', NARROW],
  ] as const) {
    // One long walk per layout, on a single page. The steps depend on each other: a dialog is
    // closed before the next page is opened, and the server is stopped near the end. Its time
    // limit is two minutes, as axe runs on every stop.
    it(`shows no serious or critical axe violation on any screen, page or dialog (${layout})`, async () => {
      const narrow = layout === 'narrow';
      const findings: Finding[] = [];
      const page = await rig.newPage({ viewport });
      await page.goto(APP_ORIGIN);
      await page.locator('#auth-screen').waitFor({ state: 'visible' });
      findings.push(...(await axe(page, 'sign-in screen')));
      await page.locator('#login-section').getByRole('button', { name: 'Créer un compte' }).click();
      await page.locator('#register-section').waitFor({ state: 'visible' });
      findings.push(...(await axe(page, 'registration screen')));
      await page.locator('#register-section').getByRole('button', { name: 'Se connecter' }).click();

      await page.locator('#explore-map-btn').click();
      await page.locator('#public-map-screen').waitFor({ state: 'visible' });
      await page.locator('#public-map .leaflet-overlay-pane canvas').waitFor({ state: 'attached' });
      findings.push(...(await axe(page, 'public map')));
      // Loading the site again leads from the public map back to the sign-in screen, which
      // `signIn` needs.
      await page.goto(APP_ORIGIN);

      await rig.signIn(page, me.pseudo);

      // Explore: the map, then the list with its cards.
      await page.locator('#explore-page .leaflet-container').waitFor();
      findings.push(...(await axe(page, 'explore map')));
      await page.locator('#view-list-btn').click();
      await page.locator('#users-grid .member-card').filter({ hasText: friend.pseudo }).waitFor({ timeout: 15_000 });
      // Waits for the flagged card too, so that its warning is on the page when axe runs.
      await page.locator('#users-grid .member-card.flagged').filter({ hasText: flagged.pseudo }).waitFor();
      findings.push(...(await axe(page, 'explore list')));
      await page.locator('#users-grid .member-card').filter({ hasText: friend.pseudo }).getByRole('button', { name: 'Profil' }).click();
      await page.locator('#user-profile-modal').waitFor({ state: 'visible' });
      await page.locator('#user-profile-modal h2').filter({ hasText: friend.pseudo }).waitFor();
      findings.push(...(await axe(page, 'member profile dialog')));
      await closeDialog(page, 'user-profile-modal');

      if (narrow) {
        await page.locator('#bottom-more-btn').click();
        await page.locator('#bottom-menu').waitFor({ state: 'visible' });
        findings.push(...(await axe(page, 'more menu')));
        await page.locator('#bottom-more-btn').click();
      }

      // Requests: the three tabs, and the report dialog from an active connection.
      await openPage(page, 'matches', narrow);
      // Each tab needs a card to wait for. They come from `beforeAll`: a request left waiting, the
      // one sent by `me`, and the connection with `friend`.
      for (const [tab, panel] of [
        ['Reçues', 'received-matches'],
        ['Envoyées', 'pending-sent'],
        ['Actives', 'accepted-matches'],
      ]) {
        await page.getByRole('tab', { name: tab }).click();
        await page.locator(`#${panel} .match-card`).first().waitFor();
        findings.push(...(await axe(page, `requests, tab ${tab}`)));
      }
      await page.locator('#accepted-matches .match-card').filter({ hasText: friend.pseudo }).getByRole('button', { name: /Signaler/ }).click();
      await page.locator('#report-modal').waitFor({ state: 'visible' });
      findings.push(...(await axe(page, 'report dialog')));
      await closeDialog(page, 'report-modal');

      // Messages: the list, then a conversation.
      await openPage(page, 'messages', narrow);
      const row = page.locator('#conversations-list .conversation-item', { hasText: friend.pseudo });
      await row.waitFor();
      findings.push(...(await axe(page, 'messages list')));
      await row.click();
      await page.locator('#chat-panel').waitFor({ state: 'visible' });
      await page.locator('#chat-messages .message').first().waitFor();
      findings.push(...(await axe(page, 'conversation')));

      // Houses: both tabs, and each dialog.
      await openPage(page, 'houses', narrow);
      await page.locator('#houses-list .house-card', { hasText: houseName }).waitFor();
      findings.push(...(await axe(page, 'houses, own tab')));
      await page.getByRole('tab', { name: 'Maisons Publiques' }).click();
      // Waits for the tab's selected state and not for a card, so the check doesn't depend on any
      // public house existing.
      await page.locator('#houses-tab-public-houses[aria-selected="true"]').waitFor();
      findings.push(...(await axe(page, 'houses, public tab')));
      await page.getByRole('tab', { name: 'Mes Maisons' }).click();
      await page.getByRole('button', { name: '+ Créer' }).click();
      await page.locator('#create-house-modal').waitFor({ state: 'visible' });
      // Examines the dialog with the box cleared, the state in which the house would be public.
      await page.locator('#create-house-modal').getByLabel('Maison privée').uncheck();
      findings.push(...(await axe(page, 'create house dialog')));
      await closeDialog(page, 'create-house-modal');
      await page.getByRole('button', { name: 'Code' }).click();
      await page.locator('#join-house-modal').waitFor({ state: 'visible' });
      findings.push(...(await axe(page, 'join house dialog')));
      await closeDialog(page, 'join-house-modal');
      await page.locator('#houses-list .house-card', { hasText: houseName }).getByRole('button', { name: 'Ouvrir' }).click();
      await page.locator('#house-details-modal .modal-header').waitFor({ state: 'visible' });
      findings.push(...(await axe(page, 'house details dialog')));
      await page.locator('#house-details-modal').getByRole('button', { name: 'Éditer le nom' }).click();
      await page.locator('#edit-house-modal').waitFor({ state: 'visible' });
      findings.push(...(await axe(page, 'edit house dialog')));
      await closeDialog(page, 'edit-house-modal');

      await openPage(page, 'sponsorship', narrow);
      await page.getByRole('button', { name: '🎁 Utiliser un code de parrainage' }).waitFor();
      findings.push(...(await axe(page, 'reliability page')));
      await page.getByRole('button', { name: '🎁 Utiliser un code de parrainage' }).click();
      await page.locator('#use-sponsor-modal').waitFor({ state: 'visible' });
      findings.push(...(await axe(page, 'sponsor code dialog')));
      await closeDialog(page, 'use-sponsor-modal');

      await openPage(page, 'profile', narrow);
      await page.getByRole('button', { name: 'Modifier mon profil' }).waitFor();
      findings.push(...(await axe(page, 'profile page')));
      await page.getByRole('button', { name: 'Modifier mon profil' }).click();
      await page.locator('#edit-profile-modal').waitFor({ state: 'visible' });
      findings.push(...(await axe(page, 'edit profile dialog')));
      await closeDialog(page, 'edit-profile-modal');

      // The narrow layout has no way to the download page. Its files are not on this server: each card says "Bientôt disponible".
      if (!narrow) {
        await openPage(page, 'download', narrow);
        await page.locator('#download-page [data-download-soon]').first().waitFor();
        findings.push(...(await axe(page, 'download page, files to come')));
      }

      // The keyboard's first stop: the skip link, in view once focused.
      await page.locator('#app-screen .main-content').focus();
      await page.locator('#skip-to-content').focus();
      findings.push(...(await axe(page, 'skip link focused')));

      // The server away: the red dot, its caption, the sidebar status, the line, and a message waiting in its bubble.
      await openPage(page, 'messages', narrow);
      // The conversation opened earlier may still be in view, over the list in the narrow layout.
      if (!(await page.locator('#chat-panel').isVisible())) await page.locator('#conversations-list .conversation-item', { hasText: friend.pseudo }).click();
      await page.locator('#chat-messages .message').first().waitFor();
      // Stopped while the page is open, so the running application has to notice the loss itself.
      // That can take a while, hence the longer wait for the notice below.
      await rig.stopServer();
      try {
        await page.locator('#server-unreachable').waitFor({ state: 'visible', timeout: 15_000 });
        await page.getByLabel('Votre message').fill('Message en attente du serveur');
        await page.getByLabel('Votre message').press('Enter');
        // The message must be in its waiting state when axe runs, because that bubble and its mark
        // appear only while the server is away.
        await page.locator('#chat-messages .message.waiting').waitFor();
        findings.push(...(await axe(page, 'offline, a message waiting')));
      } finally {
        // Needed before the next step as well as by later tests: the console page is loaded from
        // this server.
        await rig.startServer();
      }

      await page.goto(`${APP_ORIGIN}/debug.html`);
      await page.locator('#logs').waitFor();
      findings.push(...(await axe(page, 'console page')));

      // Compared once at the end, so a single run lists the violations of all the screens visited,
      // each with its place.
      expect(findings, describeFindings(findings)).toEqual([]);
    }, 120_000);
  }
});
