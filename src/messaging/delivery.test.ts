/*
 * Runs the messages page against a faked API, channel and store, and follows a text from the box
 * to its end: stored, left waiting in the outbox, refused or cancelled. `offline` builds the usual
 * starting page with the channel down, so `sendMessage` goes through the faked HTTP call, whose
 * answer each test swaps. From there a test fires channel events, calls `resume()` or moves the
 * faked clock, and then compares bubbles, box, toasts and stored outbox. Those four places have to
 * agree, which is why many tests check them together. Later groups cover catching up on missed
 * messages, reopening a channel that gave up, the conversation list, drafts and signing out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answered, unreachable } from '../core/api.ts';
import { deferred, settle } from '../testing/async.ts';
import { startConnectionChecker } from '../core/connection.ts';
import { fakeFetch, MemoryStore } from '../testing/fake-platform.ts';
import { bubbleTexts, conv, liveMessage, msg, rowNames, rowOf, setup, typeText, type Fixture } from '../testing/messages-fixture.ts';
import { catchUpAnchor } from './catch-up.ts';
import { OUTBOX_KEY, refusedNotice } from './outbox.ts';
import { DRAFTS_KEY } from './drafts.ts';

// With the clock faked, the probe intervals further down pass through `advanceTimersByTimeAsync`
// instead of real waiting, and every test starts from the same instant.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-05T14:05:00.000Z'));
});
// Real timers come back after each test, so a faked clock does not leak into whatever runs next in
// the same process.
afterEach(() => {
  vi.useRealTimers();
});

/** Conversations 1 and 2 listed, conversation 1 open with one message of the other member, channel down. */
async function offline(store?: MemoryStore): Promise<Fixture> {
  // The order matters: the list and the messages need their answers before `load` and
  // `openConversation` ask for them. `getMessages` gives the same answer whatever the
  // conversation, so conversation 2 also shows "salut" when a test opens it.
  const f = setup({ store });
  await settle();
  f.api.getConversations.mockResolvedValue({ conversations: [conv(1), conv(2, { display_name: 'Bertrand' })] });
  f.api.getMessages.mockResolvedValue({ messages: [msg({ id: 10, content: 'salut' })] });
  await f.messages.load();
  await f.messages.openConversation(1);
  // This is the standing answer, set last. A test that adds a `mockResolvedValueOnce` falls back
  // to it afterwards, so one sending can succeed and the next one still find no server.
  f.api.sendMessage.mockResolvedValue(unreachable());
  return f;
}

/**
 * Sets the value directly, without an `input` event, and returns once `sendMessage` has finished.
 * A test may therefore look at the page straight after awaiting it.
 */
async function type(f: Fixture, text: string): Promise<void> {
  f.input().value = text;
  await f.messages.sendMessage();
}

/**
 * Reads the bubbles marked as waiting, in page order. `bubbleTexts` lists these among the others,
 * so comparing both tells a stored message from one still waiting.
 */
const waitingTexts = (f: Fixture) =>
  [...f.page().querySelectorAll('#chat-messages .message.waiting .message-content')].map((b) => b.textContent);
const previewOf = (f: Fixture, name: string) => rowOf(f.page(), name).querySelector('.conversation-preview')?.textContent?.trim();
/**
 * Reads what is persisted, not what the page holds in memory. A missing key and an empty list both
 * give `[]`; a test that needs the key itself gone must look at the store, as the sign-out test
 * does.
 */
const inOutbox = (f: Fixture) => JSON.parse(f.platform.store.getItem(OUTBOX_KEY) ?? '{"value":[]}').value;

