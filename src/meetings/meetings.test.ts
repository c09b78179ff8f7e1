import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Meeting } from '../../common/meeting-records.ts';
import type { Doc } from '../core/api.ts';
import type { MessagesModule, Modules } from '../core/modules.ts';
import { setUserId } from '../core/session.ts';
import { RelationChanges } from '../core/relation-changes.ts';
import { settle } from '../testing/async.ts';
import type { FakeApi } from '../testing/fake-api.ts';
import type { FakePlatform } from '../testing/fake-platform.ts';
import { pageModuleRig } from '../testing/page-module.ts';
import { button, textOf, toasts } from '../testing/page.ts';
import { icsText, meetingIcs } from './ics.ts';
import { ADVICE_SEEN_KEY, Meetings } from './meetings.ts';

const ME = 1;
const HOUR = 3_600_000;
/**
 * Given in UTC, so that the calendar times expected further down do not depend on the time zone of
 * the machine.
 */
const NOW = new Date('2027-03-10T12:00:00Z').getTime();
const CONVERSATION = 4;

let platform: FakePlatform;
let api: FakeApi;
let meetings: Meetings;
let host: HTMLElement;
let modules: Modules;

/**
 * By default a proposal from member 2 to this member, starting 24 hours after `NOW` and lasting
 * two hours. `extra` is spread last, so its fields win over the defaults.
 */
function meeting(extra: Partial<Meeting> = {}): Meeting {
  return {
    id: 7,
    conversation_id: CONVERSATION,
    proposer_id: 2,
    other_id: 2,
    other_pseudo: 'Iris',
    starts_at: new Date(NOW + 24 * HOUR).toISOString(),
    ends_at: new Date(NOW + 26 * HOUR).toISOString(),
    status: 'proposed',
    outcome: null,
    message_id: 30,
    place: 'Café de la Gare',
    sealed_message: null,
    my_answer: null,
    my_feedback: null,
    checked_in_at: null,
    shared: false,
    ...extra,
  };
}

const card = () => host.querySelector<HTMLElement>('.meeting-card');
/**
 * Labels come in document order. The accessible name wins over the text, so the thumbs read as
 * words and not as emoji; links are included because the calendar control is one.
 */
const labels = () => [...host.querySelectorAll('button, a')].map((b) => b.getAttribute('aria-label') ?? textOf(b));

async function show(...list: Meeting[]): Promise<void> {
  // The answer has to be registered before the conversation is shown, because showing it is what
  // asks for the list.
  api.on('getMeetings', () => ({ meetings: list as unknown as Doc[] }));
  await meetings.showConversation(CONVERSATION, host);
}

beforeEach(() => {
  // Only the date and intervals are faked. Promises and `setTimeout` keep running for real, so
  // asynchronous steps can finish without the clock being moved.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(NOW);
  ({ platform, api } = pageModuleRig());
  modules = { api: api.asApi(), relations: new RelationChanges() };
  // The cards compare this id with the proposer's to decide who may answer, so it is set before
  // anything is shown.
  setUserId(ME);
  host = document.createElement('div');
  document.body.append(host);
  meetings = new Meetings(platform, modules);
});

afterEach(() => {
  // Runs while the fake clock is still installed, so an interval cleared here is looked for among
  // the fake timers it was created in.
  meetings.clear();
  vi.useRealTimers();
});

