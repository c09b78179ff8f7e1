/*
 * Drives the support thread through the page fixture: each test sets what the fake API answers,
 * opens the contact or sends a text, then reads the drawn page, the input box, the toasts and the
 * API calls. `adminOpen` prepares both lists before opening, since opening fetches announcements
 * and then tickets. Sending starts a new opening that it does not wait for, so tests that look at
 * the redrawn thread call `settle` first. Answers held back with `deferred` let a test move to
 * another conversation while a request is still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, settle } from '../testing/async.ts';
import { conv, setup, type Fixture } from '../testing/messages-fixture.ts';

// The clock stands at 5 March, 14:05 UTC, for each test. The helper's tickets are dated 1 to 5
// March at 10:00, so none of them lies in the future.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-05T14:05:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The day comes from the number: ticket 3 gives 3 % 5 + 1 = 4 March, ticket 12 gives 3 March,
 * ticket 5 gives 1 March. `extra` is spread last, so it replaces any default, `messages` included.
 */
const ticket = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Sujet ${id}`,
  status: 'open',
  created_at: `2024-03-0${(id % 5) + 1}T10:00:00Z`,
  messages: [],
  ...extra,
});

/**
 * The answers must be in place before the opening, which asks for both lists. They also stay for
 * later fetches, so the reopening after a sent text gets the same lists unless the test sets
 * others.
 */
async function adminOpen(globals: unknown[] = [], tickets: unknown[] = []): Promise<Fixture> {
  const f = setup();
  f.api.getGlobalMessages.mockResolvedValue({ messages: globals });
  f.api.getSupportTickets.mockResolvedValue({ tickets });
  await f.messages.openAdminContact();
  return f;
}

const view = (f: Fixture) => f.page().querySelector<HTMLElement>('#chat-messages')!;
/**
 * Numbers come in document order, so comparing the array checks the order of the blocks as well as
 * which ones are there.
 */
const blockNumbers = (f: Fixture) => [...view(f).querySelectorAll<HTMLElement>('.ticket-block')].map((b) => Number(b.dataset.ticket));
/**
 * Gives the whole block of ticket `n`, not just its `.ticket-header`. It is looked up anew at each
 * call because choosing a ticket renders the thread again, and an element kept from before could
 * be stale.
 */
const headerOf = (f: Fixture, n: number) => view(f).querySelector<HTMLElement>(`.ticket-block[data-ticket="${n}"]`)!;

describe('opening the support thread', () => {
  it('shows "Aucun message" with neither announcements nor tickets, under the support header', async () => {
    const f = await adminOpen();
    expect(view(f).textContent).toContain('Aucun message');
    expect(f.page().querySelector('.chat-header-name')?.textContent).toBe('Support Admin');
    expect(f.page().querySelector('#chat-header-main .conversation-avatar')?.textContent).toBe('⚙️');
    expect(f.page().querySelector('.conversation-item.admin-contact')?.classList.contains('active')).toBe(true);
  });

  // The announcements are handed over newest first and must come out oldest first: number 1 of 1
  // March before number 2 of 2 March.
  it('shows the announcements, then the tickets highest number first', async () => {
    const f = await adminOpen(
      [
        { id: 2, title: 'Maintenance', content: 'Ce soir', created_at: '2024-03-02T10:00:00Z' },
        { id: 1, content: 'Bienvenue', created_at: '2024-03-01T10:00:00Z' },
      ],
      [ticket(3), ticket(12), ticket(7)],
    );
    const headings = [...view(f).querySelectorAll('.admin-heading')].map((h) => h.textContent);
    expect(headings).toEqual(['📢 MESSAGES GLOBAUX', '🎫 MES TICKETS']);
    const globals = [...view(f).querySelectorAll('.message.global .message-content')].map((b) => b.textContent);
    // An announcement without a title is its bare content; a titled one gets the 📢 mark, the
    // title, a blank line and then the content.
    expect(globals).toEqual(['Bienvenue', '📢 Maintenance\n\nCe soir']);
    // The emoji are drawn as line icons, their text kept: one per heading and one for the titled announcement.
    expect(view(f).querySelectorAll('.admin-heading svg.emoji-icon')).toHaveLength(2);
    expect(view(f).querySelectorAll('.message.global svg.emoji-icon')).toHaveLength(1);
    expect(view(f).querySelector('.message.global .message-sender')).toBeNull();
    expect(blockNumbers(f)).toEqual([12, 7, 3]);
    expect(headerOf(f, 12).querySelector('.ticket-name')?.textContent).toBe('Ticket #12: Sujet 12');
    expect(headerOf(f, 12).querySelector('.ticket-hint')?.textContent).toBe('↓ Cliquez pour répondre');
    expect(view(f).textContent).not.toContain('Status');
  });

  // The shown title stops at the first ":" or "(", and the space before the bracket goes too:
  // "Aide (urgent)" gives "Aide". An empty title leaves the prefix with its trailing space. Markup
  // must appear as typed characters, hence the check that no `b` element was made.
  it.each([
    ['a title with ":"', 'Compte: bloqué', 'Ticket #5: Compte'],
    ['a title with "("', 'Aide (urgent)', 'Ticket #5: Aide'],
    ['an empty title', '', 'Ticket #5: '],
    ['markup in the title', '<b>gras</b>', 'Ticket #5: <b>gras</b>'],
  ])('shows %s as "%s" → "%s"', async (_label, title, shown) => {
    const f = await adminOpen([], [ticket(5, { title })]);
    expect(headerOf(f, 5).querySelector('.ticket-name')?.textContent).toBe(shown);
    expect(view(f).querySelector('b')).toBeNull();
  });

  // `sender_type` decides the side: "user" makes an own entry, "admin" one that carries the sender
  // name but no avatar.
  it('draws the exchange: own messages on the right, the administrators on the left under their name', async () => {
    const f = await adminOpen([], [
      ticket(5, {
        messages: [
          { id: 1, sender_type: 'user', sender_id: 7, message: 'Ma question', created_at: '2024-03-01T10:00:01Z' },
          { id: 2, sender_type: 'admin', message: 'Notre réponse', created_at: '2024-03-01T11:00:00Z' },
        ],
      }),
    ]);
    const entries = [...headerOf(f, 5).querySelectorAll('.message')];
    expect(entries.map((e) => [e.classList.contains('own'), e.querySelector('.message-content')?.textContent])).toEqual([
      [true, 'Ma question'],
      [false, 'Notre réponse'],
    ]);
    expect(entries[1]?.querySelector('.message-sender')?.textContent?.trim()).toBe('Support Admin');
    expect(entries[1]?.querySelector('.message-avatar')).toBeNull();
  });

  // A failure answer for the first list only leaves that list out: `fetchEntries` still asks for
  // the tickets and shows no toast.
  it('still shows the tickets when the announcements cannot be fetched, without a notice', async () => {
    const f = setup();
    f.api.getGlobalMessages.mockResolvedValue({ error: 'Erreur réseau' });
    f.api.getSupportTickets.mockResolvedValue({ tickets: [ticket(4)] });
    await f.messages.openAdminContact();
    expect(f.api.getSupportTickets).toHaveBeenCalled();
    expect(blockNumbers(f)).toEqual([4]);
    expect(f.toasts()).toEqual([]);
  });

  it('drops the result when another conversation was opened meanwhile', async () => {
    const f = setup();
    f.api.getConversations.mockResolvedValue({ conversations: [conv(1)] });
    await f.messages.load();
    const tickets = deferred<Record<string, unknown>>();
    f.api.getSupportTickets.mockReturnValueOnce(tickets.promise);
    const opening = f.messages.openAdminContact();
    // Lets the opening get past the announcements, so that it is waiting on the held ticket answer
    // when the other conversation opens.
    await settle();
    await f.messages.openConversation(1);
    // The late answer finds its view no longer current, so `fetchEntries` gives null and `open`
    // returns before it writes any entries into the thread that is now shown.
    tickets.resolve({ tickets: [ticket(4)] });
    await opening;
    expect(f.messages.currentConversation?.id).toBe(1);
    expect(f.page().querySelector('.chat-header-name')?.textContent).toBe('Membre1');
    expect(blockNumbers(f)).toEqual([]);
  });
});

describe('choosing a ticket', () => {
  // The first choice goes through a click on the block's header, the second through the direct
  // call; both must lead to the same state. The hint of ticket 5 comes back once ticket 8 is
  // chosen, so one block at a time is marked.
  it('highlights the chosen block, hides its hint and puts the reply prompt in the box; a new choice moves both', async () => {
    const f = await adminOpen([], [ticket(5), ticket(8)]);
    headerOf(f, 5).querySelector<HTMLButtonElement>('.ticket-header')!.click();
    expect(f.messages.currentTicketId).toBe(5);
    expect(headerOf(f, 5).classList.contains('selected')).toBe(true);
    expect(headerOf(f, 5).querySelector('.ticket-hint')).toBeNull();
    expect(f.input().placeholder).toBe('Répondre au ticket #5...');
    expect(document.activeElement).toBe(f.input());
    f.messages.selectTicketToReply(8);
    expect(headerOf(f, 5).classList.contains('selected')).toBe(false);
    expect(headerOf(f, 5).querySelector('.ticket-hint')).not.toBeNull();
    expect(headerOf(f, 8).classList.contains('selected')).toBe(true);
    expect(f.input().placeholder).toBe('Répondre au ticket #8...');
  });

  // The choice must not outlive the support thread: a ticket number kept here would leave the box
  // asking for a ticket reply while a member's conversation is shown.
  it('leaves no reply prompt in the box when a conversation with a member is opened', async () => {
    const f = await adminOpen([], [ticket(5)]);
    f.api.getConversations.mockResolvedValue({ conversations: [conv(1)] });
    await f.messages.load();
    f.messages.selectTicketToReply(5);
    await f.messages.openConversation(1);
    expect(f.messages.currentTicketId).toBeNull();
    expect(f.input().placeholder).not.toContain('Répondre au ticket');
  });
});

describe('writing to support', () => {
  it('opens a ticket titled "Support request" when none is chosen, then reopens the contact', async () => {
    const f = await adminOpen();
    // Set after the first opening, so block 9 can only come from the fetch made after sending.
    f.api.getSupportTickets.mockResolvedValue({ tickets: [ticket(9)] });
    f.input().value = '  Besoin d’aide  ';
    await f.messages.sendMessage();
    expect(f.api.createSupportTicket).toHaveBeenCalledWith('Support request', 'Besoin d’aide');
    expect(f.toasts()).toEqual(['Ticket support créé']);
    expect(f.input().value).toBe('');
    // `send` empties the box before it starts the reopening, so the box can be checked straight
    // away, but the new block needs this wait.
    await settle();
    expect(blockNumbers(f)).toEqual([9]);
  });

  it('answers the chosen ticket, then ends the selection so the next text opens a new ticket', async () => {
    const f = await adminOpen([], [ticket(5)]);
    f.messages.selectTicketToReply(5);
    f.input().value = 'Merci';
    await f.messages.sendMessage();
    expect(f.api.replyToSupportTicket).toHaveBeenCalledWith(5, 'Merci');
    expect(f.toasts()).toEqual(['Réponse envoyée au ticket']);
    // The ordinary prompt is put back by `send` itself, before the reopening has fetched anything.
    expect(f.input().placeholder).toBe('Envoyer un message...');
    await settle();
    // `send` assigns nothing to the chosen ticket itself; the choice ends through the calls it
    // makes. If it stayed, the second text below would go to ticket 5 instead of opening a new
    // ticket.
    expect(f.messages.currentTicketId).toBeNull();
    expect(view(f).querySelector('.ticket-block.selected')).toBeNull();
    f.input().value = 'Autre chose';
    await f.messages.sendMessage();
    expect(f.api.createSupportTicket).toHaveBeenCalledWith('Support request', 'Autre chose');
  });

  // Both requests are refused, so each row fails on its own path. `send` returns right after the
  // error toast, before the box is emptied or the thread reopened, and the member can try again
  // with the same text and ticket.
  it.each([
    ['a reply', 5],
    ['a new ticket', null],
  ])('keeps the text and the choice when %s is refused', async (_label, chosen) => {
    const f = await adminOpen([], [ticket(5)]);
    f.api.replyToSupportTicket.mockResolvedValue({ error: 'Ticket fermé' });
    f.api.createSupportTicket.mockResolvedValue({ error: 'Ticket fermé' });
    if (chosen !== null) f.messages.selectTicketToReply(chosen);
    f.input().value = 'texte';
    await f.messages.sendMessage();
    expect(f.toasts()).toEqual(['Ticket fermé']);
    expect(f.input().value).toBe('texte');
    expect(f.messages.currentTicketId).toBe(chosen);
  });

  it('never uses the channel', async () => {
    const f = await adminOpen();
    await settle();
    f.channel().fire('connect');
    // Drops what connecting put on the channel, so anything recorded below would come from the
    // sending.
    f.channel().clear();
    f.input().value = 'question';
    await f.messages.sendMessage();
    expect(f.channel().names()).toEqual([]);
    expect(f.messages.messages.some((m) => m.is_pending)).toBe(false);
  });

  // The view is noted before the request and compared after it. The session is still the same, so
  // the success toast appears, but `send` then stops before `composer.sent` and the reopening,
  // which would otherwise act on Membre1's conversation.
  it('does not pull the member back to support when they moved to a conversation while sending', async () => {
    const f = await adminOpen();
    f.api.getConversations.mockResolvedValue({ conversations: [conv(1)] });
    await f.messages.load();
    const created = deferred<Record<string, unknown>>();
    f.api.createSupportTicket.mockReturnValueOnce(created.promise);
    f.input().value = 'question';
    const sending = f.messages.sendMessage();
    await f.messages.openConversation(1);
    f.input().value = 'pour Membre1';
    created.resolve({ message: 'ok' });
    await sending;
    // Gives a wrongly started reopening time to take effect before the conversation and the box
    // are checked.
    await settle();
    expect(f.toasts()).toEqual(['Ticket support créé']);
    expect(f.messages.currentConversation?.id).toBe(1);
    expect(f.input().value).toBe('pour Membre1');
  });
});