describe('a message sent while the server cannot be reached', () => {
  it('stays in the conversation as waiting, empties the box, and is kept in the store', async () => {
    const f = await offline();
    await type(f, 'tu es là ?');
    expect(bubbleTexts(f.page())).toEqual(['salut', 'tu es là ?']);
    expect(waitingTexts(f)).toEqual(['tu es là ?']);
    expect(f.page().querySelector('.message.waiting .message-waiting')?.textContent).toBe('en attente');
    // Told by a sign beside the words, the sign hidden from assistive technology, which reads the words.
    expect(f.page().querySelector('.message.waiting .message-state-icon + .message-waiting')).not.toBeNull();
    expect(f.page().querySelector('.message.waiting .message-state-icon')?.getAttribute('aria-hidden')).toBe('true');
    expect(f.input().value).toBe('');
    expect(f.toasts()).toEqual([]);
    // `objectContaining` is used because an entry holds more than these two fields, among them the
    // `tempId` that other tests read.
    expect(inOutbox(f)).toEqual([expect.objectContaining({ conversation_id: 1, content: 'tu es là ?' })]);
  });

  it('goes out in order, once each by its client id, when the channel connects, and takes the stored message’s place', async () => {
    const f = await offline();
    await type(f, 'un');
    await type(f, 'deux');
    // Behind a waiting message, a new one waits too, without trying on its own.
    expect(f.api.sendMessage).toHaveBeenCalledTimes(2);
    expect(waitingTexts(f)).toEqual(['un', 'deux']);

    // The reset drops both the calls counted so far and the unreachable answer, so `sent` below
    // holds just the sendings made after the connection. Ids count up from 20, above the 10 of
    // "salut": "un" gets 20 and "deux" gets 21, which keeps them in sending order after it.
    f.api.sendMessage.mockReset();
    let id = 20;
    f.api.sendMessage.mockImplementation(async (_c, content, clientId) => ({ message: msg({ id: id++, sender_id: 7, content, tempId: clientId }) }));
    f.channel().fire('connect');
    await settle();
    const sent = f.api.sendMessage.mock.calls;
    expect(sent.map(([c, content]) => [c, content])).toEqual([
      [1, 'un'],
      [1, 'deux'],
    ]);
    // Two sendings under one client id would give a set of size 1. The size of 2 shows that each
    // message has its own id, by which a repeat can be recognised.
    expect(new Set(sent.map(([, , clientId]) => clientId)).size).toBe(2);
    expect(bubbleTexts(f.page())).toEqual(['salut', 'un', 'deux']);
    expect(waitingTexts(f)).toEqual([]);
    expect(inOutbox(f)).toEqual([]);
    // The row tells the member's own last message, at the top, without an unread count.
    expect(previewOf(f, 'Membre1')).toBe('deux');
    expect(f.badge().hidden).toBe(true);
  });

  it('survives a reload: the next page shows it waiting in its conversation and sends it once the server answers', async () => {
    const store = new MemoryStore();
    const before = await offline(store);
    await type(before, 'avant le rechargement');
    // The first page is torn down while `store` lives on, which is all that a reload leaves
    // behind. The second page is built on the same object and has to find the entry there.
    before.messages.dispose();

    const after = setup({ store });
    await settle();
    after.api.getConversations.mockResolvedValue({ conversations: [conv(1)] });
    after.api.getMessages.mockResolvedValue({ messages: [msg({ id: 10, content: 'salut' })] });
    after.api.sendMessage.mockResolvedValue(unreachable());
    await after.messages.load();
    await after.messages.openConversation(1);
    expect(waitingTexts(after)).toEqual(['avant le rechargement']);

    // The channel of the second page is not connected in this test, so `resume()` alone has to set
    // the waiting message going, over HTTP. The client id is matched by its shape, `temp_` and
    // digits, since its number is made at run time.
    after.api.sendMessage.mockResolvedValue({ message: msg({ id: 30, sender_id: 7, content: 'avant le rechargement' }) });
    after.messages.resume();
    await settle();
    expect(after.api.sendMessage).toHaveBeenLastCalledWith(1, 'avant le rechargement', expect.stringMatching(/^temp_\d+$/));
    expect(bubbleTexts(after.page())).toEqual(['salut', 'avant le rechargement']);
    expect(waitingTexts(after)).toEqual([]);
  });

  it('deleted meanwhile from another device: answered with no message, it leaves the conversation and the outbox without a word', async () => {
    const f = await offline();
    await type(f, 'déjà effacé');
    await type(f, 'toujours là');
    f.api.sendMessage.mockReset();
    // The first answer belongs to "déjà effacé", the second to "toujours là". A null `message`
    // counts as a finished sending, neither an outage nor a refusal: the entry goes, its text does
    // not return to the box, and the queue moves on to the next entry.
    f.api.sendMessage
      .mockResolvedValueOnce({ message: null })
      .mockResolvedValueOnce({ message: msg({ id: 21, sender_id: 7, content: 'toujours là' }) });
    f.channel().fire('connect');
    await settle();
    expect(f.api.sendMessage).toHaveBeenCalledTimes(2);
    expect(bubbleTexts(f.page())).toEqual(['salut', 'toujours là']);
    expect(waitingTexts(f)).toEqual([]);
    expect(inOutbox(f)).toEqual([]);
    expect(f.toasts()).toEqual([]);
    expect(f.input().value).toBe('');
  });

  it('can be cancelled: it leaves the conversation and is never sent', async () => {
    const f = await offline();
    await type(f, 'oublie ça');
    // The checks follow the click with no `settle()` between them, so the bubble and the stored
    // entry must both go within the click handler itself.
    f.page().querySelector<HTMLButtonElement>('.message.waiting .message-cancel')!.click();
    expect(bubbleTexts(f.page())).toEqual(['salut']);
    expect(inOutbox(f)).toEqual([]);
    // `mockClear` forgets the earlier attempt, which did reach the API, but keeps the unreachable
    // answer. The last check therefore speaks only of sendings after the cancellation.
    f.api.sendMessage.mockClear();
    f.channel().fire('connect');
    await settle();
    expect(f.api.sendMessage).not.toHaveBeenCalled();
  });

  it('refused once the server is back: the refusal is shown and the text goes back into the box', async () => {
    const f = await offline();
    await type(f, 'trop tard');
    // An answer with an `error` and no status given is taken as a refusal, unlike `unreachable()`.
    // The box was emptied when the message began to wait and is still empty here, so the text can
    // return to it.
    f.api.sendMessage.mockResolvedValue({ error: 'Ce membre ne peut pas recevoir vos messages' });
    f.channel().fire('connect');
    await settle();
    expect(f.toasts()).toEqual(['Ce membre ne peut pas recevoir vos messages']);
    expect(bubbleTexts(f.page())).toEqual(['salut']);
    expect(f.input().value).toBe('trop tard');
    expect(inOutbox(f)).toEqual([]);
  });

  it('a refusal of the server while it answers still keeps the text in the box, as before', async () => {
    const f = await offline();
    // Here the refusal meets the very first attempt, so the message does not enter the outbox and
    // the text has no need to travel back: it just stays in the box.
    f.api.sendMessage.mockResolvedValue({ error: 'Message trop long' });
    await type(f, 'x');
    expect(f.toasts()).toEqual(['Message trop long']);
    expect(f.input().value).toBe('x');
    expect(inOutbox(f)).toEqual([]);
  });
});

/** The answers of a sending, by what the server did. */
const NO_ANSWER = () => unreachable();
/**
 * In these cases the message must be kept and tried again. An `error` text does not make a refusal
 * by itself: a 500 with one waits, while a 400 with one is refused, so the status decides. The
 * entries are functions, so each test builds its own answer.
 */
const OUTAGES: Array<[string, () => Record<string, unknown>]> = [
  ['no answer (network, or a body that is not JSON)', NO_ANSWER],
  ['a JSON 500', () => answered(500, { error: 'Erreur interne du serveur' })],
  ['a JSON 500 without error', () => answered(500, { message: 'étrange' })],
  ['a JSON 502', () => answered(502, { error: 'Passerelle en erreur' })],
  ['a JSON 503', () => answered(503, { error: 'Service momentanément indisponible' })],
  ['a JSON 504', () => answered(504, { error: 'Délai dépassé' })],
];
/**
 * Answers that end the attempt: trying the same message again is not left to the outbox. A 429
 * belongs here too, although it speaks of waiting; the member keeps the text and decides when to
 * send it again.
 */
