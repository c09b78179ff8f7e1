/**
 * A PostgreSQL outage under load, as a deployment lives it: two node
 * processes (`server/src/main.ts`, as `npm run server` runs it) on a cluster
 * of this test's own, members sending over the real-time channel and reading
 * over HTTP on both, and PostgreSQL stopped for 20 s in the middle
 * (`pg_ctl stop -m fast`) and started again. Both processes must stay up;
 * while the database is away every answer is the French JSON 503 with a
 * Retry-After, within a second; within 10 s of its return both nodes serve
 * and relay to each other again; every message confirmed is stored, once,
 * and heard once; and each node says once that the database went and once
 * that it came back.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresCluster, type PostgresCluster } from '../../../scripts/postgres-cluster.ts';
import { HttpText } from '../http/texts.ts';
import { openChannel } from '../testing/server.ts';

const ROOT = resolve(import.meta.dirname, '../../..');
const OUTAGE_MS = 20_000;
/** Longest an answer may take while the database is away, and the longest a node may take to come back. */
const ANSWER_WITHIN_MS = 1000;
const BACK_WITHIN_MS = 10_000;
/** Pairs of members talking across the two nodes, each sending a message every SEND_EVERY_MS. */
const PAIRS = 3;
const SEND_EVERY_MS = 250;
const POLL_EVERY_MS = 50;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A node process and what it said on its standard error. */
interface NodeProcess {
  name: string;
  child: ChildProcess;
  url: string;
  stderr: string[];
  /** Set when the process ended, with its exit code or signal. */
  ended: string | null;
}

function startNode(name: string, databaseUrl: string): Promise<NodeProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), `voralune-outage-${name}-`));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      VORALUNE_HOST: '127.0.0.1',
      VORALUNE_DATA_DIR: dataDir,
      VORALUNE_WEB_DIR: join(dataDir, 'no-web-build'),
      VORALUNE_DATABASE_URL: databaseUrl,
      VORALUNE_TOKEN_SECRET: 'outage-test-secret-that-is-long-enough-for-hs256',
      VORALUNE_PASSWORD_COST: '10',
      VORALUNE_REGISTER_LIMIT: '1000',
      VORALUNE_LOGIN_LIMIT: '1000',
      VORALUNE_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const node: NodeProcess = { name, child, url: '', stderr: [], ended: null };
  child.stderr!.on('data', (chunk: Buffer) => node.stderr.push(...chunk.toString().split('\n').filter(Boolean)));
  child.on('exit', (code, signal) => (node.ended = `exit ${code ?? signal}`));
  return new Promise((resolveStart, reject) => {
    let stdout = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const found = /VORALUNE server on (http:\/\/\S+)/.exec(stdout);
      if (found && !node.url) {
        node.url = found[1]!;
        resolveStart(node);
      }
    });
    child.on('exit', () => reject(new Error(`node ${name} ended at start: ${stdout}${node.stderr.join('\n')}`)));
  });
}

/** One HTTP answer of the polling, timed. */
interface Answer {
  node: string;
  at: number;
  ms: number;
  status: number;
  body: unknown;
  retryAfter: string | null;
  contentType: string | null;
}

/** One message sent over a channel, and what became of it. */
interface Sent {
  pair: number;
  from: 'a' | 'b';
  content: string;
  at: number;
  ms: number;
  /** The stored message's id when confirmed; the refusal's text otherwise. */
  id?: number;
  refusal?: string;
}

interface Member {
  id: number;
  token: string;
}

