/**
 * Phone pushes: the members' device tokens, and handing a push to the configured
 * sender when something arrives for a member who has no live channel open.
 */
import { badRequest } from '../http/errors.ts';
import type { LivePort } from '../lib/live.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import type { PushTokensRepo } from './repo.ts';
import { PendingWork } from '../lib/pending-work.ts';
import type { PushLog, PushMessage, PushSender } from './sender.ts';
import { PushText } from './texts.ts';
import { isEnvelope } from '../../../common/encrypted-message.ts';

/** Longest device token accepted. */
export const PUSH_TOKEN_MAX = 4096;
/** Longest message preview a push carries. */
const PREVIEW_LENGTH = 100;

/** Tokens are printable ASCII without spaces (the push services' tokens are base64url-like or hex). */
const TOKEN_PATTERN = /^[\x21-\x7e]+$/;

/** The first `n` characters of a text, "..." after a cut. */
function preview(text: string, n = PREVIEW_LENGTH): string {
  const chars = [...text];
  return chars.length > n ? `${chars.slice(0, n).join('')}...` : text;
}

export class PushService {
  /** Hand-overs under way: the server, closing, waits for them before its database goes. */
  private readonly handing = new PendingWork();

  constructor(
    private readonly tokens: PushTokensRepo,
    /** Who has a live channel open: they are not pushed to. */
    private readonly live: Pick<LivePort, 'openHere' | 'openAnywhere'>,
    private readonly sender: PushSender,
    private readonly log: PushLog,
    /** Told of each device recorded (the open channels' checks keep whether a member has one). */
    private readonly devicesChanged: (userId: number) => void = () => {},
  ) {}

  /** Records the device token for the member; refuses what no push service would give. */
  async saveToken(userId: number, token: string): Promise<{ message: string }> {
    const trimmed = token.trim();
    if (trimmed.length === 0 || trimmed.length > PUSH_TOKEN_MAX || !TOKEN_PATTERN.test(trimmed)) throw badRequest(PushText.badToken);
    await this.tokens.save(userId, trimmed);
    this.devicesChanged(userId);
    return { message: PushText.saved };
  }

  /** A new message of a conversation, for its other members. */
  newMessage(recipientIds: readonly number[], senderPseudo: string, content: string, conversationId: number): void {
    const push: PushMessage = {
      title: senderPseudo,
      // An encrypted message's text is out of the server's reach: the push names only its author.
      body: isEnvelope(content) ? PushText.encryptedMessage(senderPseudo) : preview(content),
      data: { type: 'message', conversation_id: String(conversationId) },
    };
    for (const id of recipientIds) this.toOffline(id, push);
  }

  /** A connection request, for the member asked. */
  connectionRequest(targetId: number, requesterPseudo: string, requestId: number): void {
    this.toOffline(targetId, {
      title: PushText.connectionRequestTitle,
      body: PushText.connectionRequestBody(requesterPseudo),
      data: { type: 'match', match_id: String(requestId) },
    });
  }

  /** A connection request accepted, for the member who sent it. */
  connectionAccepted(requesterId: number, accepterPseudo: string, requestId: number): void {
    this.toOffline(requesterId, {
      title: PushText.connectionAcceptedTitle,
      body: PushText.connectionAcceptedBody(accepterPseudo),
      data: { type: 'match', match_id: String(requestId) },
    });
  }

  /** The administrators' answer to a support ticket, for the member who opened it. */
  supportReply(userId: number, ticketId: number): void {
    this.toOffline(userId, {
      title: PushText.supportReplyTitle,
      body: PushText.supportReplyBody(ticketId),
      data: { type: 'support', ticket_id: String(ticketId) },
    });
  }

  /** A request to join a house, for its administrators. */
  houseRequest(adminIds: readonly number[], title: string, houseId: number): void {
    // The phone opens no page for this type: the tap brings the application to the front.
    const push: PushMessage = { title, body: '', data: { type: 'house_join_request', house_id: String(houseId) } };
    for (const id of adminIds) this.toOffline(id, push);
  }

  /** A meeting's reminder or cancellation, for one of its members. */
  meetingNotice(userId: number, title: string, meetingId: number, conversationId: number): void {
    this.toOffline(userId, { title, body: '', data: { type: 'message', conversation_id: String(conversationId), meeting_id: String(meetingId) } });
  }

  /** Hands the push to the sender when the member has devices and no live channel open; runs on its own. */
  toOffline(userId: number, push: PushMessage): void {
    void this.handing.track(
      this.deliver(userId, push).catch((err: unknown) => {
        // While the database is out of reach its outage is logged once, not each push it stops.
        if (!isDatabaseUnavailable(err)) this.log.warn({ err: (err as Error).message }, 'push not handed over');
      }),
    );
  }

  /** Settles once every push started so far has been handed over or given up. */
  settled(): Promise<void> {
    return this.handing.settle();
  }

  private async deliver(userId: number, push: PushMessage): Promise<void> {
    // A channel open on this node: no need to read the devices or to ask the other nodes.
    if (this.live.openHere(userId)) return;
    const tokens = await this.tokens.tokensOf(userId);
    if (tokens.length === 0) return;
    if (await this.live.openAnywhere(userId)) return;
    await this.sender.send(tokens, push);
  }
}
