/*
 * Drives meetings through the HTTP routes of a test server, from the proposal to the answers, the
 * scores and the page shared with a trusted person. The helpers build on each other: a matched
 * pair with a conversation comes first, then an accepted meeting between them. Time is not faked:
 * tests rewrite the stored dates in the database to put a meeting or an answer in the past, and
 * run the periodic work by hand with `pass()`. Results are read from the responses, from a
 * recorder in place of the live connection, or straight from the tables where scores and outcomes
 * are stored.
 */
import { createHash } from 'node:crypto';
import { latLngToCell } from 'h3-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Meeting } from '../../../common/meeting-records.ts';
import { NO_LIVE, type LivePort } from '../lib/live.ts';
import type { SignedMember } from '../testing/server.ts';
import { useTestServer } from '../testing/use-test-server.ts';
import { SEALED_PROPOSAL_MAX_LENGTH } from './service.ts';

/**
 * One H3 cell of resolution 8, given to the members created here so that they share the same area.
 */
const ZONE = latLngToCell(48.86, 2.34, 8);
const HOUR = 3_600_000;

const server = useTestServer();
const { call } = server;

/**
 * Negative hours give a time past and fractions work too: 0.5 is half an hour ahead. The result is
 * a UTC ISO string, whose text order is also its time order.
 */
const inHours = (h: number) => new Date(Date.now() + h * HOUR).toISOString();

/**
 * Takes the whole road to a conversation: a asks b for a match, b accepts it under the id the
 * request returned, and only then does a open the conversation. Each call needs the answer of the
 * one before.
 */
async function connected(): Promise<{ a: SignedMember; b: SignedMember; conversation: number }> {
  const [a, b] = [await server.member(ZONE), await server.member(ZONE)];
  const asked = await call(a, 'POST', '/api/matches/request', { targetUserId: b.id });
  expect((await call(b, 'POST', `/api/matches/${asked.json().match_id}/accept`)).statusCode).toBe(200);
  const conversation = (await call(a, 'POST', '/api/messages/conversations', { user_id: b.id })).json().conversation_id as number;
  return { a, b, conversation };
}

/**
 * The defaults make a valid plain proposal for tomorrow. `fields` is spread last, so a test can
 * replace or add a single field, and the response comes back unchecked so that refusals can be
 * tested as well.
 */
const propose = (who: SignedMember, conversation: number, fields: Record<string, unknown> = {}) =>
  call(who, 'POST', '/api/meetings', { conversation_id: conversation, starts_at: inHours(24), place: 'Café de la Gare', ...fields });

/** A meeting proposed by a, accepted by b. */
async function accepted(): Promise<{ a: SignedMember; b: SignedMember; conversation: number; id: number }> {
  const pair = await connected();
  const id = (await propose(pair.a, pair.conversation)).json().meeting.id as number;
  expect((await call(pair.b, 'POST', `/api/meetings/${id}/accept`)).statusCode).toBe(200);
  return { ...pair, id };
}

/** Moves a meeting's start `hours` into the past (and its end with it). */
async function startedAgo(id: number, hours: number): Promise<void> {
  // The meeting is given a length of two hours. Started 3 hours ago, it ended 1 hour ago; started
  // 1 hour ago, it is still under way for another hour.
  await server.ctx.sql.run('UPDATE meetings SET starts_at = ?, ends_at = ? WHERE id = ?', [inHours(-hours), inHours(-hours + 2), id]);
}

/**
 * Sent by the member given as `who` and returned without a check, because some tests expect the
 * answer to be refused.
 */
const answer = (who: SignedMember, id: number, value: 'yes' | 'no') => call(who, 'POST', `/api/meetings/${id}/answer`, { answer: value });
const feedback = (who: SignedMember, id: number, value: 'up' | 'down') => call(who, 'POST', `/api/meetings/${id}/feedback`, { feedback: value });

function history(who: SignedMember): Promise<Array<{ action_type: string; points: number }>> {
  // Ordered by id, so the entries compare in the order they were written, which the scoring cases
  // below rely on.
  return server.ctx.sql.all('SELECT action_type, points FROM reliability_history WHERE user_id = ? ORDER BY id', [who.id]);
}

