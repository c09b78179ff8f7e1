/*
 * Drives the reliability page in a browser against the rig's server, checking what a sponsor code
 * does to both members' scores and how the page fits a narrow window. Members are registered and
 * signed in through the API and their session is placed in the page's storage, so the sign-in form
 * is not involved. The first test carries one state from a refused code to an accepted one, then
 * through reloads to the sponsor's own page, so its steps depend on their order. The second
 * answers the history and statistics requests itself.
 */
import { latLngToCell } from 'h3-js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { establish } from '../../server/src/testing/server.ts';
import { APP_ORIGIN, callApi, sessionStorageFor, uniquePseudo, useE2e, type SignedIn } from './harness.ts';

const rig = useE2e();
/** Where the friends that make a member established live. */
const PARIS_CELL = latLngToCell(48.86, 2.34, 8);

/**
 * Keeps the session fields at the top level, so a member can be passed directly to callApi and
 * sessionStorageFor.
 */
interface Member extends SignedIn {
  pseudo: string;
}

async function member(prefix: string): Promise<Member> {
  const pseudo = uniquePseudo(prefix);
  expect((await rig.registerViaApi(pseudo)).status).toBe(201);
  return { pseudo, ...(await rig.signInViaApi(pseudo)) };
}

/** Shows the reliability page and waits for its three answers. */
async function showReliability(page: Page): Promise<void> {
  // The waits are created before the click, because an answer arriving before its wait exists
  // would be missed. The match is on the end of the URL, so the history path must include its
  // query string.
  const answers = ['/api/sponsorship/my-code', '/api/sponsorship/stats', '/api/sponsorship/history?limit=20'].map((path) =>
    page.waitForResponse((r) => r.url().endsWith(path)),
  );
  await page.locator('.nav-item[data-page="sponsorship"]').click();
  await Promise.all(answers);
}

async function reliabilityPage(who: Member): Promise<Page> {
  const page = await rig.newPage({ storage: sessionStorageFor(who) });
  await page.goto(APP_ORIGIN);
  await page.locator('#app-screen').waitFor({ state: 'visible' });
  await showReliability(page);
  return page;
}

const score = (page: Page) => page.locator('#reliability-score .reliability-score-value');
/**
 * Gives the filled share of the bar as a fraction of its parent, from the rendered sizes: 60 px in
 * a 100 px parent gives 0.6. During a transition it returns values in between, so callers poll it.
 */
const barWidth = (page: Page) =>
  page.locator('#reliability-score .reliability-bar-fill').evaluate((bar) => bar.getBoundingClientRect().width / bar.parentElement!.getBoundingClientRect().width);
const dialog = (page: Page) => page.locator('#use-sponsor-modal');
/**
 * Doubles as an assertion: waitFor rejects when no notice with exactly this text becomes visible
 * in time.
 */
const notice = (page: Page, text: string) => page.locator('#toast-container').getByText(text, { exact: true }).waitFor();
/**
 * Matches rows by substring, so the start of a long label is enough to find its row.
 */
const historyRow = (page: Page, label: string) => page.locator('#reliability-history .reliability-history-row', { hasText: label });

