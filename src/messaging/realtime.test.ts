import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverRoot } from '../core/config.ts';
import { deferred, settle } from '../testing/async.ts';
import { bubbleTexts, conv, msg, rowNames, setup, typeText, type Fixture } from '../testing/messages-fixture.ts';
import { unreachable } from '../core/api.ts';
import { getAccessToken } from '../core/session.ts';
import { Auth, SESSION_ENDED_NOTICE_MS } from '../shell/auth.ts';
import { SUSPENDED_FALLBACK } from './live-channel.ts';
import { OUTBOX_KEY } from './outbox.ts';
import { t } from '../i18n/i18n.ts';

// The clock is fixed before any fixture exists because client ids and `created_at` come from it:
// the first id of a page is "temp_" plus exactly this instant in milliseconds, which a test can
// then compare literally.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-05T14:05:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Signed in, channel connected, conversations 1 and 2 listed, conversation 1 open. */
async function chatting(): Promise<Fixture> {
  // Order matters here: the channel exists only after `settle`, since its client loads
  // asynchronously, and the conversation list must be mocked before `load` asks for it.
  const f = setup();
  await settle();
  f.channel().fire('connect');
  f.api.getConversations.mockResolvedValue({ conversations: [conv(1), conv(2, { display_name: 'Bertrand' })] });
  await f.messages.load();
  await f.messages.openConversation(1);
  // Connecting has already emitted `join_conversations`. Clearing the record lets later
  // expectations list the whole of what a test itself causes.
  f.channel().clear();
  return f;
}

describe('opening the channel', () => {
  it('loads the client only when a channel is opened, with the fixed settings', async () => {
    // `noInit` holds back the start, so the loader can be seen untouched before `init` and called
    // once after it.
    const f = setup({ noInit: true });
    expect(f.platform.loadSocketIo).not.toHaveBeenCalled();
    f.messages.init();
    await settle();
    expect(f.platform.loadSocketIo).toHaveBeenCalledTimes(1);
    const channel = f.channel();
    expect(channel.address).toBe(serverRoot());
    // The whole object is compared, so a changed or added setting fails the test. With no random
    // part, the library's doubling delay gives 1, 2, 4, 5 and 5 seconds for the five attempts, the
    // last two held by the maximum.
    expect(channel.options).toEqual({
      auth: { token: 'token-7', lang: 'fr' },
      reconnection: true,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      randomizationFactor: 0,
      reconnectionAttempts: 5,
      transports: ['websocket', 'polling'],
      tryAllTransports: true,
    });
  });

  it('opens nothing without a stored token', async () => {
    const f = setup({ token: null });
    await settle();
    expect(f.platform.loadSocketIo).not.toHaveBeenCalled();
    expect(f.messages.socket).toBeNull();
  });

  it('notes a missing protocol client in the diagnostic log only', async () => {
    const f = setup({ noInit: true });
    // The loader is replaced before `init`, which is what calls it. Its rejection must end in the
    // log, leaving no socket and no notice for the member.
    f.platform.loadSocketIo = vi.fn(async () => {
      throw new Error('chunk failed');
    });
    f.messages.init();
    await settle();
    expect(f.messages.socket).toBeNull();
    expect(f.platform.logged.some((l) => l.level === 'error')).toBe(true);
    expect(f.toasts()).toEqual([]);
  });

  it('sends join_conversations on every connection, the first and each reconnection', async () => {
    const f = setup();
    await settle();
    const channel = f.channel();
    // The drop between the two connects makes the second one a reconnection; a join sent only at
    // the first opening would leave a single name in the record.
    channel.fire('connect');
    channel.fire('disconnect', 'transport close');
    channel.fire('connect');
    expect(channel.names()).toEqual(['join_conversations', 'join_conversations']);
  });

  it('keeps at most one channel: a second opening closes the first, whose events are then ignored', async () => {
    const f = setup();
    f.api.getConversations.mockResolvedValue({ conversations: [conv(1)] });
    await f.messages.load();
    await settle();
    // The second opening is not awaited: `settle` lets its loading finish. Channels are recorded
    // in the order they were created, so the first one is the one that must be closed.
    void f.messages.connectSocket();
    await settle();
    expect(f.channels).toHaveLength(2);
    const [first, second] = f.channels;
    expect(first?.closed).toBe(true);
    expect(second?.closed).toBe(false);
    expect(f.messages.socket).toBe(second);
    // No conversation is open, so a message handled from this channel would raise a notice. The
    // empty list of notices therefore shows that the old channel's events no longer count.
    first?.fire('new_message', msg({ conversation_id: 1 }));
    expect(f.toasts()).toEqual([]);
  });

  it('opens a single channel when two openings overlap while the client loads', async () => {
    const f = setup({ noInit: true });
    f.messages.init();
    // Called before the client requested by `init` has loaded, so both openings are under way
    // together and must still end in one channel.
    void f.messages.connectSocket();
    await settle();
    expect(f.channels).toHaveLength(1);
  });
});

