/**
 * Meetings: the cards of the open direct conversation, the proposal dialog, the
 * answers and steps each card offers, and the member's own list. The place and
 * note travel as a message of the conversation; the server keeps the rest. In a
 * conversation sealed end to end that message is sealed here like any other, so
 * the server never reads the place: the cards take it from the opened message,
 * and a trusted person's link carries it in its fragment, which is never sent.
 */
import { html, render } from 'lit-html';
import { isEnvelope } from '../../common/encrypted-message.ts';
import { MEETING_NOTE_MAX_LENGTH, MEETING_PLACE_MAX_LENGTH } from '../../common/meeting-records.ts';
import { isFailure, type Api } from '../core/api.ts';
import { serverRoot } from '../core/config.ts';
import { Generation } from '../core/generation.ts';
import type { MeetingsModule, Modules, OpenedText } from '../core/modules.ts';
import { getUserId } from '../core/session.ts';
import { showToast } from '../core/toast.ts';
import { fieldsOf, text, wholeNumber } from '../core/record-readers.ts';
import type { Platform } from '../platform/platform.ts';
import { meetingCardTemplate, MeetingCardText, meetingWhen, type MeetingCardActions } from './meeting-card.ts';
import { readMeeting, readMeetings, type Meeting } from './meeting-record.ts';
import { localFieldValue, proposalDialogTemplate, type ProposalDialogState, type ProposalValues } from './proposal-dialog.ts';
import './meetings.css';
import { t } from '../i18n/i18n.ts';
import { InArrivalOrder } from '../core/in-arrival-order.ts';

/** Store key: the member has seen the safety advice once. */
export const ADVICE_SEEN_KEY = 'meeting_advice_seen';
/** How often the cards are drawn again, so that the answers appear once a meeting starts. */
export const CARD_REFRESH_MS = 30_000;
/** How long after its end a settled meeting stays on the conversation's cards. */
const CARD_KEPT_MS = 2 * 86_400_000;

/** The own list's texts in the interface language. */
export const OwnListText = {
  get title() { return t('meetings.list_title'); },
  get upcoming() { return t('meetings.upcoming'); },
  get past() { return t('meetings.past'); },
  get none() { return t('meetings.none'); },
};

function newProposalClientId(): string {
  return `meeting_${Date.now()}_${Math.random().toString(36).slice(2, 10)}`;
}

/** Why a sealed proposal cannot leave as written (the server cannot tell); null when it can. */
function proposalProblem(place: string, note: string): string | null {
  if (place === '') return t('meetings.place_required');
  if (Array.from(place).length > MEETING_PLACE_MAX_LENGTH) return t('meetings.place_too_long', { max: MEETING_PLACE_MAX_LENGTH });
  if (Array.from(note).length > MEETING_NOTE_MAX_LENGTH) return t('meetings.note_too_long', { max: MEETING_NOTE_MAX_LENGTH });
  return null;
}

export class Meetings implements MeetingsModule {
  /** Meetings of the conversation shown, latest start first. */
  meetings: Meeting[] = [];
  /** The direct conversation whose cards are shown, or null. */
  conversationId: number | null = null;
  private host: HTMLElement | null = null;
  private dialog: HTMLDialogElement | null = null;
  private dialogState: ProposalDialogState = { showAdvice: false, error: null, busy: false, min: '' };
  /** Trusted links made in this session, by meeting: the server keeps only their digests. */
  private readonly shareUrls = new Map<number, string>();
  private refresh: ReturnType<typeof setInterval> | null = null;
  private readonly loads = new Generation();
  /** Sealed proposals opened on this device, by envelope: each is opened once. */
  private readonly opened = new Map<string, OpenedText>();
  private readonly opening = new Map<string, Promise<void>>();
  /** Live changes whose place is being opened, and those after them, handled in the order they came. */
  private readonly arrivals = new InArrivalOrder((err: unknown) => this.platform.log.warn('Meetings: a sealed place was not opened', err));
  /** The client id of the proposal the dialog sends: the same for each try of one proposal. */
  private proposalClientId = '';