const REFUSALS: Array<[string, () => Record<string, unknown>]> = [
  ['400', () => answered(400, { error: 'Message trop long' })],
  ['403', () => answered(403, { error: 'Ce membre ne peut pas recevoir vos messages' })],
  ['404', () => answered(404, { error: 'Conversation introuvable' })],
  ['429', () => answered(429, { error: 'Trop de messages, patientez' })],
];

describe('what a sending comes to, by the server’s answer', () => {
  // The outage meets the first, direct attempt. An empty toast list matters as much as the stored
  // entry: the waiting mark in the conversation is the only sign the member gets.
  it.each(OUTAGES)('%s: the message waits in the outbox, the box empties, no notice', async (_case, answer) => {
    const f = await offline();
    f.api.sendMessage.mockResolvedValue(answer());
    await type(f, 'gardé');
    expect(waitingTexts(f)).toEqual(['gardé']);
    expect(inOutbox(f)).toEqual([expect.objectContaining({ content: 'gardé' })]);
    expect(f.input().value).toBe('');
    expect(f.toasts()).toEqual([]);
  });

  it.each(REFUSALS)('a refusal with %s: the notice tells it, the text stays in the box, nothing waits', async (_case, answer) => {
    const f = await offline();
    // The answer is kept in a variable so that the toast can be compared with the very `error`
    // text that was served.
    const doc = answer();
    f.api.sendMessage.mockResolvedValue(doc);
    await type(f, 'refusé');
    expect(f.toasts()).toEqual([doc.error]);
    expect(f.input().value).toBe('refusé');
    expect(waitingTexts(f)).toEqual([]);
    expect(inOutbox(f)).toEqual([]);
  });

  // Covers the second attempt rather than the first. An outage met while retrying must leave the
  // entry where it was and must not block later rounds, which the second `resume()` proves by
  // getting the message through.
  it.each(OUTAGES)('a waiting message met by %s once the server seems back stays waiting, and goes on the next time', async (_case, answer) => {
    const f = await offline();
    await type(f, 'patient');
    f.api.sendMessage.mockResolvedValue(answer());
    f.messages.resume();
    await settle();
    expect(waitingTexts(f)).toEqual(['patient']);
    expect(inOutbox(f)).toEqual([expect.objectContaining({ content: 'patient' })]);
    expect(f.input().value).toBe('');
    expect(f.toasts()).toEqual([]);

    f.api.sendMessage.mockResolvedValue({ message: msg({ id: 80, sender_id: 7, content: 'patient' }) });
    f.messages.resume();
    await settle();
    expect(waitingTexts(f)).toEqual([]);
    expect(bubbleTexts(f.page())).toEqual(['salut', 'patient']);
  });

  // Same answers as in the direct case, but the box was emptied when the message started to wait.
  // The text must be put back, or the member would lose it along with the outbox entry.
  it.each(REFUSALS)('a waiting message refused with %s leaves the outbox and its text comes back into the empty box', async (_case, answer) => {
    const f = await offline();
    await type(f, 'trop tard');
    const doc = answer();
    f.api.sendMessage.mockResolvedValue(doc);
    f.messages.resume();
    await settle();
    expect(f.toasts()).toEqual([doc.error]);
    expect(inOutbox(f)).toEqual([]);
    expect(bubbleTexts(f.page())).toEqual(['salut']);
    expect(f.input().value).toBe('trop tard');
  });
});

