/**
 * Connection requests between members: who may ask whom, who may accept,
 * refuse or withdraw, and what each member sees of them.
 */
import type { MatchRecord, MatchStatusReply } from '../../../common/member-records.ts';
import { ServerEvent, type ConnectionChange } from '../../../common/realtime-events.ts';
import type { LivePort } from '../lib/live.ts';
import type { ScoringService } from '../reliability/scoring.ts';
import { OpenRequestExistsError, type ConnectionsRepo, type ListedRequestRow, type RequestRow } from './repo.ts';
import type { MembersRepo } from '../members/repo.ts';
import { avatarUrl } from '../members/records.ts';
import type { BlockingService } from '../members/blocking.ts';
import type { SuspensionService } from '../moderation/suspensions.ts';
import type { PushService } from '../push/service.ts';
import type { Settings } from '../settings/settings.ts';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.ts';
import { isInvisible, textProblem } from '../http/validation.ts';
import { MemberText } from '../members/texts.ts';
import { ConnectionText } from './texts.ts';

/** Longest message joined to a request, in characters. */
export const CONNECTION_MESSAGE_MAX = 500;

/** A request as the member sees it: `user_a_id` asked `user_b_id`. */
export function toRequestRecord(row: ListedRequestRow, userId: number): MatchRecord {
  return {
    match_id: row.id,
    status: row.status,
    is_receiver: row.target_id === userId,
    user_a_id: row.requester_id,
    user_b_id: row.target_id,
    other_user_id: row.other_id,
    other_pseudo: row.other_pseudo,
    other_avatar_url: avatarUrl(row.other_avatar_file),
    message: row.message,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** The connection rules of one server. */
export class ConnectionsService {
  constructor(
    private readonly deps: {
      users: MembersRepo;
      connections: ConnectionsRepo;
      blocking: BlockingService;
      /** A suspended member is out of every list and cannot be asked, as if they had blocked everyone. */
      suspensions: Pick<SuspensionService, 'isSuspended' | 'leaveOut' | 'moment'>;
      scoring: ScoringService;
      push: PushService;
      /** Tells the other member of a request, on their open channels, what became of it. */
      live: Pick<LivePort, 'notify'>;
      settings: Pick<Settings, 'refusedRequestCooldownMs'>;
    },
  ) {}

  /** Sends a request from one member to another; gives the new request's id. */
  async request(userId: number, targetId: number, message: string | undefined): Promise<number> {
    if (targetId === userId) throw badRequest(ConnectionText.self);
    if (!(await this.deps.users.findById(targetId)) || (await this.deps.suspensions.isSuspended(targetId))) throw notFound(MemberText.notFound);
    await this.deps.blocking.requireMayRequest(userId, targetId);
    const open = await this.deps.connections.openRequestBetween(userId, targetId);
    if (open?.status === 'accepted') throw conflict(ConnectionText.alreadyConnected);
    if (open) throw conflict(ConnectionText.alreadyPending);
    const refused = await this.deps.connections.lastRefusal(userId, targetId);
    if (refused) {
      const again = new Date(refused.getTime() + this.deps.settings.refusedRequestCooldownMs);
      if (again.getTime() > Date.now()) throw conflict(ConnectionText.refusedRecently(again));
    }
    const text = isInvisible(message ?? '') ? null : message!.trim();
    const problem = text === null ? null : textProblem(text);
    if (problem) throw badRequest(problem);
    let requestId: number;
    try {
      requestId = await this.deps.connections.createRequest(userId, targetId, text);
    } catch (err) {
      // Both members asked at the same moment: the other request won.
      if (err instanceof OpenRequestExistsError) throw conflict(ConnectionText.alreadyPending);
      throw err;
    }
    const pseudo = await this.pseudoOf(userId);
    this.tell(targetId, requestId, 'sent', userId, pseudo, ConnectionText.askedNotice(pseudo));
    this.deps.push.connectionRequest(targetId, pseudo, requestId);
    return requestId;
  }

  /** The open request between the member and another, as the member sees it (null when there is none). */
  async statusWith(userId: number, otherId: number): Promise<MatchStatusReply> {
    if (otherId === userId) return { match_status: null };
    const { present, suspended, request: open } = await this.deps.connections.openRequestWith(userId, otherId, this.deps.suspensions.moment());
    if (!present || suspended) throw notFound(MemberText.notFound);
    if (!open) return { match_status: null };
    return { match_status: open.status, match_id: open.id, is_receiver: open.target_id === userId };
  }

  /** The member's pending and accepted requests, newest first; none with a member blocked either way, or suspended. */
  async list(userId: number): Promise<MatchRecord[]> {
    const hidden = await this.deps.suspensions.leaveOut(await this.deps.blocking.hiddenFrom(userId));
    return (await this.deps.connections.requestsOf(userId))
      .filter((row) => !hidden.has(row.other_id))
      .map((row) => toRequestRecord(row, userId));
  }

  /** Accepts a pending request; only its receiver may. */
  async accept(userId: number, requestId: number): Promise<void> {
    const request = await this.requireOwnRequest(userId, requestId);
    if (request.target_id !== userId) throw forbidden(ConnectionText.onlyReceiverAccepts);
    // A request between a blocker and the member they blocked, or from a suspended member, is gone from the lists.
    if (await this.deps.blocking.between(request.requester_id, request.target_id)) throw notFound(ConnectionText.requestNotFound);
    if (await this.deps.suspensions.isSuspended(request.requester_id)) throw notFound(ConnectionText.requestNotFound);
    await this.move(request, 'accepted');
    // One more accepted connection each: points held back until either was established may be due
    // (a failure loses nothing: they stay held, and the scoring pass gives them).
    await this.deps.scoring.release({ vouchedBy: [request.requester_id, request.target_id] }).catch(() => 0);
    const pseudo = await this.pseudoOf(userId);
    this.tell(request.requester_id, request.id, 'accepted', userId, pseudo, ConnectionText.acceptedNotice(pseudo));
    this.deps.push.connectionAccepted(request.requester_id, pseudo, request.id);
  }

  /** Refuses (receiver) or withdraws (requester) a pending request; gives the answer's text. */
  async refuse(userId: number, requestId: number): Promise<string> {
    const request = await this.requireOwnRequest(userId, requestId);
    if (request.requester_id === userId) {
      await this.move(request, 'rejected');
      // The request leaves the other member's list without a word.
      this.tell(request.target_id, request.id, 'withdrawn', userId, await this.pseudoOf(userId));
      return ConnectionText.withdrawn;
    }
    // A refusal is remembered: the sender may not ask again for a while.
    if (request.status !== 'pending' || !(await this.deps.connections.refuseRequest(request.id))) throw conflict(ConnectionText.noLongerPending);
    const pseudo = await this.pseudoOf(userId);
    this.tell(request.requester_id, request.id, 'refused', userId, pseudo, ConnectionText.refusedNotice(pseudo));
    return ConnectionText.refused;
  }

  private async pseudoOf(userId: number): Promise<string> {
    return (await this.deps.users.findById(userId))?.pseudo ?? '';
  }

  /** Tells the other member of a request, on their open channels, what the member `by` did to it. */
  private tell(to: number, requestId: number, change: ConnectionChange, by: number, pseudo: string, title?: string): void {
    this.deps.live.notify(to, ServerEvent.connectionRequest, {
      match_id: requestId,
      change,
      user_id: by,
      pseudo,
      ...(title === undefined ? {} : { title }),
    });
  }

  /** A request the member is part of; someone else's is answered like a missing one. */
  private async requireOwnRequest(userId: number, requestId: number): Promise<RequestRow> {
    const request = await this.deps.connections.findRequest(requestId);
    if (!request || (request.requester_id !== userId && request.target_id !== userId)) throw notFound(ConnectionText.requestNotFound);
    return request;
  }

  private async move(request: RequestRow, to: 'accepted' | 'rejected'): Promise<void> {
    if (request.status !== 'pending' || !(await this.deps.connections.moveRequest(request.id, 'pending', to))) {
      throw conflict(ConnectionText.noLongerPending);
    }
  }
}
