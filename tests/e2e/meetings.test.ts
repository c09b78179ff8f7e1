/*
 * Drives a meeting between two connected members through real browser pages, once with readable
 * messages and once with the conversation sealed in the browsers. Each test follows one meeting: a
 * dialog on the first member's page creates it, the second member's page accepts it, and a link
 * opened on a third page shows it to someone without an account. The pages supply what members
 * see, while the rig's server context gives direct access to the database, to move a meeting in
 * time or to look for text that must not be stored. Steps run in sequence on the same pages, so a
 * later check relies on the state left by the earlier ones.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MEETING_RULES } from '../../server/src/settings/settings.ts';
import { chatHelpers, type Member } from './chat-helpers.ts';
import { APP_ORIGIN, useE2e } from './harness.ts';

// Reminders reach members up to two days ahead, checked often: a meeting planned for tomorrow is reminded at once.
const rig = useE2e({ settings: { meetings: { ...DEFAULT_MEETING_RULES, reminderMs: 2 * 86_400_000, passMs: 300 } } });

const { call, connectedPair, messagesPage, openChat, channelUp, row, showMessages, watchChannels } = chatHelpers(rig);

/**
 * The b element and the accent are deliberate: a page inserting the place as HTML would create a b
 * element and lose the tags from the text, which the checks on textContent and on the count of b
 * would both catch.
 */
const PLACE = 'Café <b>Lune</b>, place du Marché';

/**
 * Matches any meeting card on the page. The tests act on it without an index, so they need exactly
 * one card there: Playwright rejects an action on a locator that matches several elements.
 */
const card = (page: Page) => page.locator('#meeting-cards .meeting-card');