describe('the card of a meeting', () => {
  // Each case holds a name, the changed fields, the hours to move the clock, and the exact
  // controls expected in order. The meeting starts 24 hours after `NOW`, so 25 puts the clock one
  // hour past its start.
  const cases: Array<[string, Partial<Meeting>, number, string[]]> = [
    ['a proposal to me', {}, 0, ['Accepter', 'Décliner', 'Annuler la rencontre', 'Partager avec un proche']],
    ['my own proposal', { proposer_id: ME }, 0, ['Annuler la rencontre', 'Partager avec un proche']],
    ['accepted, to come', { status: 'accepted' }, 0, ['Annuler la rencontre', 'Ajouter à mon agenda (.ics)', 'Partager avec un proche']],
    ['accepted and shared', { status: 'accepted', shared: true }, 0, ['Annuler la rencontre', 'Ajouter à mon agenda (.ics)', 'Retirer le lien de partage']],
    ['begun', { status: 'accepted' }, 25, ['Partager avec un proche', 'Je suis bien rentré(e)', 'Oui', "Non, Iris n'est pas venu(e)"]],
    ['answered yes', { status: 'accepted', my_answer: 'yes', checked_in_at: '2027-03-11T14:00:00Z' }, 25, ['Partager avec un proche', 'Avis positif', 'Avis négatif']],
    ['answered yes with feedback', { status: 'accepted', my_answer: 'yes', my_feedback: 'up', checked_in_at: '2027-03-11T14:00:00Z' }, 25, ['Partager avec un proche']],
    ['cancelled', { status: 'cancelled' }, 0, []],
  ];
  for (const [name, fields, hoursLater, expected] of cases) {
    it(`offers what fits: ${name}`, async () => {
      await show(meeting(fields));
      vi.setSystemTime(NOW + hoursLater * HOUR);
      // `setSystemTime` moves the date but fires no timer. Advancing 30 seconds lets the interval
      // run, so the card drawn at `NOW` is redrawn for the later hour.
      vi.advanceTimersByTime(30_000);
      expect(labels()).toEqual(expected);
    });
  }

  it('keeps member texts as text', async () => {
    await show(meeting({ place: '<img src=x onerror=alert(1)>', other_pseudo: '<b>Iris</b>' }));
    // If either text were taken as markup, an `img` or `b` element would exist inside the card.
    // The two checks after it make sure the characters are shown as typed.
    expect(card()!.querySelector('img, b')).toBeNull();
    expect(textOf(card()!.querySelector('.meeting-place'))).toBe('📍 <img src=x onerror=alert(1)>');
    expect(textOf(card()!.querySelector('.meeting-title'))).toBe('📅 Rencontre avec <b>Iris</b>');
  });

  it('replaces the card with the answer of a step, and tells a refusal', async () => {
    await show(meeting());
    // Registered after the first render, so the accepted state can only come from the answer to
    // the click.
    api.on('meetingStep', () => ({ meeting: meeting({ status: 'accepted' }) as unknown as Doc, message: 'Rencontre acceptée' }));
    button(host, 'Accepter').click();
    await settle();
    expect(api.meetingStep).toHaveBeenCalledWith(7, 'accept');
    expect(textOf(card()!.querySelector('.meeting-status'))).toBe('Rencontre acceptée');
    // A refusal arrives as a document with `error`, not as a rejected promise, and its sentence is
    // shown unchanged in a toast.
    api.on('meetingStep', () => ({ error: "Cette proposition n'attend plus de réponse" }));
    button(host, 'Annuler la rencontre').click();
    await settle();
    expect(toasts()).toContain("Cette proposition n'attend plus de réponse");
  });

  it('shows and copies the trusted link once made', async () => {
    await show(meeting({ status: 'accepted' }));
    api.on('shareMeeting', () => ({ path: '/proche/abcdefghijklmnopqrstuvwx' }));
    button(host, 'Partager avec un proche').click();
    await settle();
    const field = host.querySelector<HTMLInputElement>('.meeting-share input')!;
    // Only the end of the link is matched, since what precedes the path depends on the page's own
    // address.
    expect(field.value).toMatch(/\/proche\/abcdefghijklmnopqrstuvwx$/);
    // Exactly one copy is made, and it equals what the field shows.
    expect(platform.copied).toEqual([field.value]);
    expect(labels()).toContain('Retirer le lien de partage');
  });

  it('follows live changes of the conversation shown, and ignores those of another', async () => {
    await show(meeting());
    // Meeting 8 belongs to conversation 99 while 4 is shown, so the number of cards must stay at
    // one.
    meetings.meetingUpdated(meeting({ id: 8, conversation_id: 99 }));
    expect(host.querySelectorAll('.meeting-card')).toHaveLength(1);
    // Same id as the card shown, so the record replaces it instead of adding a second card.
    meetings.meetingUpdated(meeting({ status: 'cancelled' }));
    expect(textOf(card()!.querySelector('.meeting-status'))).toBe('Rencontre annulée');
    await meetings.showConversation(null, host);
    expect(host.querySelectorAll('.meeting-card')).toHaveLength(0);
  });

  it('drops a late answer for a conversation left meanwhile', async () => {
    // `answer` receives the promise's resolver when `getMeetings` is called, which lets the test
    // choose when the server replies.
    let answer: (doc: Doc) => void = () => {};
    api.on('getMeetings', () => new Promise<Doc>((resolve) => (answer = resolve)));
    // Deliberately not awaited: the conversation is left first, and only then does the reply come.
    // Awaiting here would hang, as nothing has answered yet.
    const loading = meetings.showConversation(CONVERSATION, host);
    await meetings.showConversation(null, host);
    answer({ meetings: [meeting()] as unknown as Doc[] });
    await loading;
    expect(host.querySelectorAll('.meeting-card')).toHaveLength(0);
  });
});

