/**
 * Meeting records as the server gives them to the two members of a meeting.
 * The server keeps the time and the state; where the members meet travels as
 * the conversation message `message_id` names: its first line is the place,
 * the lines after it the note. In a conversation sealed end to end that
 * message is an envelope: the server cannot read the place, and the members'
 * devices take it from the opened message.
 */

/** Longest place and note of a proposal, in characters (code points). */
export const MEETING_PLACE_MAX_LENGTH = 200;
export const MEETING_NOTE_MAX_LENGTH = 500;

export type MeetingStatus = 'proposed' | 'accepted' | 'declined' | 'cancelled';

/** Settled from both answers: it took place, the other did not come, or the answers disagree. */
export type MeetingOutcome = 'attended' | 'no_show' | 'disputed';

export type MeetingAnswer = 'yes' | 'no';

export type MeetingFeedback = 'up' | 'down';

/** One meeting, as one of its two members sees it. */
export interface Meeting {
  id: number;
  conversation_id: number;
  proposer_id: number;
  /** The other member of the meeting, for the member reading it. */
  other_id: number;
  other_pseudo: string;
  /** ISO date-times. */
  starts_at: string;
  ends_at: string;
  status: MeetingStatus;
  outcome: MeetingOutcome | null;
  /** The conversation message holding the place and the note; null once deleted. */
  message_id: number | null;
  /** The place: the first line of that message; empty when the message is sealed. */
  place: string;
  /** The envelope of that message when it is sealed end to end (the place is then read from it on the device), else null. */
  sealed_message: string | null;
  my_answer: MeetingAnswer | null;
  my_feedback: MeetingFeedback | null;
  /** When the member said they were back home. */
  checked_in_at: string | null;
  /** Whether the member's trusted-person link is live. */
  shared: boolean;
}

/** Reply of the meeting lists and of every meeting action. */
export interface MeetingsReply {
  meetings: Meeting[];
}

export interface MeetingReply {
  meeting: Meeting;
  message?: string;
}

/** Reply of a share: the link to give a trusted person (its path on this platform). */
export interface MeetingShareReply {
  path: string;
}

/** Counts of the member's settled meetings, for the profile views. */
export interface MeetingCounts {
  attended: number;
  missed: number;
}