describe('the message box while a sending is on its way', () => {
  // Sender 7 is the member whose page this is, so the stored answer comes back as their own
  // message.
  const STORED = () => ({ message: msg({ id: 90, sender_id: 7, content: 'premier' }) });
  const REFUSED = () => answered(403, { error: 'Ce membre ne peut pas recevoir vos messages' });

  /** Sends "premier" over HTTP, lets `meanwhile` act on the box, then lets `answer` arrive. */
  async function sendWhile(answer: () => Record<string, unknown>, meanwhile: (input: HTMLTextAreaElement) => void): Promise<Fixture> {
    const f = await offline();
    const held = deferred<Record<string, unknown>>();
    // Only the first sending is held. It stays open until `held` is resolved, which gives
    // `meanwhile` a moment when the request is out and the box can still change.
    f.api.sendMessage.mockReturnValueOnce(held.promise as never);
    f.input().value = 'premier';
    // Not awaited here on purpose: the promise cannot finish before `held` is resolved two lines
    // further down, so an `await` at this point would hang the test.
    const sending = f.messages.sendMessage();
    meanwhile(f.input());
    held.resolve(answer());
    await sending;
    await settle();
    return f;
  }
  const untouched = () => {};
  // The value is emptied first because `typeText` adds to what the box already holds, as
  // `appended` shows: "premier" followed by " et le suivant" gives "premier et le suivant".
  const replaced = (input: HTMLTextAreaElement) => {
    input.value = '';
    typeText(input, 'le suivant');
  };
  const appended = (input: HTMLTextAreaElement) => typeText(input, ' et le suivant');

  // The rule behind the table: the box is emptied only if it still holds exactly the text that was
  // sent. Once changed, it is left whole, so "premier et le suivant" keeps its first word although
  // "premier" has already gone out. The outcome, stored or waiting, makes no difference to this.
  it.each([
    { outcome: 'stored', answer: STORED, box: 'untouched', meanwhile: untouched, left: '' },
    { outcome: 'stored', answer: STORED, box: 'emptied and typed in anew', meanwhile: replaced, left: 'le suivant' },
    { outcome: 'stored', answer: STORED, box: 'typed on after the sent text', meanwhile: appended, left: 'premier et le suivant' },
    { outcome: 'kept waiting', answer: NO_ANSWER, box: 'untouched', meanwhile: untouched, left: '' },
    { outcome: 'kept waiting', answer: NO_ANSWER, box: 'emptied and typed in anew', meanwhile: replaced, left: 'le suivant' },
    { outcome: 'kept waiting (503)', answer: () => answered(503, { error: 'Indisponible' }), box: 'typed on after the sent text', meanwhile: appended, left: 'premier et le suivant' },
  ])('$outcome, the box $box: the box ends as "$left", and its draft with it', async ({ answer, meanwhile, left }) => {
    const f = await sendWhile(answer, meanwhile);
    expect(f.input().value).toBe(left);
    expect(f.toasts()).toEqual([]);
    // Leaving the conversation and coming back refills the box from its draft. A draft still
    // holding "premier" after the sending would show up here, even though the box itself looked
    // right a moment earlier.
    await f.messages.openConversation(2);
    await f.messages.openConversation(1);
    expect(f.input().value).toBe(left);
  });

  it('refused, the box untouched: the text is still there, the notice is the server’s', async () => {
    // With the text still in the box there is nothing to quote, so the notice is the plain error.
    // The quoting form is kept for the cases where the refused text is no longer there as it was
    // sent.
    const f = await sendWhile(REFUSED, untouched);
    expect(f.input().value).toBe('premier');
    expect(f.toasts()).toEqual(['Ce membre ne peut pas recevoir vos messages']);
  });

  it.each([
    ['emptied and typed in anew', replaced, 'le suivant'],
    ['typed on after the sent text', appended, 'premier et le suivant'],
  ])('refused, the box %s: what was typed stays, and the notice quotes the message not sent', async (_box, meanwhile, left) => {
    // The refused text cannot go back without overwriting what was typed, so the notice becomes
    // the one place where the member can still read it.
    const f = await sendWhile(REFUSED, meanwhile);
    expect(f.input().value).toBe(left);
    expect(f.toasts()).toEqual([refusedNotice('Ce membre ne peut pas recevoir vos messages', 'premier')]);
    expect(f.toasts()[0]).toContain('« premier »');
  });

  it('a waiting message refused later leaves what the member is typing in the box, and quotes itself in the notice', async () => {
    const f = await offline();
    await type(f, 'en attente');
    // Typed after the message had begun to wait, so the box is no longer empty when the refusal
    // comes. The refused text gives way and appears in the notice instead.
    typeText(f.input(), 'nouveau');
    f.api.sendMessage.mockResolvedValue(REFUSED());
    f.messages.resume();
    await settle();
    expect(f.input().value).toBe('nouveau');
    expect(f.toasts()).toEqual([refusedNotice('Ce membre ne peut pas recevoir vos messages', 'en attente')]);
    expect(inOutbox(f)).toEqual([]);
  });

  // The same rule applied to a conversation out of sight, where its draft plays the part of the
  // box. An empty draft takes the refused text and the notice stays plain; a draft with "autre
  // chose" is kept and the notice quotes "en attente".
  it.each([
    ['empty: the text comes back as its draft', '', 'en attente', 'Ce membre ne peut pas recevoir vos messages'],
    ['holding another text: that draft stays', 'autre chose', 'autre chose', refusedNotice('Ce membre ne peut pas recevoir vos messages', 'en attente')],
  ])('refused while another conversation is shown, its draft %s', async (_case, draft, left, notice) => {
    const f = await offline();
    await type(f, 'en attente');
    typeText(f.input(), draft);
    // Conversation 2 is on screen when the refusal arrives, so writing the text into the visible
    // box would put it in the wrong conversation. Reopening conversation 1 afterwards shows where
    // it really went.
    await f.messages.openConversation(2);
    f.api.sendMessage.mockResolvedValue(REFUSED());
    f.messages.resume();
    await settle();
    expect(f.toasts()).toEqual([notice]);
    await f.messages.openConversation(1);
    expect(f.input().value).toBe(left);
  });
});

describe('refusedNotice', () => {
  // The long text has 59 letters, a space and 10 more letters, 70 characters in all. Cutting after
  // 60 leaves the 59 letters and the space; the expected notice has no space before the ellipsis,
  // so the blank at the cut is dropped as well.
  it.each([
    ['a short text whole', 'bonjour', 'Refusé — message non envoyé : « bonjour »'],
    ['a long text cut after 60 characters', `${'a'.repeat(59)} ${'b'.repeat(10)}`, `Refusé — message non envoyé : « ${'a'.repeat(59)}… »`],
  ])('quotes %s', (_case, text, notice) => {
    expect(refusedNotice('Refusé', text)).toBe(notice);
  });
});

