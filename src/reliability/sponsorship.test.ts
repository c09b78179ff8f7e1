/*
 * Drives the reliability page through its DOM, against an API whose answers each test scripts, and
 * checks the French text, classes and dialog states that result. Every test starts from a fresh
 * rig with `init()` already run, so the page shows its start state until `load()` is called.
 * Answers must be scripted before the call that needs them. Where order matters, requests are held
 * and released one by one, with `settle()` letting the page's pending promises run before the next
 * check. The later groups cover using a code, copying it, signing out and the once-only use.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Doc } from '../core/api.ts';
import type { Modules } from '../core/modules.ts';
import { settle } from '../testing/async.ts';
import type { FakeApi } from '../testing/fake-api.ts';
import type { FakePlatform } from '../testing/fake-platform.ts';
import { pageModuleRig } from '../testing/page-module.ts';
import { button, byId, textOf, toasts, toastsWithKind } from '../testing/page.ts';
import { Sponsorship } from './sponsorship.ts';

/**
 * Replaced before each test. The page calls the API through `modules`, so a handler scripted on
 * `api` answers the page, and the calls recorded there are the page's own.
 */
let platform: FakePlatform;
let api: FakeApi;
let modules: Modules;
let page: Sponsorship;

/**
 * The score differs from the start value of 50, so a change from "50/ 100" to "72/ 100" shows that
 * this reply was drawn.
 */
const CODE_DOC = { sponsor_code: 'QRV-7KQ2MZ9A', reliability_score: 72 };
/**
 * One row each for a positive, a negative and a zero total, the last under a code that has no
 * label. The fractional average checks that figures are shown unrounded.
 */
const STATS_DOC = {
  score: 72,
  rank: 4,
  average_score: 55.3,
  actions_summary: [
    { action_type: 'JOIN_HOUSE', count: 3, total_points: 6 },
    { action_type: 'GET_REPORTED', count: 1, total_points: -5 },
    { action_type: 'MYSTERY_CODE', count: 2, total_points: 0 },
  ],
};
/**
 * The date is built from local parts (month 2 is March) and then turned into ISO text, so
 * `formatDate`, which works in local time, gives "05/03 14:05" in any time zone. `extra` is spread
 * last, so even an explicit `undefined` in it replaces the default.
 */
const entry = (extra: Doc = {}): Doc => ({ action_type: 'FIRST_MESSAGE', description: 'Conversation avec Iris', points: 1, created_at: new Date(2026, 2, 5, 14, 5).toISOString(), ...extra });

/**
 * The two spans touch in the template, so the text reads "50/ 100", with a space only after the
 * slash.
 */
const scoreText = () => textOf(byId('reliability-score').querySelector('.reliability-score-figure'));
const bar = () => byId('reliability-score').querySelector<HTMLElement>('.reliability-bar-fill')!;
const statCards = () => [...byId('reliability-stats').querySelectorAll('.reliability-stat')].map((c) => textOf(c));
/**
 * One array per row, one text per child, so label, count and points are compared separately and in
 * order.
 */
const summaryRows = () =>
  [...byId('reliability-stats').querySelectorAll('.reliability-summary-row')].map((r) =>
    [...r.children].map((c) => textOf(c)),
  );
const historyRows = () => [...byId('reliability-history').querySelectorAll('.reliability-history-row')];
const dialog = () => byId<HTMLDialogElement>('use-sponsor-modal');
const field = () => byId<HTMLInputElement>('sponsor-code-input');

/**
 * Arguments go by position: to change the statistics, pass `CODE_DOC` first. Calling it again
 * replaces the earlier handlers, which is how a test gives a second load other answers.
 * `getMySponsor` is not scripted here; tests about the sponsor do that themselves.
 */
function answerAll(code: Doc = CODE_DOC, stats: Doc = STATS_DOC, history: Doc = { history: [entry()] }): void {
  api.on('getMySponsorCode', () => code).on('getReliabilityStats', () => stats).on('getReliabilityHistory', () => history);
}

// The rig comes first because the constructor takes its platform and modules, and `init()` looks
// up the page's elements by id. `init()` also binds the listeners that the click tests rely on and
// draws the starting score.
beforeEach(() => {
  ({ platform, api, modules } = pageModuleRig());
  page = new Sponsorship(platform, modules);
  page.init();
});