describe('sending over the channel', () => {
  it('shows a pending bubble at once, then emits send_message and stop_typing', async () => {
    const f = await chatting();
    // The value is set without an input event, so no `typing` precedes the sending, and the
    // surrounding spaces check that the text is trimmed before it is stored, drawn and emitted.
    f.input().value = ' coucou ';
    await f.messages.sendMessage();
    expect(f.api.sendMessage).not.toHaveBeenCalled();
    expect(f.input().value).toBe('');
    const pending = f.messages.messages.at(-1)!;
    // `newTempId` takes the larger of the clock and the last stamp plus one. Nothing was sent
    // before, so the id is the fixed time itself.
    expect(pending).toMatchObject({
      id: `temp_${Date.parse('2024-03-05T14:05:00.000Z')}`,
      sender_id: '7',
      sender_pseudo: 'Vous',
      content: 'coucou',
      created_at: '2024-03-05T14:05:00.000Z',
      conversation_id: 1,
      is_edited: false,
      is_pending: true,
    });
    // The list is compared in order: the message goes first, then `stop_typing`, which sending
    // emits even though no typing was announced.
    expect(f.channel().emitted).toEqual([
      ['send_message', { tempId: pending.id, conversation_id: 1, content: 'coucou' }],
      ['stop_typing', { conversation_id: 1 }],
    ]);
    const bubble = f.page().querySelector('#chat-messages .message.pending');
    expect(bubble?.querySelector('.message-pending')?.textContent).toBe('envoi...');
  });

  it('falls back to HTTP once the channel has dropped', async () => {
    const f = await chatting();
    // With the channel down and nothing waiting in the outbox, `Outbox.send` passes over both of
    // its early branches and reaches the HTTP call.
    f.channel().fire('disconnect', 'transport close');
    f.input().value = 'par http';
    await f.messages.sendMessage();
    // The client id goes with the HTTP request too, because a later resend carries the same id and
    // the server uses it to store the message once.
    expect(f.api.sendMessage).toHaveBeenCalledWith(1, 'par http', expect.stringMatching(/^temp_\d+$/));
    expect(f.channel().names()).toEqual([]);
  });
});