describe('the outbox', () => {
  /** Each HTTP sending waits until the test answers it; the answers are kept in call order. */
  function heldSends(f: Fixture) {
    const answers: Array<ReturnType<typeof deferred<Record<string, unknown>>>> = [];
    // Resetting first means `sentTexts` counts from this point, without the failed attempts that
    // put the messages in the outbox. `answers[0]` then belongs to the first sending after the
    // call, `answers[1]` to the second.
    f.api.sendMessage.mockReset();
    f.api.sendMessage.mockImplementation(() => {
      const answer = deferred<Record<string, unknown>>();
      answers.push(answer);
      return answer.promise as never;
    });
    return answers;
  }
  const storedReply = (id: number, content: string) => ({ message: msg({ id, sender_id: 7, content }) });
  const sentTexts = (f: Fixture) => f.api.sendMessage.mock.calls.map(([, content]) => content);

  it('shows a waiting message in its own conversation only', async () => {
    const f = await offline();
    await type(f, 'pour Membre1');
    await f.messages.openConversation(2);
    // "salut" appears here because the faked API gives both conversations the same messages. What
    // matters is that the waiting text is missing.
    expect(bubbleTexts(f.page())).toEqual(['salut']);
    expect(waitingTexts(f)).toEqual([]);
    await f.messages.openConversation(1);
    expect(waitingTexts(f)).toEqual(['pour Membre1']);
  });

  it('does not send a message cancelled while an earlier one is on its way', async () => {
    const f = await offline();
    await type(f, 'un');
    await type(f, 'deux');
    const answers = heldSends(f);
    f.messages.resume();
    await settle();
    // One sending at a time: "deux" is not sent until "un" has its answer. That gap is what the
    // cancellation below makes use of.
    expect(sentTexts(f)).toEqual(['un']);
    const cancels = f.page().querySelectorAll<HTMLButtonElement>('.message.waiting .message-cancel');
    // Bubbles stand in sending order, so the last cancel button is that of "deux". Taking it from
    // the end works whether or not "un", already on its way, still offers a button.
    cancels[cancels.length - 1]!.click();
    answers[0]!.resolve(storedReply(20, 'un'));
    await settle();
    // The queue has to look again at what remains after each answer. A list copied at the start of
    // the round would still contain "deux" and send it in spite of the cancellation.
    expect(sentTexts(f)).toEqual(['un']);
    expect(inOutbox(f)).toEqual([]);
    expect(bubbleTexts(f.page())).toEqual(['salut', 'un']);
  });

  it('sends each message once when the server is found again twice while a sending is on its way', async () => {
    const f = await offline();
    await type(f, 'un');
    await type(f, 'deux');
    const answers = heldSends(f);
    // Two signals can arrive close together, for instance a connection and a probe. The second
    // call must join the round under way instead of starting another, or "un" would go out twice.
    f.messages.resume();
    f.messages.resume();
    await settle();
    expect(sentTexts(f)).toEqual(['un']);
    answers[0]!.resolve(storedReply(20, 'un'));
    await settle();
    // The optional call keeps a missing second sending from throwing here; the comparison of the
    // sent texts below then reports it more clearly.
    answers[1]?.resolve(storedReply(21, 'deux'));
    await settle();
    expect(sentTexts(f)).toEqual(['un', 'deux']);
    expect(new Set(f.api.sendMessage.mock.calls.map(([, , clientId]) => clientId)).size).toBe(2);
    expect(bubbleTexts(f.page())).toEqual(['salut', 'un', 'deux']);
  });

  it('keeps a message the channel carries while the others are sent, and sends it by HTTP if the channel drops first', async () => {
    const f = await offline();
    const missed = deferred<Record<string, unknown>>();
    // Holding this answer keeps the catch-up unfinished while the channel is already up, the
    // moment at which a new message and the sending of older ones can cross.
    f.api.getNewerMessages.mockReturnValueOnce(missed.promise as never);
    f.channel().fire('connect');
    // The catch-up waits for the missed messages; meanwhile a message goes over the channel.
    f.input().value = 'en route';
    await f.messages.sendMessage();
    // `emitted` holds pairs of name and payload and also contains other events, so the entry is
    // looked up by name. Its `tempId` is the client id that must come back in the HTTP sending.
    const [, payload] = f.channel().emitted.find(([name]) => name === 'send_message')!;
    const tempId = (payload as { tempId: string }).tempId;
    missed.resolve({ messages: [] });
    await settle();
    // The catch-up has finished, yet the entry is still stored, because nothing has confirmed the
    // message so far. If it were dropped at this point, the disconnection that follows would lose
    // the text.
    expect(inOutbox(f)).toEqual([expect.objectContaining({ tempId, content: 'en route' })]);

    f.channel().fire('disconnect', 'transport close');
    f.api.sendMessage.mockResolvedValue(storedReply(30, 'en route'));
    f.channel().fire('connect');
    await settle();
    expect(f.api.sendMessage).toHaveBeenLastCalledWith(1, 'en route', tempId);
    expect(inOutbox(f)).toEqual([]);
  });
});

describe('a message the channel carried when it dropped', () => {
  it('turns waiting, goes again over HTTP by the same client id once back, and is drawn once', async () => {
    const f = await offline();
    f.channel().fire('connect');
    await settle();
    f.input().value = 'pendant la coupure';
    await f.messages.sendMessage();
    const [, payload] = f.channel().emitted.find(([name]) => name === 'send_message')!;
    const tempId = (payload as { tempId: string }).tempId;
    // With the channel up, the message is drawn as pending rather than waiting: it has been handed
    // over, but its confirmation is still to come.
    expect(f.page().querySelector('.message.pending .message-pending')?.textContent).toBe('envoi...');

    f.channel().fire('disconnect', 'transport close');
    // Checked with no `settle()`, so the change from pending to waiting happens while the
    // `disconnect` event is being handled.
    expect(waitingTexts(f)).toEqual(['pendant la coupure']);

    // The server had stored it: the second sending gives back the same message.
    const stored = msg({ id: 40, sender_id: 7, content: 'pendant la coupure' });
    f.api.sendMessage.mockResolvedValue({ message: stored });
    // The same message, id 40, now reaches the page twice, once among the missed ones and once as
    // the answer to the repeated sending. It must also replace the waiting bubble, so three
    // possible copies end as one.
    f.api.getNewerMessages.mockResolvedValue({ messages: [stored] });
    f.channel().fire('connect');
    await settle();
    expect(f.api.sendMessage).toHaveBeenLastCalledWith(1, 'pendant la coupure', tempId);
    expect(bubbleTexts(f.page())).toEqual(['salut', 'pendant la coupure']);
    expect(waitingTexts(f)).toEqual([]);
  });

  it('deleted since it was stored (on another device): the channel says so, and the entry goes without a word', async () => {
    const f = await offline();
    f.channel().fire('connect');
    await settle();
    f.input().value = 'effacé ailleurs';
    await f.messages.sendMessage();
    const [, payload] = f.channel().emitted.find(([name]) => name === 'send_message')!;
    // The confirmation carries the client id and `deleted` but no content. The entry is found by
    // `tempId` and removed, with nothing drawn in its place, just as for a null `message` over
    // HTTP.
    f.channel().fire('message_sent', { tempId: (payload as { tempId: string }).tempId, conversation_id: 1, deleted: true });
    await settle();
    expect(bubbleTexts(f.page())).toEqual(['salut']);
    expect(inOutbox(f)).toEqual([]);
    expect(f.toasts()).toEqual([]);
    expect(f.input().value).toBe('');
  });

  it('refused by the channel: the refusal is shown, the entry goes and the text comes back', async () => {
    const f = await offline();
    f.channel().fire('connect');
    await settle();
    f.input().value = 'bloqué';
    await f.messages.sendMessage();
    const [, payload] = f.channel().emitted.find(([name]) => name === 'send_message')!;
    // The `tempId` in the error ties it to one entry. The checks run directly after the event, so
    // toast, bubble, box and store are all brought up to date while it is handled.
    f.channel().fire('error', { error: 'Ce membre ne peut pas recevoir vos messages', tempId: (payload as { tempId: string }).tempId, conversation_id: 1 });
    expect(f.toasts()).toEqual(['Ce membre ne peut pas recevoir vos messages']);
    expect(bubbleTexts(f.page())).toEqual(['salut']);
    expect(f.input().value).toBe('bloqué');
    expect(inOutbox(f)).toEqual([]);
  });
});

