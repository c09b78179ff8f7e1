/**
 * How many real-time channels each member holds open, so that one more than
 * the cap is refused at its handshake: counted in memory on one SQLite
 * server, and as leases in the database's `channel_leases` table when several
 * nodes share it. A member has `max` numbered places; a channel takes a free
 * one with one atomic upsert, its node renews the leases of its channels, and
 * a node that stops (or dies) loses them once they run out, so places held by
 * a lost node come free by themselves. A place that could not be given back
 * (the database out of reach as its channel closed) is given back at the next
 * renewal instead: otherwise the node would go on renewing it.
 */
import { randomBytes } from 'node:crypto';
import type { Sql } from '../db/sql.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';

export interface ChannelCount {
  /** Takes one of the member's `max` places for this channel; false when all are held. */
  open(userId: number, socketId: string, max: number): Promise<boolean>;
  /** Gives the channel's place back; nothing for a channel that holds none (or gave it back already). */
  close(socketId: string): Promise<void>;
  /** Gives back every place this server holds and stops renewing. */
  stop(): Promise<void>;
}

/** One server's channels. */
export class MemoryChannelCount implements ChannelCount {
  private readonly perMember = new Map<number, number>();
  private readonly holders = new Map<string, number>();

  open(userId: number, socketId: string, max: number): Promise<boolean> {
    const open = this.perMember.get(userId) ?? 0;
    if (open >= max) return Promise.resolve(false);
    this.perMember.set(userId, open + 1);
    this.holders.set(socketId, userId);
    return Promise.resolve(true);
  }

  close(socketId: string): Promise<void> {
    const userId = this.holders.get(socketId);
    if (userId !== undefined) {
      this.holders.delete(socketId);
      const left = (this.perMember.get(userId) ?? 1) - 1;
      if (left > 0) this.perMember.set(userId, left);
      else this.perMember.delete(userId);
    }
    return Promise.resolve();
  }

  stop(): Promise<void> {
    return Promise.resolve();
  }
}

/** How long a lease lasts without renewal, and how often a node renews its own, ms. */
export const LEASE_MS = 60_000;
export const RENEW_MS = 20_000;

const CLAIM = `INSERT INTO channel_leases (user_id, slot, node, socket, until_ms) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (user_id, slot) DO UPDATE SET node = excluded.node, socket = excluded.socket, until_ms = excluded.until_ms
  WHERE channel_leases.until_ms <= ?
  RETURNING slot`;

/** The channels of every node of one database. */
export class SqlChannelCount implements ChannelCount {
  /** This server's mark on its leases. */
  readonly node = randomBytes(8).toString('hex');
  private readonly held = new Map<string, { userId: number; slot: number }>();
  /** Channels whose place is being taken, and those of them that ended meanwhile. */
  private readonly opening = new Set<string>();
  private readonly closedWhileOpening = new Set<string>();
  /** Places of closed channels still in the table, by channel. */
  private readonly owed = new Map<string, { userId: number; slot: number }>();
  private readonly renewal: NodeJS.Timeout;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.renewal = setInterval(() => {
      this.renew().catch((err: unknown) => {
        if (!isDatabaseUnavailable(err)) console.warn('channel leases not renewed', (err as Error).message);
      });
    }, RENEW_MS);
    this.renewal.unref();
  }

  /** Gives back the places owed, then extends the leases of this node's channels. */
  async renew(): Promise<void> {
    for (const [socketId, place] of this.owed) {
      await this.giveBack(socketId, place);
      this.owed.delete(socketId);
    }
    await this.sql.run('UPDATE channel_leases SET until_ms = ? WHERE node = ?', [this.now() + LEASE_MS, this.node]);
  }

  private async giveBack(socketId: string, place: { userId: number; slot: number }): Promise<void> {
    await this.sql.run('DELETE FROM channel_leases WHERE user_id = ? AND slot = ? AND socket = ?', [place.userId, place.slot, socketId]);
  }

  async open(userId: number, socketId: string, max: number): Promise<boolean> {
    this.opening.add(socketId);
    try {
      const slot = await this.claim(userId, socketId, max);
      if (slot === null) return false;
      if (this.closedWhileOpening.has(socketId)) {
        // The channel ended while its place was being taken: the place goes straight back.
        await this.sql.run('DELETE FROM channel_leases WHERE user_id = ? AND slot = ? AND socket = ?', [userId, slot, socketId]);
        return false;
      }
      this.held.set(socketId, { userId, slot });
      return true;
    } finally {
      this.opening.delete(socketId);
      this.closedWhileOpening.delete(socketId);
    }
  }

  /** Takes the first free place of the member's `max`; its number, or null when all are held. */
  private async claim(userId: number, socketId: string, max: number): Promise<number | null> {
    const now = this.now();
    const rows = await this.sql.all<{ slot: number; until_ms: number | string }>('SELECT slot, until_ms FROM channel_leases WHERE user_id = ?', [userId]);
    const taken = new Set(rows.filter((r) => Number(r.until_ms) > now).map((r) => Number(r.slot)));
    for (let slot = 0; slot < max; slot++) {
      if (taken.has(slot)) continue;
      // Another node may take the same place first: then the next free one is tried.
      if (await this.sql.get(CLAIM, [userId, slot, this.node, socketId, now + LEASE_MS, now])) return slot;
    }
    return null;
  }

  async close(socketId: string): Promise<void> {
    if (this.opening.has(socketId)) this.closedWhileOpening.add(socketId);
    const place = this.held.get(socketId);
    if (!place) return;
    this.held.delete(socketId);
    try {
      await this.giveBack(socketId, place);
    } catch (err) {
      this.owed.set(socketId, place);
      throw err;
    }
  }

  async stop(): Promise<void> {
    clearInterval(this.renewal);
    this.held.clear();
    this.owed.clear();
    await this.sql.run('DELETE FROM channel_leases WHERE node = ?', [this.node]);
  }
}