describe('loading the page', () => {
  it('counts the meetings attended and missed beside the figures when the meetings module knows them', async () => {
    answerAll();
    // Setting this after the page was constructed still works, because `loadStats` looks up
    // `modules.meetings` at each call. It waits for `ownCounts` together with the statistics
    // reply, so the five cards are drawn in one go.
    modules.meetings = {
      showConversation: async () => {},
      openProposal: () => {},
      meetingUpdated: () => {},
      ownCounts: async () => ({ attended: 4, missed: 1 }),
    };
    await page.load();
    await settle();
    expect(statCards()).toEqual(['72 Score', '#4 Classement', '55.3 Moyenne', '4 Rencontres', '1 Absences']);
  });

  // No `load()` here: what is seen comes from `init()` alone. 50 lies between the minimums 40 and
  // 60, hence `score-average`.
  it('shows 50 and a half bar until the score arrives, and empty code and history blocks', () => {
    expect(scoreText()).toBe('50/ 100');
    expect(bar().style.width).toBe('50%');
    expect(bar().classList.contains('score-average')).toBe(true);
    expect(textOf(byId('sponsor-code-block'))).toBe('');
    expect(textOf(byId('reliability-history'))).toBe('');
  });

  it('starts the three requests together, the history for 20 entries, and draws each part as its answer arrives', async () => {
    answerAll();
    for (const method of ['getMySponsorCode', 'getReliabilityStats', 'getReliabilityHistory'] as const) api.hold(method);
    const loading = page.load();
    await settle();
    // Each loader calls its API method before its first `await`, so all three requests are out
    // before any answer, in the order `load()` lists them.
    expect(api.held.map((h) => h.method)).toEqual(['getMySponsorCode', 'getReliabilityStats', 'getReliabilityHistory']);
    expect(api.callsOf('getReliabilityHistory')).toEqual([[20]]);

    // Released in another order than requested, to show that no part waits for another.
    api.held.find((h) => h.method === 'getReliabilityStats')!.release();
    await settle();
    expect(statCards()).toEqual(['72 Score', '#4 Classement', '55.3 Moyenne']);
    // The statistics reply carries a score of 72 too, but it only fills its card; the large figure
    // changes with the code reply alone.
    expect(scoreText()).toBe('50/ 100');
    expect(historyRows()).toHaveLength(0);

    api.held.find((h) => h.method === 'getReliabilityHistory')!.release();
    await settle();
    expect(historyRows()).toHaveLength(1);
    expect(scoreText()).toBe('50/ 100');

    api.held.find((h) => h.method === 'getMySponsorCode')!.release();
    // `load()` resolves only once all its loaders have finished, so nothing is left to settle
    // here.
    await loading;
    expect(scoreText()).toBe('72/ 100');
    expect(page.sponsorCode).toBe('QRV-7KQ2MZ9A');
  });

  it('draws the own code block with its copy button and text', async () => {
    answerAll();
    await page.load();
    const block = byId('sponsor-code-block');
    expect(textOf(block.querySelector('h3'))).toBe('Mon code de parrainage');
    expect(textOf(block.querySelector('.sponsor-code'))).toBe('QRV-7KQ2MZ9A');
    expect(textOf(button(block, '📋 Copier'))).toBe('📋 Copier');
    expect(textOf(block.querySelector('.sponsor-code-help'))).toBe(
      'Partagez ce code pour parrainer de nouveaux membres et gagner des points de fiabilité !',
    );
  });

  // 20 is exactly the minimum of `low`, which the `>=` in the level search includes, and 0 falls
  // below every minimum, giving `poor`. At 130 the figure stays as received while the bar is
  // limited to min(100, 130) = 100%.
  it.each([
    [85, '85', '85%', 'score-excellent'],
    [72, '72', '72%', 'score-good'],
    [45, '45', '45%', 'score-average'],
    [20, '20', '20%', 'score-low'],
    [0, '0', '0%', 'score-poor'],
    [130, '130', '100%', 'score-excellent'],
  ])('a score of %s shows %s, a bar of %s, in the colour %s', async (score, shown, width, level) => {
    answerAll({ sponsor_code: 'QRV-AAAAAAAA', reliability_score: score });
    await page.load();
    expect(scoreText()).toBe(`${shown}/ 100`);
    expect(bar().style.width).toBe(width);
    expect(bar().classList.contains(level)).toBe(true);
    expect(byId('reliability-score').querySelector('.reliability-score-figure')!.classList.contains(level)).toBe(true);
  });

  it('a failed request leaves its part as it was, without a notice', async () => {
    answerAll();
    await page.load();
    const before = [scoreText(), textOf(byId('sponsor-code-block')), textOf(byId('reliability-stats')), textOf(byId('reliability-history'))];
    // A reply with `error` makes each loader return before it takes its claim or draws. Loaders
    // raise no toast for it, unlike a refused use of a code.
    answerAll({ error: 'Erreur réseau' }, { error: 'Erreur réseau' }, { error: 'Erreur réseau' });
    await page.load();
    expect([scoreText(), textOf(byId('sponsor-code-block')), textOf(byId('reliability-stats')), textOf(byId('reliability-history'))]).toEqual(before);
    expect(toasts()).toEqual([]);
  });

  it('a failed first load keeps 50 and the empty code block', async () => {
    answerAll({ error: 'Erreur réseau' }, { error: 'Erreur réseau' }, { error: 'Erreur réseau' });
    await page.load();
    expect(scoreText()).toBe('50/ 100');
    expect(textOf(byId('sponsor-code-block'))).toBe('');
  });

  it('a code reply without a code keeps the block as it was', async () => {
    answerAll();
    await page.load();
    // Code and score are taken independently: the missing code leaves the stored one in place,
    // while the score still moves from 72 to 40.
    answerAll({ reliability_score: 40 });
    await page.load();
    expect(textOf(byId('sponsor-code-block').querySelector('.sponsor-code'))).toBe('QRV-7KQ2MZ9A');
    expect(scoreText()).toBe('40/ 100');
  });

  it('when two loads overlap, the later one wins even if its answers come first', async () => {
    api.hold('getMySponsorCode');
    answerAll({ sponsor_code: 'QRV-OLDOLDOL', reliability_score: 50 });
    void page.load();
    await settle();
    // Taken out of the held list, so that the next `shift()` yields the second load's request.
    const first = api.held.shift()!;
    answerAll({ sponsor_code: 'QRV-NEWNEWNE', reliability_score: 65 });
    void page.load();
    await settle();
    api.held.shift()!.release();
    await settle();
    // The first load's answer is built from the handler at release time: script it back.
    api.on('getMySponsorCode', () => ({ sponsor_code: 'QRV-OLDOLDOL', reliability_score: 50 }));
    // The first load's ticket is older than the one that already claimed the code part, so its
    // answer is dropped and 65 stays.
    first.release();
    await settle();
    expect(scoreText()).toBe('65/ 100');
    expect(page.sponsorCode).toBe('QRV-NEWNEWNE');
  });
});