describe('catching up', () => {
  it('on a reconnection, fetches what came after the newest message of the other member and merges it without doubles', async () => {
    const f = await offline();
    f.channel().fire('connect');
    await settle();
    // This live message moves the starting point of the next catch-up from 10 to 11. The answer
    // below repeats id 11 on purpose, to show that a message already drawn is not added again.
    f.channel().fire('new_message', msg({ id: 11, content: 'en direct' }));
    f.channel().fire('disconnect', 'transport close');
    f.api.getNewerMessages.mockResolvedValue({
      messages: [msg({ id: 11, content: 'en direct' }), msg({ id: 12, content: 'manqué 1' }), msg({ id: 13, content: 'manqué 2' })],
    });
    // Clears the calls made by the first load and the first connection, so the count of 1 below
    // belongs to the reconnection alone.
    f.api.getConversations.mockClear();
    f.channel().fire('connect');
    await settle();
    expect(f.api.getNewerMessages).toHaveBeenLastCalledWith(1, 11, 100);
    expect(bubbleTexts(f.page())).toEqual(['salut', 'en direct', 'manqué 1', 'manqué 2']);
    expect(f.api.getConversations).toHaveBeenCalledTimes(1);
  });

  it('asks from the newest message of another member, not the member’s own sent meanwhile, and merges in id order', async () => {
    const f = await offline();
    // While the channel is down, one text of the member is stored over HTTP (id 13), the next one waits.
    f.api.sendMessage.mockResolvedValueOnce({ message: msg({ id: 13, sender_id: 7, content: 'le mien' }) });
    await type(f, 'le mien');
    await type(f, 'attend');
    f.api.getNewerMessages.mockResolvedValue({
      messages: [msg({ id: 11, content: 'manqué 1' }), msg({ id: 12, content: 'manqué 2' }), msg({ id: 13, sender_id: 7, content: 'le mien' })],
    });
    f.channel().fire('connect');
    await settle();
    // The member's own message has id 13, above the missed 11 and 12. Asking from 13 would skip
    // both for good, so the request starts from 10, the last one received from someone else. Id 13
    // then comes back in the page and must not be doubled.
    expect(f.api.getNewerMessages).toHaveBeenLastCalledWith(1, 10, 100);
    expect(bubbleTexts(f.page())).toEqual(['salut', 'manqué 1', 'manqué 2', 'le mien', 'attend']);
    expect(waitingTexts(f)).toEqual(['attend']);
  });

  // The first case is out of order, so the largest id counts, not the last drawn. In the second,
  // the entry's sender is not the member and its id is not a number: a filter on the sender alone
  // would let it through. In the third, the numeric sender 7 must match the member id passed as
  // the string "7", or the result would be 4.
  it.each([
    ['the newest message of another member', [liveMessage({ id: 10 }), liveMessage({ id: 12 }), liveMessage({ id: 11 })], 12],
    ['an entry on its way left out, whatever sender it names', [liveMessage({ id: 10 }), { ...liveMessage({ sender_id: '' }), id: 'temp_1', is_waiting: true }], 10],
    ['0 when nothing of another member is drawn', [liveMessage({ id: 4, sender_id: 7 })], 0],
  ])('the catch-up starts after %s', (_case, drawn, anchor) => {
    expect(catchUpAnchor(drawn, '7')).toBe(anchor);
  });

  it('asks for the next page while a page comes back full', async () => {
    const f = await offline();
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => msg({ id: from + i, content: `m${from + i}` }));
    // The first page holds ids 11 to 110, exactly the 100 asked for, so more may follow and the
    // next request starts after 110. The second holds 3, fewer than 100, and ends the loop. With
    // "salut" that makes 1 + 100 + 3 = 104 bubbles.
    f.api.getNewerMessages.mockResolvedValueOnce({ messages: page(11, 100) }).mockResolvedValueOnce({ messages: page(111, 3) });
    f.channel().fire('connect');
    await settle();
    expect(f.api.getNewerMessages.mock.calls.map(([, after]) => after)).toEqual([10, 110]);
    expect(bubbleTexts(f.page())).toHaveLength(104);
  });

  it('does not load the list before the Messages page was ever shown', async () => {
    // Built with `setup` and not `offline`, since `offline` loads the list and opens a
    // conversation. Without those, a connection has nothing to refresh and must cause no request.
    const f = setup();
    await settle();
    f.channel().fire('connect');
    await settle();
    expect(f.api.getConversations).not.toHaveBeenCalled();
    expect(f.api.getNewerMessages).not.toHaveBeenCalled();
  });

  it('opens a new channel when the attempts are used up and the browser is back online', async () => {
    const f = await offline();
    f.channel().fire('connect');
    await settle();
    f.channel().fire('disconnect', 'transport close');
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(f.channels).toHaveLength(1); // still trying on its own

    // Fired on the channel's `io` object, not on the channel itself. Only after this event does
    // `online` open a second channel; before it, a new one would compete with the attempts still
    // running.
    f.channel().io.fire('reconnect_failed');
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(f.channels).toHaveLength(2);
    // The old channel must be closed when it is replaced, or it could later deliver the same
    // events beside the new one.
    expect(f.channels[0]!.closed).toBe(true);
    f.channel().fire('connect');
    await settle();
    expect(f.channel().names()).toEqual(['join_conversations']);
  });
});

