/*
 * Checks SQLite backup and restore with running servers, HTTP requests and files on disk. Each
 * test gets a fresh temporary folder, starts servers on a database file in it, stores messages
 * over HTTP, then opens the resulting files directly to see which message contents they hold.
 * Tests call either the backup and restore functions, whose refusals are thrown, or the command
 * runner, where a refusal becomes an exit code and an error line. Output collects in shared arrays
 * reset before each test, and started servers in a shared list drained after it, so a test that
 * fails midway leaves none listening.
 */
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../http/listen.ts';
import { testSettings } from '../testing/settings.ts';
import { createMember, type SignedMember } from '../testing/server.ts';
import { runBackupCommand } from './admin.ts';
import { BackupText } from './texts.ts';
import { backupSqlite, BackupRefusal, restoreSqlite } from './sqlite-backup.ts';

const CELL = '881fb46625fffff';

let dir: string;
let dbFile: string;
let lines: string[];
let errors: string[];
/**
 * The arrows look up `lines` and `errors` at call time, so one `out` serves all tests although
 * `beforeEach` assigns new arrays.
 */
const out = { log: (l: string) => lines.push(l), error: (l: string) => errors.push(l) };
const running: RunningServer[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'voralune-backup-'));
  dbFile = join(dir, 'voralune.db');
  lines = [];
  errors = [];
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with an
  // empty list even if a close throws.
  for (const server of running.splice(0)) await server.close();
});

/** A server listening on the SQLite file of the test (whatever database the test run names otherwise). */
async function serverOnFile(file = dbFile): Promise<RunningServer> {
  // Port 0 lets the system pick a free port; requests therefore go to `server.url`.
  const server = await startServer(testSettings({ port: 0, databaseFile: file }, {}));
  running.push(server);
  return server;
}

async function stop(server: RunningServer): Promise<void> {
  // Taken off the list before closing, so that `afterEach` does not close it a second time. The
  // server must be on the list: for an absent one `indexOf` gives -1 and `splice` would remove the
  // last entry.
  running.splice(running.indexOf(server), 1);
  await server.close();
}

/** Two connected members and their conversation, opened through the server. */
async function conversationOf(server: RunningServer, name: string): Promise<{ sender: SignedMember; conversationId: number }> {
  const sender = await createMember(server.ctx, `${name}a`, CELL);
  const other = await createMember(server.ctx, `${name}b`, CELL);
  // The match is stored as already accepted, which spares the setup a request and an answer
  // through the API.
  await server.ctx.sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [sender.id, other.id]);
  const res = await fetch(`${server.url}/api/messages/conversations`, { method: 'POST', headers: sender.headers, body: JSON.stringify({ user_id: other.id }) });
  if (!res.ok) throw new Error(`conversation refused: ${await res.text()}`);
  return { sender, conversationId: ((await res.json()) as { conversation_id: number }).conversation_id };
}

/** Sends a message over HTTP; true once the server confirmed it (201). */
async function send(server: RunningServer, from: { sender: SignedMember; conversationId: number }, content: string): Promise<boolean> {
  const res = await fetch(`${server.url}/api/messages/conversations/${from.conversationId}/messages`, {
    method: 'POST',
    headers: from.sender.headers,
    body: JSON.stringify({ content }),
  });
  // The body is read to its end though unused, because an unread one can keep its connection
  // occupied during a burst.
  await res.arrayBuffer();
  return res.status === 201;
}

/**
 * Reads the file without going through a server. The set drops order and repeats, so tests that
 * count messages need distinct contents.
 */
function contentsOf(file: string): Set<string> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return new Set(db.prepare('SELECT content FROM messages').pluck().all() as string[]);
  } finally {
    db.close();
  }
}

