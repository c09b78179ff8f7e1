/**
 * Several worker processes on one SQLite file, as `npm run server` runs them with
 * VORALUNE_PROCESSES=3: members whose channels sit on different processes hear each other's
 * messages once each; a message is confirmed only once the primary committed it; a worker killed
 * while its member sends is started again, and the member's messages sent again by their client
 * ids are stored once each, none lost; long-polling sessions work whichever process their
 * requests reach; and a stopped primary stops every worker.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEND_BURST } from '../messaging/service.ts';
import { openChannel } from '../testing/server.ts';
import { SLOT_VARIABLE } from './worker-place.ts';

const ROOT = resolve(import.meta.dirname, '../../..');
const PROCESSES = 3;

interface Member {
  id: number;
  token: string;
}

/** The primary process and what it said. */
interface Machine {
  child: ChildProcess;
  url: string;
  output: string[];
  exited: Promise<void>;
}

function startMachine(dataDir: string): Promise<Machine> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      VORALUNE_HOST: '127.0.0.1',
      VORALUNE_PROCESSES: String(PROCESSES),
      VORALUNE_DATA_DIR: dataDir,
      VORALUNE_WEB_DIR: join(dataDir, 'no-web-build'),
      VORALUNE_TOKEN_SECRET: 'processes-test-secret-that-is-long-enough-for-hs256',
      VORALUNE_PASSWORD_COST: '10',
      VORALUNE_REGISTER_LIMIT: '1000',
      VORALUNE_LOGIN_LIMIT: '1000',
      VORALUNE_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  return new Promise((resolveStart, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output.push(chunk.toString());
      const found = /VORALUNE server on (http:\/\/\S+)/.exec(output.join(''));
      if (found) resolveStart({ child, url: found[1]!, output, exited });
    });
    child.once('exit', () => reject(new Error(`the server ended at start: ${output.join('')}`)));
  });
}

