/** Named queries over reports against members, and the members read with their report counts. */
import { FLAG_REPORT_THRESHOLD } from '../../../common/member-records.ts';
import { inPowerOfTwoRuns, placeholders, valueRows, type Sql } from '../db/sql.ts';
import type { UserRow } from '../members/repo.ts';
import { acceptedConnectionsSql, DEFAULT_ESTABLISHED_RULE, isEstablished, timeOf, type EstablishedRule, type Standing } from '../members/established.ts';

/**
 * Every report with what decides whether it counts (towards flagging, and in the count members
 * see): the moment of the report, and the reporter's joining and accepted connections. A report
 * counts when its reporter was an established member as they reported (see countedReporters):
 * every report is stored all the same, so a batch of fresh accounts simply weighs nothing.
 */
const REPORTS_WITH_STANDING = `
  SELECT r.target_id, r.reporter_id, r.created_at AS reported_at, ru.created_at AS joined_at,
         ${acceptedConnectionsSql('ru.id')} AS connections
    FROM reports r JOIN users ru ON ru.id = r.reporter_id`;

interface ReportStanding extends Standing {
  target_id: number;
  reporter_id: number;
  reported_at: string | Date;
}

/**
 * Targets needing an IN list are read in lists of this many ids (padded up to
 * the next), so that the statement text stays one of a few and a members list
 * of up to 4,096 members is counted in one statement.
 */
const ID_LIST_SIZES = Array.from({ length: 13 }, (_, i) => 2 ** i);

/** A report to file (`fileReports`). */
export interface NewReport {
  reporterId: number;
  targetId: number;
  reason: string;
  description: string;
}

/** A report as the administrators review it: who filed it against whom, its texts, and whether it counts. */
export interface ReviewedReport {
  target_id: number;
  target_pseudo: string;
  reporter_pseudo: string;
  reason: string;
  description: string;
  created_at: string;
  counts: boolean;
}

const ALL_REPORTS = `
  SELECT r.target_id, t.pseudo AS target_pseudo, r.reporter_id, u.pseudo AS reporter_pseudo, r.reason, r.description, r.created_at
    FROM reports r JOIN users t ON t.id = r.target_id JOIN users u ON u.id = r.reporter_id
   ORDER BY r.created_at, r.id`;

/** Most reports inserted, or members flagged, by one statement of `fileReports` (a power of two, see inPowerOfTwoRuns). */
const REPORTS_PER_STATEMENT = 512;

