/*
 * Checks how raw announcements and tickets become the support view, using plain literals and no
 * store, channel or mocks. Announcements and tickets are first turned into one common entry shape,
 * which is then sorted by date and split into announcements and ticket groups. The last case runs
 * that whole path in order, while the others pin one step each. The expected strings are exact, so
 * rewording a ticket header also affects what `titleFromHeader` can cut back out of it.
 */
import { describe, expect, it } from 'vitest';
import { announcementEntries, sortByDate, splitSupportView, ticketEntries, titleFromHeader } from './support-records.ts';

describe('announcement entries', () => {
  it.each([
    ['with a title', { id: 4, title: 'Maintenance', content: 'Ce soir', created_at: '2024-03-01T10:00:00Z' }, '📢 Maintenance\n\nCe soir'],
    ['without a title', { id: 5, content: 'Bienvenue', created_at: '2024-03-01T10:00:00Z' }, 'Bienvenue'],
    ['with an empty title', { id: 6, title: '', content: 'Bienvenue', created_at: '2024-03-01T10:00:00Z' }, 'Bienvenue'],
  ])('%s', (_label, raw, content) => {
    const [entry] = announcementEntries([raw]);
    expect(entry).toMatchObject({ id: `global_${raw.id}`, sender_id: 'ADMIN', sender_pseudo: 'Support Admin', content, is_announcement: true });
  });

  it('reads a missing list as no entry', () => {
    expect(announcementEntries(undefined)).toEqual([]);
  });
});

describe('ticket entries', () => {
  // The two messages cover both sides: `sender_type` decides the sender, so the null `sender_id`
  // of the admin message is never read, while the member's 12 becomes the text '12'.
  const ticket = {
    id: 7,
    title: 'Mot de passe',
    status: 'open',
    created_at: '2024-03-01T10:00:00Z',
    messages: [
      { id: 70, sender_type: 'user', sender_id: 12, message: 'Bonjour', created_at: '2024-03-01T10:00:01Z' },
      { id: 71, sender_type: 'admin', sender_id: null, message: 'Réponse', created_at: '2024-03-01T11:00:00Z' },
    ],
  };

  it('makes a header entry then one entry per message, carrying the ticket number', () => {
    const entries = ticketEntries([ticket]);
    // 'Vous' comes from `t('messages.you')`, so this row depends on the language in effect and its
    // translation.
    expect(entries.map((e) => [e.id, e.sender_id, e.sender_pseudo, e.content, e.ticket_id])).toEqual([
      ['ticket_7_title', '', '', '📋 Ticket #7: Mot de passe (Status: open)', 7],
      ['ticket_msg_70', '12', 'Vous', 'Bonjour', 7],
      ['ticket_msg_71', 'ADMIN', 'Support Admin', 'Réponse', 7],
    ]);
    expect(entries[0]?.is_ticket_header).toBe(true);
  });

  it('counts a missing title as empty and skips a messages field that is not a list', () => {
    const entries = ticketEntries([{ id: 3, status: 'open', created_at: 'x', messages: 'none' }]);
    // The two spaces after "#3:" are where the empty title stands.
    expect(entries.map((e) => e.content)).toEqual(['📋 Ticket #3:  (Status: open)']);
  });
});

describe('titleFromHeader', () => {
  // In the plain case the second ":" is the one after "Status", leaving " Aide (Status", which the
  // cut at "(" and the trim reduce to "Aide". A ":" or "(" inside the title ends it sooner.
  it.each([
    ['plain title', '📋 Ticket #5: Aide (Status: open)', 'Aide'],
    ['title holding ":"', '📋 Ticket #5: Compte: bloqué (Status: open)', 'Compte'],
    ['title holding "("', '📋 Ticket #5: Aide (urgent) (Status: open)', 'Aide'],
    ['empty title', '📋 Ticket #5:  (Status: open)', ''],
    ['no second ":"', '📋 Ticket #5: Aide', 'Aide'],
    ['no ":" at all', 'Ticket', ''],
  ])('%s', (_label, content, title) => {
    expect(titleFromHeader(content)).toBe(title);
  });
});

describe('sorting and grouping the view', () => {
  it('sorts oldest first and keeps the order of equal times', () => {
    const at = (id: string, created_at: string) => ({ id, conversation_id: -1, sender_id: '', sender_pseudo: '', content: '', created_at, is_edited: false });
    // 'b' comes first in the input, so an unsorted copy would fail; 'a1' and 'a2' compare as 0 and
    // must keep their input order.
    const sorted = sortByDate([at('b', '2024-03-02T00:00:00Z'), at('a1', '2024-03-01T00:00:00Z'), at('a2', '2024-03-01T00:00:00Z')]);
    expect(sorted.map((e) => e.id)).toEqual(['a1', 'a2', 'b']);
  });

  it('groups tickets by number, highest first, with announcements apart', () => {
    // The equal dates leave the date sort at 3, 12, 7, so the expected 12, 7, 3 comes from the
    // numeric ordering of the groups; compared as text, 12 would come last.
    const tickets = [3, 12, 7].map((id) => ({ id, title: `T${id}`, status: 'open', created_at: '2024-03-01T00:00:00Z', messages: [] }));
    const entries = [...announcementEntries([{ id: 1, content: 'Info', created_at: '2024-01-01T00:00:00Z' }]), ...ticketEntries(tickets)];
    const view = splitSupportView(sortByDate(entries));
    expect(view.announcements.map((a) => a.content)).toEqual(['Info']);
    expect(view.tickets.map((t) => t.ticketId)).toEqual([12, 7, 3]);
    expect(view.tickets[0]?.header?.content).toBe('📋 Ticket #12: T12 (Status: open)');
    expect(view.tickets[0]?.entries).toEqual([]);
  });
});
