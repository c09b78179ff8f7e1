/** Named queries over reports against members, and the members read with their report counts. */
import { FLAG_REPORT_THRESHOLD } from '../../../common/member-records.ts';
import type { Db } from './database.ts';
import type { UserRow } from './users.ts';


const REPORT_COUNT = '(SELECT COUNT(DISTINCT reporter_id) FROM reports WHERE target_id = u.id)';

/** Queries over the reports table. */
export function createReportsRepo(db: Db) {
  const insertReport = db.prepare<[number, number, string, string]>(
    'INSERT OR IGNORE INTO reports (reporter_id, target_id, reason, description) VALUES (?, ?, ?, ?)',
  );
  const distinctReporters = db.prepare<[number], { n: number }>(
    'SELECT COUNT(DISTINCT reporter_id) AS n FROM reports WHERE target_id = ?',
  );
  const flag = db.prepare<[number]>('UPDATE users SET is_flagged = 1 WHERE id = ? AND is_flagged = 0');
  const allWithReports = db.prepare<[], UserRow>(
    `SELECT u.*, COALESCE(r.n, 0) AS report_count
       FROM users u
       LEFT JOIN (SELECT target_id, COUNT(DISTINCT reporter_id) AS n FROM reports GROUP BY target_id) r
         ON r.target_id = u.id`,
  );
  const oneWithReports = db.prepare<[number], UserRow>(`SELECT u.*, ${REPORT_COUNT} AS report_count FROM users u WHERE u.id = ?`);

  return {
    /**
     * Files one report per reporter and target, and flags the target from the
     * threshold of distinct reporters on. `filed` is false when this reporter
     * had already reported the target; `flagged` is true when this report made
     * the target flagged.
     */
    fileReport(
      reporterId: number,
      targetId: number,
      reason: string,
      description: string,
    ): { filed: boolean; reportCount: number; flagged: boolean } {
      return db.transaction(() => {
        const filed = insertReport.run(reporterId, targetId, reason, description).changes === 1;
        const reportCount = distinctReporters.get(targetId)?.n ?? 0;
        const flagged = reportCount >= FLAG_REPORT_THRESHOLD && flag.run(targetId).changes === 1;
        return { filed, reportCount, flagged };
      })();
    },

    /** Every member with the number of distinct members who reported them. */
    membersWithReportCounts(): UserRow[] {
      return allWithReports.all();
    },

    /** One member with their report count, or undefined. */
    memberWithReportCount(id: number): UserRow | undefined {
      return oneWithReports.get(id);
    },

    /** Distinct members who reported this member. */
    reportCount(targetId: number): number {
      return distinctReporters.get(targetId)?.n ?? 0;
    },
  };
}

export type ReportsRepo = ReturnType<typeof createReportsRepo>;