/** The worker processes of a primary, by slot (read from /proc: their parent and environment). */
function workersOf(primaryPid: number): Map<number, number> {
  const found = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== primaryPid) continue;
      const env = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      const slot = env.find((v) => v.startsWith(`${SLOT_VARIABLE}=`));
      if (slot) found.set(Number(slot.split('=')[1]), Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** The slot of the process holding a channel: its session id starts with it. */
const slotOf = (socket: Socket): number => Number(socket.io.engine.id.split('.')[0]);

describe('three worker processes on one SQLite file', { timeout: 120_000 }, () => {
  let machine: Machine;
  let db: Database.Database;
  const sockets: Socket[] = [];
  let counter = 0;

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'voralune-processes-'));
    machine = await startMachine(dataDir);
    db = new Database(join(dataDir, 'voralune.db'), { readonly: true, fileMustExist: true });
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    db?.close();
    if (machine && machine.child.exitCode === null) {
      machine.child.kill('SIGTERM');
      await machine.exited;
    }
  }, 40_000);

  async function signUp(): Promise<Member> {
    const pseudo = `Membre${++counter}`;
    const post = (path: string, body: unknown) =>
      fetch(`${machine.url}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await post('/auth/register', { pseudo, password: 'motdepasse1', rue: '1 rue de la Paix', ville: 'Paris' })).status).toBe(201);
    const doc = (await (await post('/auth/login', { pseudo, password: 'motdepasse1' })).json()) as { tokens: { accessToken: string }; user: { id: number } };
    return { id: doc.user.id, token: doc.tokens.accessToken };
  }

  /** Two members in one conversation, whose channels sit on two different processes. */
  async function pairOnTwoProcesses(): Promise<{ a: Member; b: Member; conversation: number; onA: Socket; onB: Socket }> {
    const [a, b] = [await signUp(), await signUp()];
    const writable = new Database(db.name);
    try {
      writable.prepare("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')").run(a.id, b.id);
    } finally {
      writable.close();
    }
    const opened = await fetch(`${machine.url}/api/messages/conversations`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: b.id }),
    });
    const conversation = ((await opened.json()) as { conversation_id: number }).conversation_id;
    const onA = await openChannel(machine.url, a.token);
    sockets.push(onA);
    let onB = await openChannel(machine.url, b.token);
    sockets.push(onB);
    // The primary hands connections round the workers: another try lands elsewhere.
    for (let i = 0; i < 10 && slotOf(onB) === slotOf(onA); i++) {
      onB.disconnect();
      onB = await openChannel(machine.url, b.token);
      sockets.push(onB);
    }
    expect(slotOf(onB)).not.toBe(slotOf(onA));
    await Promise.all([onA.emitWithAck('join_conversations'), onB.emitWithAck('join_conversations')]);
    return { a, b, conversation, onA, onB };
  }

  it('relays each message once between members on different processes, and confirms only what is committed', async () => {
    const { conversation, onA, onB } = await pairOnTwoProcesses();
    const heard = { a: new Map<number, number>(), b: new Map<number, number>() };
    onA.on('new_message', (m: { id: number }) => heard.a.set(m.id, (heard.a.get(m.id) ?? 0) + 1));
    onB.on('new_message', (m: { id: number }) => heard.b.set(m.id, (heard.b.get(m.id) ?? 0) + 1));
    const storedAtConfirmation: boolean[] = [];
    const confirmed = { a: [] as number[], b: [] as number[] };
    const find = db.prepare('SELECT id FROM messages WHERE id = ?');
    await Promise.all(
      (['a', 'b'] as const).flatMap((from) =>
        Array.from({ length: 20 }, async (_, i) => {
          const answer = (await (from === 'a' ? onA : onB).emitWithAck('send_message', { conversation_id: conversation, content: `${from}${i}`, tempId: `${from}-${i}` })) as {
            message: { id: number };
          };
          // Read from the file itself the moment the confirmation arrives.
          storedAtConfirmation.push(find.get(answer.message.id) !== undefined);
          confirmed[from].push(answer.message.id);
        }),
      ),
    );
    expect(storedAtConfirmation).toEqual(Array<boolean>(40).fill(true));
    await expect.poll(() => heard.b.size + heard.a.size, { timeout: 5000 }).toBe(40);
    expect([...heard.b.keys()].sort()).toEqual([...confirmed.a].sort());
    expect([...heard.a.keys()].sort()).toEqual([...confirmed.b].sort());
    expect([...heard.a.values(), ...heard.b.values()].every((n) => n === 1)).toBe(true);
  });

  it('starts a killed worker again, and loses nothing its member sends again by client id', async () => {
    const { a, conversation, onA } = await pairOnTwoProcesses();
    const slot = slotOf(onA);
    const pid = workersOf(machine.child.pid!).get(slot);
    expect(pid).toBeDefined();
    // Within the member's sending budget: every refusal here would be a loss.
    const total = SEND_BURST;
    const confirmed = new Set<string>();
    const sends: Array<Promise<unknown>> = [];
    for (let i = 0; i < total; i++) {
      const tempId = `k-${i}`;
      sends.push(
        onA
          .timeout(3000)
          .emitWithAck('send_message', { conversation_id: conversation, content: `k${i}`, tempId })
          .then((answer: { message?: unknown }) => answer.message && confirmed.add(tempId), () => undefined),
      );
      // Killed in the middle of the burst, with messages on their way.
      if (i === Math.floor(total / 2)) process.kill(pid!, 'SIGKILL');
    }
    await Promise.all(sends);
    expect(confirmed.size).toBeLessThan(total);
    // Started again in its slot.
    const restarted = () => {
      const now = workersOf(machine.child.pid!).get(slot);
      return now !== undefined && now !== pid;
    };
    await expect.poll(restarted, { timeout: 15_000 }).toBe(true);
    expect(workersOf(machine.child.pid!).size).toBe(PROCESSES);
    // The client sends again what was not confirmed, by the same client ids.
    const again = await openChannel(machine.url, a.token);
    sockets.push(again);
    for (let i = 0; i < total; i++) {
      const tempId = `k-${i}`;
      if (confirmed.has(tempId)) continue;
      const answer = (await again.emitWithAck('send_message', { conversation_id: conversation, content: `k${i}`, tempId })) as { message?: unknown };
      expect(answer).toHaveProperty('message');
    }
    const rows = db.prepare("SELECT client_id, COUNT(*) AS n FROM messages WHERE conversation_id = ? AND client_id LIKE 'k-%' GROUP BY client_id").all(conversation) as Array<{ n: number }>;
    expect(rows).toHaveLength(total);
    expect(rows.every((r) => r.n === 1)).toBe(true);
    expect(machine.output.join('')).toMatch(new RegExp(`Worker process ${slot} ended \\(SIGKILL\\); starting it again`));
  });

  it('serves a long-polling session whichever process takes its requests', async () => {
    const member = await signUp();
    // No kept-alive connection: each request of the session is a new connection, handed to any process.
    const polling = connectClient(machine.url, { auth: { token: member.token }, transports: ['polling'], reconnection: false, forceNew: true, agent: false });
    sockets.push(polling);
    await new Promise<void>((done, fail) => {
      polling.once('connect', () => done());
      polling.once('connect_error', fail);
    });
    const joined = [];
    for (let i = 0; i < 8; i++) joined.push(await polling.timeout(3000).emitWithAck('join_conversations'));
    expect(joined).toHaveLength(8);
    expect(polling.connected).toBe(true);
  });

  it('stops every worker when the primary is stopped', async () => {
    const workers = [...workersOf(machine.child.pid!).values()];
    expect(workers).toHaveLength(PROCESSES);
    machine.child.kill('SIGTERM');
    await machine.exited;
    expect(machine.child.exitCode).toBe(0);
    const alive = workers.filter((pid) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  });
});
