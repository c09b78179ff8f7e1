/**
 * Named queries over meetings and their two seats (one per member: the
 * answer afterwards, the feedback, the check-in and the trusted link). The
 * place is read from the conversation message the meeting names (when that
 * message is not sealed end to end).
 */
import type { MeetingAnswer, MeetingFeedback, MeetingOutcome, MeetingStatus } from '../../../common/meeting-records.ts';
import type { Sql } from '../db/sql.ts';

/** A meeting with the seat of the member reading it and the other member's. */
export interface MeetingRow {
  id: number;
  conversation_id: number;
  proposer_id: number;
  invitee_id: number;
  starts_at: string;
  ends_at: string;
  status: MeetingStatus;
  outcome: MeetingOutcome | null;
  message_id: number | null;
  /** The whole proposal message; its first line is the place (unless it is an envelope). */
  content: string | null;
  reminded: number;
}

/** One member's seat at a meeting. */
export interface SeatRow {
  meeting_id: number;
  user_id: number;
  attended: number | null;
  answered_at: string | null;
  feedback: MeetingFeedback | null;
  checked_in_at: string | null;
  share_token: string | null;
}

const MEETING_COLUMNS = `mt.id, mt.conversation_id, mt.proposer_id, mt.invitee_id, mt.starts_at, mt.ends_at, mt.status,
  mt.outcome, mt.message_id, msg.content, mt.reminded`;
const FROM_MEETINGS = 'FROM meetings mt LEFT JOIN messages msg ON msg.id = mt.message_id';
const SEAT_COLUMNS = 'meeting_id, user_id, attended, answered_at, feedback, checked_in_at, share_token';

/** The answer a seat holds, as the wire says it. */
export function answerOf(seat: SeatRow | undefined): MeetingAnswer | null {
  if (!seat || seat.attended === null) return null;
  return Number(seat.attended) === 1 ? 'yes' : 'no';
}

/** A disputed meeting as the administrators list it. */
export interface DisputedMeeting {
  id: number;
  starts_at: string;
  proposer: string;
  invitee: string;
  /** 1 "it took place", 0 "the other did not come". */
  proposer_attended: number;
  invitee_attended: number;
}