describe('confirmation of a sent message', () => {
  // The sender is the string '7', as the outbox draws it, while the confirmations below carry the
  // number 7, so the match by sender has to hold across the two types.
  const pendingEntry = (id: string, content: string) => ({
    id, conversation_id: 1, sender_id: '7', sender_pseudo: 'Vous', content, created_at: '2024-03-05T14:05:00.000Z', is_edited: false, is_pending: true,
  });

  // Each row gives the fields laid over a confirmation and the ids expected afterwards. In the
  // second row `temp_2` and `temp_3` both hold "same", and only the earlier one becomes 500. An id
  // that matches nothing must not fall back to the text, or a confirmation could settle the wrong
  // entry.
  it.each([
    ['by tempId', { tempId: 'temp_2', sender_id: 7, content: 'b' }, ['temp_1', 500, 'temp_3']],
    ['without tempId, the first pending with the same sender and content', { sender_id: 7, content: 'same' }, ['temp_1', 500, 'temp_3']],
    ['with an unknown tempId, no fallback', { tempId: 'temp_9', sender_id: 7, content: 'same' }, ['temp_1', 'temp_2', 'temp_3']],
    ['without tempId, another sender', { sender_id: 8, content: 'same' }, ['temp_1', 'temp_2', 'temp_3']],
    ['without tempId, different content', { sender_id: 7, content: 'other' }, ['temp_1', 'temp_2', 'temp_3']],
    ['for a conversation that is not current', { tempId: 'temp_2', conversation_id: 2, sender_id: 7, content: 'b' }, ['temp_1', 'temp_2', 'temp_3']],
  ])('%s', async (_label, event, ids) => {
    const f = await chatting();
    f.messages.messages = [
      { ...pendingEntry('temp_1', 'a'), is_pending: false },
      pendingEntry('temp_2', 'same'),
      pendingEntry('temp_3', 'same'),
    ];
    // Gives `temp_2` the text of the event. In the last row both id and text then match it, so the
    // conversation number alone keeps the entry unconfirmed.
    if (event.content === 'b') f.messages.messages[1]!.content = 'b';
    // The row's fields are spread last, so its `conversation_id` of 2 replaces the 1 written
    // before it.
    f.channel().fire('message_sent', msg({ id: 500, conversation_id: 1, ...event }));
    expect(f.messages.messages.map((m) => m.id)).toEqual(ids);
    const confirmed = f.messages.messages.find((m) => m.id === 500);
    if (confirmed) {
      // Undefined rather than false: the stored message takes the entry's place instead of the
      // entry having its flag turned off. One pending bubble is left, `temp_3`.
      expect(confirmed.is_pending).toBeUndefined();
      expect(f.page().querySelectorAll('#chat-messages .message.pending')).toHaveLength(1);
    }
  });

  it('keeps "envoi..." on a message that is never confirmed until the conversation is fetched again', async () => {
    const f = await chatting();
    f.input().value = 'perdu';
    await f.messages.sendMessage();
    // This error names no `tempId`, so it cannot be tied to a message of the outbox, and the text
    // is not given back.
    f.channel().fire('error', { error: 'Accès refusé' });
    vi.advanceTimersByTime(60_000);
    expect(f.page().querySelector('#chat-messages .message-pending')?.textContent).toBe('envoi...');
    // Fetching again redraws the conversation. `waitingEntries` leaves out what the present
    // channel still carries, so the unconfirmed message is not drawn a second time.
    await f.messages.openConversation(1);
    expect(f.page().querySelector('#chat-messages .message-pending')).toBeNull();
  });
});

