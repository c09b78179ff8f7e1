/**
 * The client of the server's JSON interface: one method per server operation.
 *
 * Every method resolves to the decoded JSON document, whatever the HTTP
 * status, and never throws. When no usable answer arrives (no answer at all,
 * a body that is not JSON, or JSON that is not an object) it resolves to a
 * failure document holding only `error` with a fixed text. The HTTP status of
 * each answer is kept beside its document (`answerStatus`), for the few callers
 * that must tell a refusal from a server that is not there to decide
 * (`isUnavailable`).
 */
import type {
  OwnKeyReply,
  PasswordChangeReply,
  PublicKeyReply,
  RecoveryKeyReply,
  RecoveryStatusReply,
  RecoveryWrappingRecord,
  WrappedKeyRecord,
} from '../../common/encrypted-message.ts';
import { CONFIG } from './config.ts';
import { getAccessToken } from './session.ts';
import { currentLanguage } from '../i18n/i18n.ts';
import type { FetchFn } from '../platform/platform.ts';
import type { Fields } from './record-readers.ts';
import type { HouseReply, HousesReply } from '../../common/house-records.ts';
import type { MeetingCounts, MeetingReply, MeetingShareReply, MeetingsReply } from '../../common/meeting-records.ts';
import type {
  BlockedMembersReply,
  MatchesReply,
  MatchStatusReply,
  MessageReply,
  PublicMapReply,
  SessionReply,
  UserReply,
  UsersReply,
  ZoneReply,
} from '../../common/member-records.ts';
import type {
  ConversationsReply,
  CreateConversationReply,
  GlobalMessagesReply,
  MessagesReply,
  SendMessageReply,
  SupportTicketsReply,
} from '../../common/messaging-records.ts';
import { t } from '../i18n/i18n.ts';

/** A decoded answer: the JSON object exactly as the server sent it. */
export type Doc = Record<string, unknown>;

/** A document that tells a failure; `error` is a text meant for the member. */
export interface ApiFailure extends Doc {
  error: string;
}

/** What an operation gives back: its success document or a failure document. */
export type ApiResult<T extends Doc = Doc> = T | ApiFailure;

/** True when the document carries an `error` text. */
export function isFailure(doc: unknown): doc is ApiFailure {
  return typeof doc === 'object' && doc !== null && typeof (doc as Doc).error === 'string';
}

/** Failure documents made because no usable answer arrived (as opposed to a refusal of the server). */
const unreachableFailures = new WeakSet<object>();

/** A failure document for "no usable answer arrived", which `isUnreachable` recognises. */
export function unreachable(error: string = t(NETWORK_FAILURE)): ApiFailure {
  const failure: ApiFailure = { error };
  unreachableFailures.add(failure);
  return failure;
}

/** True when the document says that the server could not be reached, rather than that it refused. */
export function isUnreachable(doc: unknown): boolean {
  return typeof doc === 'object' && doc !== null && unreachableFailures.has(doc);
}

/** The HTTP status each decoded answer came with. */
const statuses = new WeakMap<object, number>();

/** Records the HTTP status a document came with; gives the document back (test fakes use it to script a status). */
export function answered<T extends object>(status: number, doc: T): T {
  statuses.set(doc, status);
  return doc;
}

/** The HTTP status the document came with; null for a document no answer carried (`unreachable`, a test's own). */
export function answerStatus(doc: unknown): number | null {
  return typeof doc === 'object' && doc !== null ? (statuses.get(doc) ?? null) : null;
}

/**
 * True when the server was not there to decide: no usable answer arrived (no answer, a
 * body that is not JSON, such as a proxy's HTML page), or it answered with a 5xx status,
 * `error` or not (down, overloaded, its proxy unable to reach it). Such an answer says
 * nothing of the request itself, which may be made again later; a refusal (4xx) does.
 */