  constructor(
    private readonly platform: Platform,
    private readonly modules: Modules,
  ) {}

  private get api(): Api {
    return this.modules.api;
  }

  /** Shows the cards of a direct conversation in `host`; null hides them. */
  async showConversation(conversationId: number | null, host: HTMLElement | null): Promise<void> {
    const ticket = this.loads.next();
    this.conversationId = conversationId;
    this.host = host;
    this.meetings = [];
    this.stopRefresh();
    this.draw();
    if (conversationId === null) return;
    const doc = await this.api.getMeetings(conversationId);
    if (!this.loads.isCurrent(ticket)) return;
    if (isFailure(doc)) {
      this.platform.log.warn('Meetings: loading failed', doc.error);
      return;
    }
    const meetings = await this.placed(readMeetings(doc));
    if (!this.loads.isCurrent(ticket)) return;
    this.meetings = meetings;
    this.draw();
    this.refresh = setInterval(() => this.draw(), CARD_REFRESH_MS);
  }

  /** A meeting changed: its card is drawn again when its conversation is shown. */
  meetingUpdated(raw: unknown): void {
    const meeting = readMeeting(raw);
    if (!meeting || meeting.conversation_id !== this.conversationId) return;
    this.inOrder(this.placed([meeting]), ([placed]) => {
      if (placed && placed.conversation_id === this.conversationId) this.upsert(placed);
    });
  }

  /** Opens the proposal dialog for the conversation shown. */
  openProposal(): void {
    if (this.conversationId === null) return;
    const dialog = this.ensureDialog();
    this.dialogState = {
      showAdvice: this.platform.store.getItem(ADVICE_SEEN_KEY) === null,
      error: null,
      busy: false,
      min: localFieldValue(new Date()),
    };
    this.proposalClientId = newProposalClientId();
    this.drawDialog();
    dialog.querySelector('form')?.reset();
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    dialog.querySelector<HTMLInputElement>('#meeting-when')?.focus();
  }

  /** Closes the proposal dialog. */
  closeProposal(): void {
    const dialog = this.dialog;
    if (!dialog) return;
    if (typeof dialog.close === 'function') dialog.close();
    else dialog.removeAttribute('open');
  }

  /**
   * Sends the proposal; on success the dialog closes and the card appears. Where the conversation
   * is sealed, the place and note leave as one envelope, checked here since the server cannot read them.
   */
  async propose(values: ProposalValues): Promise<void> {
    const conversationId = this.conversationId;
    if (conversationId === null) return;
    const at = new Date(values.when);
    const startsAt = Number.isNaN(at.getTime()) ? values.when : at.toISOString();
    this.dialogState = { ...this.dialogState, busy: true, error: null };
    this.drawDialog();
    const place = values.place.replace(/\s+/g, ' ').trim();
    const note = values.note.trim();
    this.proposalClientId ||= newProposalClientId();
    const clientId = this.proposalClientId;
    const content = (await this.modules.messages?.sealDirectText?.(conversationId, note ? `${place}\n${note}` : place, clientId)) ?? '';
    let doc: unknown;
    if (isEnvelope(content)) {
      const problem = proposalProblem(place, note);
      doc = problem ? { error: problem } : await this.api.proposeMeeting({ conversation_id: conversationId, starts_at: startsAt, message: content, client_id: clientId });
    } else {
      doc = await this.api.proposeMeeting({
        conversation_id: conversationId,
        starts_at: startsAt,
        place: values.place,
        ...(values.note.trim() ? { note: values.note } : {}),
      });
    }
    if (isFailure(doc)) {
      this.dialogState = { ...this.dialogState, busy: false, error: doc.error };
      this.drawDialog();
      return;
    }
    this.platform.store.setItem(ADVICE_SEEN_KEY, '1');
    this.closeProposal();
    const meeting = readMeeting(fieldsOf<{ meeting: unknown }>(doc).meeting);
    if (meeting) this.inOrder(this.placed([meeting]), ([placed]) => {
      if (placed && placed.conversation_id === this.conversationId) this.upsert(placed);
    });
  }