/** Queries over the reports table; see REPORTS_WITH_STANDING for which reports count. */
export function createReportsRepo(sql: Sql, rules: { established: EstablishedRule } = { established: DEFAULT_ESTABLISHED_RULE }) {
  const byTargets = new Map<number, string>(ID_LIST_SIZES.map((n) => [n, `${REPORTS_WITH_STANDING} WHERE r.target_id IN ${placeholders(n)}`]));
  const counts = (row: ReportStanding): boolean => isEstablished(rules.established, row, timeOf(row.reported_at));

  /** Distinct reporters whose reports count, by target, for the given targets. */
  async function countedReporters(targets: readonly number[]): Promise<Map<number, Set<number>>> {
    const byTarget = new Map<number, Set<number>>();
    for (let start = 0; start < targets.length; ) {
      const left = targets.length - start;
      const size: number = ID_LIST_SIZES.find((n) => n >= left) ?? ID_LIST_SIZES[ID_LIST_SIZES.length - 1]!;
      const ids = targets.slice(start, start + size);
      start += ids.length;
      // Padded with its last id so that the text is one of ID_LIST_SIZES.
      while (ids.length < size) ids.push(ids[ids.length - 1]!);
      const rows = await sql.all<ReportStanding>(byTargets.get(size)!, ids);
      for (const row of rows) {
        if (!counts(row)) continue;
        let set = byTarget.get(row.target_id);
        if (!set) byTarget.set(row.target_id, (set = new Set()));
        set.add(row.reporter_id);
      }
    }
    return byTarget;
  }

  const reportCount = async (targetId: number): Promise<number> => (await countedReporters([targetId])).get(targetId)?.size ?? 0;

  return {
    /**
     * Files one report per reporter and target, and flags the target from the
     * threshold of distinct reporters on. `filed` is false when this reporter
     * had already reported the target; `counted` is true when this report is
     * new and counts (see REPORTS_WITH_STANDING); `flagged` is true when this report
     * made the target flagged.
     */
    fileReport(
      reporterId: number,
      targetId: number,
      reason: string,
      description: string,
    ): Promise<{ filed: boolean; counted: boolean; reportCount: number; flagged: boolean }> {
      return sql.transaction(async () => {
        const inserted = await sql.run(
          'INSERT INTO reports (reporter_id, target_id, reason, description, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (reporter_id, target_id) DO NOTHING',
          [reporterId, targetId, reason, description, new Date().toISOString()],
        );
        const filed = inserted.changes === 1;
        const reporters = (await countedReporters([targetId])).get(targetId);
        const reportCount = reporters?.size ?? 0;
        const counted = filed && reporters?.has(reporterId) === true;
        const flagged =
          reportCount >= FLAG_REPORT_THRESHOLD &&
          (await sql.run('UPDATE users SET is_flagged = 1 WHERE id = ? AND is_flagged = 0', [targetId])).changes === 1;
        return { filed, counted, reportCount, flagged };
      });
    },

    /**
     * Files many reports at once, a few hundred a statement, and answers for each what
     * `fileReport` would have answered had they been filed one after another in this order.
     */
    fileReports(list: ReadonlyArray<NewReport>): Promise<Array<{ filed: boolean; counted: boolean; reportCount: number; flagged: boolean }>> {
      return sql.transaction(async () => {
        const at = new Date().toISOString();
        const filed = new Set<string>();
        for (const rows of inPowerOfTwoRuns(list, REPORTS_PER_STATEMENT)) {
          const inserted = await sql.all<{ reporter_id: number; target_id: number }>(
            `INSERT INTO reports (reporter_id, target_id, reason, description, created_at) VALUES ${valueRows(rows.length, 5)}
             ON CONFLICT (reporter_id, target_id) DO NOTHING RETURNING reporter_id, target_id`,
            rows.flatMap((r) => [r.reporterId, r.targetId, r.reason, r.description, at]),
          );
          for (const row of inserted) filed.add(`${row.reporter_id}:${row.target_id}`);
        }
        const targets = [...new Set(list.map((r) => r.targetId))];
        const reporters = targets.length === 0 ? new Map<number, Set<number>>() : await countedReporters(targets);
        // Whether a report counts depends on that report alone, so the reporters counted before
        // this batch are the counted ones it did not file; each report then adds its own.
        const countedSoFar = new Map<number, Set<number>>(targets.map((target) => [target, new Set(reporters.get(target))]));
        for (const r of list) if (filed.has(`${r.reporterId}:${r.targetId}`)) countedSoFar.get(r.targetId)!.delete(r.reporterId);
        const reaching = new Map<number, number>();
        const answers = list.map((r, index) => {
          const isFiled = filed.delete(`${r.reporterId}:${r.targetId}`);
          const counted = isFiled && reporters.get(r.targetId)?.has(r.reporterId) === true;
          const soFar = countedSoFar.get(r.targetId)!;
          if (counted) soFar.add(r.reporterId);
          if (soFar.size >= FLAG_REPORT_THRESHOLD && !reaching.has(r.targetId)) reaching.set(r.targetId, index);
          return { filed: isFiled, counted, reportCount: soFar.size, flagged: false };
        });
        // The first report that brings a member not flagged yet to the threshold flags them.
        const flaggedNow = new Set<number>();
        for (const ids of inPowerOfTwoRuns([...reaching.keys()], REPORTS_PER_STATEMENT)) {
          const rows = await sql.all<{ id: number }>(`UPDATE users SET is_flagged = 1 WHERE is_flagged = 0 AND id IN ${placeholders(ids.length)} RETURNING id`, ids);
          for (const row of rows) flaggedNow.add(Number(row.id));
        }
        for (const [target, index] of reaching) if (flaggedNow.has(target)) answers[index]!.flagged = true;
        return answers;
      });
    },

    /** Sets on each of these members the number of distinct members whose reports against them count. */
    async withReportCounts<T extends { id: number; report_count?: number }>(members: T[]): Promise<Array<T & { report_count: number }>> {
      const reporters = members.length === 0 ? new Map<number, Set<number>>() : await countedReporters(members.map((m) => m.id));
      for (const m of members) m.report_count = reporters.get(m.id)?.size ?? 0;
      return members as Array<T & { report_count: number }>;
    },

    /** One member with their report count, or undefined. */
    async memberWithReportCount(id: number): Promise<UserRow | undefined> {
      const row = await sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
      return row && { ...row, report_count: await reportCount(id) };
    },

    /** Distinct members whose reports against this member count. */
    reportCount,

    /** Every report, oldest first, each saying whether it counts (the administrators' review). */
    async review(): Promise<ReviewedReport[]> {
      const rows = await sql.all<Omit<ReviewedReport, 'counts'> & { reporter_id: number }>(ALL_REPORTS);
      const counted = rows.length === 0 ? new Map<number, Set<number>>() : await countedReporters([...new Set(rows.map((r) => r.target_id))]);
      return rows.map(({ reporter_id, ...row }) => ({ ...row, counts: counted.get(row.target_id)?.has(reporter_id) === true }));
    },
  };
}

export type ReportsRepo = ReturnType<typeof createReportsRepo>;