describe('proposing', () => {
  // Looked up on each use, because the dialog is not kept in a variable and may not exist before a
  // proposal is opened.
  const dialog = () => document.getElementById('meeting-dialog') as HTMLDialogElement;
  const fill = (when: string, place: string) => {
    (dialog().querySelector('#meeting-when') as HTMLInputElement).value = when;
    (dialog().querySelector('#meeting-place') as HTMLInputElement).value = place;
  };
  const submit = async () => {
    // A dispatched event reaches the handler without the browser's own field validation, so blank
    // or overlong values get through to the module's checks. It is cancelable so that
    // `preventDefault` has an effect.
    dialog().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
  };

  it('shows the safety advice until a first proposal is made, and sends the time as an ISO date', async () => {
    await show();
    meetings.openProposal();
    expect(textOf(dialog())).toContain('Choisissez un lieu public et fréquenté.');
    api.on('proposeMeeting', () => ({ meeting: meeting({ proposer_id: ME }) as unknown as Doc }));
    fill('2027-03-12T18:30', 'Square Monge');
    await submit();
    // A value such as '2027-03-12T18:30' has no zone and is read as local time. The expected date
    // is built in the same way, so the test holds in any time zone.
    expect(api.proposeMeeting).toHaveBeenCalledWith({ conversation_id: CONVERSATION, starts_at: new Date('2027-03-12T18:30').toISOString(), place: 'Square Monge' });
    // The advice counts as seen once a proposal has gone through, not when the dialog is opened;
    // the refused proposal in the next test leaves the key unset.
    expect(platform.store.getItem(ADVICE_SEEN_KEY)).toBe('1');
    expect(dialog().open).toBe(false);
    expect(host.querySelectorAll('.meeting-card')).toHaveLength(1);
    meetings.openProposal();
    expect(textOf(dialog())).not.toContain('Choisissez un lieu public');
  });

  it('keeps the dialog open with the refusal, and the advice for next time', async () => {
    await show();
    meetings.openProposal();
    api.on('proposeMeeting', () => ({ error: 'Choisissez une date et une heure à venir' }));
    fill('2027-03-01T10:00', 'Gare');
    await submit();
    // After a refusal the dialog stays open and shows the server's sentence in its alert.
    expect(dialog().open).toBe(true);
    expect(textOf(dialog().querySelector('[role="alert"]'))).toBe('Choisissez une date et une heure à venir');
    expect(platform.store.getItem(ADVICE_SEEN_KEY)).toBeNull();
  });
});