describe('live messages', () => {
  it('appends a message of the current conversation and moves its row up, without count or notice', async () => {
    const f = await chatting();
    await f.messages.openConversation(2);
    vi.advanceTimersByTime(2000);
    f.channel().fire('new_message', msg({ id: 9, conversation_id: 2, content: 'en direct' }));
    expect(bubbleTexts(f.page())).toEqual(['en direct']);
    expect(rowNames(f.page())).toEqual(['Support Admin', 'Bertrand', 'Membre1']);
    // The support row is drawn on the page but is not in `conversations`, so index 0 here is
    // Bertrand, the second row on screen.
    expect(f.messages.conversations[0]?.unread_count).toBe(0);
    expect(f.toasts()).toEqual([]);
  });

  // Each row acts while the answer for conversation 2 is held back. What arrives early must be
  // merged with the reply by id: message 5 comes both ways and shows once, while message 9 and the
  // sent text follow the fetched one.
  it.each([
    ['a live message not in the reply', (f: Fixture) => f.channel().fire('new_message', msg({ id: 9, conversation_id: 2, content: 'en route' })), ['de B', 'en route']],
    ['a live message the reply already holds', (f: Fixture) => f.channel().fire('new_message', msg({ id: 5, conversation_id: 2, content: 'de B' })), ['de B']],
    ['a message sent over the channel', (f: Fixture) => {
      f.input().value = 'envoyé tôt';
      void f.messages.sendMessage();
    }, ['de B', 'envoyé tôt']],
  ])('keeps %s while the conversation is being fetched, then shows it with the fetched ones', async (_label, during, texts) => {
    const f = await chatting();
    f.api.getMessages.mockResolvedValueOnce({ messages: [msg({ id: 1, content: 'de A' })] });
    await f.messages.openConversation(1);
    const answer = deferred<Record<string, unknown>>();
    // Queued after the first opening has used its own answer, so this promise serves conversation
    // 2 and stays unresolved until the test decides.
    f.api.getMessages.mockReturnValueOnce(answer.promise);
    const opening = f.messages.openConversation(2);
    during(f);
    // Nothing of conversation 2 is drawn under conversation 1's header.
    expect(bubbleTexts(f.page())).toEqual(['de A']);
    answer.resolve({ messages: [msg({ id: 5, conversation_id: 2, content: 'de B' })] });
    await opening;
    expect(bubbleTexts(f.page())).toEqual(texts);
  });

  it('raises the count of another conversation, moves it up and gives a notice cut to 30 characters', async () => {
    const f = await chatting();
    vi.advanceTimersByTime(2000);
    // This is 47 characters long. The cut at 30 keeps "<b>" and 27 of the x's, then adds three
    // dots, which is the notice expected below.
    const content = `<b>${'x'.repeat(40)}</b>`;
    f.channel().fire('new_message', msg({ id: 9, conversation_id: 2, sender_pseudo: '<i>Eve</i>', content }));
    expect(rowNames(f.page())).toEqual(['Support Admin', 'Bertrand', 'Membre1']);
    expect(f.messages.conversations[0]?.unread_count).toBe(1);
    expect(f.badge().textContent).toBe('1');
    expect(f.toasts()).toEqual([`<i>Eve</i>: <b>${'x'.repeat(27)}...`]);
    // The notice shows the angle brackets as characters: neither the sender's name nor the text
    // may create elements.
    expect(document.querySelector('#toast-container b, #toast-container i')).toBeNull();
    expect(bubbleTexts(f.page())).toEqual([]);
  });

  it('gives only a notice for a conversation that is not listed', async () => {
    const f = setup();
    await settle();
    f.channel().fire('connect');
    f.channel().fire('new_message', msg({ conversation_id: 3, sender_pseudo: 'Alice', content: 'hé' }));
    // The message creates no row and raises no count; the notice is its only trace.
    expect(f.toasts()).toEqual(['Alice: hé']);
    expect(f.messages.conversations).toEqual([]);
    expect(f.badge().hidden).toBe(true);
  });

  it.each([
    ['granted', 1],
    ['default', 0],
    ['denied', 0],
    ['unsupported', 0],
  ] as const)('with permission "%s" shows %i system notification(s)', async (permission, count) => {
    const f = await chatting();
    f.platform.notificationPermission = permission;
    // The system notification has its own limit: 120 characters are cut to 100 plus three dots,
    // where the notice in the page stops at 30. Its tag carries the conversation number, so a
    // later notification with the same tag replaces the earlier one.
    f.channel().fire('new_message', msg({ conversation_id: 2, sender_pseudo: 'Alice', content: 'y'.repeat(120) }));
    expect(f.platform.shownNotifications).toHaveLength(count);
    if (count) {
      expect(f.platform.shownNotifications[0]).toEqual({
        title: 'Alice',
        options: { body: `${'y'.repeat(100)}...`, icon: '/icon-192x192.png', tag: 'msg-2' },
      });
    }
  });

  it('writes a refused system notification to the diagnostic log only', async () => {
    const f = await chatting();
    f.platform.notificationPermission = 'granted';
    // The display throws at once. The notice in the page must still come, so the failure may not
    // interrupt the handling of the message.
    f.platform.notifications.show = () => {
      throw new Error('refused');
    };
    f.channel().fire('new_message', msg({ conversation_id: 2, sender_pseudo: 'Alice', content: 'hé' }));
    expect(f.toasts()).toEqual(['Alice: hé']);
    expect(f.platform.logged.some((l) => l.level === 'warn')).toBe(true);
  });
});

