/** The meeting record as the client reads it from the server's answers and live events. */
import type { Meeting, MeetingAnswer, MeetingFeedback, MeetingOutcome, MeetingStatus } from '../../common/meeting-records.ts';
import { fieldsOf, isRecord, optionalText, text, wholeNumber } from '../core/record-readers.ts';

export type { Meeting } from '../../common/meeting-records.ts';

const STATUSES: readonly MeetingStatus[] = ['proposed', 'accepted', 'declined', 'cancelled'];
const OUTCOMES: readonly MeetingOutcome[] = ['attended', 'no_show', 'disputed'];

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | null {
  return allowed.includes(value as T) ? (value as T) : null;
}

/** A meeting with its fallbacks applied; null for what is not one (no id). */
export function readMeeting(raw: unknown): Meeting | null {
  if (!isRecord<Meeting>(raw)) return null;
  const id = wholeNumber(raw.id);
  if (id === undefined) return null;
  return {
    id,
    conversation_id: wholeNumber(raw.conversation_id) ?? 0,
    proposer_id: wholeNumber(raw.proposer_id) ?? 0,
    other_id: wholeNumber(raw.other_id) ?? 0,
    other_pseudo: text(raw.other_pseudo),
    starts_at: text(raw.starts_at),
    ends_at: text(raw.ends_at),
    status: oneOf(raw.status, STATUSES) ?? 'proposed',
    outcome: oneOf(raw.outcome, OUTCOMES),
    message_id: wholeNumber(raw.message_id) ?? null,
    place: text(raw.place),
    sealed_message: optionalText(raw.sealed_message),
    my_answer: oneOf<MeetingAnswer>(raw.my_answer, ['yes', 'no']),
    my_feedback: oneOf<MeetingFeedback>(raw.my_feedback, ['up', 'down']),
    checked_in_at: optionalText(raw.checked_in_at),
    shared: raw.shared === true,
  };
}

/** The meetings of a list answer, those that cannot be read left out. */
export function readMeetings(doc: unknown): Meeting[] {
  const list = fieldsOf<{ meetings: unknown }>(doc).meetings;
  return Array.isArray(list) ? list.map(readMeeting).filter((m): m is Meeting => m !== null) : [];
}
