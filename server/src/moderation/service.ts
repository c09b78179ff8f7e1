/**
 * What the administrators do to members, from the admin command (on the
 * database, without a running server): suspending a member for some days
 * and lifting it, deleting an account, revoking sessions, and reviewing the
 * reports. Each action is recorded in the audit in the same transaction.
 * A suspension ends every session of the member at once (their tokens are
 * refused on every node from then on, their open channels close at the next
 * sweep of each node, telling them why) and takes their devices off pushes:
 * the phone registers again at their next sign-in.
 */
import type { Sql } from '../db/sql.ts';
import { revokeStoredSessions } from '../accounts/sessions.ts';
import type { SessionsRepo } from '../accounts/sessions-repo.ts';
import { removeAccount } from '../members/account-removal.ts';
import type { AvatarStore } from '../members/avatars.ts';
import type { ProfileRepo } from '../members/profile-repo.ts';
import type { MembersRepo, UserRow } from '../members/repo.ts';
import { removePushTokensOf } from '../push/repo.ts';
import type { ReportsRepo, ReviewedReport } from '../reports/repo.ts';
import type { AuditRepo } from './audit-repo.ts';
import type { SuspensionRow, SuspensionsRepo } from './suspensions-repo.ts';
import { AuditDetail } from './texts.ts';

const DAY_MS = 24 * 3600 * 1000;
/** Longest suspension, in days: beyond it, deleting the account says what is meant. */
export const SUSPENSION_MAX_DAYS = 3650;

/** A reported member as the administrators review them: their reports, how many count, and their suspension. */
export interface ReportedMember {
  id: number;
  pseudo: string;
  /** Distinct reporters whose reports count (the count members see). */
  counting: number;
  reports: ReviewedReport[];
  suspension: SuspensionRow | undefined;
}

/** The administrators' actions on members. */
export class ModerationService {
  constructor(
    private readonly deps: {
      sql: Sql;
      users: MembersRepo;
      sessions: SessionsRepo;
      suspensions: SuspensionsRepo;
      audit: AuditRepo;
      profiles: ProfileRepo;
      avatars: AvatarStore;
      reports: ReportsRepo;
    },
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Suspends the member for `days` days (replacing a suspension in force) and ends their sessions; gives the end. */
  async suspend(member: UserRow, days: number, reason: string, operator: string): Promise<string> {
    if (!Number.isInteger(days) || days < 1 || days > SUSPENSION_MAX_DAYS) throw new RangeError(`days must be a whole number from 1 to ${SUSPENSION_MAX_DAYS}`);
    const { sql, suspensions, audit } = this.deps;
    const now = this.now();
    const endsAt = new Date(now.getTime() + days * DAY_MS).toISOString();
    await sql.transaction(async () => {
      await suspensions.suspend(member.id, endsAt, reason, now.toISOString());
      await revokeStoredSessions(this.deps, member.id);
      await removePushTokensOf(sql, member.id);
      await audit.record({ operator, action: 'suspend', member, detail: AuditDetail.suspendedUntil(endsAt, days), reason });
    });
    return endsAt;
  }

  /** Lifts the member's suspension in force; false (nothing recorded) when there was none. */
  async unsuspend(member: UserRow, operator: string, reason: string | null): Promise<boolean> {
    const { sql, suspensions, audit } = this.deps;
    return sql.transaction(async () => {
      if (!(await suspensions.lift(member.id, this.now().toISOString()))) return false;
      await audit.record({ operator, action: 'unsuspend', member, reason });
      return true;
    });
  }

  /** Deletes the member's account as their own deletion does; false (nothing recorded) when it was already gone. */
  async deleteMember(member: UserRow, operator: string, reason: string | null): Promise<boolean> {
    return this.deps.sql.transaction(async () => {
      if (!(await removeAccount(this.deps, member.id))) return false;
      await this.deps.audit.record({ operator, action: 'delete-member', member, reason });
      return true;
    });
  }

  /** Ends every session of the member: their tokens are refused, their channels close at the next sweep. */
  async revokeSessions(member: UserRow, operator: string, reason: string | null): Promise<void> {
    await this.deps.sql.transaction(async () => {
      await revokeStoredSessions(this.deps, member.id);
      await this.deps.audit.record({ operator, action: 'revoke-sessions', member, reason });
    });
  }

  /** Every reported member, most counting reports first (then most reports, then by pseudonym), with their reports oldest first. */
  async reportedMembers(): Promise<ReportedMember[]> {
    const byMember = new Map<number, ReportedMember>();
    for (const report of await this.deps.reports.review()) {
      let member = byMember.get(report.target_id);
      if (!member) {
        member = { id: report.target_id, pseudo: report.target_pseudo, counting: 0, reports: [], suspension: undefined };
        byMember.set(report.target_id, member);
      }
      member.reports.push(report);
      // One report per reporter and target: the counting reports are the distinct counting reporters.
      if (report.counts) member.counting++;
    }
    const now = this.now().toISOString();
    for (const member of byMember.values()) member.suspension = await this.deps.suspensions.inForceOf(member.id, now);
    return [...byMember.values()].sort(
      (a, b) => b.counting - a.counting || b.reports.length - a.reports.length || (a.pseudo < b.pseudo ? -1 : a.pseudo > b.pseudo ? 1 : 0),
    );
  }
}
