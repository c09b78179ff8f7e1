/**
 * The scores of the members a seed creates, kept in memory while the scoring
 * service awards them their past (a large seed makes hundreds of thousands of
 * changes, each of them several queries against the database) and stored at
 * the end in a few statements. Only the seed changes these members' scores
 * meanwhile, so the book answers the scoring service as the database would:
 * it is told the members' joining and their accepted connections, and keeps
 * the points held back beside the history.
 */
import { entryKey, type HeldAward, type ReliabilityRepo, type ScoreChange } from '../reliability/repo.ts';
import type { ScoreStore } from '../reliability/scoring.ts';
import type { Standing } from '../members/established.ts';

export class ScoreBook implements ScoreStore {
  private readonly scores = new Map<number, number>();
  private readonly joined = new Map<number, string>();
  private readonly connections = new Map<number, number>();
  private readonly entries = new Set<string>();
  private readonly changes: ScoreChange[] = [];
  private readonly held = new Map<string, HeldAward>();

  /** A member just created: their score and joining, and no history yet. */
  addMember(id: number, score: number, joinedAt: string): void {
    this.scores.set(id, score);
    this.joined.set(id, joinedAt);
  }

  /** Accepted connections just stored. */
  addConnections(pairs: ReadonlyArray<readonly [number, number]>): void {
    for (const pair of pairs) for (const id of pair) this.connections.set(id, (this.connections.get(id) ?? 0) + 1);
  }

  async hasEntry(userId: number, action: string, counterpart: string): Promise<boolean> {
    return this.entries.has(entryKey(userId, action, counterpart));
  }

  async scoredOrHeld(userId: number, action: string, counterpart: string): Promise<boolean> {
    const key = entryKey(userId, action, counterpart);
    return this.entries.has(key) || this.held.has(key);
  }

  async scoredOrHeldAmong(entries: ReadonlyArray<readonly [userId: number, action: string, counterpart: string]>): Promise<Set<string>> {
    return new Set(entries.map((e) => entryKey(...e)).filter((key) => this.entries.has(key) || this.held.has(key)));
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

  async holdBack(held: HeldAward): Promise<void> {
    const key = entryKey(held.userId, held.action, held.counterpart);
    if (!this.held.has(key)) this.held.set(key, held);
  }

  async dropHeld(userId: number, action: string, counterpart: string): Promise<boolean> {
    return this.held.delete(entryKey(userId, action, counterpart));
  }

  async standingOf(memberId: number): Promise<Standing | undefined> {
    const joined = this.joined.get(memberId);
    return joined === undefined ? undefined : { joined_at: joined, connections: this.connections.get(memberId) ?? 0 };
  }

  standingsBeside(): Promise<Standing[]> {
    throw new Error('the seed scores no first message: its conversations are written without scoring');
  }

  async pointsWithin(userId: number, action: string, from: string, to: string): Promise<number> {
    return this.changes
      .filter((c) => c.userId === userId && c.action === action && c.at! > from && c.at! <= to)
      .reduce((sum, c) => sum + c.points, 0);
  }

  heldAwards(): never {
    throw new Error('the seed gives no held points: they are stored with the rest, and the servers give them when due');
  }

  /** Stores every change made so far, with the scores they lead to, and the points held back. */
  async store(reliability: Pick<ReliabilityRepo, 'recordMany' | 'holdMany'>): Promise<void> {
    await reliability.recordMany(this.changes.splice(0));
    await reliability.holdMany([...this.held.values()]);
    this.held.clear();
  }
}