export function isUnavailable(doc: unknown): boolean {
  const status = answerStatus(doc);
  return isUnreachable(doc) || (status !== null && status >= 500);
}

/** Keys of the fixed failure texts when no usable answer arrives. */
export const SIGN_IN_FAILURE = 'errors.sign_in_failure';
export const NETWORK_FAILURE = 'errors.network';

/**
 * A success document as it arrives: the fields its wire record in common/ names, each
 * still to be read by the owning folder's reading function, which applies the fallbacks
 * (a field may be missing or loosely typed), hence `unknown`.
 */
export type Answer<Wire> = Doc & Fields<Wire>;

export type LoginDoc = Answer<SessionReply>;
export type BlockedDoc = Answer<BlockedMembersReply>;
export type ZoneDoc = Answer<ZoneReply>;
export type UsersDoc = Answer<UsersReply>;
export type PublicMapDoc = Answer<PublicMapReply>;
export type UserDoc = Answer<UserReply>;
export type MatchStatusDoc = Answer<MatchStatusReply>;
export type MatchesDoc = Answer<MatchesReply>;
export type HousesDoc = Answer<HousesReply>;
export type HouseDoc = Answer<HouseReply>;
export type MessageTextDoc = Answer<MessageReply>;
export type ConversationsDoc = Answer<ConversationsReply>;
export type NewConversationDoc = Answer<CreateConversationReply>;
export type MessagesDoc = Answer<MessagesReply>;
export type GlobalMessagesDoc = Answer<GlobalMessagesReply>;
/** `message` is the stored message record here. */
export type SentMessageDoc = Answer<SendMessageReply>;
export type TicketsDoc = Answer<SupportTicketsReply>;
export type OwnKeyDoc = Answer<OwnKeyReply>;
export type PublicKeyDoc = Answer<PublicKeyReply>;
/** The wrapped identity as the client sends it. */
export type WrappedKeyDoc = WrappedKeyRecord & Doc;
export type PasswordChangeDoc = Answer<PasswordChangeReply>;
export type RecoveryStatusDoc = Answer<RecoveryStatusReply>;
export type RecoveryKeyDoc = Answer<RecoveryKeyReply>;
/** What a registration brings besides its four texts: the identity wrapped under the password, and under the recovery code. */
export interface RegistrationKeys {
  key: WrappedKeyRecord;
  recovery: RecoveryWrappingRecord;
}
export type MeetingsDoc = Answer<MeetingsReply>;
export type MeetingDoc = Answer<MeetingReply>;
export type MeetingShareDoc = Answer<MeetingShareReply>;
export type MeetingCountsDoc = Answer<MeetingCounts>;

/* Answers that have no wire record in common/ yet name the keys callers read. */
export interface InviteCodeDoc extends Doc { invite_code?: unknown }
export interface SponsorCodeDoc extends Doc { sponsor_code?: unknown; reliability_score?: unknown }
export interface HistoryDoc extends Doc { history?: unknown }
export interface ReliabilityStatsDoc extends Doc {
  score?: unknown;
  rank?: unknown;
  average_score?: unknown;
  actions_summary?: unknown;
}

/** Ids go into paths as given (numbers, or texts such as the member's own id). */
export type Id = number | string;

type Framing = 'bearer' | 'json-only' | 'none';

interface RequestSpec {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  framing?: Framing;
  body?: unknown;
  failure?: string;
}

/**
 * One percent-encoded path segment. A value of only dots would be read by URL
 * parsers as "this folder" or "the folder above" even when percent-encoded,
 * so its dots are encoded twice: the server then sees them as text.
 */
export function pathSegment(value: Id): string {
  const encoded = encodeURIComponent(String(value));
  return encoded === '.' || encoded === '..' ? encoded.replace(/\./g, '%252E') : encoded;
}

function query(pairs: ReadonlyArray<readonly [string, unknown]>): string {
  return '?' + pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
}

const defaultFetch: FetchFn = (url, init) => globalThis.fetch(url, init);

