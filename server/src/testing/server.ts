/**
 * Helpers for server tests, free of Vitest (the benchmarks use them too):
 * members made in the database or signed up through the real routes,
 * requests as a member, channels, and queries interleaved as on several
 * nodes. Servers themselves come from use-test-server.ts.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cellToLatLng, cellToParent, getResolution } from 'h3-js';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import type { AppContext } from '../context.ts';
import type { Sql, SqlParams, TransactionOptions } from '../db/sql.ts';

/**
 * A folder holding a built client's page, for `webDir`: the routes are then the same whether or
 * not this checkout has been built.
 */
export function builtClientFolder(): string {
  const webDir = mkdtempSync(join(tmpdir(), 'voralune-web-'));
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>VORALUNE</title>');
  return webDir;
}

/** A signed-in member as the tests speak for it. */
export interface SignedMember {
  id: number;
  pseudo: string;
  token: string;
  /** Authorization and Content-Type headers as the client sends them. */
  headers: Record<string, string>;
}

export interface TestMember extends SignedMember {
  password: string;
  refreshToken: string;
}

function clientHeaders(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
}

/** A member made straight in the database (no password hashing, so fast), with a real access token. */
export async function createMember(ctx: AppContext, pseudo: string, zoneId: string): Promise<SignedMember> {
  const row = await ctx.users.create({ pseudo, passwordHash: 'unused', cell: zoneId });
  const token = await ctx.tokens.sign('access', { userId: row.id, version: row.token_version });
  return { id: row.id, pseudo: row.pseudo, token, headers: clientHeaders(token) };
}

/**
 * Makes a member's reports count: their account joined `joined` (two days ago unless
 * told), and they have an accepted connection with a new member of the same zone.
 */
export async function establish(ctx: AppContext, m: SignedMember, zoneId: string, joined = new Date(Date.now() - 2 * 86_400_000)): Promise<SignedMember> {
  await ctx.sql.run('UPDATE users SET created_at = ? WHERE id = ?', [joined.toISOString(), m.id]);
  const friend = await createMember(ctx, `ami_${m.id}_${Date.now().toString(36)}`.slice(0, 30), zoneId);
  await ctx.sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [m.id, friend.id]);
  return m;
}

/** Registers (street "1 rue de la Paix", city Paris unless given) and signs in; throws when either fails. */
export async function signUp(
  app: FastifyInstance,
  pseudo: string,
  options: { password?: string; rue?: string; ville?: string } = {},
): Promise<TestMember> {
  const password = options.password ?? 'motdepasse1';
  const reg = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { pseudo, password, rue: options.rue ?? '1 rue de la Paix', ville: options.ville ?? 'Paris' },
  });
  if (reg.statusCode !== 201) throw new Error(`registration of ${pseudo} failed: ${reg.body}`);
  const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { pseudo, password } });
  if (login.statusCode !== 200) throw new Error(`sign-in of ${pseudo} failed: ${login.body}`);
  const doc = login.json() as { tokens: { accessToken: string; refreshToken: string }; user: { id: number } };
  return {
    id: doc.user.id,
    pseudo,
    password,
    token: doc.tokens.accessToken,
    refreshToken: doc.tokens.refreshToken,
    headers: clientHeaders(doc.tokens.accessToken),
  };
}

/** An authenticated request as the client frames it (bearer token, JSON content type). */
export function asMember(app: FastifyInstance, member: SignedMember, options: InjectOptions) {
  return app.inject({ ...options, headers: { ...member.headers, ...(options.headers ?? {}) } });
}

/** `method url` as `member` (without a session when null); an object payload goes as JSON. */
export function callAs(
  app: FastifyInstance,
  member: SignedMember | null,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: unknown,
) {
  const options: InjectOptions = { method, url, ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }) };
  return member ? asMember(app, member, options) : app.inject(options);
}

/** A member as an answer placed them: who, their own cell (known to the test), the position given out. */
export interface PlacedInAnswer {
  who: string;
  cell: string;
  lat: number;
  lng: number;
}

