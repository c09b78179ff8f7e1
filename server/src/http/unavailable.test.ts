/**
 * HTTP answers while the database cannot take work: every route and the
 * health probe answer a French JSON 503 with a Retry-After, nothing is logged
 * per request, and everything answers again once the database is back. On
 * SQLite the case is a real one: the file locked by another connection for
 * longer than the busy timeout.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BuiltServer } from './app.ts';
import { RETRY_AFTER_SECONDS } from './errors.ts';
import { HttpText } from './texts.ts';
import { buildServer } from './app.ts';
import { testSettings } from '../testing/settings.ts';
import { callAs, createMember, type SignedMember } from '../testing/server.ts';
import { testServers } from '../testing/use-test-server.ts';
import { failingSql } from '../testing/outages.ts';

/**
 * Every member created in this file gets this same cell.
 */
const CELL = '881fb46625fffff';

/**
 * Reduces an answer to the parts an outage fixes, so one `toEqual` checks status, headers and body
 * together.
 */
const unavailableAnswer = (response: { statusCode: number; headers: Record<string, unknown>; json(): unknown }) => ({
  status: response.statusCode,
  retryAfter: response.headers['retry-after'],
  type: response.headers['content-type'],
  body: response.json(),
});

describe('HTTP answers while the database cannot take work', () => {
  let s: BuiltServer;
  let me: SignedMember;
  const log: string[] = [];
  // One server serves the whole block, so each test must undo what it breaks.
  const servers = testServers({ per: 'file' });
  beforeAll(async () => {
    // At level `warn` ordinary request lines stay out, so an empty `log` means no warning and no
    // error.
    s = await servers.build({ logLevel: 'warn' }, { logStream: { write: (line: string) => void log.push(line) } });
    me = await createMember(s.ctx, 'Patient', CELL);
  });
  afterEach(() => {
    // Emptied in place: the log stream keeps writing to this same array.
    log.length = 0;
  });

  it('answers every route and the health probe with a JSON 503 and a Retry-After, logs none of them, and answers again after', async () => {
    // Queries fail from here until `restore` is called.
    const restore = failingSql(s.ctx.sql);
    try {
      const expected = { status: 503, retryAfter: String(RETRY_AFTER_SECONDS), type: 'application/json; charset=utf-8', body: { error: HttpText.serviceUnavailable } };
      // Reads and a write, signed in and not: a session lookup, a login or a public page must all
      // end in the same answer.
      for (const [who, method, url, payload] of [
        [me, 'GET', '/api/messages/conversations', undefined],
        [me, 'PUT', '/api/users', { bio: 'pendant' }],
        [null, 'POST', '/api/auth/login', { pseudo: 'Patient', password: 'motdepasse1' }],
        [null, 'GET', '/api/public/map', undefined],
      ] as const) {
        // The label names the route in the failure message, since the loop shares one assertion.
        expect(unavailableAnswer(await callAs(s.app, who, method, url, payload)), `${method} ${url}`).toEqual(expected);
      }
      // The probe has its own body, with a `status` for monitors, but the same code and headers.
      expect(unavailableAnswer(await callAs(s.app, null, 'GET', '/health'))).toEqual({ ...expected, body: { error: 'Base de données indisponible', status: 'down' } });
      // Checked before the database is restored, so only the failed requests count.
      expect(log).toEqual([]);
    } finally {
      // In `finally`, so a failed assertion does not leave the next test without a database.
      restore();
    }
    expect((await callAs(s.app, me, 'GET', '/api/messages/conversations')).statusCode).toBe(200);
    expect((await callAs(s.app, null, 'GET', '/health')).statusCode).toBe(200);
  });

  it('still answers 500, and logs it, for the same kind of error from anything but the database', async () => {
    // The code is one a lost database connection could carry, but it is thrown by the messaging
    // service. The 503 must therefore depend on where an error comes from, not on its code alone.
    const spy = vi.spyOn(s.ctx.services.messaging, 'conversationsOf').mockRejectedValue(Object.assign(new Error('connect ECONNREFUSED 10.0.0.9:443'), { code: 'ECONNREFUSED' }));
    try {
      const response = await callAs(s.app, me, 'GET', '/api/messages/conversations');
      expect(response.statusCode).toBe(500);
      expect(response.json()).toEqual({ error: 'Erreur interne du serveur' });
      // A Retry-After would promise a recovery that nothing here announces.
      expect(response.headers['retry-after']).toBeUndefined();
      expect(log.join('')).toContain('request failed');
    } finally {
      spy.mockRestore();
    }
  });
});

