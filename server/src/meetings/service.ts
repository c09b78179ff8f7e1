/**
 * Meetings planned in a direct conversation between two connected members:
 * the proposal (its place and note sent as a message of the conversation, in
 * clear or sealed end to end by the proposer's device, when the server never
 * learns the place),
 * the answer, a cancellation, the reminder, the trusted person's link, the
 * check-in and, afterwards, each member's word on whether it took place.
 * Scores change only through the scoring service, and only from meetings
 * both members answered (or one answered and the other left silent past the
 * delay): see docs/reliability.md.
 */
import { randomBytes } from 'node:crypto';
import { ENVELOPE_PREFIX, isEnvelope, isWellFormedEnvelope } from '../../../common/encrypted-message.ts';
import {
  MEETING_NOTE_MAX_LENGTH,
  MEETING_PLACE_MAX_LENGTH,
  type Meeting,
  type MeetingAnswer,
  type MeetingCounts,
  type MeetingFeedback,
} from '../../../common/meeting-records.ts';
import { ServerEvent } from '../../../common/realtime-events.ts';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.ts';
import { charCount, checkText, textProblem } from '../http/validation.ts';
import type { LivePort } from '../lib/live.ts';
import type { MembersRepo } from '../members/repo.ts';
import type { MessagingRepo } from '../messaging/repo.ts';
import type { MessagingService } from '../messaging/service.ts';
import type { PushService } from '../push/service.ts';
import type { ScoringService } from '../reliability/scoring.ts';
import type { MeetingRules } from '../settings/settings.ts';
import { answerOf, type MeetingRow, type MeetingsRepo, type SeatRow } from './repo.ts';
import { MeetingText, meetingTime } from './texts.ts';

export const PLACE_MAX_LENGTH = MEETING_PLACE_MAX_LENGTH;
export const NOTE_MAX_LENGTH = MEETING_NOTE_MAX_LENGTH;
/**
 * Longest sealed proposal: the longest place and note (of 4 UTF-8 bytes each, and the line
 * between them) with the cipher's 16-byte tag, in base64, behind the prefix, the longest header
 * and the nonce. A sealed proposal cannot be read, so its size is its only bound.
 */
export const SEALED_PROPOSAL_MAX_LENGTH =
  ENVELOPE_PREFIX.length + 202 + 1 + 16 + 1 + Math.ceil(((PLACE_MAX_LENGTH + 1 + NOTE_MAX_LENGTH) * 4 + 16) / 3) * 4;
/** Furthest ahead a meeting may be planned. */
const MAX_AHEAD_MS = 366 * 86_400_000;

/** What a trusted person's page shows, and nothing more. */
export interface SharedMeeting {
  startsAt: string;
  /** Null for a sealed proposal: the place then travels in the link's fragment, which the server never sees. */
  place: string | null;
  otherPseudo: string;
  cancelled: boolean;
  checkedInAt: string | null;
  /** The end plus the grace has passed without a check-in. */
  late: boolean;
}

export interface MeetingsDeps {
  meetings: MeetingsRepo;
  messages: Pick<MessagingRepo, 'directPartner' | 'connected'>;
  messaging: Pick<MessagingService, 'requireParticipant' | 'send'>;
  users: Pick<MembersRepo, 'findById'>;
  scoring: Pick<ScoringService, 'award'>;
  push: Pick<PushService, 'meetingNotice'>;
  live: Pick<LivePort, 'notify'>;
  rules: MeetingRules;
  /** A keyed digest: trusted links are stored only as digests. */
  digest: (text: string) => string;
  now?: () => number;
}

/** A proposal as the member's device sends it: the place and note in clear, or both sealed in one envelope. */
export interface Proposal {
  starts_at: string;
  place?: string;
  note?: string;
  /** The envelope of the proposal message (the place, then the note), sealed as any direct message. */
  message?: string;
  /** The client id the envelope is bound to: a proposal sent again under it gives back the first. */
  client_id?: string;
}

/** The place: the first line of the proposal message; null when the message is sealed. */
function placeOf(row: MeetingRow): string | null {
  const content = row.content ?? '';
  if (isEnvelope(content)) return null;
  return content.split('\n', 1)[0] ?? '';
}

