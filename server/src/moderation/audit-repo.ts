/**
 * The administrators' audit: one row per action they take (an announcement, a ticket answered
 * or closed, a member's sessions revoked, a suspension given or lifted, an account deleted),
 * with who took it, on whom, and why. Rows are only ever added.
 */
import type { Sql } from '../db/sql.ts';

/** An action to record. */
export interface AdminAction {
  /** Who acted (the admin command's --by, else the system user running it). */
  operator: string;
  /** The command, as typed: announce, reply, close, revoke-sessions, suspend, unsuspend, delete-member. */
  action: string;
  /** The member acted on, when there is one. */
  member?: { id: number; pseudo: string } | null;
  /** What else the action was about: the ticket, the announcement, the suspension's end. */
  detail?: string | null;
  reason?: string | null;
}

/** A recorded action. */
export interface AdminActionRow {
  id: number;
  operator: string;
  action: string;
  member_id: number | null;
  member_pseudo: string | null;
  detail: string | null;
  reason: string | null;
  created_at: string;
}

const INSERT = `INSERT INTO admin_actions (operator, action, member_id, member_pseudo, detail, reason, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;
const ALL = 'SELECT * FROM admin_actions ORDER BY id';

/** Queries over the admin_actions table. */
export function createAuditRepo(sql: Sql) {
  return {
    /** Adds an action, made now. */
    async record(action: AdminAction): Promise<void> {
      const { operator, member, detail = null, reason = null } = action;
      await sql.run(INSERT, [operator, action.action, member?.id ?? null, member?.pseudo ?? null, detail, reason, new Date().toISOString()]);
    },
    /** Every action, oldest first. */
    list: (): Promise<AdminActionRow[]> => sql.all<AdminActionRow>(ALL),
  };
}

export type AuditRepo = ReturnType<typeof createAuditRepo>;