describe('statistics', () => {
  it('shows the three cards, then one summary row per action in order: label, count, signed total', async () => {
    answerAll();
    await page.load();
    expect(textOf(byId('reliability-stats').querySelector('h4'))).toBe('Résumé des actions');
    // `signedPoints` treats 0 as positive, hence "+0", and the code without a label is shown as it
    // is.
    expect(summaryRows()).toEqual([
      ['🏠 Rejoint maison', '3x', '+6'],
      ['🚨 Signalement reçu', '1x', '-5'],
      ['MYSTERY_CODE', '2x', '+0'],
    ]);
  });

  // `readStats` turns a missing summary into an empty list, so both replies take the same path and
  // the heading is left out with the rows.
  it.each([
    ['an empty summary', { score: 50, rank: 1, average_score: 50, actions_summary: [] }],
    ['no summary', { score: 50, rank: 1, average_score: 50 }],
  ])('with %s shows the three cards only', async (_case, stats) => {
    answerAll(CODE_DOC, stats);
    await page.load();
    expect(statCards()).toEqual(['50 Score', '#1 Classement', '50 Moyenne']);
    expect(byId('reliability-stats').querySelector('h4')).toBeNull();
  });

  it('a card whose figure is missing shows a dash', async () => {
    // The dash replaces the whole figure. The "#" prefix belongs to a rank that is present, so a
    // missing rank would show a bare dash as well.
    answerAll(CODE_DOC, { rank: 2 });
    await page.load();
    expect(statCards()).toEqual(['– Score', '#2 Classement', '– Moyenne']);
  });
});