describe('proposing a meeting', () => {
  it('stores the time and state, sends the place and note as a message of the conversation', async () => {
    const { a, b, conversation } = await connected();
    const res = await propose(a, conversation, { note: 'Je porterai un pull rouge' });
    expect(res.statusCode).toBe(201);
    const meeting: Meeting = res.json().meeting;
    expect(meeting).toMatchObject({ status: 'proposed', place: 'Café de la Gare', other_id: b.id, other_pseudo: b.pseudo, my_answer: null });
    const messages = (await call(b, 'GET', `/api/messages/conversations/${conversation}/messages`)).json().messages;
    // The place is the first line of the message and the note follows after a line break. The
    // meeting names that message by its id.
    expect(messages.at(-1)).toMatchObject({ id: meeting.message_id, content: 'Café de la Gare\nJe porterai un pull rouge' });
    const seen = (await call(b, 'GET', `/api/meetings?conversation_id=${conversation}`)).json().meetings;
    // The same meeting seen from b's side: the other member is now a.
    expect(seen).toEqual([expect.objectContaining({ id: meeting.id, other_id: a.id, other_pseudo: a.pseudo, place: 'Café de la Gare' })]);
  });

  it('refuses what cannot be planned', async () => {
    const { a, conversation } = await connected();
    const cases: Array<[string, Record<string, unknown>, number, string]> = [
      ['a time past', { starts_at: inHours(-1) }, 400, 'Choisissez une date et une heure à venir'],
      ['no time', { starts_at: 'demain' }, 400, 'Choisissez une date et une heure à venir'],
      ['an empty place', { place: '   ' }, 400, 'Indiquez le lieu de la rencontre'],
      ['a place too long', { place: 'x'.repeat(201) }, 400, 'Le lieu doit contenir au plus 200 caractères'],
      ['a note too long', { note: 'x'.repeat(501) }, 400, 'La note doit contenir au plus 500 caractères'],
    ];
    for (const [what, fields, status, error] of cases) {
      const res = await propose(a, conversation, fields);
      // The name of the case is put on both sides of the comparison so that a failure shows which
      // case it was.
      expect([what, res.statusCode, res.json().error]).toEqual([what, status, error]);
    }
    // None of the refused proposals may leave a meeting in the proposer's list.
    expect((await call(a, 'GET', '/api/meetings')).json().meetings).toEqual([]);
  });

  it('keeps one open proposal per conversation, and a few upcoming meetings per member', async () => {
    const { a, b, conversation } = await connected();
    const first = (await propose(a, conversation)).json().meeting.id;
    // The limit belongs to the conversation, not to the proposer: b is refused while a's proposal
    // still waits for b's answer.
    expect((await propose(b, conversation)).json().error).toBe('Une proposition de rencontre attend déjà une réponse dans cette conversation');
    // Accepting ends the wait in this conversation, but the meeting still counts among a's
    // upcoming ones. Without this step the last proposal would be refused for the open proposal
    // instead of for the number of meetings.
    await call(b, 'POST', `/api/meetings/${first}/accept`);
    // Two more with other members: three upcoming, the default most.
    for (let i = 0; i < 2; i++) {
      const other = await server.member(ZONE);
      const asked = await call(a, 'POST', '/api/matches/request', { targetUserId: other.id });
      await call(other, 'POST', `/api/matches/${asked.json().match_id}/accept`);
      const c = (await call(a, 'POST', '/api/messages/conversations', { user_id: other.id })).json().conversation_id;
      expect((await propose(a, c)).statusCode).toBe(201);
    }
    // The accepted meeting and the two merely proposed ones make three for a, so a fourth is
    // refused even in a conversation where no proposal is waiting.
    const over = await propose(a, conversation);
    expect([over.statusCode, over.json().error]).toEqual([409, "Vous avez déjà 3 rencontres à venir : attendez qu'une soit passée ou annulez-en une"]);
  });

  it('leaves nothing behind when the message is refused: a block between the two', async () => {
    const { a, b, conversation } = await connected();
    // The block comes after the conversation was opened, so the proposal still names a
    // conversation that exists and a takes part in.
    expect((await call(b, 'POST', `/api/users/block/${a.id}`, {})).statusCode).toBe(200);
    expect((await propose(a, conversation)).statusCode).toBe(403);
    // A meeting stored ahead of its message would show here if it were not removed after the
    // refusal.
    expect((await call(a, 'GET', '/api/meetings')).json().meetings).toEqual([]);
  });

  it('only in a conversation the member takes part in, and only the invitee answers', async () => {
    const { a, b, conversation } = await connected();
    const stranger = await server.member(ZONE);
    expect((await propose(stranger, conversation)).statusCode).toBe(403);
    const id = (await propose(a, conversation)).json().meeting.id;
    // The proposer knows the meeting but may not accept it, hence 403. To the stranger on the next
    // line it does not exist, hence 404.
    expect((await call(a, 'POST', `/api/meetings/${id}/accept`)).statusCode).toBe(403);
    expect((await call(stranger, 'POST', `/api/meetings/${id}/cancel`)).statusCode).toBe(404);
    expect((await call(b, 'POST', `/api/meetings/${id}/decline`)).json().meeting.status).toBe('declined');
    // A declined meeting is no longer waiting for an answer, so b cannot change their mind: the
    // state conflicts, which gives 409.
    expect((await call(b, 'POST', `/api/meetings/${id}/accept`)).statusCode).toBe(409);
  });
});