/**
 * Messages' sealing as meetings see it: a sealed text is `e2e1.` and the text in base64, bound to
 * the conversation and client id it was sealed under; anything else does not open.
 */
function sealingMessages(sealed = true): Pick<MessagesModule, 'sealDirectText' | 'openDirectText'> {
  // `btoa` only takes characters up to U+00FF, so the text is first turned into UTF-8 bytes, one
  // character per byte. `decode` goes the other way.
  const encode = (text: string) => btoa(String.fromCodePoint(...new TextEncoder().encode(text)));
  const decode = (b64: string) => new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.codePointAt(0)!));
  return {
    sealDirectText: vi.fn(async (conversationId: number, text: string, clientId: string) =>
      sealed ? `e2e1.${btoa(`${conversationId}:${clientId}`)}.${'A'.repeat(16)}.${encode(text)}` : text,
    ),
    openDirectText: vi.fn(async (_conversationId: number, peerId: number, envelope: string, senderId: number) => {
      // An envelope has four parts separated by dots: prefix, conversation and client id, filler,
      // text. Base64 has no dot, so the split cannot cut a part in two, and index 3 is the text.
      const body = envelope.split('.')[3];
      // Opens only for peer 2 and a sender who is one of the two members. Otherwise a readable
      // sentence comes back with `opened` false, so callers must check the flag before using the
      // text as a place.
      if (!body || body === 'broken' || peerId !== 2 || ![ME, 2].includes(senderId)) return { text: 'Message illisible sur cet appareil', opened: false };
      return { text: decode(body), opened: true };
    }),
  };
}

/** A sealed proposal as the server lists it: no place, the envelope of `text`. */
function sealedMeeting(text: string, extra: Partial<Meeting> = {}): Meeting {
  // The word 'broken' is put in without encoding, which is the mark the fake opener answers with
  // its unreadable text. Any other text is encoded so that it opens.
  const body = text === 'broken' ? 'broken' : btoa(String.fromCodePoint(...new TextEncoder().encode(text)));
  return meeting({ place: '', sealed_message: `e2e1.${btoa('2:x')}.${'A'.repeat(16)}.${body}`, ...extra });
}