describe('the health probe answering', () => {
  it('opens a new channel once the attempts are used up, and sends over HTTP what waits while no channel is up', async () => {
    const f = await offline();
    await type(f, 'attend');
    f.channel().fire('connect');
    f.api.sendMessage.mockClear();
    f.api.sendMessage.mockResolvedValue(unreachable());
    f.channel().fire('disconnect', 'transport close');
    f.channel().io.fire('reconnect_failed');
    // A 204 answer has no body, and the `Response` constructor throws if given one with that
    // status, hence the `null`.
    const stop = startConnectionChecker(fakeFetch(() => new Response(null, { status: 204 })));
    try {
      await settle();
      expect(f.channels).toHaveLength(2);
      expect(f.channels[0]!.closed).toBe(true);
      // The new channel is not connected yet: the probe's answer alone sends what waits, over HTTP.
      f.api.sendMessage.mockResolvedValue({ message: msg({ id: 70, sender_id: 7, content: 'attend' }) });
      f.messages.resume();
      await settle();
      expect(f.api.sendMessage).toHaveBeenLastCalledWith(1, 'attend', expect.stringMatching(/^temp_\d+$/));
      expect(waitingTexts(f)).toEqual([]);
    } finally {
      // Runs even when a check above fails, so the checker does not carry on into the tests that
      // follow.
      stop();
    }
  });
});

describe('a channel that used up its attempts', () => {
  /** A health address that answers while `up` says so; the checker started on it. */
  function health(up: { now: boolean }) {
    // `up` is an object read anew at each request, so a test can change `now` while the checker is
    // running. The thrown `TypeError` is what `fetch` rejects with when the network fails, as
    // opposed to an answer with an error status.
    const fetch = fakeFetch(() => {
      if (!up.now) throw new TypeError('Failed to fetch');
      return new Response(null, { status: 204 });
    });
    return { fetch, stop: startConnectionChecker(fetch) };
  }
  /** The channel connected, then down, its automatic attempts used up. */
  async function gaveUp(f: Fixture): Promise<void> {
    // The sequence follows a real loss: a channel that was up, then dropped, then out of attempts.
    // Retrying through probes begins only with the last step.
    f.channel().fire('connect');
    await settle();
    f.channel().fire('disconnect', 'transport close');
    f.channel().io.fire('reconnect_failed');
    await settle();
  }

  it('probes every 5000 ms while the server is away and opens a new channel within 5000 ms of its return', async () => {
    const f = await offline();
    const up = { now: false };
    const { fetch, stop } = health(up);
    try {
      // Moving the clock by 0 ms lets the checker's first probe finish before the channel gives
      // up, so it is not counted among the probes measured below.
      await vi.advanceTimersByTimeAsync(0);
      await gaveUp(f);
      const probes = fetch.requests.length;
      await vi.advanceTimersByTimeAsync(15_000);
      // 15000 ms at one probe every 5000 ms makes 3. No channel is opened on a failed probe, so
      // the count stays at 1.
      expect(fetch.requests.length - probes).toBe(3);
      expect(f.channels).toHaveLength(1);

      up.now = true; // back, 1 ms after a probe
      // The next probe falls 5000 ms after the last one. At 4999 ms nothing has noticed the return
      // yet; the one millisecond below sets off the probe that opens the channel.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(f.channels).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(f.channels).toHaveLength(2);
      expect(f.channels[0]!.closed).toBe(true);

      // The new channel has its own attempts: the only probe meanwhile is the checker's, at 30000 ms.
      const after = fetch.requests.length;
      // The clock goes from 20000 to 40000 ms and passes 30000 once, hence a single request. Had
      // the 5000 ms probes gone on, there would be several more.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(fetch.requests.length).toBe(after + 1);
      expect(f.channels).toHaveLength(2);
    } finally {
      stop();
    }
  });

  it('while the server answers, is opened anew as soon as it gives up, each time, until one connects', async () => {
    const f = await offline();
    const { stop } = health({ now: true });
    try {
      await vi.advanceTimersByTimeAsync(0);
      await gaveUp(f);
      // No 5000 ms wait is needed here: `gaveUp` ends with a `settle()`, and the replacement is
      // already open by then.
      expect(f.channels).toHaveLength(2);
      // The channel side is still down: the new channel gives up too, and another one follows.
      f.channel().io.fire('reconnect_failed');
      await vi.advanceTimersByTimeAsync(0);
      expect(f.channels).toHaveLength(3);
      f.channel().fire('connect');
      // Long enough for twelve rounds of 5000 ms. The count staying at 3 shows that a connected
      // channel ends the retrying, although the health address keeps answering.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(f.channels).toHaveLength(3);
    } finally {
      stop();
    }
  });

  it('stops being tried once the member signs out', async () => {
    const f = await offline();
    const up = { now: false };
    const { fetch, stop } = health(up);
    try {
      await vi.advanceTimersByTimeAsync(0);
      await gaveUp(f);
      f.messages.disconnect();
      up.now = true;
      const probes = fetch.requests.length;
      // Four probes at 5000 ms would fall in this span, while the checker's own at 30000 ms does
      // not. The count must therefore stay exactly the same, even though the server is back.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(fetch.requests.length).toBe(probes);
      expect(f.channels).toHaveLength(1);
    } finally {
      stop();
    }
  });
});