/** Queries over meetings. */
export function createMeetingsRepo(sql: Sql) {
  return {
    /** Stores a proposal and both seats; gives its id. */
    async insert(m: { conversationId: number; proposerId: number; inviteeId: number; startsAt: string; endsAt: string }): Promise<number> {
      return sql.transaction(async () => {
        const row = await sql.get<{ id: number }>(
          'INSERT INTO meetings (conversation_id, proposer_id, invitee_id, starts_at, ends_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
          [m.conversationId, m.proposerId, m.inviteeId, m.startsAt, m.endsAt],
        );
        const id = Number(row!.id);
        for (const userId of [m.proposerId, m.inviteeId]) await sql.run('INSERT INTO meeting_seats (meeting_id, user_id) VALUES (?, ?)', [id, userId]);
        return id;
      });
    },

    /** Removes a meeting that never reached the other member (its message was refused). */
    async remove(meetingId: number): Promise<void> {
      await sql.run('DELETE FROM meetings WHERE id = ?', [meetingId]);
    },

    async setMessage(meetingId: number, messageId: number): Promise<void> {
      await sql.run('UPDATE meetings SET message_id = ? WHERE id = ?', [messageId, meetingId]);
    },

    /** The member's proposal in the conversation whose message was sent under this client id. */
    async findProposal(conversationId: number, proposerId: number, clientId: string): Promise<MeetingRow | undefined> {
      return sql.get<MeetingRow>(`SELECT ${MEETING_COLUMNS} ${FROM_MEETINGS} WHERE mt.conversation_id = ? AND mt.proposer_id = ? AND msg.client_id = ?`, [
        conversationId,
        proposerId,
        clientId,
      ]);
    },

    async find(meetingId: number): Promise<MeetingRow | undefined> {
      return sql.get<MeetingRow>(`SELECT ${MEETING_COLUMNS} ${FROM_MEETINGS} WHERE mt.id = ?`, [meetingId]);
    },

    /** Both seats of a meeting. */
    async seats(meetingId: number): Promise<SeatRow[]> {
      return sql.all<SeatRow>(`SELECT ${SEAT_COLUMNS} FROM meeting_seats WHERE meeting_id = ?`, [meetingId]);
    },

    /** The member's meetings, latest start first. */
    async meetingsOf(userId: number, conversationId?: number): Promise<MeetingRow[]> {
      const inConversation = conversationId === undefined ? '' : ' AND mt.conversation_id = ?';
      const params = conversationId === undefined ? [userId, userId] : [userId, userId, conversationId];
      return sql.all<MeetingRow>(
        `SELECT ${MEETING_COLUMNS} ${FROM_MEETINGS} WHERE (mt.proposer_id = ? OR mt.invitee_id = ?)${inConversation} ORDER BY mt.starts_at DESC, mt.id DESC`,
        params,
      );
    },

    /** Seats of several meetings, in one read. */
    async seatsOf(meetingIds: readonly number[]): Promise<SeatRow[]> {
      if (meetingIds.length === 0) return [];
      return sql.all<SeatRow>(`SELECT ${SEAT_COLUMNS} FROM meeting_seats WHERE meeting_id IN (${meetingIds.map(() => '?').join(', ')})`, meetingIds);
    },

    /** Whether the conversation has a proposal waiting for an answer. */
    async openProposalIn(conversationId: number): Promise<boolean> {
      return (await sql.get('SELECT 1 AS one FROM meetings WHERE conversation_id = ? AND status = ?', [conversationId, 'proposed'])) !== undefined;
    },

    /** How many meetings the member takes part in that are proposed or accepted and not over. */
    async upcomingCount(userId: number, now: string): Promise<number> {
      const row = await sql.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM meetings WHERE (proposer_id = ? OR invitee_id = ?) AND status IN ('proposed', 'accepted') AND ends_at > ?`,
        [userId, userId, now],
      );
      return Number(row?.n ?? 0);
    },

    /** Moves a meeting from one status to another; false when it was no longer in `from`. */
    async move(meetingId: number, from: readonly MeetingStatus[], to: MeetingStatus): Promise<boolean> {
      const result = await sql.run(
        `UPDATE meetings SET status = ? WHERE id = ? AND status IN (${from.map(() => '?').join(', ')})`,
        [to, meetingId, ...from],
      );
      return result.changes > 0;
    },

    /** Records an answer once; false when the member had answered already. */
    async answer(meetingId: number, userId: number, attended: boolean, at: string): Promise<boolean> {
      const result = await sql.run(
        'UPDATE meeting_seats SET attended = ?, answered_at = ? WHERE meeting_id = ? AND user_id = ? AND attended IS NULL',
        [attended ? 1 : 0, at, meetingId, userId],
      );
      return result.changes > 0;
    },

    /** Records the feedback once; false when given already. */
    async feedback(meetingId: number, userId: number, feedback: MeetingFeedback): Promise<boolean> {
      const result = await sql.run('UPDATE meeting_seats SET feedback = ? WHERE meeting_id = ? AND user_id = ? AND feedback IS NULL', [
        feedback,
        meetingId,
        userId,
      ]);
      return result.changes > 0;
    },

    /** Settles a meeting's outcome once; false when it was settled already. */
    async settle(meetingId: number, outcome: MeetingOutcome): Promise<boolean> {
      const result = await sql.run('UPDATE meetings SET outcome = ? WHERE id = ? AND outcome IS NULL', [outcome, meetingId]);
      return result.changes > 0;
    },

    async checkIn(meetingId: number, userId: number, at: string): Promise<void> {
      await sql.run('UPDATE meeting_seats SET checked_in_at = COALESCE(checked_in_at, ?) WHERE meeting_id = ? AND user_id = ?', [at, meetingId, userId]);
    },

    /** Sets (a digest) or clears (null) the member's trusted link. */
    async setShare(meetingId: number, userId: number, digest: string | null): Promise<void> {
      await sql.run('UPDATE meeting_seats SET share_token = ? WHERE meeting_id = ? AND user_id = ?', [digest, meetingId, userId]);
    },

    /** The seat whose trusted link has this digest. */
    async seatByShare(digest: string): Promise<SeatRow | undefined> {
      return sql.get<SeatRow>(`SELECT ${SEAT_COLUMNS} FROM meeting_seats WHERE share_token = ?`, [digest]);
    },

    /** Accepted meetings starting before `before` whose members were not reminded; each is marked reminded once. */
    async takeReminders(before: string, now: string): Promise<MeetingRow[]> {
      const due = await sql.all<MeetingRow>(
        `SELECT ${MEETING_COLUMNS} ${FROM_MEETINGS} WHERE mt.status = 'accepted' AND mt.reminded = 0 AND mt.starts_at <= ? AND mt.starts_at > ?`,
        [before, now],
      );
      const taken: MeetingRow[] = [];
      for (const row of due) {
        // Another node may have taken it meanwhile: only the one that flips the flag reminds.
        if ((await sql.run('UPDATE meetings SET reminded = 1 WHERE id = ? AND reminded = 0', [row.id])).changes > 0) taken.push(row);
      }
      return taken;
    },

    /** Accepted, unsettled meetings where one member said the other did not come before `answeredBefore`. */
    async silentAbsences(answeredBefore: string): Promise<number[]> {
      const rows = await sql.all<{ id: number }>(
        `SELECT DISTINCT mt.id FROM meetings mt JOIN meeting_seats s ON s.meeting_id = mt.id
          WHERE mt.status = 'accepted' AND mt.outcome IS NULL AND s.attended = 0 AND s.answered_at <= ?`,
        [answeredBefore],
      );
      return rows.map((r) => Number(r.id));
    },

    /** Meetings whose two answers disagree, latest first, with both pseudonyms and answers (for the administrators). */
    async disputed(): Promise<DisputedMeeting[]> {
      return sql.all<DisputedMeeting>(
        `SELECT mt.id, mt.starts_at, p.pseudo AS proposer, i.pseudo AS invitee, sp.attended AS proposer_attended, si.attended AS invitee_attended
           FROM meetings mt
           JOIN users p ON p.id = mt.proposer_id JOIN users i ON i.id = mt.invitee_id
           JOIN meeting_seats sp ON sp.meeting_id = mt.id AND sp.user_id = mt.proposer_id
           JOIN meeting_seats si ON si.meeting_id = mt.id AND si.user_id = mt.invitee_id
          WHERE mt.outcome = 'disputed' ORDER BY mt.starts_at DESC, mt.id DESC`,
      );
    },

    /** The member's settled meetings: attended, and those they missed (said absent and silent). */
    async countsOf(userId: number): Promise<{ attended: number; missed: number }> {
      const rows = await sql.all<{ outcome: string; n: number }>(
        `SELECT mt.outcome, COUNT(*) AS n FROM meetings mt JOIN meeting_seats s ON s.meeting_id = mt.id AND s.user_id = ?
          WHERE mt.outcome IS NOT NULL AND (mt.outcome = 'attended' OR (mt.outcome = 'no_show' AND s.attended IS NULL))
          GROUP BY mt.outcome`,
        [userId],
      );
      const count = (outcome: string): number => Number(rows.find((r) => r.outcome === outcome)?.n ?? 0);
      return { attended: count('attended'), missed: count('no_show') };
    },
  };
}

export type MeetingsRepo = ReturnType<typeof createMeetingsRepo>;