describe('a meeting in a conversation sealed end to end', () => {
  const dialog = () => document.getElementById('meeting-dialog') as HTMLDialogElement;
  const submit = async (place: string, note = '') => {
    (dialog().querySelector('#meeting-when') as HTMLInputElement).value = '2027-03-12T18:30';
    (dialog().querySelector('#meeting-place') as HTMLInputElement).value = place;
    (dialog().querySelector('#meeting-note') as HTMLTextAreaElement).value = note;
    dialog().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
  };
  const withMessages = (messages: Pick<MessagesModule, 'sealDirectText' | 'openDirectText'>) => {
    // The module from `beforeEach` is cleared before it is replaced, because `afterEach` only
    // reaches the one the variable holds at the end.
    meetings.clear();
    meetings = new Meetings(platform, { ...modules, messages: messages as MessagesModule });
  };

  it('sends the place and note as one envelope under the proposal client id, kept for each try of it', async () => {
    const messages = sealingMessages();
    withMessages(messages);
    await show();
    meetings.openProposal();
    // The first try is refused so that the second one repeats the same proposal.
    api.on('proposeMeeting', () => ({ error: 'Serveur injoignable' }));
    await submit('  Square   Monge ', ' pull rouge ');
    api.on('proposeMeeting', () => ({ meeting: sealedMeeting('Square Monge\npull rouge', { proposer_id: ME }) as unknown as Doc }));
    await submit('  Square   Monge ', ' pull rouge ');
    // The place is trimmed and its inner runs of spaces become one, the note is trimmed, and a
    // line break joins them: '  Square   Monge ' and ' pull rouge ' give 'Square Monge\npull
    // rouge'.
    expect(messages.sealDirectText).toHaveBeenCalledWith(CONVERSATION, 'Square Monge\npull rouge', expect.stringMatching(/^meeting_/));
    const bodies = api.proposeMeeting.mock.calls.map(([body]) => body as Record<string, unknown>);
    expect(bodies).toHaveLength(2);
    for (const body of bodies) {
      // No `place` or `note` key may appear beside the envelope, and the next check makes sure the
      // place is not readable anywhere else in the body.
      expect(Object.keys(body).sort()).toEqual(['client_id', 'conversation_id', 'message', 'starts_at']);
      expect(JSON.stringify(body)).not.toContain('Monge');
    }
    // Both tries carry one client id, which marks them as the same proposal. The envelope is
    // sealed under that id, so the two have to match.
    expect(bodies[1]!.client_id).toBe(bodies[0]!.client_id);
    expect(dialog().open).toBe(false);
    // Opening the envelope is asynchronous, so the place is read from the card after one more
    // round.
    await settle();
    expect(textOf(card()!.querySelector('.meeting-place'))).toBe('📍 Square Monge');
    // The next proposal is another one.
    meetings.openProposal();
    api.on('proposeMeeting', () => ({ error: 'Une proposition de rencontre attend déjà une réponse dans cette conversation' }));
    await submit('Gare');
    // The earlier proposal went through, so this one must not reuse its id.
    expect((api.proposeMeeting.mock.calls.at(-1)![0] as Record<string, unknown>).client_id).not.toBe(bodies[0]!.client_id);
  });

  it('checks what the server cannot read before it leaves', async () => {
    withMessages(sealingMessages());
    await show();
    const cases: Array<[string, string, string]> = [
      ['a blank place', '   ', 'Indiquez le lieu de la rencontre'],
      ['a place too long', 'é'.repeat(201), 'Le lieu doit contenir au plus 200 caractères'],
      ['a note too long', 'x', 'La note doit contenir au plus 500 caractères'],
    ];
    for (const [what, place, error] of cases) {
      meetings.openProposal();
      // Each emoji is two UTF-16 units, so 501 of them have a `length` of 1002. The limit is on
      // characters, as the accepted note of 500 further down shows.
      await submit(place, what === 'a note too long' ? '😀'.repeat(501) : '');
      // The case's name is compared along with the error, so a failure tells which case it was.
      expect([what, textOf(dialog().querySelector('[role="alert"]'))]).toEqual([what, error]);
    }
    expect(api.proposeMeeting).not.toHaveBeenCalled();
    // The longest place and note, counted in characters, leave.
    api.on('proposeMeeting', () => ({ meeting: sealedMeeting('x', { proposer_id: ME }) as unknown as Doc }));
    // The dialog is still open from the last refused case, so it is filled again without being
    // reopened. A note of 500 emoji has a `length` of 1000 and would be refused if units were
    // counted.
    await submit('é'.repeat(200), '😀'.repeat(500));
    expect(api.proposeMeeting).toHaveBeenCalledTimes(1);
  });

  it('keeps the plain proposal as typed where the conversation is not sealed', async () => {
    // With `false`, sealing hands the text back unchanged, which is how the module learns that the
    // conversation is not sealed.
    withMessages(sealingMessages(false));
    await show();
    meetings.openProposal();
    api.on('proposeMeeting', () => ({ meeting: meeting({ proposer_id: ME }) as unknown as Doc }));
    await submit(' Square Monge ', 'pull rouge');
    // The place keeps its outer spaces here; the tidying seen in the sealed case does not apply. A
    // `message` or `client_id` in the body would make this fail.
    expect(api.proposeMeeting).toHaveBeenCalledWith({
      conversation_id: CONVERSATION,
      starts_at: new Date('2027-03-12T18:30').toISOString(),
      place: ' Square Monge ',
      note: 'pull rouge',
    });
  });

  it('shows the place from the opened message on the card and in the calendar file, and the unreadable text for one it cannot open', async () => {
    withMessages(sealingMessages());
    // The first line of an opened text is the place and the rest is the note. The second meeting
    // cannot be opened, and must not keep the first from showing.
    await show(sealedMeeting('Café <b>Lune</b>, quai\nnote privée', { status: 'accepted' }), sealedMeeting('broken', { id: 8, status: 'accepted' }));
    const places = [...host.querySelectorAll('.meeting-card')].map((c) => [c.getAttribute('data-meeting'), textOf(c.querySelector('.meeting-place'))]);
    expect(places).toEqual([['7', '📍 Café <b>Lune</b>, quai'], ['8', '📍 Message illisible sur cet appareil']]);
    expect(host.querySelector('b')).toBeNull();
    // The link is a data URL whose first comma ends the media type. What follows is the encoded
    // file, so the first piece is dropped before decoding.
    const ics = decodeURIComponent(card()!.querySelector<HTMLAnchorElement>('a[download]')!.getAttribute('href')!.split(',').slice(1).join(','));
    // The comma in the place is escaped for the calendar format, while the angle brackets stay as
    // typed. The note is left out of the file.
    expect(ics).toContain('LOCATION:Café <b>Lune</b>\\, quai\r\n');
    expect(ics).not.toContain('note privée');
  });

  it("puts an opened place in the trusted person's link fragment, and none it could not open", async () => {
    withMessages(sealingMessages());
    await show(sealedMeeting('Café #1 & co, 5 €\nnote', { status: 'accepted' }), sealedMeeting('broken', { id: 8, status: 'accepted' }));
    api.on('shareMeeting', () => ({ path: '/proche/abcdefghijklmnopqrstuvwx' }));
    for (const id of ['7', '8']) {
      button(host.querySelector<HTMLElement>(`[data-meeting="${id}"]`)!, 'Partager avec un proche').click();
      await settle();
    }
    const links = [...host.querySelectorAll<HTMLInputElement>('.meeting-share input')].map((f) => f.value);
    // The place is percent-encoded, so its own '#', '&' and comma cannot be taken for parts of the
    // link. Browsers do not send a fragment with the request, so the place stays out of what the
    // server receives. The unreadable meeting gets the bare link instead of the error sentence.
    expect(links.map((l) => l.replace(/^.*\/proche\//, ''))).toEqual([
      `abcdefghijklmnopqrstuvwx#${encodeURIComponent('Café #1 & co, 5 €')}`,
      'abcdefghijklmnopqrstuvwx',
    ]);
    expect(decodeURIComponent(new URL(links[0]!).hash.slice(1))).toBe('Café #1 & co, 5 €');
  });

  it('handles live changes in the order they came while a place is being opened', async () => {
    const messages = sealingMessages();
    let release: () => void = () => {};
    // Keeps the plain opener, since the property is about to be overwritten by a version that
    // waits and then calls it.
    const slow = messages.openDirectText!;
    messages.openDirectText = vi.fn(async (...args: Parameters<typeof slow>) => {
      // Each opening stops here until `release` is called. Only the latest resolver is kept, which
      // is enough because a single opening is expected.
      await new Promise<void>((resolve) => (release = resolve));
      return slow(...args);
    });
    withMessages(messages);
    await show();
    meetings.meetingUpdated(sealedMeeting('Square Monge'));
    // Sent while the first change is still waiting for its place. If it were applied at once, the
    // older proposal would land afterwards and undo the cancellation.
    meetings.meetingUpdated(sealedMeeting('Square Monge', { status: 'cancelled' }));
    // Neither change is drawn before the place is known. Nothing has been awaited since the first
    // call, so the opening must have begun within it for `release` to be set.
    expect(card()).toBeNull();
    release();
    await settle();
    expect([textOf(card()!.querySelector('.meeting-place')), textOf(card()!.querySelector('.meeting-status'))]).toEqual(['📍 Square Monge', 'Rencontre annulée']);
    // The second change carries the same envelope, so the text already opened is used again.
    expect(messages.openDirectText).toHaveBeenCalledTimes(1);
  });
});

describe("the member's own meetings", () => {
  it('lists the upcoming ones soonest first, then the past ones, each with its state', async () => {
    // Gives a two-hour meeting starting that many hours from `NOW`; a negative number puts it in
    // the past.
    const at = (hours: number) => ({ starts_at: new Date(NOW + hours * HOUR).toISOString(), ends_at: new Date(NOW + (hours + 2) * HOUR).toISOString() });
    api.on('getMeetings', () => ({
      meetings: [
        meeting({ id: 3, other_pseudo: 'Zoé', ...at(48), status: 'accepted' }),
        meeting({ id: 2, other_pseudo: 'Iris', ...at(24) }),
        meeting({ id: 1, other_pseudo: 'Léo', ...at(-30), status: 'accepted', outcome: 'attended' }),
      ] as unknown as Doc[],
    }));
    await meetings.showOwnList(host);
    // Finds the rows through the heading above them: the list is the element right after the
    // matching `h4`. A missing heading makes the test throw.
    const rows = (title: string) =>
      [...host.querySelectorAll('h4')].find((h) => textOf(h) === title)!.nextElementSibling!.querySelectorAll('.meeting-row');
    // The server's answer has 48 hours before 24, so the order expected here comes from the
    // module's sorting.
    expect([...rows('À venir')].map((r) => [textOf(r.querySelector('.meeting-row-title')), textOf(r.querySelector('.meeting-row-state'))])).toEqual([
      ['Rencontre avec Iris', 'Proposition en attente de réponse'],
      ['Rencontre avec Zoé', 'Rencontre acceptée'],
    ]);
    // This meeting is both accepted and attended; the outcome is shown in place of the status.
    expect([...rows('Passées')].map((r) => textOf(r.querySelector('.meeting-row-state')))).toEqual(['La rencontre a eu lieu']);
  });

  it('reads the counts of a member, and none from a refusal or a broken answer', async () => {
    api.on('getMeetingCounts', () => ({ attended: 3, missed: 1 }));
    expect(await meetings.ownCounts()).toEqual({ attended: 3, missed: 1 });
    // The session holds a number, but the API call takes the id as a string.
    expect(api.getMeetingCounts).toHaveBeenCalledWith(String(ME));
    // One count that is not a number makes the whole answer unusable, even though the other is
    // fine. Null keeps "not known" apart from a count of zero.
    api.on('getMeetingCounts', () => ({ attended: 'beaucoup', missed: 0 }));
    expect(await meetings.attendedCount(2)).toBeNull();
    api.on('getMeetingCounts', () => ({ error: 'Session expirée' }));
    expect(await meetings.attendedCount(2)).toBeNull();
  });
});

describe('the calendar file', () => {
  it('holds the time in UTC and the place escaped', () => {
    // The current time is passed in, so the file's stamp does not depend on the clock. The start,
    // 24 hours after `NOW`, gives 20270311T120000Z, and the end two hours later gives
    // 20270311T140000Z.
    const ics = meetingIcs(meeting({ place: 'Café, place; du\\Marché\nrive' }), 'Rencontre avec Iris', 'example.org', new Date(NOW));
    // Splitting on the file's line ends shows that the line break inside the place was escaped:
    // left raw, it would stay in this entry and the comparison would fail. Order and the remaining
    // lines are not checked.
    expect(ics.split('\r\n')).toEqual(expect.arrayContaining([
      'UID:meeting-7@example.org',
      'DTSTART:20270311T120000Z',
      'DTEND:20270311T140000Z',
      'LOCATION:Café\\, place\\; du\\\\Marché\\nrive',
    ]));
    expect(icsText('a,b')).toBe('a\\,b');
  });
});