/** Tomorrow at 18:30, as a datetime-local field takes it. */
function tomorrowEvening(): string {
  // The parts are read in local time, because a datetime-local field carries no zone; toISOString
  // would give UTC and could name another day. Months count from 0, hence the +1: on 3 January the
  // result ends in 01-04T18:30.
  const at = new Date(Date.now() + 86_400_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T18:30`;
}

describe('a meeting planned in a conversation', () => {
  it('is proposed, accepted, reminded, followed by a trusted person, checked in and confirmed by both, and scores for each', async () => {
    const { a, b } = await connectedPair();
    const pageA = await messagesPage(a);
    const pageB = await messagesPage(b);
    await openChat(pageA, b.pseudo);
    await openChat(pageB, a.pseudo);
    // Both channels are awaited before anything is proposed, because the second page is not
    // reloaded and has to show the card live.
    await channelUp(pageA);
    await channelUp(pageB);

    // The proposal, with the safety advice of a first one.
    await pageA.getByRole('button', { name: 'Proposer une rencontre' }).click();
    const dialog = pageA.getByRole('dialog', { name: 'Proposer une rencontre' });
    await dialog.getByText('Choisissez un lieu public et fréquenté.').waitFor();
    await dialog.getByLabel('Date et heure').fill(tomorrowEvening());
    await dialog.getByLabel(/^Lieu/).fill(PLACE);
    await dialog.getByLabel('Note (facultative)').fill('Je porterai un pull rouge');
    await dialog.getByRole('button', { name: 'Proposer', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });

    // Both see the card, live; the place stays text, and travels as a message of the conversation.
    await card(pageB).waitFor();
    await expect(card(pageB).locator('.meeting-place').textContent()).resolves.toBe(`📍 ${PLACE}`);
    await expect(card(pageB).locator('b').count()).resolves.toBe(0);
    await pageB.locator('#chat-messages .message.other .message-content', { hasText: 'Je porterai un pull rouge' }).waitFor();
    await card(pageB).getByRole('button', { name: 'Accepter' }).click();
    // The acceptance is made on the other page, so this status is polled until it changes. The
    // reads with resolves look once, and so come after a wait that already settled the page.
    await expect.poll(() => card(pageA).locator('.meeting-status').textContent()).toBe('Rencontre acceptée');

    // The reminder reaches both members.
    for (const [page, other] of [[pageA, b.pseudo], [pageB, a.pseudo]] as const) {
      // Tomorrow at 18:30 is at most about 42.5 hours away (when run just after midnight), inside
      // the 48-hour reminder window, so a pass made every 300 ms soon finds the accepted meeting.
      await page.locator('#toast-container').getByText(`Rappel : rencontre avec ${other}`, { exact: false }).waitFor({ timeout: 10_000 });
    }

    // A trusted person follows it without an account.
    await card(pageA).getByRole('button', { name: 'Partager avec un proche' }).click();
    const link = await card(pageA).getByLabel('Lien pour votre proche').inputValue();
    // The pattern is anchored at both ends, so the link must stop after the 32-character token:
    // here the place is not carried in a fragment, unlike in the encrypted conversation.
    expect(link).toMatch(new RegExp(`^${APP_ORIGIN}/proche/[A-Za-z0-9_-]{32}$`));
    const trusted = await rig.newPage();
    await trusted.goto(link);
    await expect(trusted.locator('meta[name="robots"]').getAttribute('content')).resolves.toContain('noindex');
    // Three values are expected in this order: the date, whose wording is left open, the place as
    // typed, and the other member's name. The note is checked separately as absent.
    await expect(trusted.locator('dd').allTextContents()).resolves.toEqual([expect.any(String), PLACE, b.pseudo]);
    await trusted.getByText("N'a pas encore indiqué être bien rentré(e).").waitFor();
    await expect(trusted.content()).resolves.not.toContain('pull rouge');

    // The meeting has begun: moved into the past on the server, the cards read again.
    const meetingId = Number(await card(pageA).getAttribute('data-meeting'));
    const now = Date.now();
    // Written straight to the table, the meeting now began three hours ago and ended one hour ago.
    // No page is told of this, which is why the conversations are opened again before the question
    // about attendance is awaited.
    await rig.server!.ctx.sql.run('UPDATE meetings SET starts_at = ?, ends_at = ? WHERE id = ?', [
      new Date(now - 3 * 3_600_000).toISOString(),
      new Date(now - 3_600_000).toISOString(),
      meetingId,
    ]);
    for (const [page, other] of [[pageA, b.pseudo], [pageB, a.pseudo]] as const) {
      await row(page, other).click();
      await card(page).getByText('La rencontre a-t-elle eu lieu ?').waitFor();
    }

    await card(pageA).getByRole('button', { name: 'Je suis bien rentré(e)' }).click();
    await card(pageA).getByText('Vous avez indiqué être bien rentré(e)').waitFor();
    await trusted.reload();
    // The earlier sentence ends the same way but reads "être bien", so this pattern cannot match
    // the page as it was before the reload.
    await trusted.getByText(/est bien rentré\(e\)\.$/).waitFor();

    // Both say it took place; the first says so well.
    await card(pageA).getByRole('button', { name: 'Oui', exact: true }).click();
    await card(pageA).getByRole('button', { name: 'Avis positif' }).click();
    await card(pageB).getByRole('button', { name: 'Oui', exact: true }).click();
    await card(pageB).getByText('Vous avez répondu que la rencontre a eu lieu').waitFor();

    // Reduces a member's history to pairs of type and description, leaving out fields such as
    // dates or identifiers that would vary from run to run.
    const actions = async (who: typeof a) =>
      ((await call(who, 'GET', '/sponsorship/history?limit=20')).history as Array<{ action_type: string; description: string }>).map((h) => [h.action_type, h.description]);
    // The match is exact: the second member gave no opinion, so the first has the attendance entry
    // alone. The second also has the positive feedback, compared below without regard to order.
    await expect.poll(() => actions(a)).toEqual([['MEETING_ATTENDED', `Rencontre avec ${b.pseudo}`]]);
    await expect.poll(() => actions(b)).toEqual(
      expect.arrayContaining([
        ['MEETING_ATTENDED', `Rencontre avec ${a.pseudo}`],
        ['POSITIVE_FEEDBACK', `Rencontre avec ${a.pseudo}`],
      ]),
    );
    await expect(call(a, 'GET', `/meetings/counts/${b.userId}`)).resolves.toEqual({ attended: 1, missed: 0 });
    for (const page of [pageA, pageB, trusted]) expect(rig.problems(page)).toEqual({ pageErrors: [], consoleErrors: [] });
  });
});

/** A fresh browser context signed in through the sign-in form, so that the member's key is opened there. */
async function device(who: Member): Promise<Page> {
  const page = await rig.newPage();
  // Has to come before the first navigation, or a channel opened while the page loads could go
  // unnoticed.
  watchChannels(page);
  await page.goto(APP_ORIGIN);
  await rig.signIn(page, who.pseudo);
  await showMessages(page);
  return page;
}

/** Everything the database holds on disk: its file and its write-ahead log. */
function storedBytes(): string {
  // Recent writes may still be in the log and not in the main file, so both are read, and a log
  // that does not exist is skipped. Latin-1 turns each byte into one character, so binary content
  // decodes without loss and ASCII words stay searchable. Accented letters would appear as two
  // characters, so the words looked for should be plain ASCII.
  const file = rig.server!.ctx.settings.databaseFile;
  return [file, `${file}-wal`].filter((f) => existsSync(f)).map((f) => readFileSync(f).toString('latin1')).join('');
}

describe('a meeting planned in a conversation encrypted end to end', () => {
  // The space, # and & test the link's encoding as well as the markup: "#3 & co" must become
  // "%233%20%26%20co", or the # would start a second piece when the link is split.
  const SEALED_PLACE = 'Café <b>Zanzibarlune</b>, quai #3 & co';
  const NOTE = 'Je porterai un pull Quetzalrouge';

  it("is sealed like a message: both cards show the place, the database never holds it, and the trusted person's page reads it from its link", async () => {
    const { a, b } = await connectedPair();
    const pageA = await device(a);
    const pageB = await device(b);
    // Each device saves its member's key once signed in.
    await expect.poll(async () => (await rig.server!.ctx.sql.all('SELECT user_id FROM member_keys WHERE user_id IN (?, ?)', [a.userId, b.userId])).length).toBe(2);
    // Opened after both keys are stored, since the conversation can be encrypted end to end only
    // with a key for each member. The header is then checked before anything is sent.
    await openChat(pageA, b.pseudo);
    await expect.poll(() => pageA.locator('.chat-header-privacy').textContent()).toBe('Chiffrée de bout en bout');
    await openChat(pageB, a.pseudo);
    await channelUp(pageA);
    await channelUp(pageB);

    await pageA.getByRole('button', { name: 'Proposer une rencontre' }).click();
    const dialog = pageA.getByRole('dialog', { name: 'Proposer une rencontre' });
    await dialog.getByLabel('Date et heure').fill(tomorrowEvening());
    await dialog.getByLabel(/^Lieu/).fill(SEALED_PLACE);
    await dialog.getByLabel('Note (facultative)').fill(NOTE);
    await dialog.getByRole('button', { name: 'Proposer', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });

    await card(pageB).waitFor();
    await expect(card(pageB).locator('.meeting-place').textContent()).resolves.toBe(`📍 ${SEALED_PLACE}`);
    await expect(card(pageB).locator('b').count()).resolves.toBe(0);
    await pageB.locator('#chat-messages .message.other .message-content', { hasText: 'Quetzalrouge' }).waitFor();
    await card(pageB).getByRole('button', { name: 'Accepter' }).click();
    await expect.poll(() => card(pageA).locator('.meeting-status').textContent()).toBe('Rencontre acceptée');
    await expect(card(pageA).locator('.meeting-place').textContent()).resolves.toBe(`📍 ${SEALED_PLACE}`);

    // The server holds the envelope alone, and its records carry no place.
    const stored = await rig.server!.ctx.sql.all<{ content: string }>('SELECT content FROM messages WHERE sender_id IN (?, ?)', [a.userId, b.userId]);
    // A list of exactly one true also proves that the two members have a single stored message:
    // the place and the note travel in the same envelope.
    expect(stored.map((m) => m.content.startsWith('e2e1.'))).toEqual([true]);
    const listed = (await call(a, 'GET', '/meetings')).meetings as Array<{ place: string; sealed_message: string }>;
    // The listing gives an empty place and the very envelope stored as the message, so the place
    // on both cards has to come from opening that envelope in the browser.
    expect(listed).toEqual([expect.objectContaining({ place: '', sealed_message: stored[0]!.content })]);
    const bytes = storedBytes();
    for (const word of ['Zanzibarlune', 'Quetzalrouge']) expect(bytes).not.toContain(word);

    await card(pageA).getByRole('button', { name: 'Partager avec un proche' }).click();
    const link = await card(pageA).getByLabel('Lien pour votre proche').inputValue();
    // Encoding escapes any # in the place, so the first # in the link is the only one and
    // splitting there cleanly separates the address from the place.
    expect(link).toBe(`${link.split('#')[0]}#${encodeURIComponent(SEALED_PLACE)}`);
    expect(link.split('#')[0]).toMatch(new RegExp(`^${APP_ORIGIN}/proche/[A-Za-z0-9_-]{32}$`));
    const [bare] = link.split('#') as [string];

    const trusted = await rig.newPage();
    // The response is kept because its body is what the server sent, whereas the page's content
    // would already include what the script wrote.
    const answer = await trusted.goto(link);
    // What the server sent holds no place: the page writes it from the fragment, as text.
    await expect(answer!.text()).resolves.not.toContain('Zanzibarlune');
    await expect(trusted.locator('dd').allTextContents()).resolves.toEqual([expect.any(String), SEALED_PLACE, b.pseudo]);
    await expect(trusted.locator('dd b').count()).resolves.toBe(0);
    await trusted.getByText("N'a pas encore indiqué être bien rentré(e).").waitFor();

    // Markup in the fragment stays text; a link without its fragment says where the place is.
    const hostile = '<img src=x onerror="document.title=\'pris\'">';
    // This address differs from the one shown by its fragment alone, so the browser keeps the
    // loaded document: the page has to follow a change of fragment, not just read it at load. The
    // address without any fragment, further down, loads the document afresh.
    await trusted.goto(`${bare}#${encodeURIComponent(hostile)}`);
    await expect(trusted.locator('#place').textContent()).resolves.toBe(hostile);
    await expect(trusted.locator('img').count()).resolves.toBe(0);
    await trusted.goto(bare);
    await expect(trusted.locator('#place').textContent()).resolves.toContain('Le lieu est écrit dans le lien que vous avez reçu');
    for (const page of [pageA, pageB, trusted]) expect(rig.problems(page)).toEqual({ pageErrors: [], consoleErrors: [] });

    // The page's policy runs its own script and no other: one slipped into the page is refused.
    const tampered = await rig.newPage();
    rig.allowConsoleErrors(tampered, /Content Security Policy/);
    const refusals: string[] = [];
    tampered.on('console', (message) => void (message.type() === 'error' && refusals.push(message.text())));
    await tampered.route('**/proche/**', async (route) => {
      const original = await route.fetch();
      // Passing the fetched response keeps its status and headers, the content policy among them,
      // while the body gains an inline script. The policy under test is therefore the server's
      // own.
      await route.fulfill({ response: original, body: (await original.text()).replace('</main>', '</main><script>document.title = "pris"</script>') });
    });
    await tampered.goto(link);
    await expect(tampered.locator('#place').textContent()).resolves.toBe(SEALED_PLACE);
    await expect(tampered.title()).resolves.toBe('Rencontre partagée');
    // The unchanged title shows that the added script did not run; the console message shows that
    // the policy was the reason. It is polled because console events reach the test
    // asynchronously.
    await expect.poll(() => refusals.some((r) => /Content Security Policy/.test(r))).toBe(true);
  });
});
