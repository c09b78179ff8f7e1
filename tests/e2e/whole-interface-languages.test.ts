/**
 * A member who picks English, Spanish or German meets no text outside that language's
 * table: every page, tab and dialog is walked and each visible text and accessible name
 * is checked, with the member data the walk itself created allowed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { de } from '../../src/i18n/de.ts';
import { en } from '../../src/i18n/en.ts';
import { es } from '../../src/i18n/es.ts';
import { APP_ORIGIN, callApi, sessionStorageFor, uniquePseudo, useE2e, type SignedIn } from './harness.ts';
import { WIDE } from './session-helpers.ts';

const rig = useE2e();

/**
 * Keyed by the same codes that the tests run with and store as app_language.
 */
const TABLES: Record<string, Record<string, string>> = { en, es, de };
/** Every member the walks register: one walk's members are listed to the next one too. */
const pseudonyms: string[] = [];
/** The map widget's credits and the languages a member may speak, each named in its own language: the same in every interface language. */
const NAMES = ['Leaflet', 'OpenStreetMap', 'A JavaScript library for interactive maps', 'العربية', '中文', '日本語', 'Русский', 'Nederlands', 'Polski', 'Türkçe', 'עברית', '한국어', 'Italiano', 'Português', 'Français', 'English', 'Español', 'Deutsch'];
/** Invitation codes: eight capitals and digits. */
const CODE = /^[A-Z0-9]{8}$/;

interface Member {
  pseudo: string;
  session: SignedIn;
}

/**
 * Registers and signs in a new member. The pseudonym is recorded only after a successful
 * registration, and a matcher accepts only those recorded before it was built.
 */
async function member(prefix: string): Promise<Member> {
  const pseudo = uniquePseudo(prefix);
  const registered = await rig.registerViaApi(pseudo);
  if (registered.status !== 201) throw new Error(`registration refused: ${JSON.stringify(registered.body)}`);
  pseudonyms.push(pseudo);
  return { pseudo, session: await rig.signInViaApi(pseudo) };
}

/**
 * Throws as soon as the answer's body carries an error, so a failed preparation step stops the
 * test with its method and path instead of surfacing later as a missing element.
 */
async function api(m: Member, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const answer = await callApi(m.session, method, path, body);
  if (answer.body.error) throw new Error(`${method} ${path} refused: ${String(answer.body.error)}`);
  return answer.body;
}

/** Every shown text node and accessible attribute of the page, trimmed. */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // checkVisibility is asked to count visibility: hidden as well, and closest looks at the
    // element and its ancestors, so anything nested inside an excluded element is left out too.
    const shown = (el: Element) =>
      el.checkVisibility({ visibilityProperty: true }) && !el.closest('svg, script, style, option, .emoji-name, [aria-hidden="true"]');
    // Text is collected node by node, so a sentence broken up by a child element yields several
    // entries, each of which must match by itself.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = (node.textContent ?? '').trim();
      if (parent && text && shown(parent)) found.push(text);
    }
    // A second pass over elements is needed because attribute texts are not text nodes and the
    // walker does not meet them.
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      if (!shown(el)) continue;
      for (const name of ['aria-label', 'title', 'placeholder', 'alt']) {
        const value = el.getAttribute(name);
        if (value?.trim()) found.push(value.trim());
      }
    }
    return found;
  });
}

/**
 * The u flag makes each emoji count as whole code points rather than halves of a surrogate pair.
 * The final hyphen is literal, not a range.
 */