/** An envelope of the shape a device's sealing gives, its ciphertext `body` (base64) long. */
const envelope = (body = 'Q2lwaGVydGV4dGU='): string => `e2e1.${btoa('[1,"proposal-1"]')}.${'A'.repeat(16)}.${body}`;

/**
 * The sealed counterpart of `propose`: an envelope and a client id in the place of the place and
 * note. Replacing `client_id` alone leaves the default envelope as it is, with "proposal-1" in its
 * header.
 */
const proposeSealed = (who: SignedMember, conversation: number, fields: Record<string, unknown> = {}) =>
  call(who, 'POST', '/api/meetings', { conversation_id: conversation, starts_at: inHours(24), message: envelope(), client_id: 'proposal-1', ...fields });

describe('a proposal sealed end to end', () => {
  it('is sent as the envelope alone: the message holds it, the records and the trusted page carry no place', async () => {
    const { a, b, conversation } = await connected();
    const res = await proposeSealed(a, conversation);
    expect(res.statusCode).toBe(201);
    const meeting: Meeting = res.json().meeting;
    // The place cannot be read out of an envelope, so it is empty and the envelope is handed on
    // whole for the device to open.
    expect(meeting).toMatchObject({ status: 'proposed', place: '', sealed_message: envelope(), other_id: b.id });
    const messages = (await call(b, 'GET', `/api/messages/conversations/${conversation}/messages`)).json().messages;
    expect(messages.map((m: { id: number; content: string }) => [m.id, m.content])).toEqual([[meeting.message_id, envelope()]]);
    const seen = (await call(b, 'GET', `/api/meetings?conversation_id=${conversation}`)).json().meetings;
    expect(seen).toEqual([expect.objectContaining({ id: meeting.id, place: '', sealed_message: envelope() })]);

    await call(b, 'POST', `/api/meetings/${meeting.id}/accept`);
    // Here the invitee shares the link: either member can have a trusted page.
    const { path } = (await call(b, 'POST', `/api/meetings/${meeting.id}/share`)).json();
    const page = await server.app.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(200);
    // The page must not show the envelope. It says instead that the place is written in the link
    // the trusted person received.
    expect(page.body).not.toContain('e2e1.');
    expect(page.body).toContain('<dd id="place">Le lieu est écrit dans le lien que vous avez reçu');
    // The one script of the page is the one the policy names by its digest, and there is no other.
    const scripts = [...page.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toContain('textContent');
    expect(scripts[0]).not.toContain('innerHTML');
    // A browser runs an inline script only if the digest in the policy matches the exact text
    // between the tags, so the digest is taken from the page as served. One changed space in the
    // script would make the two differ.
    const digest = createHash('sha256').update(scripts[0]!).digest('base64');
    // Cuts the policy at its semicolons and maps each directive's name to the rest of its text, so
    // `script-src` can be compared whole and an extra source in it would fail the test.
    const policy = new Map(String(page.headers['content-security-policy']).split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
    expect([policy.get('default-src'), policy.get('script-src')]).toEqual(["'none'", `'sha256-${digest}'`]);
  });

  it('gives back the first meeting when sent again under the same client id, with one message', async () => {
    const { a, b, conversation } = await connected();
    const first = (await proposeSealed(a, conversation)).json().meeting as Meeting;
    const again = await proposeSealed(a, conversation);
    // The repeat answers 201 like the first time, with the same meeting and message ids, so a
    // device that lost the first response can simply send again.
    expect([again.statusCode, again.json().meeting.id, again.json().meeting.message_id]).toEqual([201, first.id, first.message_id]);
    expect((await call(b, 'GET', `/api/messages/conversations/${conversation}/messages`)).json().messages).toHaveLength(1);
    // Another client id is another proposal, refused while the first waits.
    expect((await proposeSealed(a, conversation, { client_id: 'proposal-2' })).statusCode).toBe(409);
    // The same client id in another member's hands is theirs, not a copy of a's.
    expect((await proposeSealed(b, conversation)).statusCode).toBe(409);
  });

  it('refuses what is not an envelope of the size a proposal gives, and what comes with a place or note beside it', async () => {
    const { a, b, conversation } = await connected();
    // `envelope('')` measures the parts around the ciphertext; filling the remainder brings the
    // whole to exactly the limit, which the next line confirms.
    const longest = envelope('A'.repeat(SEALED_PROPOSAL_MAX_LENGTH - envelope('').length));
    expect(longest).toHaveLength(SEALED_PROPOSAL_MAX_LENGTH);
    // Every row changes one thing in an otherwise valid sealed proposal. The overlong one is the
    // longest allowed plus four characters of the same alphabet, a whole base64 group, so its size
    // is what sets it apart.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['a plain text', { message: 'Café de la Gare' }, 'Proposition chiffrée mal formée ou trop longue'],
      ['a broken envelope', { message: 'e2e1.abc.def' }, 'Proposition chiffrée mal formée ou trop longue'],
      ['an envelope too long', { message: `${longest}AAAA` }, 'Proposition chiffrée mal formée ou trop longue'],
      ['a place beside it', { place: 'Café de la Gare' }, 'Une proposition chiffrée ne porte ni lieu ni note en clair'],
      ['a note beside it', { note: 'pull rouge' }, 'Une proposition chiffrée ne porte ni lieu ni note en clair'],
    ];
    for (const [what, fields, error] of cases) {
      const res = await proposeSealed(a, conversation, fields);
      expect([what, res.statusCode, res.json().error]).toEqual([what, 400, error]);
    }
    expect((await call(a, 'GET', '/api/meetings')).json().meetings).toEqual([]);
    // No message may reach b either, since a refused proposal must not appear in the conversation.
    expect((await call(b, 'GET', `/api/messages/conversations/${conversation}/messages`)).json().messages).toEqual([]);
    // The longest size a place and note can give is taken.
    expect((await proposeSealed(a, conversation, { message: longest })).statusCode).toBe(201);
  });

  it('is refused in English to a member reading English', async () => {
    const { a, conversation } = await connected();
    // Injected directly rather than through `call` so that the request can carry its own
    // `accept-language` header.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/meetings',
      headers: { authorization: `Bearer ${a.token}`, 'accept-language': 'en' },
      payload: { conversation_id: conversation, starts_at: inHours(24), message: 'x' },
    });
    expect([res.statusCode, res.json().error]).toEqual([400, 'Malformed or too long encrypted proposal']);
  });
});

