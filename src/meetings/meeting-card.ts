/**
 * The card of a meeting in its conversation: its time, place and state, and what the
 * member may do now (answer a proposal, cancel, add it to a calendar, share it with
 * someone they trust, say they are back, say whether it took place, give feedback).
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { MeetingAnswer, MeetingFeedback } from '../../common/meeting-records.ts';
import { icsHref, meetingIcs } from './ics.ts';
import type { Meeting } from './meeting-record.ts';
import { dateLocale, t } from '../i18n/i18n.ts';


/** The meeting's time as members read it. */
export function meetingWhen(iso: string): string {
  const at = new Date(iso);
  // `format` throws a RangeError on an invalid date, so an unreadable time becomes an empty string
  // and the rest of the card still renders. The formatter is built on each call, so it follows a
  // change of language.
  return Number.isNaN(at.getTime()) ? '' : new Intl.DateTimeFormat(dateLocale(), { dateStyle: 'full', timeStyle: 'short' }).format(at);
}

/** The card's texts in the interface language. */
export const MeetingCardText = {
  title: (pseudo: string) => t('meetings.card_title', { pseudo }),
  status: {
    // Getters look the text up on each read. A plain property would keep the language that was in
    // force when the module loaded. The names must equal the status values, because the card
    // indexes this object by `meeting.status`.
    get proposed() { return t('meetings.status_proposed'); },
    get accepted() { return t('meetings.status_accepted'); },
    get declined() { return t('meetings.status_declined'); },
    get cancelled() { return t('meetings.status_cancelled'); },
  },
  outcome: {
    // Indexed by `meeting.outcome` in the same way, and read only when there is an outcome.
    get attended() { return t('meetings.outcome_attended'); },
    get no_show() { return t('meetings.outcome_no_show'); },
    get disputed() { return t('meetings.outcome_disputed'); },
  },
  get accept() { return t('meetings.accept'); },
  get decline() { return t('meetings.decline'); },
  get cancel() { return t('meetings.cancel'); },
  get calendar() { return t('meetings.calendar'); },
  get share() { return t('meetings.share'); },
  get unshare() { return t('meetings.unshare'); },
  get shareLink() { return t('meetings.share_link'); },
  get checkIn() { return t('meetings.check_in'); },
  get checkedIn() { return t('meetings.checked_in'); },
  get question() { return t('meetings.question'); },
  get yes() { return t('meetings.yes'); },
  // Texts that name the other member are functions, since the `pseudo` hole can only be filled per
  // meeting.
  no: (pseudo: string) => t('meetings.no', { pseudo }),
  feedbackQuestion: (pseudo: string) => t('meetings.feedback_question', { pseudo }),
  get thumbsUp() { return t('meetings.thumbs_up'); },
  get thumbsDown() { return t('meetings.thumbs_down'); },
  get answeredYes() { return t('meetings.answered_yes'); },
  answeredNo: (pseudo: string) => t('meetings.answered_no', { pseudo }),
};

/** What the card's controls call. */
export interface MeetingCardActions {
  /**
   * Every action gets the meeting's id and returns nothing. The template changes no state itself,
   * so a new state appears only when the card is rendered again with a changed record.
   */
  accept(id: number): void;
  decline(id: number): void;
  cancel(id: number): void;
  share(id: number): void;
  unshare(id: number): void;
  checkIn(id: number): void;
  answer(id: number, answer: MeetingAnswer): void;
  feedback(id: number, feedback: MeetingFeedback): void;
}

export interface CardContext {
  /**
   * Null when the member's id is not known; the card then offers no answer to a proposal.
   */
  ownId: number | null;
  /**
   * Milliseconds since the epoch, compared with the parsed start time. It is passed in, so the
   * same record can give other controls at a later render.
   */
  now: number;
  /** The trusted link made in this session for the meeting, if any. */
  shareUrl: string | null;
  /**
   * Ends the event's UID in the calendar file, after the meeting's id.
   */
  host: string;
}

/**
 * The label is bound as text, so markup inside it is shown and not interpreted. `kind` only adds a
 * class.
 */
function button(label: string, onClick: () => void, kind = ''): TemplateResult {
  return html`<button type="button" class="meeting-action ${kind}" @click=${onClick}>${label}</button>`;
}