/**
 * What breaks the zone rule in one answer: each position must be exactly the
 * centre of the member's own cell or of one of its parents down to the
 * coarsest resolution, and, unless at the coarsest, be shared by at least k
 * members of the answer given out at that centre from inside the same cell.
 */
export function zoneProblems(placed: readonly PlacedInAnswer[], rule: { k: number; coarsest: number }): string[] {
  const problems: string[] = [];
  for (const p of placed) {
    const resolution = getResolution(p.cell);
    let fits = false;
    let closest = 0;
    for (let r = resolution; r >= rule.coarsest && !fits; r--) {
      const zone = cellToParent(p.cell, r);
      const [lat, lng] = cellToLatLng(zone);
      if (lat !== p.lat || lng !== p.lng) continue;
      if (r === rule.coarsest) fits = true;
      const sharing = placed.filter((q) => q.lat === p.lat && q.lng === p.lng && cellToParent(q.cell, r) === zone).length;
      closest = Math.max(closest, sharing);
      if (sharing >= rule.k) fits = true;
    }
    if (!fits) {
      problems.push(
        closest === 0
          ? `${p.who} is placed at (${p.lat}, ${p.lng}), the centre of none of the zones holding its cell`
          : `${p.who} is placed at a zone shared by ${closest} members of the answer, fewer than ${rule.k}, above the coarsest resolution`,
      );
    }
  }
  return problems;
}

/** A real-time channel opened with a token (websocket only, no reconnection); rejects with the handshake's refusal. */
export function openChannel(url: string, token: string, origin?: string): Promise<ClientSocket> {
  return new Promise((resolve, reject) => {
    const socket = connectClient(url, {
      auth: { token },
      extraHeaders: origin ? { Origin: origin } : {},
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err) => {
      socket.close();
      reject(err);
    });
  });
}

/**
 * Makes every query of `sql`, and the start of every transaction, wait for a turn of the
 * event loop first, as over a network: requests fired at once then interleave between their queries, as on several
 * server processes, so a check and its write left outside one transaction show. Gives
 * the function that puts the queries back.
 */
export function interleaveQueries(sql: Sql): () => void {
  const originals = { all: sql.all, values: sql.values, get: sql.get, run: sql.run, transaction: sql.transaction };
  const later = () => new Promise<void>((resolve) => setImmediate(resolve));
  const target = sql as { -readonly [K in keyof Sql]: Sql[K] };
  target.all = async <T>(text: string, params?: SqlParams) => {
    await later();
    return originals.all.call<Sql, [string, SqlParams | undefined], Promise<T[]>>(sql, text, params);
  };
  target.values = async <T extends unknown[]>(text: string, params?: SqlParams) => {
    await later();
    return originals.values.call<Sql, [string, SqlParams | undefined], Promise<T[]>>(sql, text, params);
  };
  target.get = async <T>(text: string, params?: SqlParams) => {
    await later();
    return originals.get.call<Sql, [string, SqlParams | undefined], Promise<T | undefined>>(sql, text, params);
  };
  target.run = async (text, params) => {
    await later();
    return originals.run.call(sql, text, params);
  };
  // Beginning a transaction is a round trip too.
  target.transaction = async <T>(fn: () => Promise<T>, options?: TransactionOptions) => {
    await later();
    return originals.transaction.call<Sql, [() => Promise<T>, TransactionOptions | undefined], Promise<T>>(sql, fn, options);
  };
  return () => {
    Object.assign(target, originals);
  };
}

/** Runs the requests together, their queries interleaved by `interleaveQueries`; gives their answers in order. */
export async function atOnce<T>(sql: Sql, requests: Array<() => Promise<T>>): Promise<T[]> {
  const restore = interleaveQueries(sql);
  try {
    return await Promise.all(requests.map((send) => send()));
  } finally {
    restore();
  }
}

/** Sends a request some turns of the event loop late: with `atOnce`, it then lands at another point of the others' queries. */
export async function turnsLater<T>(turns: number, send: () => Promise<T>): Promise<T> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
  return send();
}
