/**
 * What the Messages module does with what changes between members: the live news of
 * connection requests and ticket answers, a block, a conversation the list does not
 * hold yet, and a member's conversation that cannot be opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RelationChange } from '../core/relation-changes.ts';
import { settle } from '../testing/async.ts';
import { bubbleTexts, conv, msg, rowNames, setup, type Fixture } from '../testing/messages-fixture.ts';

// Freezes the clock at 14:05 UTC on 5 March 2024, after the ticket messages below (10:00 and 11:00
// the same day), so nothing drawn from the current time varies between runs.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-05T14:05:00.000Z'));
});
// Without this the frozen clock would carry over into the next test.
afterEach(() => vi.useRealTimers());

/** Signed in, channel connected, conversations 1 (Membre1, member 101) and 2 (Bertrand, member 102) listed. */
async function listed(): Promise<Fixture> {
  // The order matters: the channel must be open and its connect handlers settled before the list
  // is mocked and loaded. The total agrees with the rows, 2 + 3 = 5, which the badge checks below
  // start from.
  const f = setup();
  await settle();
  f.channel().fire('connect');
  await settle();
  f.api.getConversations.mockResolvedValue({
    conversations: [conv(1, { unread_count: 2 }), conv(2, { display_name: 'Bertrand', unread_count: 3 })],
    total_unread: 5,
  });
  await f.messages.load();
  return f;
}

/**
 * The array is returned empty and fills as changes are announced, so call this before firing the
 * event under test; earlier changes are not replayed into it.
 */
function heard(f: Fixture): RelationChange[] {
  const changes: RelationChange[] = [];
  f.modules.relations.watch((c) => changes.push(c));
  return changes;
}

describe('live news of connection requests', () => {
  // Refused gives null, the same status as a withdrawal: either way no connection is left. The
  // withdrawal has its own test because it carries no title.
  it.each([
    ['sent', 'Alice souhaite se connecter avec vous', 'pending'],
    ['accepted', 'Alice a accepté votre demande de connexion', 'accepted'],
    ['refused', 'Alice a refusé votre demande de connexion', null],
  ] as const)('"%s" shows its notice and announces the new status to the pages', async (change, title, status) => {
    const f = await listed();
    const changes = heard(f);
    f.channel().fire('connection_request', { match_id: 9, change, user_id: 101, pseudo: 'Alice', title });
    // Read straight after the event, with no settling: the notice and the relation change must
    // both happen within the channel's handler.
    expect(f.toasts()).toEqual([title]);
    expect(changes).toEqual([{ kind: 'connection', memberId: 101, status }]);
  });

  it('a withdrawal changes the pages without a notice; an unreadable event changes nothing', async () => {
    const f = await listed();
    const changes = heard(f);
    f.channel().fire('connection_request', { match_id: 9, change: 'withdrawn', user_id: 101, pseudo: 'Alice' });
    // Each payload fails differently: no member id, a name that exists only on Object.prototype
    // (an `in` check on the status table would accept it), a change the table lacks, and no object
    // at all. None may throw, since the single change expected below comes from the withdrawal
    // alone.
    for (const odd of [{ change: 'sent' }, { change: 'toString', user_id: 101 }, { change: 'vanished', user_id: 101 }, null]) {
      f.channel().fire('connection_request', odd);
    }
    expect(f.toasts()).toEqual([]);
    expect(changes).toEqual([{ kind: 'connection', memberId: 101, status: null }]);
  });

  it('a join request answered announces the house’s new state', async () => {
    const f = await listed();
    const changes = heard(f);
    f.channel().fire('notification', { type: 'house_request_response', title: 'Votre demande pour Nid a été acceptée', status: 'accepted', house_id: 4 });
    f.channel().fire('notification', { type: 'house_request_response', title: 'Votre demande pour Toit a été refusée', status: 'rejected', house_id: 5 });
    expect(changes).toEqual([
      { kind: 'house-request', houseId: 4, state: 'accepted' },
      { kind: 'house-request', houseId: 5, state: 'rejected' },
    ]);
  });

  // Starts from setup() because listed() already fires a first connect, which would make the
  // connect here a reconnection.
  it('counts the requests again after a reconnection, not at the first connection', async () => {
    const f = setup();
    const refreshBadge = vi.fn(async () => undefined);
    f.modules.matches = { refreshBadge } as never;
    await settle();
    f.channel().fire('connect');
    expect(refreshBadge).not.toHaveBeenCalled();
    f.channel().fire('disconnect', 'transport close');
    f.channel().fire('connect');
    // Connect, disconnect, connect gives exactly one recount, made by the second connect.
    expect(refreshBadge).toHaveBeenCalledTimes(1);
  });
});