describe('reliability and sponsorship', () => {
  it('a new member uses a sponsor code: a refusal keeps the dialog, success shows the new score and history; the sponsor sees theirs', async () => {
    // A pseudonym that is markup must stay text in the notice and the history.
    const sponsor = await member('<b>par</b>');
    const newcomer = await member('filleul');
    // Both established, so that the sponsorship scores at once for each.
    for (const who of [sponsor, newcomer]) await establish(rig.server!.ctx, { id: who.userId, pseudo: who.pseudo, token: who.accessToken, headers: {} }, PARIS_CELL);
    const code = (await callApi<{ sponsor_code: string }>(sponsor, 'GET', '/sponsorship/my-code')).body.sponsor_code;
    // Eight characters after the prefix, from the capital letters and the digits 2 to 9; a 0 or a
    // 1 would fail.
    expect(code).toMatch(/^QRV-[A-Z2-9]{8}$/);

    const page = await reliabilityPage(newcomer);
    // The starting point for the later sums: 50 + 10 = 60 for the newcomer and 50 + 5 = 55 for the
    // sponsor. Being established has not moved the score.
    await expect.poll(() => score(page).textContent()).toBe('50');
    await expect.poll(async () => Math.round((await barWidth(page)) * 100)).toBe(50);
    await expect.poll(() => page.locator('#reliability-history').textContent()).toContain('Aucun historique');
    const ownCode = await page.locator('#sponsor-code-block .sponsor-code').textContent();
    expect(ownCode).toMatch(/^QRV-/);

    // A refused code: the server's text, the dialog still open with what was typed.
    await page.getByRole('button', { name: '🎁 Utiliser un code de parrainage' }).click();
    // Sent in lower case, the code must still be recognised as the member's own, while the field
    // keeps the typed form rather than a capitalised one.
    await dialog(page).getByLabel('Code de parrainage').fill(ownCode!.toLowerCase());
    await dialog(page).getByRole('button', { name: 'Utiliser', exact: true }).click();
    await notice(page, 'Vous ne pouvez pas utiliser votre propre code');
    expect(await dialog(page).isVisible()).toBe(true);
    expect(await dialog(page).getByLabel('Code de parrainage').inputValue()).toBe(ownCode!.toLowerCase());

    // The sponsor's code, typed in lower case with blanks around it.
    await dialog(page).getByLabel('Code de parrainage').fill(`  ${code.toLowerCase()} `);
    // Set up before the click, since success makes the page fetch its history again; the checks
    // below then read the refreshed page.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/sponsorship/history?limit=20'));
    await dialog(page).getByRole('button', { name: 'Utiliser', exact: true }).click();
    await notice(page, `Code utilisé ! ${sponsor.pseudo} est votre parrain (+10 points)`);
    await reloaded;
    expect(await dialog(page).isVisible()).toBe(false);
    await expect.poll(() => score(page).textContent()).toBe('60');
    // The bar grows with a short transition.
    await expect.poll(async () => Math.round((await barWidth(page)) * 100)).toBe(60);
    const entry = historyRow(page, '🎁 Parrainé');
    await entry.waitFor();
    // If the pseudonym were parsed as markup, its tags would be missing from textContent and this
    // equality would fail; the count of b elements below checks the same from the other side.
    expect(await entry.locator('.reliability-description').textContent()).toBe(`Parrainé par ${sponsor.pseudo}`);
    expect(await entry.locator('.reliability-points').textContent()).toBe('+10');
    expect(await page.locator('#reliability-history b, #toast-container b').count()).toBe(0);
    expect(await page.locator('#reliability-stats').textContent()).toContain('Résumé des actions');
    // A code is used once in a life: the button is gone, the sponsor named instead, after a reload too.
    const used = page.locator('#sponsor-used');
    await expect.poll(() => used.textContent()).toBe(`🎁 Parrainé par ${sponsor.pseudo}`);
    expect(await page.getByRole('button', { name: '🎁 Utiliser un code de parrainage' }).count()).toBe(0);
    await page.reload();
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await showReliability(page);
    await expect.poll(() => used.textContent()).toBe(`🎁 Parrainé par ${sponsor.pseudo}`);
    // Read only after the sponsor's name is shown, so the page has already rendered the used
    // state. Unlike the count before the reload, isVisible also accepts a button that is present
    // but hidden.
    expect(await page.getByRole('button', { name: '🎁 Utiliser un code de parrainage' }).isVisible()).toBe(false);
    expect(await page.locator('#sponsor-used b').count()).toBe(0);

    // The sponsor, after a reload of their page.
    const sponsorPage = await reliabilityPage(sponsor);
    await expect.poll(() => score(sponsorPage).textContent()).toBe('55');
    const given = historyRow(sponsorPage, '👥 Parrainage donné');
    await given.waitFor();
    expect(await given.locator('.reliability-description').textContent()).toBe(`Parrainage de ${newcomer.pseudo}`);
    expect(await given.locator('.reliability-points').textContent()).toBe('+5');
    // Reloading and fetching again shows that the 55 comes from the server and is not added a
    // second time.
    await sponsorPage.reload();
    await sponsorPage.locator('#app-screen').waitFor({ state: 'visible' });
    await showReliability(sponsorPage);
    await expect.poll(() => score(sponsorPage).textContent()).toBe('55');

    // The same score on the member's other views.
    const profile = await callApi<{ user: { reliability_score: number } }>(sponsor, 'GET', `/users/${newcomer.userId}`);
    expect(profile.body.user.reliability_score).toBe(60);
  });

  it('in a narrow window, reached from the "Plus" menu, long labels and descriptions wrap inside the cards', async () => {
    const who = await member('etroit');
    const page = await rig.newPage({ storage: sessionStorageFor(who), viewport: { width: 390, height: 844 } });
    // An action code the page has no label for is shown as it is: here one long word, beside a description that is markup.
    const unknown = `NOUVELLE_ACTION_${'X'.repeat(60)}`;
    const description = '<img src=x onerror=alert(1)> une maison au nom très long';
    // Both routes are registered before the page is opened, so its first requests already get
    // these answers. The request for the member's own code still reaches the server.
    await page.route('**/api/sponsorship/history?limit=20', (route) =>
      route.fulfill({ json: { history: [{ action_type: unknown, description, points: -5, created_at: new Date().toISOString() }] } }),
    );
    await page.route('**/api/sponsorship/stats', (route) =>
      route.fulfill({ json: { score: 50, rank: 3, average_score: 50, actions_summary: [{ action_type: unknown, count: 1, total_points: -5 }] } }),
    );
    await page.goto(APP_ORIGIN);
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await page.locator('#bottom-more-btn').click();
    await page.locator('#bottom-menu').getByRole('button', { name: 'Fiabilité' }).click();
    const row = historyRow(page, 'NOUVELLE_ACTION_');
    await row.waitFor();
    expect(await row.locator('.reliability-description').textContent()).toBe(description);
    // An img element here would mean the description had been parsed as HTML instead of shown as
    // text.
    expect(await page.locator('#sponsorship-page img').count()).toBe(0);
    // Right edges are measured rather than widths, because a box narrow enough to fit can still be
    // pushed past the window's edge.
    const rights = await page
      .locator('#sponsorship-page .reliability-card, #sponsorship-page .reliability-stat, #sponsorship-page .reliability-points')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().right));
    // 390 is the viewport width set above; the two must change together.
    for (const right of rights) expect(right).toBeLessThanOrEqual(390);
  });
});
