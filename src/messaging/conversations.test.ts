/*
 * Drives the messages page as a member would and checks what it draws, what it stores and which
 * server calls it makes. Each test builds its own page with setup(), scripts the replies of the
 * mocked api, calls methods of f.messages or dispatches DOM events, then reads the page, the
 * toasts, the badge and the stored conversations. Replies that must arrive late are held in a
 * deferred promise, so a test can open another conversation or load a list before it resolves
 * them. The order of scripting matters: a reply has to be set before the call that consumes it.
 * Time stands still unless a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverRoot } from '../core/config.ts';
import { deferred, settle } from '../testing/async.ts';
import { bubbleTexts, conv, liveMessage, msg, rowNames, rowOf, setup } from '../testing/messages-fixture.ts';
import { NARROW_LAYOUT_QUERY } from '../shell/layout.ts';
import { stubWindowWidth } from '../testing/layout.ts';

beforeEach(() => {
  // The fake clock replaces setTimeout and Date, so the 2000 ms timer started by markRead fires
  // only when a test moves time forward, and the timestamps taken with new Date() are the same on
  // every run.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-05T14:05:00.000Z'));
});
afterEach(() => {
  // Going back to real timers also discards the fake ones still pending, so a read window opened
  // in one test cannot end during the next.
  vi.useRealTimers();
});

describe('conversation list', () => {
  it('shows the support row and the empty state when there is no conversation', async () => {
    const f = setup();
    // The reply holds neither conversations nor total_unread: the list has to come out empty
    // rather than fail, and the badge falls back to the sum over no rows.
    f.api.getConversations.mockResolvedValue({});
    await f.messages.load();
    expect(rowNames(f.page())).toEqual(['Support Admin']);
    expect(f.page().querySelector('.conversations-empty')?.textContent).toContain('Aucune autre conversation');
    // The icon must be drawn as an svg and still give the emoji as its text content, so both are
    // checked on the same element.
    for (const drawn of ['.conversations-empty-icon', '.chat-placeholder-icon']) {
      expect(f.page().querySelector(drawn)?.textContent).toBe('💬');
      expect(f.page().querySelector(`${drawn} svg.emoji-icon`)).not.toBeNull();
    }
    expect(f.page().textContent).toContain("Messages d'aide et support");
  });

  it('draws one row per conversation in the server order, with the fallbacks', async () => {
    const f = setup();
    // The first two previews sit on either side of the 40-character limit: 40 characters stay
    // whole, 41 are cut to 40 and followed by three dots. The empty name exercises the name
    // fallback, and the count given as text must still mark its row unread.
    f.api.getConversations.mockResolvedValue({
      conversations: [
        conv(1, { display_name: 'bob', last_message: 'x'.repeat(40) }),
        conv(2, { display_name: '', last_message: `${'y'.repeat(40)}z` }),
        conv(3, { type: 'house', display_name: 'Maison' }),
        conv(4, { display_name: 'Zoé', other_avatar_url: '/uploads/a.png', unread_count: '150' }),
      ],
    });
    await f.messages.load();
    const page = f.page();
    expect(rowNames(page)).toEqual(['Support Admin', 'bob', 'Conversation', 'Maison', 'Zoé']);
    const preview = (name: string) => rowOf(page, name).querySelector('.conversation-preview')?.textContent?.trim();
    const picture = (name: string) => rowOf(page, name).querySelector('.conversation-avatar');
    expect(preview('bob')).toBe('x'.repeat(40));
    expect(preview('Conversation')).toBe(`${'y'.repeat(40)}...`);
    expect(preview('Maison')).toBe('Pas de message');
    expect(picture('bob')?.textContent).toBe('B');
    // The initial is taken from the raw display_name, which is empty here, and not from the
    // fallback name; that is why the picture shows a question mark and not the C of Conversation.
    expect(picture('Conversation')?.textContent).toBe('?');
    expect(picture('Maison')?.textContent).toBe('🏠');
    expect(picture('Zoé')?.getAttribute('src')).toBe(`${serverRoot()}/uploads/a.png`);
    // A row's own badge prints the count as it is; the cap at 99+ belongs to the messages badge
    // alone.
    expect(rowOf(page, 'Zoé').querySelector('.conversation-badge')?.textContent).toBe('150');
    expect(rowOf(page, 'Zoé').querySelector('.conversation-item')?.classList.contains('unread')).toBe(true);
    expect(rowOf(page, 'bob').querySelector('.conversation-badge')).toBeNull();
  });

  it('keeps the list as it was and shows the error when the server refuses', async () => {
    const f = setup();
    f.api.getConversations.mockResolvedValueOnce({ conversations: [conv(1)], total_unread: 0 });
    await f.messages.load();
    // The second load ends at the failure check, before the stored conversations are replaced or
    // anything is redrawn, so the rows of the first load stay on the page.
    f.api.getConversations.mockResolvedValueOnce({ error: 'Token invalide' });
    await f.messages.load();
    expect(rowNames(f.page())).toEqual(['Support Admin', 'Membre1']);
    expect(f.toasts()).toEqual(['Token invalide']);
  });

  it('shows member texts carrying markup as text', async () => {
    const f = setup();
    const hostile = '<img src=x onerror="window.hacked=1">';
    f.api.getConversations.mockResolvedValue({ conversations: [conv(1, { display_name: hostile, last_message: '<b>gras</b>' })] });
    await f.messages.load();
    // lit-html inserts these values as text, so no element may come out of them. The selector
    // would also match an avatar image, which is why this conversation has no picture address.
    expect(f.page().querySelector('#conversations-list img')).toBeNull();
    expect(f.page().querySelector('#conversations-list b')).toBeNull();
    expect(rowNames(f.page())).toContain(hostile);
  });
});

describe('messages badge', () => {
  // Zero hides the badge, 99 is the last total shown exactly and 100 the first one capped. The
  // list is empty in each case, so the number can come only from total_unread; a total of 0 is
  // used as given, because only a missing or null total makes the list sum its rows.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('total %i shows %s', async (total, shown) => {
    const f = setup();
    f.api.getConversations.mockResolvedValue({ conversations: [], total_unread: total });
    await f.messages.load();
    expect(f.badge().hidden).toBe(shown === null);
    if (shown !== null) expect(f.badge().textContent).toBe(shown);
  });

  // The sum is 3 + 4 + 0 + 0 = 7. Each count goes through readCount before it is added; a plain
  // addition of 3 and the text '4' would give the text '34'.
  it('sums the list when the reply has no total, counting missing and odd counts as 0', async () => {
    const f = setup();
    f.api.getConversations.mockResolvedValue({
      conversations: [conv(1, { unread_count: 3 }), conv(2, { unread_count: '4' }), conv(3, { unread_count: undefined }), conv(4, { unread_count: 'abc' })],
    });
    await f.messages.load();
    expect(f.badge().textContent).toBe('7');
    expect(f.badge().hidden).toBe(false);
  });
});

describe('search', () => {
  async function listed() {
    const f = setup();
    f.api.getConversations.mockResolvedValue({ conversations: [conv(1, { display_name: 'Alice' }), conv(2, { display_name: 'Bertrand' })] });
    await f.messages.load();
    return f;
  }

  // The support row is searched by its name like the others: 'r' is found in Support and in
  // Bertrand but not in Alice. 'ALI' shows that case is ignored, and 'zzz' that the support row
  // can be hidden too.
  it.each([
    ['support', ['Support Admin']],
    ['ALI', ['Alice']],
    ['r', ['Support Admin', 'Bertrand']],
    ['', ['Support Admin', 'Alice', 'Bertrand']],
    ['zzz', []],
  ])('"%s" keeps %j', async (text, visible) => {
    const f = await listed();
    const search = f.page().querySelector<HTMLInputElement>('#conversation-search')!;
    search.value = text;
    // Setting the value from code fires no event, so the input event is dispatched by hand to
    // reach the page's own listener.
    search.dispatchEvent(new Event('input'));
    expect(rowNames(f.page())).toEqual(visible);
  });

  it('shows every row again at the next drawing, whatever the search box holds', async () => {
    const f = await listed();
    f.messages.filterConversations('support');
    // The filter sets the hidden property directly on the row elements, outside the template, and
    // lit-html reuses those elements when it draws again. Without the reset after each drawing,
    // the rows for Alice and Bertrand would stay hidden here even though the list was redrawn in a
    // new order.
    f.messages.updateConversationPreview(liveMessage({ conversation_id: 2 }));
    expect(rowNames(f.page())).toEqual(['Support Admin', 'Bertrand', 'Alice']);
  });
});

describe('opening a conversation', () => {
  // The default counts add up to 5, so opening conversation 1 must leave 3 on the badge and
  // opening conversation 2 must leave 2.
  async function listed(conversations = [conv(1, { unread_count: 2 }), conv(2, { unread_count: 3 })]) {
    const f = setup();
    f.api.getConversations.mockResolvedValue({ conversations });
    await f.messages.load();
    return f;
  }

  it('does nothing for an id that is not in the list', async () => {
    const f = await listed();
    await f.messages.openConversation(42);
    expect(f.messages.currentConversation).toBeNull();
    expect(f.api.getMessages).not.toHaveBeenCalled();
  });

  it('shows the messages, zeroes the count, recomputes the badge and tells the server', async () => {
    const f = await listed();
    f.api.getMessages.mockResolvedValue({ messages: [msg({ id: 1, content: 'un' }), msg({ id: 2, content: 'deux', sender_id: 7 })] });
    await f.messages.openConversation(1);
    expect(f.api.getMessages).toHaveBeenCalledWith(1, 50);
    expect(bubbleTexts(f.page())).toEqual(['un', 'deux']);
    // Opening zeroes the count without moving the row: conversation 1 is still at index 0, whereas
    // a live message would have brought its row to the top.
    expect(f.messages.conversations[0]?.unread_count).toBe(0);
    expect(f.badge().textContent).toBe('3');
    expect(f.api.markConversationRead).toHaveBeenCalledWith(1);
    expect(f.page().querySelector<HTMLElement>('#chat-panel')?.hidden).toBe(false);
    expect(f.page().querySelector<HTMLElement>('#chat-placeholder')?.hidden).toBe(true);
    expect(f.page().querySelector('.chat-header-name')?.textContent).toBe('Membre1');
    expect(rowOf(f.page(), 'Membre1').querySelector('.conversation-item')?.classList.contains('active')).toBe(true);
  });

  it.each([
    ['stacked (narrow) layout', true, 1],
    ['side-by-side layout', false, 0],
  ])('in the %s, scrolls the chat into view %i time(s) when it opens', async (_label, narrow, scrolls) => {
    const f = await listed();
    // Only the narrow layout query can match; any other media query gets false, so the scroll
    // depends on that one condition.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: narrow && query === NARROW_LAYOUT_QUERY }));
    const panel = f.page().querySelector<HTMLElement>('#chat-panel')!;
    const scroll = vi.fn();
    panel.scrollIntoView = scroll;
    try {
      await f.messages.openConversation(1);
    } finally {
      // The global is restored even when the opening throws, otherwise the stubbed window width
      // would leak into the tests that follow.
      vi.unstubAllGlobals();
    }
    expect(scroll).toHaveBeenCalledTimes(scrolls);
  });

  it('makes the conversation current before the server answers and keeps it on a refusal', async () => {
    const f = await listed();
    const answer = deferred<Record<string, unknown>>();
    f.api.getMessages.mockReturnValueOnce(answer.promise);
    const opening = f.messages.openConversation(2);
    // Checked while the server's answer is still held back: the conversation becomes current in
    // the synchronous part of the opening, before its first wait for the messages.
    expect(f.messages.currentConversation?.id).toBe(2);
    answer.resolve({ error: 'Accès refusé' });
    await opening;
    expect(f.messages.currentConversation?.id).toBe(2);
    expect(f.toasts()).toEqual(['Accès refusé']);
    // After a refusal the conversation stays current but its panel stays hidden, and the server is
    // not told that anything was read.
    expect(f.page().querySelector<HTMLElement>('#chat-panel')?.hidden).toBe(true);
    expect(f.api.markConversationRead).not.toHaveBeenCalled();
  });

  it("drops the reply of a conversation that is no longer current", async () => {
    const f = await listed();
    const first = deferred<Record<string, unknown>>();
    // The first call for messages is held and the second is answered at once, so the reply for
    // conversation 1 arrives after conversation 2 has been drawn.
    f.api.getMessages.mockReturnValueOnce(first.promise).mockResolvedValueOnce({ messages: [msg({ conversation_id: 2, content: 'de B' })] });
    const openingA = f.messages.openConversation(1);
    await f.messages.openConversation(2);
    first.resolve({ messages: [msg({ content: 'de A' })] });
    await openingA;
    expect(bubbleTexts(f.page())).toEqual(['de B']);
    expect(f.page().querySelector('.chat-header-name')?.textContent).toBe('Membre2');
    // The late reply is dropped as a whole: its messages are not drawn, and conversation 1 keeps
    // its 2 unread messages because it was not marked read.
    expect(f.messages.conversations.find((c) => c.id === 1)?.unread_count).toBe(2);
  });

  it('draws own messages on the right whether ids come as numbers or text, others with their sender line', async () => {
    const f = await listed();
    // The signed-in member has id 7, given once as a number and once as text; both must count as
    // own. A strict comparison without conversion would put the second bubble on the wrong side.
    f.api.getMessages.mockResolvedValue({
      messages: [
        msg({ id: 1, sender_id: 7, content: 'mien nombre' }),
        msg({ id: 2, sender_id: '7', content: 'mien texte' }),
        msg({ id: 3, sender_id: 101, sender_pseudo: 'éloïse', content: 'autre', is_edited: true }),
        msg({ id: 4, sender_id: 102, sender_pseudo: 'Marc', avatar_url: '/a/m.png', content: 'avec image' }),
      ],
    });
    await f.messages.openConversation(1);
    const bubbles = [...f.page().querySelectorAll('#chat-messages .message')];
    expect(bubbles.map((b) => b.classList.contains('own'))).toEqual([true, true, false, false]);
    expect(bubbles[0]?.querySelector('.message-sender')).toBeNull();
    expect(bubbles[2]?.querySelector('.message-avatar')?.textContent).toBe('É');
    expect(bubbles[2]?.querySelector('.message-sender-name')?.textContent).toBe('éloïse');
    expect(bubbles[2]?.querySelector('.message-edited')?.textContent).toBe('(modifié)');
    expect(bubbles[2]?.querySelector('.message-time')?.textContent).toContain('5 mars');
    expect(bubbles[3]?.querySelector('img.message-avatar')?.getAttribute('src')).toBe(`${serverRoot()}/a/m.png`);
  });

  it('shows "Aucun message" for an empty conversation, and markup in messages as text', async () => {
    const f = await listed();
    // The empty case comes first, while the messages call still gives its default reply; the reply
    // with markup is scripted afterwards for the second opening.
    await f.messages.openConversation(1);
    expect(f.page().querySelector('#chat-messages')?.textContent).toContain('Aucun message');
    f.api.getMessages.mockResolvedValue({ messages: [msg({ content: '<script>window.x=1</script><i>i</i>', sender_pseudo: '<u>u</u>' })] });
    await f.messages.openConversation(2);
    expect(f.page().querySelector('#chat-messages script, #chat-messages i, #chat-messages u')).toBeNull();
    expect(bubbleTexts(f.page())).toEqual(['<script>window.x=1</script><i>i</i>']);
  });
});

describe('the just-opened window', () => {
  // These are the two sides of the 2000 ms window. At 1999 ms conversation 1 is still in
  // justMarkedAsRead, so its count stays at 2; at 2000 ms the timer has removed it and the live
  // message makes the count 2 + 1 = 3.
  it.each([
    [1999, 2],
    [2000, 3],
  ])('a live message for A %i ms after A was opened, B being current, leaves A at %i', async (elapsed, count) => {
    const f = setup();
    f.api.getConversations.mockResolvedValue({ conversations: [conv(1, { unread_count: 5 }), conv(2)] });
    await f.messages.load();
    await f.messages.openConversation(1);
    expect(f.messages.conversations[0]?.unread_count).toBe(0);
    // Two messages arrive meanwhile at the server: A's count is 2 on the next reload
    f.messages.conversations[0]!.unread_count = 2;
    // Conversation 2 has to be current before the message arrives, since a message for the current
    // conversation adds no count and would hide the effect of the window. The fake clock does not
    // move while the opening is awaited, so the elapsed time still runs from the opening of
    // conversation 1.
    await f.messages.openConversation(2);
    vi.advanceTimersByTime(elapsed);
    f.messages.updateConversationPreview(liveMessage({ conversation_id: 1 }));
    expect(f.messages.conversations.find((c) => c.id === 1)?.unread_count).toBe(count);
  });

  it('raises the count of a conversation that is neither current nor just opened', () => {
    const f = setup();
    // The records are assigned directly, without a load, and have no last message. The fields that
    // stay undefined on conversation 1 then show that only the record of the message's own
    // conversation is written to.
    f.messages.conversations = [
      { id: 1, type: 'direct', display_name: 'A', unread_count: 0 },
      { id: 2, type: 'direct', display_name: 'B', unread_count: 0 },
    ];
    f.messages.updateConversationPreview(liveMessage({ conversation_id: 2, content: 'nouveau', created_at: '2024-03-05T14:00:00Z' }));
    expect(f.messages.conversations.map((c) => [c.id, c.unread_count, c.last_message, c.last_message_at])).toEqual([
      [2, 1, 'nouveau', '2024-03-05T14:00:00Z'],
      [1, 0, undefined, undefined],
    ]);
    expect(f.badge().textContent).toBe('1');
  });

  it('changes nothing for a conversation that is not in the list', () => {
    const f = setup();
    // With no matching record bringToTop returns before it draws or touches the badge; a message
    // does not create a row by itself.
    f.messages.updateConversationPreview(liveMessage({ conversation_id: 9 }));
    expect(f.messages.conversations).toEqual([]);
    expect(f.badge().hidden).toBe(true);
  });
});

describe('opening a chat with a member', () => {
  // The member is looked up by participant_id when the record has one, and otherwise among its
  // participants; each case takes one of these two paths. Conversation 1 stands before the match,
  // so taking the first direct conversation would fail.
  it.each([
    ['participants', conv(5, { participants: [7, 33] })],
    ['participant_id', conv(5, { participants: undefined, participant_id: 33 })],
  ])('opens the listed direct conversation found by %s without creating one', async (_label, existing) => {
    const f = setup();
    f.api.getConversations.mockResolvedValue({ conversations: [conv(1), existing] });
    await f.messages.load();
    await f.messages.openDirectMessage(33, 'Zed');
    expect(f.api.createConversation).not.toHaveBeenCalled();
    expect(f.messages.currentConversation?.id).toBe(5);
  });

  // The house is matched by house_id and not by conversation id: house 9 leads to conversation 4,
  // although a direct conversation with id 9 is listed as well. An unloaded list is fetched by the
  // opening itself, so both cases end with exactly one request.
  it.each([
    ['listed already', true],
    ['not listed yet', false],
  ])('opens the conversation of a house, %s', async (_case, loadedFirst) => {
    const f = setup();
    f.api.getConversations.mockResolvedValue({
      conversations: [conv(3, { type: 'house', house_id: 7 }), conv(4, { type: 'house', house_id: 9 }), conv(9)],
    });
    if (loadedFirst) await f.messages.load();
    await f.messages.openHouseConversation(9);
    expect(f.messages.currentConversation?.id).toBe(4);
    expect(f.api.getConversations).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a house conversation', conv(3, { type: 'house', house_id: 7 }), true],
    ['a direct conversation', conv(9), false],
  ])('says in the header of %s whether the server can read it', async (_case, listed, readable) => {
    const f = setup();
    f.api.getConversations.mockResolvedValue({ conversations: [listed] });
    f.api.getMessages.mockResolvedValue({ messages: [] });
    await f.messages.load();
    await f.messages.openConversation(Number(listed.id));
    const line = f.page().querySelector<HTMLElement>('#chat-header-main .chat-header-privacy');
    // A direct conversation's line waits for the member's keys, which this page has none of.
    expect(line && !line.hidden ? line.textContent : null).toBe(readable ? 'Non chiffrée de bout en bout : lisible par le serveur' : null);
  });

  it('opens nothing for a house whose conversation the member does not have', async () => {
    const f = setup();
    // The direct conversation shares its id with the house asked for, so a lookup by conversation
    // id would wrongly open it.
    f.api.getConversations.mockResolvedValue({ conversations: [conv(9)] });
    await f.messages.openHouseConversation(9);
    expect(f.messages.currentConversation).toBeNull();
  });

  it('does not take a house conversation holding the member for a direct one', async () => {
    const f = setup();
    // The house lists member 33 among its participants, and only the check on the type keeps it
    // from being taken for the direct conversation with that member.
    f.api.getConversations.mockResolvedValue({ conversations: [conv(1, { type: 'house', participants: [7, 33] })] });
    await f.messages.load();
    f.api.createConversation.mockResolvedValue({ conversation_id: 8, existing: false });
    await f.messages.openDirectMessage(33, 'Zed');
    expect(f.api.createConversation).toHaveBeenCalledWith(33);
    expect(f.messages.currentConversation?.id).toBe(8);
  });

  it('creates the conversation, puts it first and opens it', async () => {
    const f = setup();
    f.api.getConversations.mockResolvedValue({ conversations: [conv(1)] });
    await f.messages.load();
    f.api.createConversation.mockResolvedValue({ conversation_id: 8, existing: false });
    await f.messages.openDirectMessage(33, 'Zed');
    // This record is built on the client from the new id, the member and the name passed in, with
    // no further list request. It lists only the other member, which is enough for a later
    // findDirect to match it.
    expect(f.messages.conversations[0]).toMatchObject({ id: 8, type: 'direct', display_name: 'Zed', participant_id: 33, participants: [33], unread_count: 0 });
    expect(rowNames(f.page())).toEqual(['Support Admin', 'Zed', 'Membre1']);
    expect(f.page().querySelector('.chat-header-name')?.textContent).toBe('Zed');
  });

  it('adds no second entry when the list was reloaded meanwhile', async () => {
    const f = setup();
    const created = deferred<Record<string, unknown>>();
    f.api.createConversation.mockReturnValueOnce(created.promise);
    // The creation is asked for first but answered last. By then the loaded list already holds
    // conversation 8, so the opening has to look for the id before it adds a record of its own.
    const opening = f.messages.openDirectMessage(33, 'Zed');
    f.api.getConversations.mockResolvedValue({ conversations: [conv(8, { display_name: 'Zed' }), conv(1)] });
    await f.messages.load();
    created.resolve({ conversation_id: 8, existing: true });
    await opening;
    expect(f.messages.conversations.map((c) => c.id)).toEqual([8, 1]);
    expect(f.messages.currentConversation?.id).toBe(8);
  });

  it('keeps the created conversation when a list asked for before the creation arrives after it', async () => {
    const f = setup();
    const early = deferred<Record<string, unknown>>();
    f.api.getConversations.mockReturnValueOnce(early.promise);
    // This load takes its ticket before the creation, and the creation stores that same ticket as
    // loadsAtCreation. When the early list arrives without conversation 8, its ticket is not later
    // than the stored one, so the created record is kept and put in front.
    const loading = f.messages.load();
    f.api.createConversation.mockResolvedValue({ conversation_id: 8, existing: false });
    await f.messages.openDirectMessage(33, 'Zed');
    early.resolve({ conversations: [conv(1)] });
    await loading;
    expect(rowNames(f.page())).toEqual(['Support Admin', 'Zed', 'Membre1']);
    expect(f.page().querySelector('.conversation-item.active .conversation-name')?.textContent).toBe('Zed');
    // Once the server lists it, its own record is used, once.
    f.api.getConversations.mockResolvedValue({ conversations: [conv(1), conv(8, { display_name: 'Zed', last_message: 'Salut' })] });
    // This load has a later ticket than the creation, so the server's list is taken as it comes:
    // conversation 8 moves behind conversation 1 and the locally built record is given up.
    await f.messages.load();
    expect(f.messages.conversations.map((c) => c.id)).toEqual([1, 8]);
    expect(f.messages.conversations[1]?.last_message).toBe('Salut');
  });

  it('shows the refusal and opens nothing', async () => {
    const f = setup();
    f.api.createConversation.mockResolvedValue({ error: 'Vous devez être connectés' });
    await f.messages.openDirectMessage(33, 'Zed');
    expect(f.toasts()).toEqual(['Vous devez être connectés']);
    expect(f.messages.conversations).toEqual([]);
    expect(f.messages.currentConversation).toBeNull();
  });
});

describe('starting a conversation from an accepted connection', () => {
  it('opens an existing conversation without reloading the list', async () => {
    const f = setup();
    f.api.getConversations.mockResolvedValue({ conversations: [conv(4)] });
    await f.messages.load();
    f.api.createConversation.mockResolvedValue({ conversation_id: 4, existing: true });
    await f.messages.startConversation(104);
    // The single request is the explicit load above; an existing conversation that is already
    // listed causes no second one.
    expect(f.api.getConversations).toHaveBeenCalledTimes(1);
    expect(f.messages.currentConversation?.id).toBe(4);
  });

  it('reloads the list for a new conversation, then opens it, listed once', async () => {
    const f = setup();
    await f.messages.load();
    f.api.createConversation.mockResolvedValue({ conversation_id: 4, existing: false });
    f.api.getConversations.mockResolvedValue({ conversations: [conv(4)] });
    await f.messages.startConversation(104);
    // The second start gets the same reply, again with existing set to false. Even so, the
    // conversation must appear once, since a loaded list replaces the stored one instead of being
    // added to it.
    await f.messages.startConversation(104);
    expect(f.messages.conversations.map((c) => c.id)).toEqual([4]);
    expect(f.messages.currentConversation?.id).toBe(4);
  });

  it('shows the refusal', async () => {
    const f = setup();
    f.api.createConversation.mockResolvedValue({ error: 'Pas de connexion acceptée' });
    await f.messages.startConversation(104);
    expect(f.toasts()).toEqual(['Pas de connexion acceptée']);
    // No list was loaded beforehand, so this shows that a refusal ends the start before the
    // reload.
    expect(f.api.getConversations).not.toHaveBeenCalled();
  });
});

describe('sending over HTTP (no channel)', () => {
  async function open() {
    // Without a token the page has no live channel, and messages go through the api's sendMessage,
    // which these tests observe.
    const f = setup({ token: null });
    f.api.getConversations.mockResolvedValue({ conversations: [conv(1)] });
    await f.messages.load();
    await f.messages.openConversation(1);
    return f;
  }

  it('appends the stored message and empties the box', async () => {
    const f = await open();
    f.input().value = '  salut  ';
    await f.messages.sendMessage();
    // The text is sent without its surrounding spaces, together with a temporary id made on the
    // client: temp_ followed by digits.
    expect(f.api.sendMessage).toHaveBeenCalledWith(1, 'salut', expect.stringMatching(/^temp_\d+$/));
    expect(bubbleTexts(f.page())).toEqual(['salut']);
    expect(f.input().value).toBe('');
  });

  it('keeps the text in the box when the server refuses', async () => {
    const f = await open();
    f.api.sendMessage.mockResolvedValue({ error: 'Message trop long' });
    f.input().value = 'salut';
    await f.messages.sendMessage();
    expect(f.input().value).toBe('salut');
    expect(f.toasts()).toEqual(['Message trop long']);
    expect(bubbleTexts(f.page())).toEqual([]);
  });

  // Each case lacks one condition and meets the other: the first has an open conversation but only
  // spaces in the box, the second has text but no conversation.
  it.each([['empty', '   '], ['no current conversation', 'texte']])('sends nothing when %s', async (label, text) => {
    const f = label === 'empty' ? await open() : setup({ token: null });
    f.input().value = text;
    await f.messages.sendMessage();
    expect(f.api.sendMessage).not.toHaveBeenCalled();
  });

  it('sends with Enter, but Shift+Enter only breaks the line', async () => {
    const f = await open();
    f.input().value = 'ligne';
    // The event must be cancelable, because preventDefault has no effect on one that is not;
    // defaultPrevented would then be false whatever the handler did.
    const shift = new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, cancelable: true });
    f.input().dispatchEvent(shift);
    expect(shift.defaultPrevented).toBe(false);
    expect(f.api.sendMessage).not.toHaveBeenCalled();
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    f.input().dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    // Dispatching the event does not wait for the sending that the key handler starts, so the
    // pending promises are let through before the call is checked.
    await settle();
    expect(f.api.sendMessage).toHaveBeenCalledWith(1, 'ligne', expect.stringMatching(/^temp_\d+$/));
  });

  it('does not put the reply of a conversation left meanwhile into the one now shown', async () => {
    const f = await open();
    f.api.getConversations.mockResolvedValue({ conversations: [conv(1), conv(2)] });
    // The second load only adds conversation 2 to the list; conversation 1 remains the open one,
    // and the text typed next belongs to it.
    await f.messages.load();
    const sent = deferred<Record<string, unknown>>();
    f.api.sendMessage.mockReturnValueOnce(sent.promise);
    f.input().value = 'pour A';
    const sending = f.messages.sendMessage();
    await f.messages.openConversation(2);
    sent.resolve({ message: msg({ content: 'pour A' }) });
    await sending;
    expect(bubbleTexts(f.page())).toEqual([]);
    // Delivered: the box of the conversation now shown must not offer it again.
    expect(f.input().value).toBe('');
  });

  it('shows a refusal that arrives after the member moved to another conversation; the text waits as the first one’s draft', async () => {
    const f = await open();
    f.api.getConversations.mockResolvedValue({ conversations: [conv(1), conv(2)] });
    await f.messages.load();
    const sent = deferred<Record<string, unknown>>();
    f.api.sendMessage.mockReturnValueOnce(sent.promise);
    f.input().value = 'pour A';
    const sending = f.messages.sendMessage();
    await f.messages.openConversation(2);
    sent.resolve({ error: 'Message trop long' });
    await sending;
    expect(f.toasts()).toEqual(['Message trop long']);
    // The refused text must not land in the box of conversation 2, where it could be sent to the
    // wrong person; it comes back only when conversation 1 is opened again.
    expect(f.input().value).toBe('');
    await f.messages.openConversation(1);
    expect(f.input().value).toBe('pour A');
  });
});

describe('the chat over the conversation list (phone layout)', () => {
  it('opening shows the container even for an unknown conversation; backToList hides it and leaves the conversation', async () => {
    const f = setup({ layout: { chatOverList: true } });
    await settle();
    const container = f.page().querySelector<HTMLElement>('#chat-container')!;
    expect([container.hidden, f.messages.chatShown]).toEqual([true, false]);
    // Id 404 is not listed, so no conversation becomes current, yet the container is shown. The
    // support thread is opened next so that backToList has a current conversation to leave.
    await f.messages.openConversation(404);
    expect([container.hidden, f.messages.chatShown]).toEqual([false, true]);
    await f.messages.openAdminContact();
    expect(f.messages.currentConversation?.display_name).toBe('Support Admin');
    f.messages.backToList();
    expect([container.hidden, f.messages.chatShown, f.messages.currentConversation]).toEqual([true, false, null]);
  });

  it('the back control leads to the list the same way', async () => {
    const f = setup({ layout: { chatOverList: true } });
    f.api.getConversations.mockResolvedValue({ conversations: [conv(1)] });
    await f.messages.load();
    await f.messages.openConversation(1);
    f.page().querySelector<HTMLButtonElement>('#chat-back-btn')!.click();
    expect([f.messages.chatShown, f.messages.currentConversation]).toEqual([false, null]);
  });

  // The expected values follow from the narrow flag. In a narrow window the container goes from
  // hidden to shown and back to hidden, and chatShown from false to true to false. In a wide one
  // the container stays visible and chatShown stays false, but going back still clears the current
  // conversation.
  it.each([
    ['narrow', true],
    ['wide', false],
  ])('in the browser build, in a %s window, lays the chat over the list only while the narrow layout applies', async (_case, narrow) => {
    const width = stubWindowWidth(narrow);
    try {
      const f = setup({ layout: { chatOverList: 'narrow' } });
      f.api.getConversations.mockResolvedValue({ conversations: [conv(1)] });
      await f.messages.load();
      const container = f.page().querySelector<HTMLElement>('#chat-container')!;
      // Side by side the chat is there from the start; over the list, once a chat opens.
      expect([container.hidden, f.messages.chatShown]).toEqual([narrow, false]);
      await f.messages.openConversation(1);
      expect([container.hidden, f.messages.chatShown]).toEqual([false, narrow]);
      f.messages.backToList();
      expect([container.hidden, f.messages.chatShown, f.messages.currentConversation]).toEqual([narrow, false, null]);
    } finally {
      width.restore();
    }
  });

  it('in the browser build, follows the window as it narrows and widens, keeping the open chat', async () => {
    const width = stubWindowWidth(false);
    try {
      const f = setup({ layout: { chatOverList: 'narrow' } });
      f.api.getConversations.mockResolvedValue({ conversations: [conv(1)] });
      await f.messages.load();
      const container = f.page().querySelector<HTMLElement>('#chat-container')!;
      // With no chat open, narrowing hides the container so that the list can be reached. The
      // later narrowing happens with conversation 1 open and has to keep it on screen, now laid
      // over the list.
      width.set(true);
      expect([container.hidden, f.messages.chatShown]).toEqual([true, false]);
      width.set(false);
      expect(container.hidden).toBe(false);
      await f.messages.openConversation(1);
      width.set(true);
      expect([container.hidden, f.messages.chatShown, f.messages.currentConversation?.id]).toEqual([false, true, 1]);
    } finally {
      width.restore();
    }
  });

  it('sign-out takes the chat lying over the list out of view, so the next member finds the list', async () => {
    const f = setup({ layout: { chatOverList: true } });
    f.api.getConversations.mockResolvedValue({ conversations: [conv(1)] });
    await f.messages.load();
    await f.messages.openConversation(1);
    f.messages.disconnect();
    expect([f.page().querySelector<HTMLElement>('#chat-container')!.hidden, f.messages.chatShown]).toEqual([true, false]);
  });

  it('the back control gives the keyboard to the list\'s search box, the control itself going out of view', async () => {
    const f = setup({ layout: { chatOverList: true } });
    f.api.getConversations.mockResolvedValue({ conversations: [conv(1)] });
    await f.messages.load();
    await f.messages.openConversation(1);
    const back = f.page().querySelector<HTMLButtonElement>('#chat-back-btn')!;
    // The control takes the focus first because it is hidden by its own click; without an explicit
    // move the keyboard focus would be lost instead of landing in the list.
    back.focus();
    back.click();
    expect(document.activeElement?.id).toBe('conversation-search');
  });

  it('side by side there is no container and the chat never counts as laid over the list', async () => {
    // The default layout draws no chat container at all, so chatShown has to stay false without
    // one, even while a conversation is open.
    const f = setup();
    f.api.getConversations.mockResolvedValue({ conversations: [conv(1)] });
    await f.messages.load();
    await f.messages.openConversation(1);
    expect([f.page().querySelector('#chat-container'), f.messages.chatShown]).toEqual([null, false]);
  });
});
