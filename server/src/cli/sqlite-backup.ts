/**
 * Backing up and restoring a server's SQLite file.
 *
 * A backup is taken with SQLite's online backup API while the server runs and
 * writes: the copy is the database as of one instant, whole. The API copies a
 * few pages at a time and starts again whenever another connection commits in
 * between, so once a commit has made it start over, the rest is copied in one
 * step (one read transaction, which in WAL mode holds no writer back). The copy
 * is written beside its destination and only takes its name once complete.
 *
 * A restore puts a backup back while no server holds the database: the backup
 * must be a database of this platform (its migrations table, no migration this
 * version does not know, SQLite's quick check), and the database it replaces
 * is kept beside it. A running server keeps the file open and locked, so a
 * restore that cannot lock the file exclusively at once refuses.
 */
import { closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, readSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { migrationFiles, migrationsDir } from '../db/database.ts';
import { BackupText } from './texts.ts';

/** A refusal of the operator's request, said in one line (exit code 1). */
export class BackupRefusal extends Error {}

export interface BackupOutput {
  log(line: string): void;
}

export interface BackupOptions {
  /** Replace an existing destination file. */
  force?: boolean;
  /** Files from this size on have their progress printed (64 MiB unless told). */
  progressFromBytes?: number;
  /** Pages copied per step before any restart (tests make it small to take many steps). */
  pagesPerStep?: number;
}

const MIB = 1024 * 1024;
const DEFAULT_PROGRESS_FROM = 64 * MIB;
/** About twenty progress lines for a large file, and no step shorter than this. */
const PROGRESS_STEPS = 20;
const MIN_PAGES_PER_STEP = 1024;
/** better-sqlite3 takes up to this many pages per step: "everything left". */
const ALL_PAGES = 0x7fffffff;
const SQLITE_HEADER = 'SQLite format 3\0';

function megabytes(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} Mo`;
}

function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Gives `from` the name `to`; without `replace`, refuses when `to` appeared meanwhile. */
function putInPlace(from: string, to: string, replace: boolean): void {
  if (replace) {
    renameSync(from, to);
  } else {
    // A hard link fails when the name is taken, where a rename would silently replace.
    try {
      linkSync(from, to);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new BackupRefusal(BackupText.exists(to));
      throw err;
    }
    rmSync(from);
  }
  fsyncPath(dirname(to));
}

/** A new, empty file beside `file` for a copy in progress, readable only as `mode` allows from the start (it holds the members' data). */
function partialFile(file: string, what: string, mode: number): string {
  const partial = join(dirname(file), `.${basename(file)}.${what}-${process.pid}`);
  rmSync(partial, { force: true });
  writeFileSync(partial, '', { mode, flag: 'wx' });
  return partial;
}

/**
 * Copies the database `source` into `partial` (a new file) by the online backup API,
 * printing progress for a large file; the copy keeps no WAL of its own.
 */
async function copyDatabase(source: Database.Database, partial: string, out: BackupOutput, options: BackupOptions): Promise<{ pages: number; bytes: number }> {
  const pageSize = source.pragma('page_size', { simple: true }) as number;
  const progressFrom = options.progressFromBytes ?? DEFAULT_PROGRESS_FROM;
  let previousRemaining = Infinity;
  let restarted = false;
  let lastShown = -1;
  const result = await source.backup(partial, {
    progress: ({ totalPages, remainingPages }) => {
      // Pages remaining did not go down: a commit of another connection made the copy start again.
      if (remainingPages >= previousRemaining && !restarted) {
        restarted = true;
        if (totalPages * pageSize >= progressFrom) out.log(BackupText.restarted);
      }
      previousRemaining = remainingPages;
      if (totalPages * pageSize >= progressFrom) {
        const percent = Math.floor(((totalPages - remainingPages) * 100) / totalPages);
        if (percent !== lastShown) out.log(`… ${percent} % (${megabytes((totalPages - remainingPages) * pageSize)} sur ${megabytes(totalPages * pageSize)})`);
        lastShown = percent;
      }
      if (restarted) return ALL_PAGES;
      return options.pagesPerStep ?? Math.max(MIN_PAGES_PER_STEP, Math.ceil(totalPages / PROGRESS_STEPS));
    },
  });
  const copy = new Database(partial, { fileMustExist: true });
  try {
    // A single file: nothing beside it is needed to read it back.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  fsyncPath(partial);
  return { pages: result.totalPages, bytes: result.totalPages * pageSize };
}

/** Writes a consistent copy of the SQLite database `sourceFile` to `target`, the server running or not. */
export async function backupSqlite(sourceFile: string, target: string, out: BackupOutput, options: BackupOptions = {}): Promise<void> {
  const sourcePath = resolve(sourceFile);
  const targetPath = resolve(target);
  if (sourceFile === ':memory:') throw new BackupRefusal(BackupText.inMemoryBackup);
  if (!existsSync(sourcePath)) throw new BackupRefusal(`Base introuvable : ${sourcePath}`);
  if (targetPath === sourcePath) throw new BackupRefusal(BackupText.sameFile);
  if (!existsSync(dirname(targetPath))) throw new BackupRefusal(`Dossier introuvable : ${dirname(targetPath)}`);
  if (existsSync(targetPath) && !options.force) throw new BackupRefusal(BackupText.exists(targetPath));

  const partial = partialFile(targetPath, 'partial', 0o600);
  try {
    const source = new Database(sourcePath, { readonly: true, fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      const { bytes } = await copyDatabase(source, partial, out, options);
      putInPlace(partial, targetPath, options.force === true);
      out.log(BackupText.written(sourcePath, targetPath, megabytes(bytes)));
    } finally {
      source.close();
    }
  } finally {
    rmSync(partial, { force: true });
  }
}

/** Why `file` is not a backup this version can restore, or null when it is one. */
function backupProblem(file: string): string | null {
  if (!existsSync(file) || !statSync(file).isFile()) return `Fichier introuvable : ${file}`;
  const header = Buffer.alloc(SQLITE_HEADER.length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, header, 0, header.length, 0);
  } finally {
    closeSync(fd);
  }
  if (header.toString('latin1') !== SQLITE_HEADER) return BackupText.notSqlite(file);
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
    if (!table) return BackupText.noMigrationsTable(file);
    const known = new Set(migrationFiles(migrationsDir('sqlite')));
    const applied = db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all() as string[];
    if (applied.length === 0) return BackupText.noMigrations(file);
    const unknown = applied.filter((name) => !known.has(name));
    if (unknown.length > 0) return BackupText.newer(file, unknown);
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') return BackupText.damaged(file, String(check));
    return null;
  } catch (err) {
    return BackupText.unreadable(file, (err as Error).message);
  } finally {
    db?.close();
  }
}

/**
 * Locks the database `file` exclusively, or refuses when another connection (a
 * running server, its checkpoint thread, another command) holds it. Its WAL is
 * folded back into the file first, so that the file stands alone once renamed.
 */
function lockStoppedDatabase(file: string): Database.Database {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    // Set before the first read: the connection then keeps the file's lock to itself
    // instead of sharing the WAL index with others, and needs every other one gone.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    db.pragma('journal_mode = DELETE');
    return db;
  } catch (err) {
    db.close();
    const code = (err as { code?: string }).code ?? '';
    if (code.startsWith('SQLITE_BUSY')) {
      throw new BackupRefusal(BackupText.held(file));
    }
    if (code === 'SQLITE_NOTADB') throw new BackupRefusal(BackupText.targetNotSqlite(file));
    throw err;
  }
}

/** Puts the backup `backupFile` back as the database `targetFile` of a stopped server; gives the path the replaced database was kept at, if any. */
export async function restoreSqlite(backupFile: string, targetFile: string, out: BackupOutput, options: BackupOptions = {}): Promise<string | null> {
  const backupPath = resolve(backupFile);
  const targetPath = resolve(targetFile);
  if (targetFile === ':memory:') throw new BackupRefusal(BackupText.inMemoryRestore);
  if (backupPath === targetPath) throw new BackupRefusal(BackupText.restoreItself);
  const problem = backupProblem(backupPath);
  if (problem) throw new BackupRefusal(problem);
  // Refused before any copy, and checked again once the copy is ready to take its place.
  if (existsSync(targetPath)) lockStoppedDatabase(targetPath).close();

  mkdirSync(dirname(targetPath), { recursive: true });
  // The restored file is as readable as the one it replaces.
  const partial = partialFile(targetPath, 'restoring', existsSync(targetPath) ? statSync(targetPath).mode & 0o777 : 0o600);
  let kept: string | null = null;
  try {
    const source = new Database(backupPath, { readonly: true, fileMustExist: true });
    try {
      await copyDatabase(source, partial, out, options);
    } finally {
      source.close();
    }
    if (existsSync(targetPath)) {
      const lock = lockStoppedDatabase(targetPath);
      try {
        kept = `${targetPath}.replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        renameSync(targetPath, kept);
        putInPlace(partial, targetPath, false);
      } finally {
        lock.close();
      }
    } else {
      putInPlace(partial, targetPath, false);
    }
  } finally {
    rmSync(partial, { force: true });
  }
  out.log(BackupText.restored(targetPath, backupPath));
  if (kept) out.log(BackupText.kept(kept));
  return kept;
}