describe('live side', () => {
  // Emptied in place by setting its length, never replaced, so the recorder and the tests keep
  // looking at the same array.
  const events: Array<{ userId: number; event: string; payload: unknown }> = [];
  beforeEach(() => {
    events.length = 0;
    // Takes the do-nothing port and replaces only `notify`. The `void` drops the new length that
    // `push` returns.
    const recorder: LivePort = { ...NO_LIVE, notify: (userId, event, payload) => void events.push({ userId, event, payload }) };
    server.ctx.live.attach(recorder);
  });
  // Detached after each test so that a recorder does not stay on the server's live side.
  afterEach(() => server.ctx.live.detach());

  it('tells both members of each change, each in their own view, and the other of a cancellation', async () => {
    const { a, b, conversation } = await connected();
    const id = (await propose(a, conversation)).json().meeting.id;
    // The proposer's event comes first and names b as the other member, and the invitee's names a:
    // the payload is built once for each reader, not shared.
    expect(events.filter((e) => e.event === 'meeting_updated').map((e) => [e.userId, (e.payload as Meeting).other_id])).toEqual([
      [a.id, b.id],
      [b.id, a.id],
    ]);
    // Drops the events of the proposal, so what follows counts only what the cancellation sent.
    events.length = 0;
    // The invitee cancels a proposal still unanswered. The notification goes to a, who did not
    // act, while both members receive the updated meeting.
    await call(b, 'POST', `/api/meetings/${id}/cancel`);
    expect(events.find((e) => e.event === 'notification')).toMatchObject({ userId: a.id, payload: { type: 'meeting_cancelled' } });
    expect(events.filter((e) => e.event === 'meeting_updated').map((e) => (e.payload as Meeting).status)).toEqual(['cancelled', 'cancelled']);
  });

  it('reminds both members once, within the reminder time before an accepted meeting', async () => {
    const { a, b, id } = await accepted();
    await server.ctx.services.meetings.pass();
    // The meeting starts in 24 hours, too far off for a reminder. The empty list also shows that
    // proposing and accepting sent no event under this name.
    expect(events.filter((e) => e.event === 'notification')).toEqual([]);
    // Only the start moves, to half an hour ahead, which is within the reminder time.
    await server.ctx.sql.run('UPDATE meetings SET starts_at = ? WHERE id = ?', [inHours(0.5), id]);
    await server.ctx.services.meetings.pass();
    // The second pass finds the meeting already marked as reminded, so the count stays at one
    // reminder for each member.
    await server.ctx.services.meetings.pass();
    const reminders = events.filter((e) => e.event === 'notification');
    // Both sides are sorted the same way because only who was reminded matters here. The titles
    // below do depend on the order: a's reminder, naming b, comes first.
    expect(reminders.map((e) => e.userId).sort()).toEqual([a.id, b.id].sort());
    expect(reminders.map((e) => (e.payload as { title: string }).title)).toEqual([
      expect.stringContaining(`Rappel : rencontre avec ${b.pseudo}`),
      expect.stringContaining(`Rappel : rencontre avec ${a.pseudo}`),
    ]);
  });
});