describe('typing protocol', () => {
  it('one character then a pause: one typing, then one stop_typing 2000 ms later', async () => {
    const f = await chatting();
    typeText(f.input(), 'a');
    expect(f.channel().emitted).toEqual([['typing', { conversation_id: 1 }]]);
    // Stopping one millisecond short and then advancing by one pins the delay at exactly 2000 ms;
    // the long wait afterwards shows that the stop is not repeated.
    vi.advanceTimersByTime(1999);
    expect(f.channel().names()).toEqual(['typing']);
    vi.advanceTimersByTime(1);
    expect(f.channel().emitted).toEqual([['typing', { conversation_id: 1 }], ['stop_typing', { conversation_id: 1 }]]);
    vi.advanceTimersByTime(10_000);
    expect(f.channel().names()).toEqual(['typing', 'stop_typing']);
  });

  it('typing without a long pause sends a single typing and a single stop_typing 2000 ms after the last key', async () => {
    const f = await chatting();
    // Keys fall at 0, 1500, 3000, 4500 and 6000 ms, and the loop ends at 7500. Each key restarts
    // the delay, so the stop is due at 8000, after the 500 ms added below.
    for (let i = 0; i < 5; i++) {
      typeText(f.input(), 'a');
      vi.advanceTimersByTime(1500);
    }
    expect(f.channel().names()).toEqual(['typing']);
    vi.advanceTimersByTime(500);
    expect(f.channel().names()).toEqual(['typing', 'stop_typing']);
  });

  it('names the conversation that the typing named, even after opening another', async () => {
    const f = await chatting();
    typeText(f.input(), 'a');
    // The timer is still running when the conversation changes. Its stop must name conversation 1,
    // or the contact there would never be told that the typing ended.
    await f.messages.openConversation(2);
    vi.advanceTimersByTime(2000);
    expect(f.channel().emitted).toEqual([['typing', { conversation_id: 1 }], ['stop_typing', { conversation_id: 1 }]]);
  });

  it('sending sends stop_typing at once and once more when the timer runs out; typing again sends no new typing', async () => {
    const f = await chatting();
    typeText(f.input(), 'salut');
    await f.messages.sendMessage();
    expect(f.channel().names()).toEqual(['typing', 'send_message', 'stop_typing']);
    // Sending leaves the typing state on, so this key announces nothing new. It restarts the
    // running timer, which is why 2000 ms bring one more `stop_typing` and not two.
    typeText(f.input(), 'b');
    vi.advanceTimersByTime(2000);
    expect(f.channel().names()).toEqual(['typing', 'send_message', 'stop_typing', 'stop_typing']);
  });

  // The first row keeps the channel connected, so only the kind of thread shown can hold typing
  // back; the second keeps the conversation open and takes the channel away.
  it.each([
    ['the support thread is open', async (f: Fixture) => void (await f.messages.openAdminContact())],
    ['the channel is not connected', async (f: Fixture) => f.channel().fire('disconnect', 'io client disconnect')],
  ])('sends nothing while %s', async (_label, arrange) => {
    const f = await chatting();
    await arrange(f);
    typeText(f.input(), 'abc');
    vi.advanceTimersByTime(3000);
    expect(f.channel().names()).toEqual([]);
  });

  it('shows "écrit..." for the current conversation until user_stop_typing or a new header', async () => {
    const f = await chatting();
    // Looked up afresh at each call, so the check reads the element now on the page even if
    // opening a conversation redraws the header.
    const status = () => f.page().querySelector<HTMLElement>('#chat-status')!;
    f.channel().fire('user_typing', { conversation_id: 2, user_id: 102 });
    expect(status().textContent).toBe('');
    f.channel().fire('user_typing', { conversation_id: 1, user_id: 101 });
    expect(status().textContent).toBe('écrit...');
    expect(status().classList.contains('active')).toBe(true);
    // The indicator has no expiry of its own: a minute changes nothing, and neither does a stop
    // for conversation 2.
    vi.advanceTimersByTime(60_000);
    expect(status().textContent).toBe('écrit...');
    f.channel().fire('user_stop_typing', { conversation_id: 2, user_id: 102 });
    expect(status().textContent).toBe('écrit...');
    f.channel().fire('user_stop_typing', { conversation_id: 1, user_id: 101 });
    expect(status().textContent).toBe('');
    expect(status().classList.contains('active')).toBe(false);
    f.channel().fire('user_typing', { conversation_id: 1, user_id: 101 });
    await f.messages.openConversation(1);
    expect(status().textContent).toBe('');
  });
});