export class MeetingsService {
  constructor(private readonly deps: MeetingsDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /**
   * Proposes a meeting to the other member of a direct conversation; the place and note go as a
   * message, in clear or as the envelope the member's device sealed (checked for its shape and size
   * only). A sealed proposal sent again under its client id gives back the meeting first made.
   */
  async propose(userId: number, conversationId: number, body: Proposal): Promise<Meeting> {
    await this.deps.messaging.requireParticipant(conversationId, userId);
    const other = await this.deps.messages.directPartner(conversationId, userId);
    if (other === null || !(await this.deps.messages.connected(userId, other))) throw forbidden(MeetingText.directOnly);
    const sealed = body.message !== undefined;
    if (sealed && body.client_id !== undefined) {
      const earlier = await this.deps.meetings.findProposal(conversationId, userId, body.client_id);
      if (earlier) return this.viewFor(Number(earlier.id), userId);
    }
    const start = Date.parse(body.starts_at);
    const now = this.now();
    if (!Number.isFinite(start) || start <= now || start > now + MAX_AHEAD_MS) throw badRequest(MeetingText.badTime);
    const content = sealed ? sealedContent(body) : plainContent(body);
    if (await this.deps.meetings.openProposalIn(conversationId)) throw conflict(MeetingText.proposalOpen);
    const { maxUpcoming } = this.deps.rules;
    if ((await this.deps.meetings.upcomingCount(userId, new Date(now).toISOString())) >= maxUpcoming) throw conflict(MeetingText.tooMany(maxUpcoming));
    const id = await this.deps.meetings.insert({
      conversationId,
      proposerId: userId,
      inviteeId: other,
      startsAt: new Date(start).toISOString(),
      endsAt: new Date(start + this.deps.rules.lengthMs).toISOString(),
    });
    try {
      const message = await this.deps.messaging.send(userId, conversationId, content, undefined, sealed ? (body.client_id ?? null) : null);
      if (message) await this.deps.meetings.setMessage(id, Number(message.id));
    } catch (err) {
      // A message refused (a block) takes its proposal with it: the other member never heard of it.
      await this.deps.meetings.remove(id);
      throw err;
    }
    return this.tellBoth(id, userId);
  }

  /** The invitee accepts a proposal still waiting and not begun. */
  async accept(userId: number, meetingId: number): Promise<Meeting> {
    const row = await this.requireProposalFor(userId, meetingId);
    const { maxUpcoming } = this.deps.rules;
    // The proposal itself is one of the invitee's upcoming meetings already.
    if ((await this.deps.meetings.upcomingCount(userId, new Date(this.now()).toISOString())) > maxUpcoming) throw conflict(MeetingText.tooMany(maxUpcoming));
    if (!(await this.deps.meetings.move(row.id, ['proposed'], 'accepted'))) throw conflict(MeetingText.notProposed);
    return this.tellBoth(row.id, userId);
  }

  /** The invitee declines a proposal still waiting. */
  async decline(userId: number, meetingId: number): Promise<Meeting> {
    const row = await this.requireProposalFor(userId, meetingId);
    if (!(await this.deps.meetings.move(row.id, ['proposed'], 'declined'))) throw conflict(MeetingText.notProposed);
    return this.tellBoth(row.id, userId);
  }

  /** Either member cancels a proposed or accepted meeting before it starts; the other is told. */
  async cancel(userId: number, meetingId: number): Promise<Meeting> {
    const row = await this.requireMember(userId, meetingId);
    if (Date.parse(row.starts_at) <= this.now()) throw conflict(MeetingText.alreadyStarted);
    if (!(await this.deps.meetings.move(row.id, ['proposed', 'accepted'], 'cancelled'))) throw conflict(MeetingText.notProposed);
    const other = otherOf(row, userId);
    const title = MeetingText.cancelledBy(await this.pseudoOf(userId), meetingTime(row.starts_at));
    this.deps.live.notify(other, ServerEvent.notification, { type: 'meeting_cancelled', title });
    this.deps.push.meetingNotice(other, title, row.id, row.conversation_id);
    return this.tellBoth(row.id, userId);
  }

  /** The member's word, from the start on: it took place ("yes"), or the other did not come ("no"). Once. */
  async answer(userId: number, meetingId: number, answer: MeetingAnswer): Promise<Meeting> {
    const row = await this.requireStarted(userId, meetingId);
    if (!(await this.deps.meetings.answer(row.id, userId, answer === 'yes', new Date(this.now()).toISOString()))) throw conflict(MeetingText.alreadyAnswered);
    await this.settleAnswers(row);
    return this.tellBoth(row.id, userId);
  }

  /** 👍 or 👎 about the other member, once, by a member who said it took place; scored once it is attended. */
  async feedback(userId: number, meetingId: number, feedback: MeetingFeedback): Promise<Meeting> {
    const row = await this.requireStarted(userId, meetingId);
    const seat = (await this.deps.meetings.seats(row.id)).find((s) => Number(s.user_id) === userId);
    if (answerOf(seat) !== 'yes') throw conflict(MeetingText.feedbackNeedsYes);
    if (!(await this.deps.meetings.feedback(row.id, userId, feedback))) throw conflict(MeetingText.feedbackGiven);
    if (row.outcome === 'attended') await this.scoreFeedback(row, userId, feedback);
    return this.tellBoth(row.id, userId);
  }

  /** "Back home", from the start on; what the trusted person's page shows. */
  async checkIn(userId: number, meetingId: number): Promise<Meeting> {
    const row = await this.requireStarted(userId, meetingId);
    await this.deps.meetings.checkIn(row.id, userId, new Date(this.now()).toISOString());
    return this.viewFor(row.id, userId);
  }

  /** A new link for a trusted person (the previous one stops working); gives its path. */
  async share(userId: number, meetingId: number): Promise<{ path: string }> {
    const row = await this.requireMember(userId, meetingId);
    if (row.status === 'cancelled' || row.status === 'declined' || this.shareExpired(row)) throw conflict(MeetingText.shareOver);
    const token = randomBytes(24).toString('base64url');
    await this.deps.meetings.setShare(row.id, userId, this.shareDigest(token));
    return { path: `/proche/${token}` };
  }

  /** Stops the member's link from working. */
  async revokeShare(userId: number, meetingId: number): Promise<Meeting> {
    const row = await this.requireMember(userId, meetingId);
    await this.deps.meetings.setShare(row.id, userId, null);
    return this.viewFor(row.id, userId);
  }

  /** What the link with this token shows; null for a wrong, revoked or expired one. */
  async shared(token: string): Promise<SharedMeeting | null> {
    if (!/^[A-Za-z0-9_-]{20,64}$/.test(token)) return null;
    const seat = await this.deps.meetings.seatByShare(this.shareDigest(token));
    if (!seat) return null;
    const row = await this.deps.meetings.find(Number(seat.meeting_id));
    if (!row || this.shareExpired(row)) return null;
    const now = this.now();
    return {
      startsAt: row.starts_at,
      place: placeOf(row),
      otherPseudo: await this.pseudoOf(otherOf(row, Number(seat.user_id))),
      cancelled: row.status === 'cancelled' || row.status === 'declined',
      checkedInAt: seat.checked_in_at,
      late: seat.checked_in_at === null && now > Date.parse(row.ends_at) + this.deps.rules.checkInGraceMs,
    };
  }

  /** The member's meetings (of one conversation when named), latest first. */
  async list(userId: number, conversationId?: number): Promise<Meeting[]> {
    if (conversationId !== undefined) await this.deps.messaging.requireParticipant(conversationId, userId);
    const rows = await this.deps.meetings.meetingsOf(userId, conversationId);
    const seats = await this.deps.meetings.seatsOf(rows.map((r) => Number(r.id)));
    const pseudos = new Map<number, string>();
    const result: Meeting[] = [];
    for (const row of rows) {
      const other = otherOf(row, userId);
      if (!pseudos.has(other)) pseudos.set(other, await this.pseudoOf(other));
      result.push(toMeeting(row, seats.filter((s) => Number(s.meeting_id) === Number(row.id)), userId, pseudos.get(other)!));
    }
    return result;
  }

  /** How many meetings the member attended and missed. */
  counts(userId: number): Promise<MeetingCounts> {
    return this.deps.meetings.countsOf(userId);
  }

  /** Sends the reminders due and scores the absences whose delay has passed (the pass each node runs). */
  async pass(): Promise<void> {
    const now = this.now();
    const { reminderMs, noShowDelayMs } = this.deps.rules;
    for (const row of await this.deps.meetings.takeReminders(new Date(now + reminderMs).toISOString(), new Date(now).toISOString())) {
      const when = meetingTime(row.starts_at);
      for (const [me, other] of [[row.proposer_id, row.invitee_id], [row.invitee_id, row.proposer_id]] as const) {
        const title = MeetingText.reminder(await this.pseudoOf(Number(other)), when);
        this.deps.live.notify(Number(me), ServerEvent.notification, { type: 'meeting_reminder', title });
        this.deps.push.meetingNotice(Number(me), title, Number(row.id), Number(row.conversation_id));
      }
    }
    for (const id of await this.deps.meetings.silentAbsences(new Date(now - noShowDelayMs).toISOString())) {
      const row = await this.deps.meetings.find(id);
      if (row) await this.settleAnswers(row, true);
    }
  }

  /**
   * Runs `pass` every `everyMs` (one at a time) until `stop`; a failed pass is told to `onError`
   * and tried again at the next.
   */
  startPass(everyMs: number, onError: (err: Error) => void): { stop(): Promise<void> } {
    let running: Promise<void> | null = null;
    const timer = setInterval(() => {
      if (running) return;
      running = this.pass()
        .catch((err: unknown) => onError(err as Error))
        .finally(() => (running = null));
    }, everyMs);
    timer.unref();
    return {
      stop: async () => {
        clearInterval(timer);
        await running;
      },
    };
  }

  /**
   * Settles a meeting from its answers: both "yes" → attended; any disagreement → disputed; one "no"
   * and silence → no show, but only once the delay has passed (`delayPassed`).
   */
  private async settleAnswers(row: MeetingRow, delayPassed = false): Promise<void> {
    if (row.outcome !== null) return;
    const seats = await this.deps.meetings.seats(row.id);
    const answers = seats.map(answerOf);
    const id = Number(row.id);
    if (answers.every((a) => a === 'yes')) {
      if (!(await this.deps.meetings.settle(id, 'attended'))) return;
      for (const seat of seats) {
        const userId = Number(seat.user_id);
        await this.deps.scoring.award({ userId, action: 'MEETING_ATTENDED', about: id, description: await this.reason(otherOf(row, userId)) });
      }
      // Feedback given before the other answered counts now.
      for (const seat of seats) if (seat.feedback) await this.scoreFeedback(row, Number(seat.user_id), seat.feedback);
      return;
    }
    if (answers.every((a) => a !== null)) {
      await this.deps.meetings.settle(id, 'disputed');
      return;
    }
    if (!delayPassed) return;
    const silent = seats.find((s) => answerOf(s) === null);
    if (!silent || !(await this.deps.meetings.settle(id, 'no_show'))) return;
    const absent = Number(silent.user_id);
    await this.deps.scoring.award({ userId: absent, action: 'NO_SHOW_MEETING', about: id, description: await this.reason(otherOf(row, absent)) });
  }

  /** The feedback's points go to the other member, once per meeting. */
  private async scoreFeedback(row: MeetingRow, giverId: number, feedback: MeetingFeedback): Promise<void> {
    await this.deps.scoring.award({
      userId: otherOf(row, giverId),
      action: feedback === 'up' ? 'POSITIVE_FEEDBACK' : 'NEGATIVE_FEEDBACK',
      about: Number(row.id),
      description: await this.reason(giverId),
    });
  }

  private async reason(otherId: number): Promise<string> {
    return MeetingText.reasonWith(await this.pseudoOf(otherId));
  }

  private shareDigest(token: string): string {
    return this.deps.digest(`meeting-share:${token}`);
  }

  private shareExpired(row: MeetingRow): boolean {
    return this.now() > Date.parse(row.ends_at) + this.deps.rules.shareLifeMs;
  }

  private async pseudoOf(userId: number): Promise<string> {
    return (await this.deps.users.findById(userId))?.pseudo ?? '';
  }

  /** A meeting the member takes part in; another's is answered like a missing one. */
  private async requireMember(userId: number, meetingId: number): Promise<MeetingRow> {
    const row = await this.deps.meetings.find(meetingId);
    if (!row || (Number(row.proposer_id) !== userId && Number(row.invitee_id) !== userId)) throw notFound(MeetingText.notFound);
    return row;
  }

  private async requireProposalFor(userId: number, meetingId: number): Promise<MeetingRow> {
    const row = await this.requireMember(userId, meetingId);
    if (Number(row.invitee_id) !== userId) throw forbidden(MeetingText.notInvitee);
    if (row.status !== 'proposed' || Date.parse(row.starts_at) <= this.now()) throw conflict(MeetingText.notProposed);
    return row;
  }

  /** An accepted meeting of the member that has started. */
  private async requireStarted(userId: number, meetingId: number): Promise<MeetingRow> {
    const row = await this.requireMember(userId, meetingId);
    if (row.status !== 'accepted') throw conflict(MeetingText.notAccepted);
    if (Date.parse(row.starts_at) > this.now()) throw conflict(MeetingText.notYet);
    return row;
  }

  private async viewFor(meetingId: number, userId: number): Promise<Meeting> {
    const row = (await this.deps.meetings.find(meetingId))!;
    return toMeeting(row, await this.deps.meetings.seats(meetingId), userId, await this.pseudoOf(otherOf(row, userId)));
  }

  /** Sends each member their view of the meeting, live; gives the actor's. */
  private async tellBoth(meetingId: number, actorId: number): Promise<Meeting> {
    const row = (await this.deps.meetings.find(meetingId))!;
    const seats = await this.deps.meetings.seats(meetingId);
    const other = otherOf(row, actorId);
    const mine = toMeeting(row, seats, actorId, await this.pseudoOf(other));
    this.deps.live.notify(actorId, ServerEvent.meetingUpdated, mine);
    this.deps.live.notify(other, ServerEvent.meetingUpdated, toMeeting(row, seats, other, await this.pseudoOf(actorId)));
    return mine;
  }
}

/** The message of a proposal in clear: the place on one line, then the note. */
function plainContent(body: Proposal): string {
  // One line: the message's first line is the place.
  const place = checkText((body.place ?? '').replace(/\s+/g, ' '), PLACE_MAX_LENGTH, MeetingText.placeRequired, MeetingText.placeTooLong(PLACE_MAX_LENGTH));
  const note = (body.note ?? '').trim();
  if (charCount(note) > NOTE_MAX_LENGTH) throw badRequest(MeetingText.noteTooLong(NOTE_MAX_LENGTH));
  const problem = textProblem(note);
  if (problem) throw badRequest(problem);
  return note ? `${place}\n${note}` : place;
}

/** The message of a sealed proposal: the envelope alone, of the shape and size a sealing gives. */
function sealedContent(body: Proposal): string {
  // A place or note beside the envelope would be the very text the envelope keeps from the server.
  if (body.place !== undefined || body.note !== undefined) throw badRequest(MeetingText.sealedWithPlain);
  const envelope = body.message ?? '';
  if (!isWellFormedEnvelope(envelope) || envelope.length > SEALED_PROPOSAL_MAX_LENGTH) throw badRequest(MeetingText.badSealed);
  return envelope;
}

function otherOf(row: MeetingRow, userId: number): number {
  return Number(row.proposer_id) === userId ? Number(row.invitee_id) : Number(row.proposer_id);
}

/** The meeting as `userId` sees it. */
function toMeeting(row: MeetingRow, seats: readonly SeatRow[], userId: number, otherPseudo: string): Meeting {
  const seat = seats.find((s) => Number(s.user_id) === userId);
  return {
    id: Number(row.id),
    conversation_id: Number(row.conversation_id),
    proposer_id: Number(row.proposer_id),
    other_id: otherOf(row, userId),
    other_pseudo: otherPseudo,
    starts_at: row.starts_at,
    ends_at: row.ends_at,
    status: row.status,
    outcome: row.outcome,
    message_id: row.message_id === null ? null : Number(row.message_id),
    place: placeOf(row) ?? '',
    sealed_message: row.content !== null && isEnvelope(row.content) ? row.content : null,
    my_answer: answerOf(seat),
    my_feedback: seat?.feedback ?? null,
    checked_in_at: seat?.checked_in_at ?? null,
    shared: seat?.share_token != null,
  };
}