// On a cluster of its own whatever the run's database: the server run on PostgreSQL would only repeat it.
describe.skipIf(Boolean(process.env.VORALUNE_TEST_DATABASE_URL))('a PostgreSQL outage under load on two nodes', () => {
  let cluster: PostgresCluster | undefined;
  const nodes: NodeProcess[] = [];
  const sockets: Socket[] = [];

  /** A statement on the cluster, on a connection of its own (one held across the outage would be lost with it). */
  async function query<R extends pg.QueryResultRow>(text: string, params: unknown[]): Promise<pg.QueryResult<R>> {
    const client = new pg.Client({ connectionString: cluster!.url });
    await client.connect();
    try {
      return await client.query<R>(text, params);
    } finally {
      await client.end();
    }
  }

  beforeAll(async () => {
    cluster = startPostgresCluster();
    // Started together: their migrations race, as in a deployment.
    nodes.push(...(await Promise.all([startNode('A', cluster.url), startNode('B', cluster.url)])));
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    for (const node of nodes) if (node.ended === null) node.child.kill('SIGTERM');
    await Promise.all(nodes.map((node) => (node.ended === null ? new Promise((done) => node.child.once('exit', done)) : Promise.resolve())));
    cluster?.stop();
  }, 30_000);

  async function signUp(node: NodeProcess, pseudo: string): Promise<Member> {
    const post = (path: string, body: unknown) =>
      fetch(`${node.url}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const registered = await post('/auth/register', { pseudo, password: 'motdepasse1', rue: '1 rue de la Paix', ville: 'Paris' });
    expect(registered.status).toBe(201);
    const doc = (await (await post('/auth/login', { pseudo, password: 'motdepasse1' })).json()) as { tokens: { accessToken: string }; user: { id: number } };
    return { id: doc.user.id, token: doc.tokens.accessToken };
  }

  it('keeps both processes up, answers 503 at once while it lasts, and both nodes serve and relay again within 10 s', { timeout: 120_000 }, async () => {
    const [nodeA, nodeB] = nodes as [NodeProcess, NodeProcess];
    // Each pair: one member's channel on node A, the other's on node B, one conversation.
    const pairs: Array<{ a: Member; b: Member; conversation: number; onA: Socket; onB: Socket }> = [];
    for (let i = 0; i < PAIRS; i++) {
      const a = await signUp(nodeA, `Alice${i}`);
      const b = await signUp(nodeB, `Bruno${i}`);
      await query("INSERT INTO matches (requester_id, target_id, status) VALUES ($1, $2, 'accepted')", [a.id, b.id]);
      const opened = await fetch(`${nodeA.url}/api/messages/conversations`, {
        method: 'POST',
        headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ user_id: b.id }),
      });
      const conversation = ((await opened.json()) as { conversation_id: number }).conversation_id;
      const [onA, onB] = [await openChannel(nodeA.url, a.token), await openChannel(nodeB.url, b.token)];
      sockets.push(onA, onB);
      await Promise.all([onA.emitWithAck('join_conversations'), onB.emitWithAck('join_conversations')]);
      pairs.push({ a, b, conversation, onA, onB });
    }

    // What each channel heard, and whether any dropped.
    const heard = new Map<number, number>();
    const heardAt = new Map<number, number>();
    let dropped = 0;
    for (const socket of sockets) {
      socket.on('new_message', (m: { id: number }) => {
        heard.set(m.id, (heard.get(m.id) ?? 0) + 1);
        heardAt.set(m.id, Date.now());
      });
      socket.on('disconnect', () => dropped++);
    }

    // The load: every member sends, and each node is read over HTTP, until told to stop.
    let running = true;
    const sent: Sent[] = [];
    const answers: Answer[] = [];
    let counter = 0;
    const sendLoop = async (pair: number, from: 'a' | 'b') => {
      const { conversation, onA, onB } = pairs[pair]!;
      const socket = from === 'a' ? onA : onB;
      while (running) {
        const content = `p${pair}${from} ${++counter}`;
        const at = Date.now();
        const record: Sent = { pair, from, content, at, ms: 0 };
        sent.push(record);
        try {
          const answer = (await socket.timeout(5000).emitWithAck('send_message', { conversation_id: conversation, content, tempId: `t${counter}` })) as
            | { message: { id: number } }
            | { error: string };
          if ('message' in answer) record.id = answer.message.id;
          else record.refusal = answer.error;
        } catch {
          record.refusal = 'no answer within 5 s';
        }
        record.ms = Date.now() - at;
        await sleep(SEND_EVERY_MS);
      }
    };
    const pollLoop = async (node: NodeProcess, token: string) => {
      while (running) {
        const at = Date.now();
        try {
          const response = await fetch(`${node.url}/api/messages/conversations`, { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(5000) });
          const text = await response.text();
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // Kept as text: the check below says it was not JSON.
          }
          answers.push({ node: node.name, at, ms: Date.now() - at, status: response.status, body, retryAfter: response.headers.get('retry-after'), contentType: response.headers.get('content-type') });
        } catch (err) {
          answers.push({ node: node.name, at, ms: Date.now() - at, status: 0, body: (err as Error).message, retryAfter: null, contentType: null });
        }
        await sleep(POLL_EVERY_MS);
      }
    };
    const loops = [
      ...pairs.flatMap((_, i) => [sendLoop(i, 'a'), sendLoop(i, 'b')]),
      pollLoop(nodeA, pairs[0]!.a.token),
      pollLoop(nodeB, pairs[0]!.b.token),
    ];

    await sleep(2000);
    const stopAt = Date.now();
    await cluster!.stopServer();
    const stoppedAt = Date.now();
    await sleep(OUTAGE_MS - (stoppedAt - stopAt));
    const restartAt = Date.now();
    await cluster!.startServer();
    const backAt = Date.now();

    // Each node serves again, and relays again both ways: a message sent on each node heard on the other.
    const servedAgain = async (node: NodeProcess) => {
      for (;;) {
        const served = answers.find((a) => a.node === node.name && a.at >= backAt && a.status === 200);
        if (served) return served.at + served.ms - backAt;
        if (Date.now() - backAt > 3 * BACK_WITHIN_MS) return Infinity;
        await sleep(POLL_EVERY_MS);
      }
    };
    const relaysAgain = async (from: 'a' | 'b') => {
      for (;;) {
        const relayed = sent.find((s) => s.from === from && s.at >= backAt && s.id !== undefined && heard.has(s.id));
        if (relayed) return heardAt.get(relayed.id!)! - backAt;
        if (Date.now() - backAt > 3 * BACK_WITHIN_MS) return Infinity;
        await sleep(POLL_EVERY_MS);
      }
    };
    const [servedA, servedB, relayedFromA, relayedFromB] = await Promise.all([servedAgain(nodeA), servedAgain(nodeB), relaysAgain('a'), relaysAgain('b')]);
    // A little more load once back, then everything sent is settled.
    await sleep(2000);
    running = false;
    await Promise.all(loops);
    await sleep(500);

    const during = answers.filter((a) => a.at >= stoppedAt && a.at + a.ms <= restartAt);
    const firstRefusal = (node: string) => answers.find((a) => a.node === node && a.at + a.ms >= stopAt && a.status === 503);
    const sentDuring = sent.filter((s) => s.at >= stoppedAt && s.at + s.ms <= restartAt);
    const confirmed = sent.filter((s) => s.id !== undefined);
    const stored = await query<{ id: number; content: string }>(
      'SELECT id, content FROM messages WHERE conversation_id = ANY($1)',
      [pairs.map((p) => p.conversation)],
    );
    const storedIds = new Set(stored.rows.map((r) => Number(r.id)));
    const contents = stored.rows.map((r) => r.content);
    const outageLines = (node: NodeProcess, pattern: RegExp) => node.stderr.filter((line) => pattern.test(line)).length;

    console.info(
      [
        `PostgreSQL stopped in ${stoppedAt - stopAt} ms, down ${restartAt - stopAt} ms, started again in ${backAt - restartAt} ms`,
        ...nodes.map((n) => `node ${n.name}: first 503 ${(firstRefusal(n.name)?.at ?? NaN) + (firstRefusal(n.name)?.ms ?? NaN) - stopAt} ms after the stop`),
        `answers while down: ${during.length}, ${[...new Set(during.map((a) => a.status))].join('/')}, slowest ${Math.max(...during.map((a) => a.ms))} ms`,
        `messages sent while down: ${sentDuring.length}, refused ${sentDuring.filter((s) => s.refusal).length}, slowest answer ${Math.max(...sentDuring.map((s) => s.ms))} ms`,
        `serving again after the start: A ${servedA} ms, B ${servedB} ms; relaying again: from A ${relayedFromA} ms, from B ${relayedFromB} ms`,
        `messages sent ${sent.length}, confirmed ${confirmed.length}, stored ${stored.rows.length}`,
      ].join('\n'),
    );

    // Both processes stayed up, their channels open, and nothing reached the last line of defence.
    expect(nodes.map((n) => n.ended)).toEqual([null, null]);
    expect(dropped).toBe(0);
    for (const node of nodes) expect(node.stderr.filter((line) => /went unhandled/.test(line))).toEqual([]);

    // While the database was away: the 503 of every route, in JSON, with a Retry-After, each within a second.
    expect(during.length).toBeGreaterThan(100);
    for (const answer of during) {
      expect(answer).toMatchObject({ status: 503, body: { error: HttpText.serviceUnavailable }, contentType: expect.stringContaining('application/json') });
      expect(Number(answer.retryAfter)).toBeGreaterThan(0);
      expect(answer.ms).toBeLessThan(ANSWER_WITHIN_MS);
    }
    for (const node of nodes) expect(firstRefusal(node.name)!.at + firstRefusal(node.name)!.ms - stoppedAt).toBeLessThan(ANSWER_WITHIN_MS);
    // Messages sent meanwhile were refused with the same text, as quickly.
    expect(sentDuring.length).toBeGreaterThan(50);
    for (const message of sentDuring) {
      expect(message.refusal).toBe(HttpText.serviceUnavailable);
      expect(message.ms).toBeLessThan(ANSWER_WITHIN_MS);
    }

    // Back within 10 s: each node serves, and each relays to the other.
    for (const ms of [servedA, servedB, relayedFromA, relayedFromB]) expect(ms).toBeLessThan(BACK_WITHIN_MS);

    // Every message confirmed is stored, no message is stored twice, none heard twice; all those
    // confirmed once the nodes relayed again were heard on the other node.
    expect(confirmed.length).toBeGreaterThan(50);
    expect(confirmed.filter((s) => !storedIds.has(s.id!))).toEqual([]);
    expect(contents.length).toBe(new Set(contents).size);
    expect([...heard.values()].filter((n) => n > 1)).toEqual([]);
    const relayFrom = backAt + Math.max(relayedFromA, relayedFromB);
    expect(confirmed.filter((s) => s.at > relayFrom && !heard.has(s.id!))).toEqual([]);

    // Each node said once that PostgreSQL went and once that it came back, not once per request.
    for (const node of nodes) {
      expect(outageLines(node, /^PostgreSQL cannot be reached/)).toBe(1);
      expect(outageLines(node, /^PostgreSQL answers again/)).toBe(1);
      expect(outageLines(node, /PostgreSQL link of the real-time channel cannot be reached/)).toBe(1);
      expect(outageLines(node, /PostgreSQL link of the real-time channel answers again/)).toBe(1);
    }
  });
});