describe('an answer of the administrators', () => {
  // Ticket 5 before and after the answer: the user's message stays the same, and the answered form
  // adds the administrator's message and changes the status.
  const supportTickets = (answered: boolean) => ({
    tickets: [
      {
        id: 5,
        title: 'Souci',
        status: answered ? 'answered' : 'open',
        created_at: '2024-03-05T10:00:00.000Z',
        messages: [
          { id: 1, sender_type: 'user', message: 'Bonjour', created_at: '2024-03-05T10:00:00.000Z' },
          ...(answered ? [{ id: 2, sender_type: 'admin', message: 'Réglé', created_at: '2024-03-05T11:00:00.000Z' }] : []),
        ],
      },
    ],
  });

  it('shows its notice and the support thread in view fetches the answer, keeping the text being written', async () => {
    const f = await listed();
    f.api.getSupportTickets.mockResolvedValue(supportTickets(false));
    await f.messages.openAdminContact();
    f.messages.selectTicketToReply(5);
    f.input().value = 'Merci';
    // Swapped only once the thread is open and the draft typed, so 'Réglé' can reach the page only
    // through a fetch set off by the event.
    f.api.getSupportTickets.mockResolvedValue(supportTickets(true));
    f.channel().fire('support_reply', { ticket_id: 5, title: 'Le support a répondu à votre ticket #5' });
    await settle();
    expect(f.toasts()).toEqual(['Le support a répondu à votre ticket #5']);
    // The check ignores order and further bubbles; it asks only that both the question and the
    // answer are drawn.
    expect(bubbleTexts(f.page())).toEqual(expect.arrayContaining(['Bonjour', 'Réglé']));
    expect(f.messages.currentTicketId).toBe(5);
    expect(f.input().value).toBe('Merci');
  });

  it('fetches nothing while another thread is shown', async () => {
    const f = await listed();
    await f.messages.openConversation(1);
    // Counted after the conversation is opened, so ticket fetches made while getting here do not
    // matter; only one caused by the event would change the number.
    const before = f.api.getSupportTickets.mock.calls.length;
    f.channel().fire('support_reply', { ticket_id: 5, title: 'Le support a répondu à votre ticket #5' });
    await settle();
    expect(f.toasts()).toEqual(['Le support a répondu à votre ticket #5']);
    expect(f.api.getSupportTickets.mock.calls.length).toBe(before);
    expect(f.messages.currentConversation?.id).toBe(1);
  });
});

describe('a block', () => {
  it('takes the member’s conversation off the list and its unread messages off the badge at once', async () => {
    const f = await listed();
    expect(f.badge().textContent).toBe('5');
    // The mocked list still holds both conversations, so a new fetch could not produce what
    // follows: the row must go locally, and the badge drops by its unread count, 5 - 2 = 3.
    f.modules.relations.announce({ kind: 'blocked', memberId: 101 });
    expect(rowNames(f.page())).toEqual(['Support Admin', 'Bertrand']);
    expect(f.badge().textContent).toBe('3');
  });

  it('closes the member’s conversation when it is the one shown, and leaves another one open', async () => {
    const f = await listed();
    await f.messages.openConversation(1);
    // The member who is not on screen is blocked first; in the other order no conversation would
    // be open to show that an unrelated block leaves it alone.
    f.modules.relations.announce({ kind: 'blocked', memberId: 102 });
    expect(f.messages.currentConversation?.id).toBe(1);
    f.modules.relations.announce({ kind: 'blocked', memberId: 101 });
    expect(f.messages.currentConversation).toBeNull();
    expect(f.page().textContent).not.toContain('Membre1');
  });
});