/** The card of one meeting. */
export function meetingCardTemplate(meeting: Meeting, actions: MeetingCardActions, context: CardContext): TemplateResult {
  // The exact start already counts as begun: a start at 12:00:00 rendered at 12:00:00 gives true.
  const started = Date.parse(meeting.starts_at) <= context.now;
  // Declined and cancelled meetings are not live and lose every control below, sharing included.
  const live = meeting.status === 'proposed' || meeting.status === 'accepted';
  // With proposer 2 and own id 1 this is true; with proposer 1 it is false, so nobody can answer
  // their own proposal from the card. An unknown own id also gives false.
  const invitee = context.ownId !== null && meeting.proposer_id !== context.ownId;
  const accepted = meeting.status === 'accepted';
  const title = MeetingCardText.title(meeting.other_pseudo);
  const id = meeting.id;
  // Before the start, an invitee sees accept, decline, cancel and share on a proposal. Once
  // accepted, the answers give way to the calendar link. From the start on, cancel and calendar
  // go, share stays, and an accepted meeting gains the check-in and the question. An outcome, once
  // set, takes the place of the status text. The link field needs both the shared flag and a link
  // held in this session; otherwise only the button to withdraw it shows.
  return html`<article class="meeting-card ${meeting.status}" aria-label=${title} data-meeting=${String(id)}>
    <h3 class="meeting-title">📅 ${title}</h3>
    <p class="meeting-when">${meetingWhen(meeting.starts_at)}</p>
    <p class="meeting-place">📍 ${meeting.place}</p>
    <p class="meeting-status">${meeting.outcome ? MeetingCardText.outcome[meeting.outcome] : MeetingCardText.status[meeting.status]}</p>
    <div class="meeting-actions">
      ${meeting.status === 'proposed' && invitee && !started
        ? html`${button(MeetingCardText.accept, () => actions.accept(id), 'primary')}${button(MeetingCardText.decline, () => actions.decline(id))}`
        : nothing}
      ${live && !started ? button(MeetingCardText.cancel, () => actions.cancel(id), 'danger') : nothing}
      ${accepted && !started
        ? html`<a class="meeting-action" href=${icsHref(meetingIcs(meeting, title, context.host))} download="rencontre.ics">${MeetingCardText.calendar}</a>`
        : nothing}
      ${live ? button(meeting.shared ? MeetingCardText.unshare : MeetingCardText.share, () => (meeting.shared ? actions.unshare(id) : actions.share(id))) : nothing}
      ${accepted && started && !meeting.checked_in_at ? button(MeetingCardText.checkIn, () => actions.checkIn(id), 'success') : nothing}
    </div>
    ${meeting.shared && context.shareUrl
      ? html`<p class="meeting-share">
          <label for="meeting-share-${id}">${MeetingCardText.shareLink}</label>
          <input id="meeting-share-${id}" type="text" readonly .value=${context.shareUrl} />
        </p>`
      : nothing}
    ${accepted && started && meeting.checked_in_at ? html`<p class="meeting-back">${MeetingCardText.checkedIn}</p>` : nothing}
    ${accepted && started ? afterwards(meeting, actions) : nothing}
  </article>`;
}

/** From the start on: the question, then the feedback after a "yes". */
function afterwards(meeting: Meeting, actions: MeetingCardActions): TemplateResult {
  const id = meeting.id;
  // Null means not answered yet. The question stays until the record comes back with an answer,
  // since a click only calls the action.
  if (meeting.my_answer === null) {
    return html`<fieldset class="meeting-question">
      <legend>${MeetingCardText.question}</legend>
      ${button(MeetingCardText.yes, () => actions.answer(id, 'yes'), 'primary')}
      ${button(MeetingCardText.no(meeting.other_pseudo), () => actions.answer(id, 'no'))}
    </fieldset>`;
  }
  // A "no" ends here, without asking for feedback.
  if (meeting.my_answer === 'no') return html`<p class="meeting-answered">${MeetingCardText.answeredNo(meeting.other_pseudo)}</p>`;
  // Only "yes" is left at this point. The thumbs show until feedback is recorded, then just the
  // sentence remains.
  return html`<p class="meeting-answered">${MeetingCardText.answeredYes}</p>
    ${meeting.my_feedback === null
      ? html`<fieldset class="meeting-question">
          <legend>${MeetingCardText.feedbackQuestion(meeting.other_pseudo)}</legend>
          <button type="button" class="meeting-action" aria-label=${MeetingCardText.thumbsUp} @click=${() => actions.feedback(id, 'up')}>👍</button>
          <button type="button" class="meeting-action" aria-label=${MeetingCardText.thumbsDown} @click=${() => actions.feedback(id, 'down')}>👎</button>
        </fieldset>`
      : nothing}`;
}