describe('afterwards: what each set of answers scores', () => {
  // A step is a member's answer, a member's feedback, a pass run as if the answers were given that
  // many hours ago, or a cancellation by a.
  type Step = ['a' | 'b', 'yes' | 'no'] | ['a' | 'b', 'up' | 'down'] | ['pass', number] | ['cancel'];
  // The pairs of 47 and 49 hours show that the silence delay ends between the two. In the feedback
  // case a's "up" is scored for b and b's "down" for a, and the second opinion of each changes
  // nothing. Although a's "up" came before b answered, b's history lists it after
  // MEETING_ATTENDED, so feedback waits until the meeting is settled.
  const cases: Array<{ name: string; steps: Step[]; a: string[]; b: string[]; outcome: string | null }> = [
    { name: 'both say it took place', steps: [['a', 'yes'], ['b', 'yes']], a: ['MEETING_ATTENDED'], b: ['MEETING_ATTENDED'], outcome: 'attended' },
    { name: 'one says no, the other stays silent past the delay', steps: [['a', 'no'], ['pass', 49]], a: [], b: ['NO_SHOW_MEETING'], outcome: 'no_show' },
    { name: 'one says no, the other is silent within the delay', steps: [['a', 'no'], ['pass', 47]], a: [], b: [], outcome: null },
    { name: 'the answers disagree', steps: [['a', 'no'], ['b', 'yes'], ['pass', 49]], a: [], b: [], outcome: 'disputed' },
    { name: 'each says the other did not come', steps: [['a', 'no'], ['b', 'no'], ['pass', 49]], a: [], b: [], outcome: 'disputed' },
    {
      name: 'feedback given twice, before and after both answered',
      steps: [['a', 'yes'], ['a', 'up'], ['a', 'down'], ['b', 'yes'], ['b', 'down'], ['b', 'up']],
      a: ['MEETING_ATTENDED', 'NEGATIVE_FEEDBACK'],
      b: ['MEETING_ATTENDED', 'POSITIVE_FEEDBACK'],
      outcome: 'attended',
    },
    { name: 'cancelled before it started', steps: [['cancel'], ['pass', 49]], a: [], b: [], outcome: null },
  ];

  for (const { name, steps, a: forA, b: forB, outcome } of cases) {
    it(name, async () => {
      const { a, b, id } = await accepted();
      // Answers are accepted only once the meeting has started, so it is put 3 hours back. The
      // cancelled case keeps its future start, because a meeting under way can no longer be
      // cancelled.
      if (steps[0]![0] !== 'cancel') await startedAgo(id, 3);
      const who = { a, b };
      for (const step of steps) {
        if (step[0] === 'cancel') expect((await call(a, 'POST', `/api/meetings/${id}/cancel`)).statusCode).toBe(200);
        else if (step[0] === 'pass') {
          // Backdates the answers given so far and leaves silent seats untouched, then runs the
          // pass that looks for long silences. The meeting's own times stay as they were.
          await server.ctx.sql.run('UPDATE meeting_seats SET answered_at = ? WHERE meeting_id = ? AND answered_at IS NOT NULL', [inHours(-step[1]), id]);
          await server.ctx.services.meetings.pass();
        } else if (step[1] === 'yes' || step[1] === 'no') expect((await answer(who[step[0]], id, step[1])).statusCode).toBe(200);
        else await feedback(who[step[0]], id, step[1]);
      }
      // The whole history is compared, so a score given twice or to the wrong member fails the
      // case just as a missing one does.
      expect((await history(a)).map((h) => h.action_type)).toEqual(forA);
      expect((await history(b)).map((h) => h.action_type)).toEqual(forB);
      const row = await server.ctx.sql.get<{ outcome: string | null }>('SELECT outcome FROM meetings WHERE id = ?', [id]);
      // Null means unsettled, which is how a meeting stays when it is cancelled or while the
      // silent member still has time to answer.
      expect(row!.outcome).toBe(outcome);
    });
  }

  it('is refused before the start, twice, and feedback without a "yes"', async () => {
    const { a, b, id } = await accepted();
    expect((await answer(a, id, 'yes')).json().error).toBe("La rencontre n'a pas encore commencé");
    // An hour after the start the meeting is still running, so this also shows that answers open
    // at the start and not at the end.
    await startedAgo(id, 1);
    // a has not answered yet. Feedback needs the member's own "yes" first.
    expect((await feedback(a, id, 'up')).json().error).toBe('Un avis se donne après une rencontre qui a eu lieu');
    expect((await answer(b, id, 'no')).statusCode).toBe(200);
    // The second answer is refused although it differs from the first: an answer cannot be
    // changed.
    expect((await answer(b, id, 'yes')).json().error).toBe('Vous avez déjà répondu');
    expect((await call(a, 'POST', `/api/meetings/${id}/cancel`)).json().error).toBe('Cette rencontre a déjà commencé : elle ne peut plus être annulée');
  });

  it('counts the meetings attended and missed', async () => {
    const attended = await accepted();
    await startedAgo(attended.id, 3);
    await answer(attended.a, attended.id, 'yes');
    await answer(attended.b, attended.id, 'yes');
    // The counts are those of the member named in the path, read here by the other one.
    expect((await call(attended.b, 'GET', `/api/meetings/counts/${attended.a.id}`)).json()).toEqual({ attended: 1, missed: 0 });
    const missed = await accepted();
    // With the start 60 hours ago the meeting ended 58 hours ago, so the answer backdated below to
    // 50 hours ago still falls after its end and is past the delay for the other's silence.
    await startedAgo(missed.id, 60);
    await answer(missed.a, missed.id, 'no');
    // Only a's seat is changed. b's stays without an answer, and that silence is what makes it a
    // missed meeting for b.
    await server.ctx.sql.run('UPDATE meeting_seats SET answered_at = ? WHERE meeting_id = ? AND user_id = ?', [inHours(-50), missed.id, missed.a.id]);
    await server.ctx.services.meetings.pass();
    expect((await call(missed.a, 'GET', `/api/meetings/counts/${missed.b.id}`)).json()).toEqual({ attended: 0, missed: 1 });
    // The member who reported the absence gets neither count: such a meeting is not one they
    // attended, nor one they missed.
    expect((await call(missed.a, 'GET', `/api/meetings/counts/${missed.a.id}`)).json()).toEqual({ attended: 0, missed: 0 });
  });
});