// The refused write first waits out the whole busy timeout, hence the longer limit.
describe('a SQLite file locked by another connection for longer than the busy timeout', { timeout: 30_000 }, () => {
  let s: BuiltServer;
  let a: SignedMember;
  let conversation: number;
  let file: string;
  beforeAll(async () => {
    // A real file, because a second connection has to open the same database to lock it.
    file = join(mkdtempSync(join(tmpdir(), 'voralune-locked-')), 'locked.db');
    // SQLite whatever the run's database: the lock is SQLite's.
    s = await buildServer(testSettings({ databaseFile: file }, {}));
    a = await createMember(s.ctx, 'Verrou', CELL);
    const b = await createMember(s.ctx, 'Clef', CELL);
    // Written straight to the table, so that the two members are matched before the conversation
    // is opened.
    await s.ctx.sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [a.id, b.id]);
    conversation = (await callAs(s.app, a, 'POST', '/api/messages/conversations', { user_id: b.id })).json().conversation_id as number;
  });
  // This server is built directly rather than through `testServers`, so the block closes it
  // itself.
  afterAll(() => s.app.close());

  it('answers a write 503 with a Retry-After, goes on reading, says so once, and writes again once the lock is gone', async () => {
    const said: string[] = [];
    // Outage lines go to the console, so they are caught here instead of in a log stream.
    const spy = vi.spyOn(console, 'error').mockImplementation((line: unknown) => void said.push(String(line)));
    const other = new Database(file);
    try {
      // Takes the write lock at once; a plain BEGIN would wait for the first write.
      other.exec('BEGIN IMMEDIATE');
      // Leaves a write pending in the open transaction; the rollback discards it.
      other.exec("INSERT INTO rate_limits (bucket, hits, until_ms) VALUES ('held', 0, 0)");
      const url = `/api/messages/conversations/${conversation}/messages`;
      const refused = await callAs(s.app, a, 'POST', url, { content: 'bloqué' });
      expect(unavailableAnswer(refused)).toEqual({ status: 503, retryAfter: String(RETRY_AFTER_SECONDS), type: 'application/json; charset=utf-8', body: { error: HttpText.serviceUnavailable } });
      // Readers are not held up by a writer in WAL mode: the server goes on answering them, and the outage goes on.
      expect((await callAs(s.app, a, 'GET', url)).statusCode).toBe(200);
      // One line for the refused write, and the successful read adds none: a read must not be
      // taken for the end of the outage.
      expect(said).toHaveLength(1);
      expect(said[0]).toMatch(/^The SQLite database .*locked\.db cannot be reached \(SQLITE_BUSY: database is locked\); answering 503 until it is back$/);
      // Frees the lock, so the next write succeeds and brings the recovery line, `said[1]`.
      other.exec('ROLLBACK');
      const stored = await callAs(s.app, a, 'POST', url, { content: 'libre' });
      expect(stored.statusCode).toBe(201);
      expect(said[1]).toMatch(/^The SQLite database .*locked\.db answers again, after \d+(\.\d)? s$/);
      // Only the second message is there: the one answered 503 was not stored behind the member's
      // back.
      expect((await callAs(s.app, a, 'GET', url)).json().messages.map((m: { content: string }) => m.content)).toEqual(['libre']);
    } finally {
      // Still open only if an assertion failed before the rollback above.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      spy.mockRestore();
    }
  });
});