describe('a message of a conversation the list does not hold yet', () => {
  it('fetches the list again, so its row and its count show', async () => {
    const f = await listed();
    // Set before the message arrives, because the new fetch reads it. The event has no unread
    // count, so the badge's 6 (1 + 2 + 3) comes from this list.
    f.api.getConversations.mockResolvedValue({
      conversations: [conv(3, { display_name: 'Chloé', unread_count: 1 }), conv(1, { unread_count: 2 }), conv(2, { display_name: 'Bertrand', unread_count: 3 })],
      total_unread: 6,
    });
    f.channel().fire('new_message', msg({ id: 50, conversation_id: 3, sender_id: 103, sender_pseudo: 'Chloé', content: 'Coucou' }));
    await settle();
    expect(rowNames(f.page())).toEqual(['Support Admin', 'Chloé', 'Membre1', 'Bertrand']);
    expect(f.badge().textContent).toBe('6');
  });
});

describe('a member’s conversation that cannot be opened', () => {
  // Both ways of opening a conversation face the same refusal. Member 105 is in neither listed
  // conversation, so one has to be created.
  it.each([
    ['openDirectMessage', (f: Fixture) => f.messages.openDirectMessage(105, 'Zoé')],
    ['startConversation', (f: Fixture) => f.messages.startConversation(105)],
  ])('%s refused: the notice, and no other member’s conversation stands in its place', async (_name, open) => {
    const f = await listed();
    await f.messages.openConversation(2);
    // Shows that Bertrand's panel really is visible beforehand; otherwise finding it hidden at the
    // end would prove nothing.
    expect(f.page().querySelector('#chat-panel')?.hasAttribute('hidden')).toBe(false);
    // The refusal is a resolved document with an error text, not a rejected promise, and that text
    // is what the notice must show.
    f.api.createConversation.mockResolvedValue({ error: 'Ce membre ne peut pas recevoir vos messages' });
    await open(f);
    expect(f.toasts()).toEqual(['Ce membre ne peut pas recevoir vos messages']);
    expect(f.messages.currentConversation).toBeNull();
    expect(f.page().querySelector<HTMLElement>('#chat-panel')?.hidden).toBe(true);
    expect(f.page().querySelector<HTMLElement>('#chat-placeholder')?.hidden).toBe(false);
  });
});

describe('the conversation asked for is the member’s own', () => {
  it('never opens another member’s conversation for the own id, and the one with a member is found by its other member', async () => {
    const f = setup();
    await settle();
    // Every direct conversation holds member 7, the one signed in.
    f.api.getConversations.mockResolvedValue({ conversations: [conv(1), conv(2, { participant_id: 102, participants: [7, 102] })] });
    await f.messages.load();
    // Looking for id 7 among all participants would match conversation 1, which belongs to another
    // member. Nothing may open, and the server must not be asked to create a conversation with
    // oneself.
    await f.messages.openDirectMessage(7, 'Moi');
    expect(f.messages.currentConversation).toBeNull();
    expect(f.api.createConversation).not.toHaveBeenCalled();
    // Id 102 must lead to conversation 2, although conversation 1 comes first and also holds the
    // signed-in member.
    await f.messages.openDirectMessage(102, 'Membre2');
    expect(f.messages.currentConversation?.id).toBe(2);
  });
});
