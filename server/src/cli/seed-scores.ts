/**
 * The scores of the members a seed creates, kept in memory while the scoring
 * service awards them their past (a large seed makes hundreds of thousands of
 * changes, each of them several queries against the database) and stored at
 * the end in a few statements. Only the seed changes these members' scores
 * meanwhile, so the book answers the scoring service as the database would.
 */
import { entryKey, type ReliabilityRepo, type ScoreChange } from '../reliability/repo.ts';
import type { ScoreStore } from '../reliability/scoring.ts';

export class ScoreBook implements ScoreStore {
  private readonly scores = new Map<number, number>();
  private readonly joined = new Map<number, string>();
  private readonly entries = new Set<string>();
  private readonly changes: ScoreChange[] = [];

  /** A member just created: their score and joining, and no history yet. */
  addMember(id: number, score: number, joinedAt: string): void {
    this.scores.set(id, score);
    this.joined.set(id, joinedAt);
  }

  async hasEntry(userId: number, action: string, counterpart: string): Promise<boolean> {
    return this.entries.has(entryKey(userId, action, counterpart));
  }

  async entriesAmong(entries: ReadonlyArray<readonly [userId: number, action: string, counterpart: string]>): Promise<Set<string>> {
    return new Set(entries.map((e) => entryKey(...e)).filter((key) => this.entries.has(key)));
  }

  /** The score: nobody else scores these members, so there is no row to hold. */
  async holdScoreOf(userId: number): Promise<number | undefined> {
    const score = this.scores.get(userId);
    if (score === undefined) throw new Error(`member ${userId} was not created by this seed`);
    return score;
  }

  async record(change: ScoreChange, newScore: number): Promise<void> {
    this.entries.add(entryKey(change.userId, change.action, change.counterpart));
    this.scores.set(change.userId, newScore);
    // Stamped now, as the database would stamp it.
    this.changes.push({ ...change, at: change.at ?? new Date().toISOString() });
  }

  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  async joinedAt(userId: number): Promise<string | undefined> {
    return this.joined.get(userId);
  }

  /** Stores every change made so far, with the scores they lead to. */
  async store(reliability: Pick<ReliabilityRepo, 'recordMany'>): Promise<void> {
    await reliability.recordMany(this.changes.splice(0));
  }
}