/** The server API client; holds no state. */
export class Api {
  private readonly fetchFn: FetchFn;

  /** `fetchFn` defaults to the page's fetch, looked up at call time. */
  constructor(fetchFn?: FetchFn) {
    this.fetchFn = fetchFn ?? defaultFetch;
  }

  private async request<T extends Doc>(spec: RequestSpec): Promise<ApiResult<T>> {
    const failure = unreachable(t(spec.failure ?? NETWORK_FAILURE));
    const framing = spec.framing ?? 'bearer';
    const init: RequestInit = { method: spec.method };
    // The server words its refusals and confirmations in the interface's language.
    const language = { 'Accept-Language': currentLanguage() };
    if (framing === 'bearer') {
      init.headers = { Authorization: `Bearer ${getAccessToken() ?? ''}`, 'Content-Type': 'application/json', ...language };
    } else if (framing === 'json-only') {
      init.headers = { 'Content-Type': 'application/json', ...language };
    } else {
      init.headers = language;
    }
    if (spec.body !== undefined) init.body = JSON.stringify(spec.body);

    let text: string;
    let status: number;
    try {
      const response = await this.fetchFn(CONFIG.API_BASE_URL + spec.path, init);
      status = response.status;
      text = await response.text();
    } catch {
      return failure;
    }
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      return failure;
    }
    // Callers read keys off the document: anything but an object is no usable answer.
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return failure;
    return answered(status, doc as T);
  }

  // --- Sign-in ---

  /** Creates an account, with the member's identity and recovery code when given. */
  register(pseudo: string, password: string, street: string, city: string, keys?: RegistrationKeys): Promise<ApiResult> {
    return this.request({
      method: 'POST', path: '/auth/register', framing: 'json-only', failure: SIGN_IN_FAILURE,
      body: { pseudo, password, rue: street, ville: city, ...(keys ? { key: keys.key, recovery: keys.recovery } : {}) },
    });
  }

  /** Signs in; the answer carries the tokens and the member's id. */
  login(pseudo: string, password: string): Promise<ApiResult<LoginDoc>> {
    return this.request({
      method: 'POST', path: '/auth/login', framing: 'json-only', failure: SIGN_IN_FAILURE,
      body: { pseudo, password },
    });
  }

  /** Changes the password; the identity, re-wrapped under the new one, goes with it. The answer carries this session's new tokens. */
  changePassword(change: { currentPassword: string; newPassword: string; key?: WrappedKeyRecord }): Promise<ApiResult<PasswordChangeDoc>> {
    return this.request({ method: 'POST', path: '/auth/password', body: change });
  }

  /** Whether the member has a recovery code, and since when. */
  getRecoveryCodeStatus(): Promise<ApiResult<RecoveryStatusDoc>> {
    return this.request({ method: 'GET', path: '/auth/recovery-code' });
  }

  /** Replaces the member's recovery code (the password proves it is them); the old code stops working. */
  saveRecoveryCode(password: string, recovery: RecoveryWrappingRecord): Promise<ApiResult> {
    return this.request({ method: 'PUT', path: '/auth/recovery-code', body: { password, recovery } });
  }

  /** Before signing in: the identity wrapped under the recovery code whose verifier is given. */
  getRecoveryKey(pseudo: string, verifier: string): Promise<ApiResult<RecoveryKeyDoc>> {
    return this.request({ method: 'POST', path: '/auth/recovery/key', framing: 'json-only', body: { pseudo, verifier } });
  }

  /** Before signing in: a new password with the recovery code, which it spends for the new code given. */
  resetPassword(reset: {
    pseudo: string;
    verifier: string;
    newPassword: string;
    key: WrappedKeyRecord;
    recovery: RecoveryWrappingRecord;
  }): Promise<ApiResult> {
    return this.request({ method: 'POST', path: '/auth/recovery/reset', framing: 'json-only', body: reset });
  }

  // --- Zones and members ---

  /** The member's own H3 cell. */
  getNearbyZones(): Promise<ApiResult<ZoneDoc>> {
    return this.request({ method: 'GET', path: '/zones/nearby' });
  }

  /** Every member shown on the Explore page. */
  getAllUsers(): Promise<ApiResult<UsersDoc>> {
    return this.request({ method: 'GET', path: '/users/all' });
  }

  /** The member's own profile. */
  getMyProfile(): Promise<ApiResult<UserDoc>> {
    return this.request({ method: 'GET', path: '/users' });
  }

  /** Deletes the member's account. */
  deleteProfile(): Promise<ApiResult> {
    return this.request({ method: 'DELETE', path: '/users' });
  }

  /** Updates the own profile with the given object, sent unchanged. */
  updateProfile(data: Doc): Promise<ApiResult> {
    return this.request({ method: 'PUT', path: '/users', body: data });
  }

  /** Uploads the avatar picture, a data URL with Base64 content. */
  uploadAvatar(image: string): Promise<ApiResult> {
    return this.request({ method: 'POST', path: '/users/avatar', body: { image } });
  }

  /** Another member's profile. */
  getUserProfile(userId: Id): Promise<ApiResult<UserDoc>> {
    return this.request({ method: 'GET', path: `/users/${pathSegment(userId)}` });
  }

  /** The members the signed-in member blocked. */
  getBlockedUsers(): Promise<ApiResult<BlockedDoc>> {
    return this.request({ method: 'GET', path: '/users/blocked' });
  }

  /** Blocks a member: neither can write to or ask the other any more, and each leaves the other's lists. */
  blockUser(userId: Id): Promise<ApiResult> {
    return this.request({ method: 'POST', path: `/users/block/${pathSegment(userId)}`, body: {} });
  }

  /** Lifts the block of a member. */
  unblockUser(userId: Id): Promise<ApiResult> {
    return this.request({ method: 'DELETE', path: `/users/block/${pathSegment(userId)}` });
  }

  /** Reports a member; the description defaults to the empty text. */
  reportUser(userId: Id, reason: string, description?: string): Promise<ApiResult> {
    return this.request({
      method: 'POST', path: `/users/report/${pathSegment(userId)}`,
      body: { reason, description: description ?? '' },
    });
  }

  // --- Connections ---

  /** Sends a connection request. */
  requestMatch(targetUserId: Id): Promise<ApiResult> {
    return this.request({ method: 'POST', path: '/matches/request', body: { targetUserId } });
  }

  /** Connection requests received, sent and established. */
  getMatches(): Promise<ApiResult<MatchesDoc>> {
    return this.request({ method: 'GET', path: '/matches' });
  }

  /** Accepts a received request. */
  acceptMatch(matchId: Id): Promise<ApiResult> {
    return this.request({ method: 'POST', path: `/matches/${pathSegment(matchId)}/accept` });
  }

  /** Rejects a received request. */
  rejectMatch(matchId: Id): Promise<ApiResult> {
    return this.request({ method: 'POST', path: `/matches/${pathSegment(matchId)}/reject` });
  }

  /** The connection status with another member. */
  getMatchStatus(targetUserId: Id): Promise<ApiResult<MatchStatusDoc>> {
    return this.request({ method: 'GET', path: `/matches/status/${pathSegment(targetUserId)}` });
  }

  // --- Houses ---

  /** Creates a house; 12 places and private unless told otherwise; a city only for a public house. */
  createHouse(name: string, description: string, maxMembers?: number, isPrivate?: boolean, city?: string): Promise<ApiResult> {
    const body: Doc = { name, description, max_members: maxMembers ?? 12, is_private: isPrivate ?? true };
    if (body.is_private === false && typeof city === 'string' && city !== '') body.city = city;
    return this.request({ method: 'POST', path: '/houses', body });
  }

  /** The houses the member belongs to. */
  getMyHouses(): Promise<ApiResult<HousesDoc>> {
    return this.request({ method: 'GET', path: '/houses/my' });
  }

  /** One house with its members and requests. */
  getHouseDetails(houseId: Id): Promise<ApiResult<HouseDoc>> {
    return this.request({ method: 'GET', path: `/houses/${pathSegment(houseId)}` });
  }

  /** Public houses near the member. */
  searchNearbyHouses(): Promise<ApiResult<HousesDoc>> {
    return this.request({ method: 'GET', path: '/houses/search/nearby' });
  }

  /** Joins a private house by its invitation code. */
  joinHouseByCode(inviteCode: string): Promise<ApiResult<MessageTextDoc>> {
    return this.request({ method: 'POST', path: `/houses/join/${pathSegment(inviteCode)}` });
  }

  /** Asks to join a public house. */
  requestJoinHouse(houseId: Id, message: string): Promise<ApiResult<MessageTextDoc>> {
    return this.request({ method: 'POST', path: `/houses/${pathSegment(houseId)}/request`, body: { message } });
  }

  /** Approves or rejects a join request. */
  handleHouseRequest(houseId: Id, requestId: Id, action: 'approve' | 'reject'): Promise<ApiResult<MessageTextDoc>> {
    return this.request({
      method: 'PUT', path: `/houses/${pathSegment(houseId)}/requests/${pathSegment(requestId)}`,
      body: { action },
    });
  }

  /** Leaves a house. */
  leaveHouse(houseId: Id): Promise<ApiResult<MessageTextDoc>> {
    return this.request({ method: 'DELETE', path: `/houses/${pathSegment(houseId)}/leave` });
  }

  /** Deletes a house. */
  deleteHouse(houseId: Id): Promise<ApiResult<MessageTextDoc>> {
    return this.request({ method: 'DELETE', path: `/houses/${pathSegment(houseId)}` });
  }

  /** Updates a house with the given object, sent unchanged. */
  updateHouse(houseId: Id, data: Doc): Promise<ApiResult<HouseDoc>> {
    return this.request({ method: 'PUT', path: `/houses/${pathSegment(houseId)}`, body: data });
  }

  /** Replaces a house's invitation code. */
  regenerateHouseCode(houseId: Id): Promise<ApiResult<InviteCodeDoc>> {
    return this.request({ method: 'POST', path: `/houses/${pathSegment(houseId)}/regenerate-code` });
  }

  /** Makes a member an administrator of the house. */
  promoteMember(houseId: Id, memberId: Id): Promise<ApiResult> {
    return this.request({
      method: 'PUT', path: `/houses/${pathSegment(houseId)}/members/${pathSegment(memberId)}/promote`,
    });
  }

  /** Makes an administrator a plain member again. */
  demoteMember(houseId: Id, memberId: Id): Promise<ApiResult> {
    return this.request({
      method: 'PUT', path: `/houses/${pathSegment(houseId)}/members/${pathSegment(memberId)}/demote`,
    });
  }

  // --- Encryption keys ---

  /** The member's own identity as their browser wrapped it (`key: null` before it exists). */
  getOwnKey(): Promise<ApiResult<OwnKeyDoc>> {
    return this.request({ method: 'GET', path: '/keys/me' });
  }

  /** Records the member's identity (a new one, or the same key wrapped anew). */
  saveOwnKey(key: WrappedKeyDoc): Promise<ApiResult> {
    return this.request({ method: 'PUT', path: '/keys/me', body: key });
  }

  /** A member's public key (`public_key: null` while they have none). */
  getPublicKey(userId: Id): Promise<ApiResult<PublicKeyDoc>> {
    return this.request({ method: 'GET', path: `/keys/${pathSegment(userId)}` });
  }

  // --- Messages ---

  /** The member's conversations and the total of unread messages. */
  getConversations(): Promise<ApiResult<ConversationsDoc>> {
    return this.request({ method: 'GET', path: '/messages/conversations' });
  }

  /** Opens (or finds) the conversation with a member. */
  createConversation(userId: Id): Promise<ApiResult<NewConversationDoc>> {
    return this.request({ method: 'POST', path: '/messages/conversations', body: { user_id: userId } });
  }

  /** A conversation's messages: `limit` (50 by default), then `before` only when given and not empty. */
  getMessages(conversationId: Id, limit?: number, before?: string | number | null): Promise<ApiResult<MessagesDoc>> {
    const pairs: Array<readonly [string, unknown]> = [['limit', limit ?? 50]];
    if (before !== undefined && before !== null && String(before) !== '') pairs.push(['before', before]);
    return this.request({
      method: 'GET', path: `/messages/conversations/${pathSegment(conversationId)}/messages${query(pairs)}`,
    });
  }

  /** The first messages newer than message `afterId`, oldest first (what was missed while away). */
  getNewerMessages(conversationId: Id, afterId: number, limit = 100): Promise<ApiResult<MessagesDoc>> {
    return this.request({
      method: 'GET',
      path: `/messages/conversations/${pathSegment(conversationId)}/messages${query([['limit', limit], ['after', afterId]])}`,
    });
  }

  /**
   * Sends a message; the answer carries the stored message. With `clientId`, sending the same
   * id again (after an answer that never arrived) gives back the stored message, stored once,
   * or `message: null` once its sender has deleted it.
   */
  sendMessage(conversationId: Id, content: string, clientId?: string): Promise<ApiResult<SentMessageDoc>> {
    return this.request({
      method: 'POST', path: `/messages/conversations/${pathSegment(conversationId)}/messages`,
      body: clientId === undefined ? { content } : { content, client_id: clientId },
    });
  }

  /** Edits a message (offered by the server; no screen uses it). */
  editMessage(messageId: Id, content: string): Promise<ApiResult> {
    return this.request({ method: 'PUT', path: `/messages/messages/${pathSegment(messageId)}`, body: { content } });
  }

  /** Deletes a message (offered by the server; no screen uses it). */
  deleteMessage(messageId: Id): Promise<ApiResult> {
    return this.request({ method: 'DELETE', path: `/messages/messages/${pathSegment(messageId)}` });
  }

  /** The administrators' announcements. */
  getGlobalMessages(): Promise<ApiResult<GlobalMessagesDoc>> {
    return this.request({ method: 'GET', path: '/messages/global' });
  }

  /** The member's support tickets. */
  getSupportTickets(): Promise<ApiResult<TicketsDoc>> {
    return this.request({ method: 'GET', path: '/messages/support/all' });
  }

  /** Opens a support ticket. */
  createSupportTicket(title: string, message: string): Promise<ApiResult> {
    return this.request({ method: 'POST', path: '/messages/support/create', body: { title, message } });
  }

  /** Replies in a support ticket. */
  replyToSupportTicket(ticketId: Id, message: string): Promise<ApiResult> {
    return this.request({ method: 'POST', path: `/messages/support/${pathSegment(ticketId)}/reply`, body: { message } });
  }

  /** Tells the server a conversation has been read. */
  markConversationRead(conversationId: Id): Promise<ApiResult> {
    return this.request({ method: 'POST', path: `/messages/conversations/${pathSegment(conversationId)}/read` });
  }

  // --- Reliability and sponsorship ---

  /** The member's sponsor code and score. */
  getMySponsorCode(): Promise<ApiResult<SponsorCodeDoc>> {
    return this.request({ method: 'GET', path: '/sponsorship/my-code' });
  }

  /** Uses another member's sponsor code. */
  useSponsorCode(code: string): Promise<ApiResult<MessageTextDoc>> {
    return this.request({ method: 'POST', path: '/sponsorship/use-code', body: { code } });
  }

  /** The reliability history: `limit` entries, 20 by default. */
  getReliabilityHistory(limit?: number): Promise<ApiResult<HistoryDoc>> {
    return this.request({ method: 'GET', path: `/sponsorship/history${query([['limit', limit ?? 20]])}` });
  }

  /** The members this member sponsored (offered by the server; no screen uses it). */
  getMySponsored(): Promise<ApiResult> {
    return this.request({ method: 'GET', path: '/sponsorship/my-sponsored' });
  }

  /** This member's sponsor (offered by the server; no screen uses it). */
  getMySponsor(): Promise<ApiResult> {
    return this.request({ method: 'GET', path: '/sponsorship/my-sponsor' });
  }

  /** Score, rank, average and actions summary. */
  getReliabilityStats(): Promise<ApiResult<ReliabilityStatsDoc>> {
    return this.request({ method: 'GET', path: '/sponsorship/stats' });
  }

  // --- Meetings ---

  /** The member's meetings, of one conversation when named, latest first. */
  getMeetings(conversationId?: Id): Promise<ApiResult<MeetingsDoc>> {
    return this.request({ method: 'GET', path: `/meetings${conversationId === undefined ? '' : query([['conversation_id', conversationId]])}` });
  }

  /**
   * Proposes a meeting in a direct conversation; the place and note go as a message of it, in clear
   * or as `message`, their envelope sealed on this device under `client_id`.
   */
  proposeMeeting(
    proposal: { conversation_id: Id; starts_at: string } & ({ place: string; note?: string } | { message: string; client_id: string }),
  ): Promise<ApiResult<MeetingDoc>> {
    return this.request({ method: 'POST', path: '/meetings', body: proposal });
  }

  /** Accepts, declines or cancels a meeting, or says the member is back home. */
  meetingStep(meetingId: Id, step: 'accept' | 'decline' | 'cancel' | 'check-in'): Promise<ApiResult<MeetingDoc>> {
    return this.request({ method: 'POST', path: `/meetings/${pathSegment(meetingId)}/${step}` });
  }

  /** Whether the meeting took place ("yes"), or the other did not come ("no"). */
  answerMeeting(meetingId: Id, answer: 'yes' | 'no'): Promise<ApiResult<MeetingDoc>> {
    return this.request({ method: 'POST', path: `/meetings/${pathSegment(meetingId)}/answer`, body: { answer } });
  }

  /** 👍 or 👎 about the other member of a meeting that took place. */
  meetingFeedback(meetingId: Id, feedback: 'up' | 'down'): Promise<ApiResult<MeetingDoc>> {
    return this.request({ method: 'POST', path: `/meetings/${pathSegment(meetingId)}/feedback`, body: { feedback } });
  }

  /** A new link to the meeting for a trusted person (the previous one stops working). */
  shareMeeting(meetingId: Id): Promise<ApiResult<MeetingShareDoc>> {
    return this.request({ method: 'POST', path: `/meetings/${pathSegment(meetingId)}/share` });
  }

  /** Stops the member's trusted link from working. */
  unshareMeeting(meetingId: Id): Promise<ApiResult<MeetingDoc>> {
    return this.request({ method: 'DELETE', path: `/meetings/${pathSegment(meetingId)}/share` });
  }

  /** How many meetings a member attended and missed. */
  getMeetingCounts(userId: Id): Promise<ApiResult<MeetingCountsDoc>> {
    return this.request({ method: 'GET', path: `/meetings/counts/${pathSegment(userId)}` });
  }

  // --- Phone ---

  /** Records the phone's push token for the signed-in member. */
  saveFCMToken(token: string): Promise<ApiResult> {
    return this.request({ method: 'POST', path: '/users/fcm-token', body: { token } });
  }

  // --- Public ---

  /** The members' zones for the public map; sent with no header at all. */
  getPublicMap(): Promise<ApiResult<PublicMapDoc>> {
    return this.request({ method: 'GET', path: '/public/map', framing: 'none' });
  }
}