describe('backup', () => {
  it('copies the database whole while a running server stores a burst of messages, with every message confirmed before it began', async () => {
    const server = await serverOnFile();
    const pairs = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => conversationOf(server, `rafale${i}`)));
    // Enough pages that the copy takes many steps, with the server's commits in between.
    await server.ctx.sql.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 4000)
       INSERT INTO messages (conversation_id, sender_id, content) SELECT ?, ?, 'ancien ' || i || ' ' || hex(randomblob(100)) FROM n`,
      [pairs[0]!.conversationId, pairs[0]!.sender.id],
    );

    // Filled only after a 201, so it lists what the server acknowledged, not what was merely sent.
    const confirmed: string[] = [];
    let backupBegan = false;
    let confirmedDuring = 0;
    let stopping = false;
    // The six loops start here and are not awaited until the backup ends. Each sends one message
    // at a time, so a sender waiting for its budget does not hold up the other five.
    const bursts = pairs.map(async (pair, p) => {
      for (let i = 0; !stopping; i++) {
        // Unique per pair and attempt, such as `rafale 2-7`. A refused attempt uses up its number
        // too, so gaps are normal.
        const content = `rafale ${p}-${i}`;
        if (await send(server, pair, content)) {
          confirmed.push(content);
          if (backupBegan) confirmedDuring++;
        } else {
          // Over the member's sending budget: it refills within a tenth of a second.
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    });
    while (confirmed.length < 60) await new Promise((r) => setTimeout(r, 5));

    // A snapshot, since the loops keep pushing to `confirmed`. Messages confirmed later may or may
    // not be in the copy, so only these can be required of it.
    const before = [...confirmed];
    backupBegan = true;
    const copy = join(dir, 'copie.db');
    try {
      // The 4000 rows hold 200 hex characters each, 800,000 bytes in all: with 4096-byte pages
      // that is at least 196 pages, or 49 steps of 4. A progress threshold of 0 makes the progress
      // and restart lines appear at this small size.
      await backupSqlite(dbFile, copy, out, { pagesPerStep: 4, progressFromBytes: 0 });
    } finally {
      // Set in `finally`, so the loops also end when the backup throws; awaiting them lets
      // requests in flight finish before the server is closed.
      stopping = true;
      await Promise.all(bursts);
    }

    // The server kept storing messages while the copy was made.
    expect(confirmedDuring).toBeGreaterThan(0);
    const db = new Database(copy, { readonly: true, fileMustExist: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      // A WAL setting is stored in the database file and comes across with its pages, so this
      // holds only because the copy is switched after the pages are written.
      expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
    } finally {
      db.close();
    }
    const stored = contentsOf(copy);
    expect(before.filter((content) => !stored.has(content))).toEqual([]);
    // With 60 messages confirmed beforehand, at least 4060 distinct contents; more when the copy
    // caught some sent during the backup.
    expect(stored.size).toBeGreaterThanOrEqual(4000 + before.length);
    expect(lines.some((line) => /^… \d+ %/.test(line))).toBe(true);
    // Their commits made the copy start again, and it finished in one step from there.
    expect(lines).toContain('La base a changé pendant la copie : la copie reprend et se fait d’un seul tenant');
    expect(lines.at(-1)).toMatch(/^Copie de .* écrite dans .*copie\.db/);
    expect(existsSync(`${copy}-wal`)).toBe(false);
    // It holds every member's data: for its owner only.
    expect(statSync(copy).mode & 0o777).toBe(0o600);
  });

  it('replaces an existing file only when told, and prints no progress for a small one', async () => {
    const server = await serverOnFile();
    const pair = await conversationOf(server, 'force');
    await send(server, pair, 'gardé');
    const copy = join(dir, 'copie.db');
    writeFileSync(copy, 'une copie précédente');

    expect(await runBackupCommand(['backup', copy], { databaseUrl: null, databaseFile: dbFile }, out)).toBe(1);
    expect(errors).toEqual([expect.stringMatching(/copie\.db existe déjà : ajoutez --force/)]);
    // The old file is plain text, so any write to it would show.
    expect(readFileSync(copy, 'utf8')).toBe('une copie précédente');

    expect(await runBackupCommand(['backup', copy, '--force'], { databaseUrl: null, databaseFile: dbFile }, out)).toBe(0);
    expect(contentsOf(copy).has('gardé')).toBe(true);
    // Exactly one line over both runs: the refused one logged nothing, and the second stays below
    // the default progress threshold of 64 MiB.
    expect(lines).toEqual([expect.stringMatching(/^Copie de /)]);
  });

  // Paths are given as functions because the table is built before `beforeEach` has set `dir` and
  // `dbFile`.
  it.each([
    ['a database that does not exist', () => ({ source: join(dir, 'absente.db'), target: join(dir, 'copie.db') }), /Base introuvable/],
    ['an in-memory database', () => ({ source: ':memory:', target: join(dir, 'copie.db') }), /en mémoire/],
    ['a folder that does not exist', () => ({ source: dbFile, target: join(dir, 'nulle-part', 'copie.db') }), /Dossier introuvable/],
    ['the database itself as the copy', () => ({ source: dbFile, target: dbFile }), /autre fichier que la base/],
  ])('refuses %s', async (_case, paths, message) => {
    // The source must exist, or the missing folder and same file cases would be refused earlier as
    // a missing database.
    new Database(dbFile).close();
    const { source, target } = paths();
    await expect(backupSqlite(source, target, out, { force: true })).rejects.toThrow(BackupRefusal);
    await expect(backupSqlite(source, target, out, { force: true })).rejects.toThrow(message);
  });
});

describe('restore', () => {
  it('puts a backup back on a stopped server, keeps the database it replaces, and the server starts on it', async () => {
    const first = await serverOnFile();
    const pair = await conversationOf(first, 'retour');
    expect(await send(first, pair, 'avant la sauvegarde')).toBe(true);
    const backup = join(dir, 'sauvegarde.db');
    await backupSqlite(dbFile, backup, out);
    // Sent after the backup, this message tells the replaced database from the restored one.
    expect(await send(first, pair, 'après la sauvegarde')).toBe(true);
    await stop(first);

    expect(await runBackupCommand(['restore', backup], { databaseUrl: null, databaseFile: dbFile }, out)).toBe(0);
    expect(errors).toEqual([]);
    // The path of the kept database is read from the last line printed, as an operator would find
    // it.
    const kept = /gardée dans (.*)$/.exec(lines.at(-1)!)?.[1];
    expect(kept).toBeDefined();
    expect([...contentsOf(kept!)].sort()).toEqual(['après la sauvegarde', 'avant la sauvegarde']);
    expect([...contentsOf(dbFile)]).toEqual(['avant la sauvegarde']);

    const again = await serverOnFile();
    expect((await fetch(`${again.url}/ready`)).status).toBe(200);
    // The member's earlier headers still work, as the member and the conversation were in the
    // backup.
    const res = await fetch(`${again.url}/api/messages/conversations/${pair.conversationId}/messages`, { headers: pair.sender.headers });
    expect(((await res.json()) as { messages: Array<{ content: string }> }).messages.map((m) => m.content)).toEqual(['avant la sauvegarde']);
  });

  it('restores into a data folder that holds no database yet', async () => {
    const server = await serverOnFile();
    const pair = await conversationOf(server, 'neuve');
    expect(await send(server, pair, 'sur la nouvelle machine')).toBe(true);
    const backup = join(dir, 'sauvegarde.db');
    await backupSqlite(dbFile, backup, out);
    await stop(server);

    // Neither `nouvelle` nor `data` exists, so the restore has to create both levels.
    const fresh = join(dir, 'nouvelle', 'data', 'voralune.db');
    expect(await restoreSqlite(backup, fresh, out)).toBeNull();
    expect(contentsOf(fresh)).toEqual(new Set(['sur la nouvelle machine']));
    // With no replaced file to take permissions from, the restored one falls back to owner only.
    expect(statSync(fresh).mode & 0o777).toBe(0o600);
  });

  it('refuses while a server holds the database, and leaves it as it was', async () => {
    const server = await serverOnFile();
    const pair = await conversationOf(server, 'tenue');
    const backup = join(dir, 'sauvegarde.db');
    await backupSqlite(dbFile, backup, out);
    // Missing from the backup, so a restore that went through despite the server would lose it.
    expect(await send(server, pair, 'pendant que le serveur tourne')).toBe(true);

    expect(await runBackupCommand(['restore', backup], { databaseUrl: null, databaseFile: dbFile }, out)).toBe(1);
    expect(errors).toEqual([expect.stringMatching(/^Un serveur tient la base .*voralune\.db : arrêtez-le/)]);
    expect(await send(server, pair, 'toujours là')).toBe(true);
    await stop(server);
    expect(contentsOf(dbFile)).toEqual(new Set(['pendant que le serveur tourne', 'toujours là']));
  });

  /** A SQLite file made by `fill`. */
  function sqliteFile(name: string, fill: (db: Database.Database) => void): string {
    const file = join(dir, name);
    const db = new Database(file);
    fill(db);
    db.close();
    return file;
  }

  // The text file is longer than the 16-byte SQLite header, so it is refused for its content
  // rather than its length. The future backup mixes a known migration with an unknown one, and the
  // message must name only the unknown.
  it.each([
    ['a file that does not exist', () => join(dir, 'absente.db'), /Fichier introuvable/],
    ['a file that is not a database', () => (writeFileSync(join(dir, 'notes.txt'), 'pas une base, mais un texte assez long'), join(dir, 'notes.txt')), /n’est pas une base SQLite/],
    ['another program’s database', () => sqliteFile('autre.db', (db) => db.exec('CREATE TABLE t (x)')), /pas de table schema_migrations/],
    ['a backup of a newer version', () => sqliteFile('future.db', (db) => {
      db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT)');
      db.prepare('INSERT INTO schema_migrations (name) VALUES (?), (?)').run('001_core.sql', '999_future.sql');
    }), /version plus récente du serveur \(migrations inconnues : 999_future\.sql\)/],
    ['the database itself', () => dbFile, /la base elle-même/],
  ])('refuses %s and leaves the database as it was', async (_case, backupOf, message) => {
    const server = await serverOnFile();
    const pair = await conversationOf(server, 'refus');
    expect(await send(server, pair, 'en place')).toBe(true);
    await stop(server);
    const backup = backupOf();
    // Called twice, once for the error class and once for its text; a refusal changes nothing, so
    // both calls meet the same files.
    await expect(restoreSqlite(backup, dbFile, out)).rejects.toThrow(BackupRefusal);
    await expect(restoreSqlite(backup, dbFile, out)).rejects.toThrow(message);
    expect(contentsOf(dbFile)).toEqual(new Set(['en place']));
  });
});

describe('backup and restore commands', () => {
  // Code 2 marks a malformed command line, followed by the usage; a well-formed request that is
  // refused gives 1.
  it.each([
    [['backup'], 2, /Un seul fichier attendu après backup/],
    [['backup', 'a.db', 'b.db'], 2, /Un seul fichier attendu/],
    [['backup', 'a.db', '--quiet'], 2, /Option inconnue : --quiet/],
    [['restore', 'a.db', '--force'], 2, /Option inconnue pour restore : --force/],
  ])('%j gives exit code %i with the usage', async (args, code, message) => {
    expect(await runBackupCommand(args, { databaseUrl: null, databaseFile: dbFile }, out)).toBe(code);
    expect(errors[0]).toMatch(message);
    expect(errors[1]).toMatch(/^Usage/);
  });

  it.each([['backup'], ['restore']])('%s on PostgreSQL names its tools and touches no file', async (command) => {
    const file = join(dir, 'sauvegarde.dump');
    // Both a URL and a file are configured, which shows that the URL decides.
    expect(await runBackupCommand([command, file], { databaseUrl: 'postgres://voralune@db.internal/voralune', databaseFile: dbFile }, out)).toBe(1);
    expect(errors).toEqual([BackupText.postgres]);
    expect(BackupText.postgres).toMatch(/pg_dump --format=custom.*pg_restore/);
    expect(existsSync(file) || existsSync(dbFile)).toBe(false);
  });
});
