/**
 * What the live channel announces beyond the conversations: a notice (and a system
 * notification when already granted) for a message of another conversation, the
 * platform's notifications (a house join request reloading the houses page in view, an
 * answer to the member's own join request), and what the other member of a connection
 * request did to it: each is a notice and, for the pages, a relation change.
 */
import type { Modules } from '../core/modules.ts';
import { showToast } from '../core/toast.ts';
import type { Platform } from '../platform/platform.ts';
import type { ConnectionChange, ConnectionRequestPayload, NotificationPayload } from '../../common/realtime-events.ts';
import type { ConnectionStatus } from '../members/member-record.ts';
import { fieldsOf, wholeNumber } from '../core/record-readers.ts';
import { truncate } from './formatters.ts';
import type { Message } from './records.ts';

const HOUSES_RELOAD_DELAY_MS = 500;
const NOTICE_LENGTH = 30;
const SYSTEM_NOTIFICATION_LENGTH = 100;

/** The status a connection has once the other member did this to its request. */
const STATUS_AFTER: Record<ConnectionChange, ConnectionStatus> = { sent: 'pending', accepted: 'accepted', refused: null, withdrawn: null };

/** A notice's title when the event carries a usable one. */
function titleOf(payload: unknown): string {
  const title = fieldsOf<{ title: string }>(payload).title;
  return typeof title === 'string' ? title : '';
}

/** The live announcements of the signed-in member, with the house reloads they have scheduled. */
export class LiveNotices {
  private readonly houseReloads = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly platform: Platform,
    private readonly modules: Modules,
  ) {}

  /** Announces a live message: an information notice, and a system notification when already granted. */
  announceMessage(message: Message): void {
    showToast(`${message.sender_pseudo}: ${truncate(message.content, NOTICE_LENGTH)}`, 'info');
    if (this.platform.notifications.permission() !== 'granted') return;
    try {
      this.platform.notifications.show(message.sender_pseudo, {
        body: truncate(message.content, SYSTEM_NOTIFICATION_LENGTH),
        icon: '/icon-192x192.png',
        tag: `msg-${message.conversation_id}`,
      });
    } catch (error) {
      this.platform.log.warn('Messages: system notification failed', error);
    }
  }

  /** Shows a platform notification's title; a house join request reloads the houses page shortly when it is in view. */
  handleNotification(payload: NotificationPayload): void {
    const title = titleOf(payload);
    if (title) showToast(title, 'info');
    if (payload?.type === 'house_join_request') {
      if (this.modules.app?.currentPage !== 'houses') return;
      const timer = setTimeout(() => {
        this.houseReloads.delete(timer);
        this.modules.houses?.load().catch((error) => this.platform.log.warn('Messages: houses reload failed', error));
      }, HOUSES_RELOAD_DELAY_MS);
      this.houseReloads.add(timer);
    } else if (payload?.type === 'house_request_response') {
      const houseId = wholeNumber(payload.house_id);
      if (houseId === undefined) return;
      this.modules.relations.announce({ kind: 'house-request', houseId, state: payload.status === 'accepted' ? 'accepted' : 'rejected' });
    }
  }

  /** The other member of a request asked, accepted, refused or withdrew: its notice (none for a withdrawal), and the change for the pages. */
  handleConnectionRequest(payload: ConnectionRequestPayload): void {
    const r = fieldsOf<ConnectionRequestPayload>(payload);
    const memberId = wholeNumber(r.user_id);
    const change = typeof r.change === 'string' && Object.hasOwn(STATUS_AFTER, r.change) ? (r.change as ConnectionChange) : null;
    const title = titleOf(payload);
    if (title) showToast(title, 'info');
    if (memberId === undefined || change === null) return;
    this.modules.relations.announce({ kind: 'connection', memberId, status: STATUS_AFTER[change] });
  }

  /** Cancels the house reloads still waiting (the member signed out). */
  clear(): void {
    for (const timer of this.houseReloads) clearTimeout(timer);
    this.houseReloads.clear();
  }
}