describe('the list and the member’s own messages', () => {
  it('a confirmed message over the channel updates its row and moves it to the top, without unread count', async () => {
    const f = setup();
    await settle();
    f.channel().fire('connect');
    f.api.getConversations.mockResolvedValue({ conversations: [conv(2, { display_name: 'Bertrand' }), conv(1)] });
    await f.messages.load();
    await f.messages.openConversation(1);
    f.input().value = 'le mien';
    await f.messages.sendMessage();
    // The order is still the old one: sending alone does not move the row, the confirmation does.
    // `slice(1)` leaves out the first row name, which is neither of the two conversations.
    expect(rowNames(f.page()).slice(1)).toEqual(['Bertrand', 'Membre1']);
    const [, payload] = f.channel().emitted.find(([name]) => name === 'send_message')!;
    f.channel().fire('message_sent', { ...msg({ id: 50, sender_id: 7, content: 'le mien' }), tempId: (payload as { tempId: string }).tempId });
    expect(rowNames(f.page()).slice(1)).toEqual(['Membre1', 'Bertrand']);
    expect(previewOf(f, 'Membre1')).toBe('le mien');
    expect(rowOf(f.page(), 'Membre1').querySelector('.conversation-badge')).toBeNull();
  });

  it('keeps a conversation created here only in front of a list asked for before its creation', async () => {
    const f = setup();
    await settle();
    f.api.on('getConversations', () => ({ conversations: [conv(1)] }));
    await f.messages.load();
    // From here on list requests stay open until released, so the test decides what happens
    // between a request and its answer.
    f.api.hold('getConversations');
    const earlier = f.messages.load();
    f.api.createConversation.mockResolvedValue({ conversation_id: 5, existing: false });
    await f.messages.openDirectMessage(105, 'Nouveau');
    // This answer was asked for before conversation 5 existed, so its absence from the list proves
    // nothing and the new row stays in front.
    f.api.held.shift()!.release();
    await earlier;
    expect(rowNames(f.page()).slice(1)).toEqual(['Nouveau', 'Membre1']);

    // This request goes out after the creation. Its list is taken as complete, so conversation 5,
    // missing from it, loses its row; keeping it would leave a row the server does not list.
    const later = f.messages.load();
    f.api.held.shift()!.release();
    await later;
    expect(rowNames(f.page()).slice(1)).toEqual(['Membre1']);
  });
});

describe('drafts', () => {
  it('keep each conversation’s unsent text across switching, and clear on sending', async () => {
    const f = await offline();
    f.input().value = 'à moitié';
    f.input().dispatchEvent(new Event('input'));
    await f.messages.openConversation(2);
    expect(f.input().value).toBe('');
    // No `input` event this time, unlike above. The text still comes back later, so switching
    // conversations has to save the box as it stands and not rely on earlier events.
    f.input().value = 'pour Bertrand';
    await f.messages.openConversation(1);
    expect(f.input().value).toBe('à moitié');
    await f.messages.openConversation(2);
    expect(f.input().value).toBe('pour Bertrand');
    f.api.sendMessage.mockResolvedValue({ message: msg({ id: 60, sender_id: 7, content: 'pour Bertrand' }) });
    await f.messages.sendMessage();
    // Going away and back refills the box from the draft, so an empty box here shows that the
    // draft was cleared too, not just the visible text.
    await f.messages.openConversation(1);
    await f.messages.openConversation(2);
    expect(f.input().value).toBe('');
  });

  it('are kept across a reload, for the same member only', async () => {
    const store = new MemoryStore();
    const f = await offline(store);
    f.input().value = 'gardé';
    // No conversation switch follows, so the text must have reached the store by the time the page
    // is disposed of.
    f.input().dispatchEvent(new Event('input'));
    f.messages.dispose();

    const again = setup({ store });
    again.api.getConversations.mockResolvedValue({ conversations: [conv(1)] });
    await again.messages.load();
    await again.messages.openConversation(1);
    expect(again.input().value).toBe('gardé');

    // Same store and same conversation id, but another member. The stored draft has to be tied to
    // the member as well as to the conversation, or one member would read the other's unsent text
    // on a shared browser.
    const other = setup({ store, userId: '8' });
    other.api.getConversations.mockResolvedValue({ conversations: [conv(1)] });
    await other.messages.load();
    await other.messages.openConversation(1);
    expect(other.input().value).toBe('');
  });
});

describe('signing out', () => {
  it('asks first while messages wait; staying keeps them, going drops them and the drafts', async () => {
    const f = await offline();
    f.input().value = 'brouillon';
    f.input().dispatchEvent(new Event('input'));
    await f.messages.openConversation(2);
    await type(f, 'en attente');
    // Answers are queued before the call because `releaseOnSignOut` asks and returns its result in
    // one synchronous step. `false` means the member stays and the sign-out must not go on.
    f.platform.confirmAnswers.push(false);
    expect(f.messages.releaseOnSignOut()).toBe(false);
    expect(f.platform.confirmCalls).toEqual(['1 message en attente ne sera pas envoyé si vous vous déconnectez maintenant.\n\nSe déconnecter quand même ?']);
    expect(inOutbox(f)).toHaveLength(1);

    f.platform.confirmAnswers.push(true);
    expect(f.messages.releaseOnSignOut()).toBe(true);
    // Checked on the store itself, since `inOutbox` gives `[]` for an emptied list as well. Both
    // keys have to be gone, so that neither waiting messages nor drafts remain after the sign-out.
    expect(f.platform.store.getItem(OUTBOX_KEY)).toBeNull();
    expect(f.platform.store.getItem(DRAFTS_KEY)).toBeNull();
  });

  it('asks nothing when nothing waits', async () => {
    const f = await offline();
    // Returns `true` with no answer queued: with an empty outbox there is nothing to lose by
    // sending, so the question is skipped.
    expect(f.messages.releaseOnSignOut()).toBe(true);
    expect(f.platform.confirmCalls).toEqual([]);
  });
});