describe('history', () => {
  it('shows "Aucun historique" for an empty history or none', async () => {
    // `{}` has no `error`, so it counts as an answer with no entries and is drawn, where a failure
    // would have kept the previous history.
    for (const reply of [{ history: [] }, {}]) {
      answerAll(CODE_DOC, STATS_DOC, reply);
      await page.load();
      expect(textOf(byId('reliability-history'))).toBe('Aucun historique');
    }
  });

  it('shows all 20 entries in the order received', async () => {
    // Distinct descriptions make any reordering visible.
    const entries = Array.from({ length: 20 }, (_, i) => entry({ description: `n°${i}`, points: i }));
    answerAll(CODE_DOC, STATS_DOC, { history: entries });
    await page.load();
    expect(historyRows().map((r) => textOf(r.querySelector('.reliability-description')))).toEqual(entries.map((e) => e.description));
  });

  it('writes each entry as label, description, date and signed points', async () => {
    // The second entry overrides the description with `undefined` and has 0 points; the third has
    // an unknown code, markup in its description and no date.
    answerAll(CODE_DOC, STATS_DOC, {
      history: [
        entry(),
        entry({ action_type: 'LEAVE_HOUSE', description: undefined, points: 0 }),
        entry({ action_type: 'SOMETHING_NEW', description: '<b>gras</b>', points: -5, created_at: undefined }),
      ],
    });
    await page.load();
    const rows = historyRows().map((r) => ({
      label: textOf(r.querySelector('.reliability-action')),
      description: textOf(r.querySelector('.reliability-description')),
      date: textOf(r.querySelector('.reliability-date')),
      points: textOf(r.querySelector('.reliability-points')),
      positive: r.querySelector('.reliability-points')!.classList.contains('positive'),
      negative: r.querySelector('.reliability-points')!.classList.contains('negative'),
    }));
    expect(rows).toEqual([
      { label: '💬 Premier message', description: 'Conversation avec Iris', date: '05/03 14:05', points: '+1', positive: true, negative: false },
      { label: '🚪 Quitté maison', description: '', date: '05/03 14:05', points: '+0', positive: true, negative: false },
      { label: 'SOMETHING_NEW', description: '<b>gras</b>', date: '', points: '-5', positive: false, negative: true },
    ]);
    // lit-html inserts the description as text, so the markup appears literally and creates no
    // element.
    expect(byId('reliability-history').querySelector('b')).toBeNull();
    // The labels' emoji are drawn as line icons, their text kept; an unknown code has none.
    expect(historyRows().map((r) => r.querySelector('.reliability-action svg.emoji-icon') !== null)).toEqual([true, true, false]);
  });
});

