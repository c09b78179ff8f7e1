/** The connection request record as the client reads it, and the rules of the requests page built on it. */
import type { MatchesReply, MatchRecord } from '../../common/member-records.ts';
import { fieldsOf, optionalText } from '../core/record-readers.ts';

/** One connection request between the signed-in member and another member, as the client reads it. */
export interface Connection {
  match_id: number;
  status: string;
  is_receiver: boolean;
  /** Other member's pseudonym, "Utilisateur" when the server gave none. */
  other_pseudo: string;
  other_avatar_url: string | null;
  created_at: string | null;
  user_a_id: number;
  user_b_id: number;
}

/** Values of the three tabs of the requests page. */
export type RequestTab = 'received' | 'sent' | 'accepted';

export const REQUEST_TABS: readonly RequestTab[] = ['received', 'sent', 'accepted'];

/** An id as a number, read the way Number() reads it; NaN when that gives no finite number. */
function whole(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : NaN;
}

/** Reads one Connection record, applying the fallbacks for missing fields. */
export function readConnection(raw: unknown): Connection {
  const r = fieldsOf<MatchRecord>(raw);
  return {
    match_id: whole(r.match_id),
    status: typeof r.status === 'string' ? r.status : '',
    is_receiver: r.is_receiver === true,
    other_pseudo: optionalText(r.other_pseudo) ?? 'Utilisateur',
    other_avatar_url: optionalText(r.other_avatar_url),
    created_at: optionalText(r.created_at),
    user_a_id: whole(r.user_a_id),
    user_b_id: whole(r.user_b_id),
  };
}

/** Reads the `matches` list of a requests-list answer; a missing list is empty. */
export function readConnections(doc: unknown): Connection[] {
  const list = fieldsOf<MatchesReply>(doc).matches;
  return Array.isArray(list) ? list.map(readConnection) : [];
}

/** Whether a record belongs in the panel of the given tab. */
export function inTab(match: Connection, tab: RequestTab): boolean {
  switch (tab) {
    case 'received':
      return match.status === 'pending' && match.is_receiver;
    case 'sent':
      return match.status === 'pending' && !match.is_receiver;
    case 'accepted':
      return match.status === 'accepted';
  }
}

/** The other member's id in a record, ids compared as numbers whether given as text or number. */
export function otherMemberId(match: { user_a_id: unknown; user_b_id: unknown }, ownId: number | string | null | undefined): number {
  const a = Number(match.user_a_id);
  const b = Number(match.user_b_id);
  const own = ownId === null || ownId === undefined || ownId === '' ? NaN : Number(ownId);
  return a === own ? b : a;
}

/** Figures of the profile card: accepted, pending (both directions) and all records. */
export function connectionFigures(matches: readonly Connection[]): { connections: number; pending: number; total: number } {
  return {
    connections: matches.filter((m) => m.status === 'accepted').length,
    pending: matches.filter((m) => m.status === 'pending').length,
    total: matches.length,
  };
}

/** French short date (dd/mm/yyyy) in the device's time zone; empty for an unreadable date. */
export function shortDate(value: string | null | undefined): string {
  if (!value) return '';
  // A bare calendar day names that day everywhere; parsing it as UTC midnight would shift it west of Greenwich.
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (day) return `${day[3]}/${day[2]}/${day[1]}`;
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleDateString('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric' });
}
