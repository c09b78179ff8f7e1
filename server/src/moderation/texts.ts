/** French texts of moderation: what a suspended member is told. */
import { frenchTexts } from '../lib/translations.ts';
import { frenchDate } from '../members/texts.ts';

/** A moment as the suspension texts give it: "2026-03-14T15:04:09.000Z" as "14/03/2026 à 15:04 (UTC)". */
export function frenchMoment(iso: string): string {
  return `${frenchDate(iso.slice(0, 10))} à ${iso.slice(11, 16)} (UTC)`;
}

export const SuspensionText = frenchTexts({
  /** Refuses a suspended member's sign-in, and ends their open channels: until when, and why. */
  suspended: (endsAt: string, reason: string) => `Compte suspendu jusqu’au ${frenchMoment(endsAt)} : ${reason}`,
} as const);

/** What the audit says an action was about, besides the member. */
export const AuditDetail = {
  suspendedUntil: (endsAt: string, days: number) => `jusqu’au ${frenchMoment(endsAt)} (${days} jour${days > 1 ? 's' : ''})`,
  ticket: (id: number) => `ticket #${id}`,
  announcement: (id: number) => `annonce #${id}`,
} as const;