  /** How many meetings a member attended; null when the server cannot tell now. */
  async attendedCount(userId: number): Promise<number | null> {
    return (await this.countsOf(userId))?.attended ?? null;
  }

  /** How many meetings the signed-in member attended and missed. */
  async ownCounts(): Promise<{ attended: number; missed: number } | null> {
    const own = getUserId();
    return own === null ? null : this.countsOf(own);
  }

  private async countsOf(userId: number | string): Promise<{ attended: number; missed: number } | null> {
    const doc = await this.api.getMeetingCounts(userId);
    if (isFailure(doc)) return null;
    const attended = wholeNumber(doc.attended);
    const missed = wholeNumber(doc.missed);
    return attended === undefined || missed === undefined ? null : { attended, missed };
  }

  /** Draws the member's meetings, upcoming then past, each with its state. */
  async showOwnList(host: HTMLElement): Promise<void> {
    const doc = await this.api.getMeetings();
    const meetings = isFailure(doc) ? [] : readMeetings(doc);
    const now = Date.now();
    const upcoming = meetings.filter((m) => Date.parse(m.ends_at) > now).reverse();
    const past = meetings.filter((m) => Date.parse(m.ends_at) <= now);
    const row = (m: Meeting) => html`<li class="meeting-row">
      <span class="meeting-row-title">${MeetingCardText.title(m.other_pseudo)}</span>
      <span class="meeting-row-when">${meetingWhen(m.starts_at)}</span>
      <span class="meeting-row-state">${m.outcome ? MeetingCardText.outcome[m.outcome] : MeetingCardText.status[m.status]}</span>
    </li>`;
    const list = (title: string, items: Meeting[]) => html`<h4>${title}</h4>
      ${items.length === 0 ? html`<p class="meetings-none">${OwnListText.none}</p>` : html`<ul class="meetings-list">${items.map(row)}</ul>`}`;
    render(html`<section class="own-meetings" aria-label=${OwnListText.title}>
      <h3>${OwnListText.title}</h3>
      ${list(OwnListText.upcoming, upcoming)}${list(OwnListText.past, past)}
    </section>`, host);
  }

  /** Forgets everything (sign-out). */
  clear(): void {
    this.loads.next();
    this.stopRefresh();
    this.closeProposal();
    this.shareUrls.clear();
    this.opened.clear();
    this.meetings = [];
    this.conversationId = null;
    this.draw();
    this.host = null;
  }

  private readonly actions: MeetingCardActions = {
    accept: (id) => void this.step(this.api.meetingStep(id, 'accept')),
    decline: (id) => void this.step(this.api.meetingStep(id, 'decline')),
    cancel: (id) => void this.step(this.api.meetingStep(id, 'cancel')),
    checkIn: (id) => void this.step(this.api.meetingStep(id, 'check-in')),
    answer: (id, answer) => void this.step(this.api.answerMeeting(id, answer)),
    feedback: (id, feedback) => void this.step(this.api.meetingFeedback(id, feedback)),
    unshare: (id) => {
      this.shareUrls.delete(id);
      void this.step(this.api.unshareMeeting(id));
    },
    share: (id) => void this.share(id),
  };

