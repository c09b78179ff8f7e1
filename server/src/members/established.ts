/**
 * An established member: an account old enough, with enough accepted
 * connections (VORALUNE_ESTABLISHED_MIN_AGE, VORALUNE_ESTABLISHED_MIN_CONNECTIONS).
 * The one rule behind two defences against accounts made for the purpose: only
 * an established member's report counts, and a sponsorship, a connection or a
 * first message scores only when the member on the other side is established.
 */

export interface EstablishedRule {
  /** Youngest account that is established, seconds. */
  minAgeSeconds: number;
  /** Fewest accepted connections of an established account. */
  minConnections: number;
}

/** A day old, one accepted connection. */
export const DEFAULT_ESTABLISHED_RULE: EstablishedRule = { minAgeSeconds: 86_400, minConnections: 1 };

/** What the rule reads of an account: when it was made, and its accepted connections. */
export interface Standing {
  joined_at: string | Date;
  connections: number;
}

/** Milliseconds of a stored time: an ISO text (a text without zone is UTC, as SQLite reads it) or a date. */
export function timeOf(value: string | Date): number {
  if (value instanceof Date) return value.getTime();
  const text = value.includes('T') ? value : value.replace(' ', 'T');
  return Date.parse(/(Z|[+-]\d\d:?\d\d)$/.test(text) ? text : `${text}Z`);
}

/** Whether an account of this standing is established at the moment `at` (ms). */
export function isEstablished(rule: EstablishedRule, standing: Standing, at: number): boolean {
  return Number(standing.connections) >= rule.minConnections && at - timeOf(standing.joined_at) >= rule.minAgeSeconds * 1000;
}

/**
 * SQL for the accepted connections of the member whose id is the SQL expression `member`: two
 * counts, each read from its own index (matches_requester, matches_target), where one count
 * over `requester_id = … OR target_id = …` would read every connection.
 */
export function acceptedConnectionsSql(member: string): string {
  return `((SELECT COUNT(*) FROM matches m WHERE m.requester_id = ${member} AND m.status = 'accepted')
         + (SELECT COUNT(*) FROM matches m WHERE m.target_id = ${member} AND m.status = 'accepted'))`;
}
