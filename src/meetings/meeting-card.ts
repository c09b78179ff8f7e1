/**
 * The card of a meeting in its conversation: its time, place and state, and what the
 * member may do now (answer a proposal, cancel, add it to a calendar, share it with
 * someone they trust, say they are back, say whether it took place, give feedback).
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { MeetingAnswer, MeetingFeedback } from '../../common/meeting-records.ts';
import { icsHref, meetingIcs } from './ics.ts';
import type { Meeting } from './meeting-record.ts';

const WHEN = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'full', timeStyle: 'short' });

/** The meeting's time as members read it. */
export function meetingWhen(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? '' : WHEN.format(at);
}

export const MeetingCardText = {
  title: (pseudo: string) => `Rencontre avec ${pseudo}`,
  status: {
    proposed: 'Proposition en attente de réponse',
    accepted: 'Rencontre acceptée',
    declined: 'Proposition déclinée',
    cancelled: 'Rencontre annulée',
  },
  outcome: { attended: 'La rencontre a eu lieu', no_show: 'Absence constatée', disputed: 'Réponses en désaccord' },
  accept: 'Accepter',
  decline: 'Décliner',
  cancel: 'Annuler la rencontre',
  calendar: 'Ajouter à mon agenda (.ics)',
  share: 'Partager avec un proche',
  unshare: 'Retirer le lien de partage',
  shareLink: 'Lien pour votre proche',
  checkIn: 'Je suis bien rentré(e)',
  checkedIn: 'Vous avez indiqué être bien rentré(e)',
  question: 'La rencontre a-t-elle eu lieu ?',
  yes: 'Oui',
  no: (pseudo: string) => `Non, ${pseudo} n'est pas venu(e)`,
  feedbackQuestion: (pseudo: string) => `Un avis sur ${pseudo} ?`,
  thumbsUp: 'Avis positif',
  thumbsDown: 'Avis négatif',
  answeredYes: 'Vous avez répondu que la rencontre a eu lieu',
  answeredNo: (pseudo: string) => `Vous avez répondu que ${pseudo} n'est pas venu(e)`,
} as const;

/** What the card's controls call. */
export interface MeetingCardActions {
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
  ownId: number | null;
  now: number;
  /** The trusted link made in this session for the meeting, if any. */
  shareUrl: string | null;
  host: string;
}

function button(label: string, onClick: () => void, kind = ''): TemplateResult {
  return html`<button type="button" class="meeting-action ${kind}" @click=${onClick}>${label}</button>`;
}

/** The card of one meeting. */
export function meetingCardTemplate(meeting: Meeting, actions: MeetingCardActions, context: CardContext): TemplateResult {
  const started = Date.parse(meeting.starts_at) <= context.now;
  const live = meeting.status === 'proposed' || meeting.status === 'accepted';
  const invitee = context.ownId !== null && meeting.proposer_id !== context.ownId;
  const accepted = meeting.status === 'accepted';
  const title = MeetingCardText.title(meeting.other_pseudo);
  const id = meeting.id;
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
  if (meeting.my_answer === null) {
    return html`<fieldset class="meeting-question">
      <legend>${MeetingCardText.question}</legend>
      ${button(MeetingCardText.yes, () => actions.answer(id, 'yes'), 'primary')}
      ${button(MeetingCardText.no(meeting.other_pseudo), () => actions.answer(id, 'no'))}
    </fieldset>`;
  }
  if (meeting.my_answer === 'no') return html`<p class="meeting-answered">${MeetingCardText.answeredNo(meeting.other_pseudo)}</p>`;
  return html`<p class="meeting-answered">${MeetingCardText.answeredYes}</p>
    ${meeting.my_feedback === null
      ? html`<fieldset class="meeting-question">
          <legend>${MeetingCardText.feedbackQuestion(meeting.other_pseudo)}</legend>
          <button type="button" class="meeting-action" aria-label=${MeetingCardText.thumbsUp} @click=${() => actions.feedback(id, 'up')}>👍</button>
          <button type="button" class="meeting-action" aria-label=${MeetingCardText.thumbsDown} @click=${() => actions.feedback(id, 'down')}>👎</button>
        </fieldset>`
      : nothing}`;
}