  /** Runs a step; its answer's meeting replaces the card, a refusal is told. */
  private async step(answer: Promise<unknown>): Promise<void> {
    const doc = await answer;
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return;
    }
    const fields = fieldsOf<{ meeting: unknown; message: unknown }>(doc);
    const meeting = readMeeting(fields.meeting);
    if (meeting && meeting.conversation_id === this.conversationId) {
      this.inOrder(this.placed([meeting]), ([placed]) => {
        if (placed && placed.conversation_id === this.conversationId) this.upsert(placed);
      });
    }
    const message = text(fields.message);
    if (message) showToast(message, 'success');
  }

  /** Makes a trusted link, shows it on the card and copies it. */
  private async share(id: number): Promise<void> {
    const doc = await this.api.shareMeeting(id);
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return;
    }
    const meeting = this.meetings.find((m) => m.id === id);
    // A sealed meeting's place goes in the fragment: the trusted person's browser shows it, and never sends it.
    const sealed = meeting?.sealed_message ? this.opened.get(meeting.sealed_message) : undefined;
    const fragment = sealed?.opened ? `#${encodeURIComponent(meeting!.place)}` : '';
    const url = `${serverRoot()}${text(fieldsOf<{ path: unknown }>(doc).path)}${fragment}`;
    this.shareUrls.set(id, url);
    if (meeting) this.upsert({ ...meeting, shared: true });
    try {
      await this.platform.clipboard.writeText(url);
    } catch {
      // The link stays shown on the card, to copy by hand.
    }
  }

  /** The meetings with each sealed proposal's place read from its opened message; at once when none is still to open. */
  private placed(meetings: Meeting[]): Meeting[] | Promise<Meeting[]> {
    const toOpen = meetings.filter((m) => m.sealed_message !== null && !this.opened.has(m.sealed_message));
    if (toOpen.length === 0) return meetings.map((m) => this.withPlace(m));
    return Promise.all(toOpen.map((m) => this.open(m, m.sealed_message!))).then(() => meetings.map((m) => this.withPlace(m)));
  }

  /** Opens a sealed proposal once, however many records of it arrive while it is being opened. */
  private open(meeting: Meeting, envelope: string): Promise<void> {
    let opening = this.opening.get(envelope);
    if (!opening) {
      opening = (async () => {
        const opened = await this.modules.messages?.openDirectText?.(meeting.conversation_id, meeting.other_id, envelope, meeting.proposer_id);
        this.opened.set(envelope, opened ?? { text: '', opened: false });
      })().finally(() => this.opening.delete(envelope));
      this.opening.set(envelope, opening);
    }
    return opening;
  }

  private withPlace(meeting: Meeting): Meeting {
    const opened = meeting.sealed_message === null ? undefined : this.opened.get(meeting.sealed_message);
    if (!opened) return meeting;
    // The place is the first line of the proposal message, the note the lines after it.
    return { ...meeting, place: opened.opened ? (opened.text.split('\n', 1)[0] ?? '') : opened.text };
  }

  /** Handles meetings in the order they came: one whose place is still being opened holds back those after it. */
  private inOrder(value: Meeting[] | Promise<Meeting[]>, handle: (meetings: Meeting[]) => void): void {
    const ticket = this.loads.current();
    this.arrivals.take(value, () => this.loads.isCurrent(ticket), handle);
  }


  private upsert(meeting: Meeting): void {
    const at = this.meetings.findIndex((m) => m.id === meeting.id);
    if (at >= 0) this.meetings[at] = meeting;
    else this.meetings = [meeting, ...this.meetings];
    this.draw();
  }

  /** The cards worth showing: what is under way, and what ended lately. */
  private shown(now: number): Meeting[] {
    return this.meetings.filter((m) => {
      if (m.status === 'accepted' && (m.my_answer === null || (m.my_answer === 'yes' && m.my_feedback === null))) return true;
      return Date.parse(m.ends_at) + CARD_KEPT_MS > now;
    });
  }

  private draw(): void {
    if (!this.host) return;
    const own = Number(getUserId());
    const now = Date.now();
    const context = { ownId: Number.isFinite(own) ? own : null, now, host: this.platform.hostname() };
    render(
      html`${this.shown(now).map((m) => meetingCardTemplate(m, this.actions, { ...context, shareUrl: this.shareUrls.get(m.id) ?? null }))}`,
      this.host,
    );
  }

  private stopRefresh(): void {
    if (this.refresh !== null) clearInterval(this.refresh);
    this.refresh = null;
  }

  private ensureDialog(): HTMLDialogElement {
    if (this.dialog?.isConnected) return this.dialog;
    const dialog = document.createElement('dialog');
    dialog.id = 'meeting-dialog';
    dialog.className = 'meeting-dialog';
    dialog.setAttribute('aria-labelledby', 'meeting-dialog-title');
    document.body.append(dialog);
    this.dialog = dialog;
    return dialog;
  }

  private drawDialog(): void {
    if (!this.dialog) return;
    render(proposalDialogTemplate(this.dialogState, (values) => void this.propose(values), () => this.closeProposal()), this.dialog);
  }
}