const MARKS = /[●✓✕✗→←↓×⚠️🌐🎁📦💬👥🏠🤝👍📅🚨🚪❌👎➤+•·#:()/%-]/gu;
/**
 * Marks become spaces and runs of space collapse, so "12/50 (24%)" turns into "12 50 24". Table
 * values and page texts both go through this, which lets them be compared without their icons.
 */
const normalise = (text: string) => text.replace(MARKS, ' ').replace(/\s+/g, ' ').trim();

/**
 * Needs an entry for each code in TABLES: with an undefined locale, Intl would fall back to the
 * machine's own language.
 */
const LOCALES: Record<string, string> = { en: 'en-GB', es: 'es-ES', de: 'de-DE' };

/** Month and day names of `lang`, long and short, as dates and times show them. */
function calendarWords(lang: string): Set<string> {
  const words = new Set<string>();
  for (let i = 0; i < 12; i++) {
    // Built and formatted in UTC; in a zone west of it, 1 January at midnight would otherwise
    // print as December.
    const day = new Date(Date.UTC(2024, i, 1 + (i % 7)));
    for (const options of [{ month: 'long' }, { month: 'short' }, { weekday: 'long' }, { weekday: 'short' }] as const) {
      // Words are stored in lower case without a final dot, the same form the matcher gives a word
      // before looking it up.
      for (const word of new Intl.DateTimeFormat(LOCALES[lang], { ...options, timeZone: 'UTC' }).format(day).split(/\s+/)) words.add(word.replace(/\.$/, '').toLowerCase());
    }
  }
  return words;
}

/** A matcher of the texts of `lang`'s table, its `{name}` holes standing for any member data or number. */
function tableMatcher(lang: string, allowed: readonly string[]): (text: string) => boolean {
  const values = Object.values(TABLES[lang]!);
  const calendar = calendarWords(lang);
  // The pseudonyms are copied here, so the matcher must be built after the test's members are
  // registered; later ones would be reported as foreign.
  const exact = new Set([...values, ...allowed, ...pseudonyms, ...NAMES, 'VORALUNE'].map(normalise));
  // Only values with a hole need a pattern. Special characters are escaped before the holes become
  // ".+", which would otherwise be escaped too: "{count} members" gives "^.+ members$", and a hole
  // must hold at least one character.
  const patterns = values
    .filter((v) => v.includes('{'))
    .map((v) => new RegExp(`^${normalise(v).replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\\?\{\w+\\?\}/g, '.+')}$`, 'u'));
  return (text) => {
    const plain = normalise(text);
    // Texts without two letters in a row pass at once, such as "12 h" or a lone initial. "1.5 km"
    // does have two, so it goes on to the unit rule that follows.
    if (plain === '' || !/\p{L}{2}/u.test(plain) || exact.has(plain) || CODE.test(plain)) return true;
    // A number, a date or a time, alone or with its unit: not a text of the interface.
    if (/^[\d\s.,:/]+(km|min|h|s)?$/u.test(plain)) return true;
    // Works on the raw text, since normalising would strip the slashes and colons of dates and
    // times. In English "14 March 2024" passes word by word, while "March" alone has no digit and
    // is not accepted here.
    if (/\d/.test(text) && text.split(/\s+/).every((word) => /^[\d.,:/]+$/.test(word) || calendar.has(word.replace(/[.,]$/, '').toLowerCase()))) return true;
    // The last resort is loose on purpose of holding member data: a text passes if it fits a
    // pattern or contains an allowed value, whatever words surround it.
    return patterns.some((p) => p.test(plain)) || allowed.some((a) => plain.includes(a));
  };
}

describe('the whole interface in English, Spanish and German', () => {
  it.each(['en', 'es', 'de'])('shows only texts of the %s table on every page and dialog', async (lang) => {
    const alice = await member('lang');
    const bob = await member('lang');
    await api(alice, 'POST', '/matches/request', { targetUserId: bob.session.userId });
    // Read as Bob, because is_receiver is relative to who asks and he is the one who has to
    // accept.
    const matches = (await api(bob, 'GET', '/matches')).matches as { match_id: number; is_receiver: boolean }[];
    await api(bob, 'POST', `/matches/${matches.find((m) => m.is_receiver)!.match_id}/accept`);
    const house = 'Maison des tests';
    // Gives Alice's own list a card, which the walk later opens for the details dialog.
    await api(alice, 'POST', '/houses', { name: house, description: 'Un lieu calme', max_members: 12, is_private: true });
    const message = 'Bonjour Bob';
    const conversation = await api(alice, 'POST', '/messages/conversations', { user_id: bob.session.userId });
    await api(alice, 'POST', `/messages/conversations/${String(conversation.conversation_id)}/messages`, { content: message });
    const sponsorCode = String((await api(alice, 'GET', '/sponsorship/my-code')).sponsor_code ?? '');

    const allowed = [alice.pseudo, bob.pseudo, house, 'Un lieu calme', message, 'Paris', '12 Rue de Rivoli', sponsorCode, 'XXXXXXXX', 'QRV-XXXXXXXX', 'Support Admin'];
    // Built after both members exist, so that it knows their pseudonyms.
    const matcher = tableMatcher(lang, allowed);
    // Session and language are both in storage when the page opens, so the walk begins signed in
    // and in the chosen language.
    const page = await rig.newPage({ viewport: WIDE, storage: { ...sessionStorageFor(alice.session), app_language: lang } });
    await page.goto(APP_ORIGIN);
    await page.locator('#app-screen').waitFor({ state: 'visible' });

    // Maps each unmatched text to the first place it was seen. Texts are gathered instead of
    // failing at once, so one run reports them all.
    const foreign = new Map<string, string>();
    const check = async (where: string) => {
      for (const text of await shownTexts(page)) if (!matcher(text) && !foreign.has(text)) foreign.set(text, where);
    };
    // The menu entry and its page share a name, "houses" leading to #houses-page. The pause after
    // it shows leaves time for content that arrives later.
    const go = async (name: string) => {
      await page.locator(`.sidebar [data-page="${name}"]`).click();
      await page.locator(`#${name}-page`).waitFor({ state: 'visible' });
      await page.waitForTimeout(400);
    };
    // The pause lets the dialog disappear; otherwise the next check could read its texts under the
    // wrong place.
    const closeDialog = async () => {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(150);
    };

    await page.waitForTimeout(800);
    await check('explore, map');
    await page.locator('#view-list-btn').click();
    await page.waitForTimeout(400);
    await check('explore, list');
    await page.locator('.member-card', { hasText: bob.pseudo }).locator('.btn-profile').click();
    await page.locator('#user-profile-modal').waitFor({ state: 'visible' });
    await check('member dialog');
    await closeDialog();

    await go('houses');
    await check('houses, mine');
    await page.locator('#houses-tab-public-houses').click();
    await page.waitForTimeout(400);
    await check('houses, public');
    await page.locator('#houses-tab-my-houses').click();
    await page.waitForTimeout(300);
    await page.locator('#houses-list .house-card .btn-primary').first().click();
    await page.locator('#house-details-modal').waitFor({ state: 'visible' });
    await check('house details');
    await closeDialog();
    await page.locator('#create-house-btn').click();
    await page.locator('#create-house-modal').waitFor({ state: 'visible' });
    await page.locator('#house-private').uncheck();
    await check('house creation');
    await closeDialog();
    await page.locator('#join-house-btn').click();
    await page.locator('#join-house-modal').waitFor({ state: 'visible' });
    await check('joining a house');
    await closeDialog();

    await go('messages');
    await check('messages');
    await page.locator('#conversations-list .conversation-item', { hasText: bob.pseudo }).click();
    // Seeing the message proves that the conversation has loaded before its texts are read.
    await page.getByText(message).waitFor({ state: 'visible' });
    await check('conversation');

    await go('matches');
    // "accepted" has to stay last: the report button pressed after the loop is in that list, which
    // must still be the one on view.
    for (const tab of ['received', 'sent', 'accepted']) {
      await page.locator(`#match-tab-${tab}`).click();
      await page.waitForTimeout(400);
      await check(`requests, ${tab}`);
    }
    // Relies on the request Bob accepted during preparation; without it the list would have no
    // button to press.
    await page.locator('#accepted-matches .btn-danger').first().click();
    await page.locator('#report-modal').waitFor({ state: 'visible' });
    await check('report dialog');
    await closeDialog();

    await go('sponsorship');
    await check('reliability');
    await page.locator('#use-sponsor-code-btn').click();
    await page.locator('#use-sponsor-modal').waitFor({ state: 'visible' });
    await check('using a sponsor code');
    await closeDialog();

    await go('profile');
    await check('profile');
    await page.locator('#profile-page .profile-actions .btn-primary').click();
    await page.waitForTimeout(300);
    await check('profile edit');
    await closeDialog();

    await go('download');
    await check('download');

    // Compared as a list of "place: text" lines, so a failure prints every stray text with where
    // it was met.
    expect([...foreign].map(([text, where]) => `${where}: ${text}`)).toEqual([]);
  });

  // Covers what a visitor sees, so only the language is stored and no session.
  it.each(['en', 'es', 'de'])('shows only texts of the %s table on the sign-in screen, the registration form and the public map', async (lang) => {
    const page = await rig.newPage({ viewport: WIDE, storage: { app_language: lang } });
    await page.goto(APP_ORIGIN);
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    const matcher = tableMatcher(lang, ['Paris', '123', 'XXXXXXXX', 'QRV-XXXXXXXX']);
    // A plain list this time: a text met on two screens is reported for both.
    const foreign: string[] = [];
    const check = async (where: string) => {
      for (const text of await shownTexts(page)) if (!matcher(text)) foreign.push(`${where}: ${text}`);
    };
    await check('sign-in');
    await page.locator('#login-section [data-auth-mode="register"]').click();
    await page.locator('#register-section').waitFor({ state: 'visible' });
    await check('registration');
    // Returns to the sign-in section before the map is opened from there.
    await page.locator('#register-section [data-auth-mode="login"]').click();
    await page.locator('#explore-map-btn').click();
    await page.locator('#public-map-screen').waitFor({ state: 'visible' });
    await page.waitForTimeout(800);
    await check('public map');
    expect(foreign).toEqual([]);
  });
});