describe('server notifications', () => {
  // Each row raises the notice at once, but only a join request received on the houses page leads
  // to a reload; an accepted response there does not.
  it.each([
    ['house_join_request', 'houses', 1],
    ['house_join_request', 'explore', 0],
    ['house_request_response', 'houses', 0],
    ['something_else', 'houses', 0],
  ])('"%s" on the %s page reloads the houses %i time(s), 500 ms later', async (type, page, loads) => {
    const f = setup();
    await settle();
    f.app.currentPage = page;
    f.channel().fire('notification', { type, title: 'Nouvelle demande', status: 'accepted' });
    expect(f.toasts()).toEqual(['Nouvelle demande']);
    // Both sides of the 500 ms delay are checked, so a reload that comes at once fails as surely
    // as one that never comes.
    vi.advanceTimersByTime(499);
    expect(f.houses.load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(f.houses.load).toHaveBeenCalledTimes(loads);
  });
});

describe('sign-out', () => {
  it('closes the channel and leaves nothing of the member on screen or in the state', async () => {
    const f = await chatting();
    // Kept in a variable because the module lets go of its socket at sign-out, and the emissions
    // of the closed channel are still read at the end.
    const channel = f.channel();
    // Starts a typing timer that is still pending at sign-out. The last check, five seconds later,
    // finds no `stop_typing`, so the timer was cancelled and not merely left to run out.
    typeText(f.input(), 'brouillon');
    f.messages.updateUnreadBadge(4);
    f.messages.disconnect();
    expect(channel.closed).toBe(true);
    expect(f.messages.socket).toBeNull();
    expect(f.messages.conversations).toEqual([]);
    expect(f.messages.currentConversation).toBeNull();
    expect(f.messages.messages).toEqual([]);
    expect(f.messages.isTyping).toBe(false);
    expect(f.messages.typingTimeout).toBeNull();
    expect(f.messages.currentTicketId).toBeNull();
    expect(f.messages.justMarkedAsRead.size).toBe(0);
    expect(rowNames(f.page())).toEqual(['Support Admin']);
    expect(f.page().querySelector<HTMLElement>('#chat-panel')?.hidden).toBe(true);
    expect(f.page().querySelector<HTMLElement>('#chat-placeholder')?.hidden).toBe(false);
    expect(f.page().textContent).not.toContain('Membre1');
    expect(f.input().value).toBe('');
    expect(f.badge().hidden).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(channel.names()).toEqual(['typing']);
  });

  it('drops answers that arrive after sign-out', async () => {
    const f = await chatting();
    let answer!: (doc: Record<string, unknown>) => void;
    // The executor runs synchronously, so `answer` is set before `load` is called and the reply
    // can be held until after sign-out.
    f.api.getConversations.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const loading = f.messages.load();
    f.messages.disconnect();
    // Brings a conversation and an unread total of 3, so a late answer that was applied would show
    // in both the list and the badge.
    answer({ conversations: [conv(1)], total_unread: 3 });
    await loading;
    expect(f.messages.conversations).toEqual([]);
    expect(f.badge().hidden).toBe(true);
  });

  it('opens no channel when sign-out comes while the client is still loading', async () => {
    const f = setup();
    // Comes before `settle`, while the loading begun by the fixture is unfinished; when it ends,
    // it must find that the session is over.
    f.messages.disconnect();
    await settle();
    expect(f.channels).toEqual([]);
  });
});

describe('a suspension told over the channel', () => {
  const NOTICE = 'Compte suspendu jusqu’au 08/03/2024 à 14:05 (UTC) : Insultes répétées';
  // The stored entry wraps its list in a `value` field. An absent entry reads as an empty list, so
  // a dropped outbox and an emptied one compare alike.
  const inOutbox = (f: Fixture) => JSON.parse(f.platform.store.getItem(OUTBOX_KEY) ?? '{"value":[]}').value;

  /** Chatting as member 7 with the real sign-in module, one message waiting for the server. */
  async function withWaitingMessage(): Promise<Fixture> {
    const f = await chatting();
    f.modules.auth = new Auth(f.platform, f.modules);
    f.channel().fire('disconnect', 'transport close');
    // Set for every call, not just the next, so an attempt made after the reconnection below fails
    // as well and the message is still waiting when the test begins.
    f.api.sendMessage.mockResolvedValue(unreachable());
    f.input().value = 'tu es là ?';
    await f.messages.sendMessage();
    f.channel().fire('connect');
    await settle();
    expect(inOutbox(f)).toEqual([expect.objectContaining({ content: 'tu es là ?' })]);
    return f;
  }

  it('signs the member out at once, without the question about waiting messages, and shows the notice', async () => {
    const f = await withWaitingMessage();
    const channel = f.channel();
    // A "no" is ready in case the question about waiting messages is asked. The empty list of
    // calls then proves that the member was never given the choice.
    f.platform.confirmAnswers.push(false);
    channel.fire('account_suspended', { message: NOTICE, ends_at: '2024-03-08T14:05:00.000Z' });
    expect(f.platform.confirmCalls).toEqual([]);
    expect(getAccessToken()).toBeNull();
    expect(channel.closed).toBe(true);
    expect(f.messages.conversations).toEqual([]);
    // The sign-out drops the stored outbox too, so the waiting message does not outlive it on this
    // device.
    expect(inOutbox(f)).toEqual([]);
    expect(f.toasts()).toContain(NOTICE);
    // Shown long enough to read the date and the reason.
    vi.advanceTimersByTime(SESSION_ENDED_NOTICE_MS - 1000);
    expect(f.toasts()).toContain(NOTICE);
  });

  // Covers a missing payload, a missing text, a number and a text of spaces. Each must still sign
  // the member out, since the event itself is the order and its text only explains it.
  it.each([
    ['no payload', undefined],
    ['no text', { ends_at: '2024-03-08T14:05:00.000Z' }],
    ['a text that is not one', { message: 42 }],
    ['a blank text', { message: '  ' }],
  ])('signs out with the fixed notice when the event carries %s', async (_label, payload) => {
    const f = await chatting();
    f.modules.auth = new Auth(f.platform, f.modules);
    f.channel().fire('account_suspended', payload);
    expect(getAccessToken()).toBeNull();
    expect(f.toasts()).toEqual([t(SUSPENDED_FALLBACK)]);
  });

  it('takes nothing from a channel no longer held', async () => {
    const f = await chatting();
    f.modules.auth = new Auth(f.platform, f.modules);
    const old = f.channel();
    await f.messages.connectSocket();
    await settle();
    // Makes sure a new channel really replaced the old one; otherwise the event below would be
    // fired on the channel in use.
    expect(f.channel()).not.toBe(old);
    old.fire('account_suspended', { message: NOTICE });
    // The token is unchanged and no notice appears, so a suspension told by a replaced channel
    // ends nothing.
    expect(getAccessToken()).toBe('token-7');
    expect(f.toasts()).toEqual([]);
  });
});
