/** Named queries over reports against members, and the members read with their report counts. */
import { FLAG_REPORT_THRESHOLD } from '../../../common/member-records.ts';
import type { Db } from './database.ts';
import type { UserRow } from './users.ts';

/**
 * The reports that count (towards flagging, and in the count members see): those
 * filed by an account that was at least `reporterMinAgeSeconds` old when it
 * reported, and that has at least one accepted connection. Every report is
 * stored all the same; a batch of fresh accounts simply weighs nothing.
 */
const COUNTED_REPORTS = `
  SELECT r.target_id, r.reporter_id FROM reports r JOIN users ru ON ru.id = r.reporter_id
   WHERE (julianday(r.created_at) - julianday(ru.created_at)) * 86400 >= $minAge
     AND EXISTS (SELECT 1 FROM matches m
                  WHERE m.status = 'accepted' AND (m.requester_id = r.reporter_id OR m.target_id = r.reporter_id))`;

/** Queries over the reports table; see COUNTED_REPORTS for which reports count. */
export function createReportsRepo(db: Db, rules: { reporterMinAgeSeconds: number } = { reporterMinAgeSeconds: 86_400 }) {
  const minAge = { minAge: rules.reporterMinAgeSeconds };
  const insertReport = db.prepare<[number, number, string, string]>(
    'INSERT OR IGNORE INTO reports (reporter_id, target_id, reason, description) VALUES (?, ?, ?, ?)',
  );
  const distinctReporters = db.prepare<[{ minAge: number; target: number }], { n: number }>(
    `SELECT COUNT(DISTINCT c.reporter_id) AS n FROM (${COUNTED_REPORTS} AND r.target_id = $target) c`,
  );
  const counts = db.prepare<[{ minAge: number; target: number; reporter: number }], { one: number }>(
    `SELECT 1 AS one FROM (${COUNTED_REPORTS} AND r.target_id = $target AND r.reporter_id = $reporter)`,
  );
  const flag = db.prepare<[number]>('UPDATE users SET is_flagged = 1 WHERE id = ? AND is_flagged = 0');
  const allWithReports = db.prepare<[{ minAge: number }], UserRow>(
    `SELECT u.*, COALESCE(r.n, 0) AS report_count
       FROM users u
       LEFT JOIN (SELECT c.target_id, COUNT(DISTINCT c.reporter_id) AS n FROM (${COUNTED_REPORTS}) c GROUP BY c.target_id) r
         ON r.target_id = u.id`,
  );
  const oneWithReports = db.prepare<[{ minAge: number; target: number }], UserRow>(
    `SELECT u.*, (SELECT COUNT(DISTINCT c.reporter_id) FROM (${COUNTED_REPORTS} AND r.target_id = $target) c) AS report_count
       FROM users u WHERE u.id = $target`,
  );

  return {
    /**
     * Files one report per reporter and target, and flags the target from the
     * threshold of distinct reporters on. `filed` is false when this reporter
     * had already reported the target; `counted` is true when this report is
     * new and counts (see COUNTED_REPORTS); `flagged` is true when this report
     * made the target flagged.
     */
    fileReport(
      reporterId: number,
      targetId: number,
      reason: string,
      description: string,
    ): { filed: boolean; counted: boolean; reportCount: number; flagged: boolean } {
      return db.transaction(() => {
        const filed = insertReport.run(reporterId, targetId, reason, description).changes === 1;
        const reportCount = distinctReporters.get({ ...minAge, target: targetId })?.n ?? 0;
        const counted = filed && counts.get({ ...minAge, target: targetId, reporter: reporterId }) !== undefined;
        const flagged = reportCount >= FLAG_REPORT_THRESHOLD && flag.run(targetId).changes === 1;
        return { filed, counted, reportCount, flagged };
      })();
    },

    /** Every member with the number of distinct members whose reports against them count. */
    membersWithReportCounts(): UserRow[] {
      return allWithReports.all(minAge);
    },

    /** One member with their report count, or undefined. */
    memberWithReportCount(id: number): UserRow | undefined {
      return oneWithReports.get({ ...minAge, target: id });
    },

    /** Distinct members whose reports against this member count. */
    reportCount(targetId: number): number {
      return distinctReporters.get({ ...minAge, target: targetId })?.n ?? 0;
    },
  };
}

export type ReportsRepo = ReturnType<typeof createReportsRepo>;