describe('using a code', () => {
  const open = () => byId('use-sponsor-code-btn').click();
  const submit = () => byId('use-sponsor-submit').click();

  it('the page button opens the dialog; ×, "Annuler" and Escape close it', () => {
    // The dispatched `cancel` event stands for Escape, since browsers fire it on a modal dialog
    // for that key. Each round opens the dialog again, which also shows that every way of closing
    // leaves it reusable.
    for (const close of [
      () => dialog().querySelector<HTMLElement>('.modal-close')!.click(),
      () => button(dialog(), 'Annuler').click(),
      () => dialog().dispatchEvent(new Event('cancel', { cancelable: true })),
    ]) {
      open();
      expect(dialog().open).toBe(true);
      close();
      expect(dialog().open).toBe(false);
    }
  });

  it('sends the code trimmed and in capitals', async () => {
    // A refusal ends the call without reloading the page; only the argument sent matters here.
    api.on('useSponsorCode', () => ({ error: 'Code de parrainage invalide' }));
    open();
    field().value = '  qrv-7kq2mz9a ';
    submit();
    await settle();
    expect(api.callsOf('useSponsorCode')).toEqual([['QRV-7KQ2MZ9A']]);
  });

  it('an empty field gives "Code requis", sends nothing and keeps the dialog open', async () => {
    open();
    // Spaces alone are trimmed to an empty code, and `useSponsorCode` returns before it reaches
    // the API.
    field().value = '   ';
    submit();
    await settle();
    expect(toastsWithKind()).toEqual([['Code requis', 'error']]);
    expect(api.callsOf('useSponsorCode')).toEqual([]);
    expect(dialog().open).toBe(true);
  });

  it("a refusal shows the server's text and keeps the dialog open with the code", async () => {
    api.on('useSponsorCode', () => ({ error: 'Vous avez déjà utilisé un code de parrainage' }));
    open();
    field().value = 'QRV-7KQ2MZ9A';
    submit();
    await settle();
    expect(toastsWithKind()).toEqual([['Vous avez déjà utilisé un code de parrainage', 'error']]);
    expect(dialog().open).toBe(true);
    expect(field().value).toBe('QRV-7KQ2MZ9A');
    // The refusal returns before the dialogs are closed and the page reloaded, so no fetch
    // follows.
    expect(api.callsOf('getMySponsorCode')).toEqual([]);
  });

  it('success shows the message, closes every dialog, empties the field, fetches the page again and offers no second use', async () => {
    answerAll();
    // Both handlers share this flag: the first load finds no sponsor, and the reload after the
    // code was accepted finds Iris.
    let sponsored = false;
    api.on('getMySponsor', () => ({ sponsor: sponsored ? { id: 3, pseudo: 'Iris', avatar_url: null, reliability_score: 80, sponsored_at: '2026-03-05T10:00:00Z' } : null }));
    api.on('useSponsorCode', () => {
      sponsored = true;
      return { message: 'Code utilisé ! Iris est votre parrain (+10 points)' };
    });
    await page.load();
    expect(byId('use-sponsor-code-btn').hidden).toBe(false);
    // Marks where the first load's calls end, so the later `slice` holds only what using the code
    // caused.
    const before = api.calls.length;
    // A dialog of another page is opened as well, to show that success closes every open dialog
    // and not just this one.
    byId<HTMLDialogElement>('join-house-modal').showModal();
    open();
    field().value = 'qrv-7kq2mz9a';
    byId('sponsor-code-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(toastsWithKind()).toEqual([['Code utilisé ! Iris est votre parrain (+10 points)', 'success']]);
    expect([...document.querySelectorAll('dialog')].filter((d) => d.open)).toEqual([]);
    expect(field().value).toBe('');
    // The use comes first, then the four requests of `load()` in the order it lists them.
    expect(api.calls.slice(before).map((c) => c.method)).toEqual(['useSponsorCode', 'getMySponsorCode', 'getReliabilityStats', 'getReliabilityHistory', 'getMySponsor']);
    expect(scoreText()).toBe('72/ 100');
    expect(byId('use-sponsor-code-btn').hidden).toBe(true);
    expect(byId('sponsor-used').hidden).toBe(false);
    expect(textOf(byId('sponsor-used'))).toBe('🎁 Parrainé par Iris');
  });

  it('a second press while the code is on its way sends nothing more', async () => {
    api.on('useSponsorCode', () => ({ error: 'Code de parrainage invalide' }));
    api.hold('useSponsorCode');
    open();
    field().value = 'QRV-7KQ2MZ9A';
    submit();
    // The first press set `sending` before its request went out, so this one returns at once. The
    // flag is reset in a `finally` when the answer arrives, which is why the third press below is
    // sent.
    submit();
    await settle();
    expect(api.callsOf('useSponsorCode')).toHaveLength(1);
    api.held[0]!.release();
    await settle();
    submit();
    await settle();
    expect(api.callsOf('useSponsorCode')).toHaveLength(2);
  });
});

describe('copying the code', () => {
  it('writes the code and shows "Code copié !" at once', async () => {
    answerAll();
    await page.load();
    button(byId('sponsor-code-block'), 'Copier').click();
    // Checked before `settle()`: the toast is raised in the same turn as the click, without
    // waiting for the clipboard.
    expect(toastsWithKind()).toEqual([['Code copié !', 'success']]);
    await settle();
    expect(platform.copied).toEqual(['QRV-7KQ2MZ9A']);
  });

  it('a refusal of the clipboard is not reported to the member', async () => {
    answerAll();
    await page.load();
    platform.clipboardFails = true;
    page.copyMyCode();
    await settle();
    // The success toast does not depend on the clipboard's outcome; the rejection is caught and
    // ends as a warning in the log.
    expect(toasts()).toEqual(['Code copié !']);
    expect(platform.logged.some((l) => l.level === 'warn')).toBe(true);
  });

  it('does nothing before a code is known', () => {
    page.copyMyCode();
    expect(toasts()).toEqual([]);
    expect(platform.copied).toEqual([]);
  });
});

describe('signing out', () => {
  it('puts the page back to its start, and answers for the member who left draw nothing', async () => {
    answerAll();
    await page.load();
    // The second load is kept on its way, so that `clear()` runs between its requests and their
    // answers.
    for (const method of ['getMySponsorCode', 'getReliabilityStats', 'getReliabilityHistory'] as const) api.hold(method);
    void page.load();
    await settle();
    page.clear();
    expect(scoreText()).toBe('50/ 100');
    expect(textOf(byId('sponsor-code-block'))).toBe('');
    expect(textOf(byId('reliability-stats'))).toBe('');
    expect(textOf(byId('reliability-history'))).toBe('');
    // `clear()` began a new session, so each late answer fails the session check before anything
    // is stored or drawn. Without that check the score would return to 72.
    for (const held of api.held) held.release();
    await settle();
    expect(scoreText()).toBe('50/ 100');
    expect(textOf(byId('sponsor-code-block'))).toBe('');
    expect(textOf(byId('reliability-stats'))).toBe('');
    expect(textOf(byId('reliability-history'))).toBe('');
    expect(page.sponsorCode).toBeNull();
  });
});

describe('the use of a code, once in a life', () => {
  const offered = () => !byId('use-sponsor-code-btn').hidden;
  // `null` for a hidden note keeps it distinct from one that is shown but empty.
  const note = () => (byId('sponsor-used').hidden ? null : textOf(byId('sponsor-used')));

  // `sponsor: null` is a definite answer that no code was used, so the button stays. The pseudonym
  // is written through `textContent`, so its markup remains literal text.
  it.each([
    ['no sponsor yet', { sponsor: null }, true, null],
    ['a sponsor', { sponsor: { id: 3, pseudo: '<b>Iris</b>', avatar_url: null, reliability_score: 80, sponsored_at: '2026-03-05T10:00:00Z' } }, false, '🎁 Parrainé par <b>Iris</b>'],
  ])('with %s the button is offered: %s', async (_what, answer, shown, text) => {
    answerAll();
    api.on('getMySponsor', () => answer);
    await page.load();
    expect(offered()).toBe(shown);
    expect(note()).toBe(text);
    expect(byId('sponsor-used').querySelector('b')).toBeNull();
  });

  it('a failed or unreadable answer leaves the page as it was, and a sign-out offers the button again', async () => {
    answerAll();
    api.on('getMySponsor', () => ({ sponsor: { id: 3, pseudo: 'Iris' } }));
    await page.load();
    expect(offered()).toBe(false);
    // The first answer is a failure; the other two carry no pseudonym, for which `readSponsor`
    // gives `undefined`, and the page keeps Iris. Treating them like `null` would offer the button
    // again.
    for (const answer of [{ error: 'Erreur serveur' }, {}, { sponsor: { id: 3 } }]) {
      api.on('getMySponsor', () => answer);
      await page.load();
      expect(offered()).toBe(false);
    }
    page.clear();
    expect(offered()).toBe(true);
    expect(note()).toBeNull();
  });

  it('an answer for the member who signed out shows nothing', async () => {
    answerAll();
    api.on('getMySponsor', () => ({ sponsor: { id: 3, pseudo: 'Iris' } }));
    api.hold('getMySponsor');
    const late = page.load();
    await settle();
    page.clear();
    api.held.shift()!.release();
    // `load()` still resolves when its answer is dropped, so awaiting it ensures the late answer
    // was handled before the check.
    await late;
    expect(offered()).toBe(true);
  });
});