describe("a trusted person's page", () => {
  // Requested without a token, since the link alone gives access to the page.
  const page = (path: string) => server.app.inject({ method: 'GET', url: path });

  it('shows the time, the place and the other pseudonym as text, and the check-in once given', async () => {
    const { a, b, conversation } = await connected();
    // Written straight to the table to put markup in the pseudonym, so the page's escaping is
    // tested on the name as well as on the place.
    await server.ctx.sql.run('UPDATE users SET pseudo = ? WHERE id = ?', ['<b>Bob</b>', b.id]);
    const id = (await propose(a, conversation, { place: '<script>alert(1)</script> Square', note: 'note privée' })).json().meeting.id;
    await call(b, 'POST', `/api/meetings/${id}/accept`);
    const { path } = (await call(a, 'POST', `/api/meetings/${id}/share`)).json();
    const res = await page(path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-robots-tag']).toContain('noindex');
    expect(res.body).toContain('<meta name="robots" content="noindex, nofollow">');
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt; Square');
    expect(res.body).toContain('&lt;b&gt;Bob&lt;/b&gt;');
    // A page whose place is readable carries no script, so the bare tag could only come from the
    // place typed by the member.
    expect(res.body).not.toContain('<script>');
    // The note and the member's own pseudonym stay out of it.
    expect(res.body).not.toContain('note privée');
    // The page was shared by a and names only the member a is meeting.
    expect(res.body).not.toContain(a.pseudo);
    expect(res.body).toContain("N'a pas encore indiqué être bien rentré(e).");
    // There is nothing to check in from before the start, so this is refused; once the meeting has
    // started it is accepted, even before the end.
    expect((await call(a, 'POST', `/api/meetings/${id}/check-in`)).statusCode).toBe(409);
    await startedAgo(id, 1);
    expect((await call(a, 'POST', `/api/meetings/${id}/check-in`)).json().meeting.checked_in_at).toEqual(expect.any(String));
    // The same link is read again: the page follows the state of the meeting rather than the
    // moment it was shared.
    expect((await page(path)).body).toContain('est bien rentré(e).');
  });

  it('says plainly when the member has not checked in past the end and the grace', async () => {
    const { a, id } = await accepted();
    const { path } = (await call(a, 'POST', `/api/meetings/${id}/share`)).json();
    // The start is 5.5 hours back and the end 3.5 hours back, which is past the grace, so the
    // page's wording changes from "not yet" to "still not".
    await startedAgo(id, 5.5);
    expect((await page(path)).body).toContain("N'a toujours pas indiqué être bien rentré(e)");
  });

  it('refuses a wrong, revoked, replaced or expired link, and shows nothing of another meeting', async () => {
    const mine = await accepted();
    const theirs = await accepted();
    const theirPath = (await call(theirs.a, 'POST', `/api/meetings/${theirs.id}/share`)).json().path as string;
    const first = (await call(mine.a, 'POST', `/api/meetings/${mine.id}/share`)).json().path as string;
    // Sharing again gives a new link and ends the first one, so a member has one working link for
    // a meeting at a time.
    const second = (await call(mine.a, 'POST', `/api/meetings/${mine.id}/share`)).json().path as string;
    // Wrong, replaced, revoked and expired links get the same status and the same sentence, and
    // the default place must not show through in any of them.
    const refused = async (path: string) => {
      const res = await page(path);
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain("Ce lien n'est pas valide ou ne fonctionne plus.");
      expect(res.body).not.toContain('Café');
    };
    await refused(first);
    // Same length as the working link with its last two characters changed; the next one is not
    // even of the right length.
    await refused(`${second.slice(0, -2)}xx`);
    await refused('/proche/short');
    expect((await page(second)).statusCode).toBe(200);
    expect((await page(second)).body).not.toContain(theirs.b.pseudo);
    // b of the first pair has no seat at the second pair's meeting, so it is reported as not found
    // rather than as forbidden.
    expect((await call(mine.b, 'POST', `/api/meetings/${theirs.id}/share`)).statusCode).toBe(404);
    // Revoking is checked twice: the member's own view says the meeting is no longer shared, and
    // the link that worked a moment ago is refused.
    expect((await call(mine.a, 'DELETE', `/api/meetings/${mine.id}/share`)).json().meeting.shared).toBe(false);
    await refused(second);
    // Puts the end 25 hours back, beyond the time a link stays open. This link was neither
    // replaced nor revoked, so age alone closes it.
    await startedAgo(theirs.id, 27);
    await refused(theirPath);
  });
});
