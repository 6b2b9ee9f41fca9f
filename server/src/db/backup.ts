import BetterSqlite3 from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';

/** Every page in one step: the copy is of one moment, however busy the database is. */
const ALL_PAGES = 0x7fffffff;

/**
 * A consistent copy of a SQLite database that may be in use, through
 * SQLite's online backup. Writers in other processes go on meanwhile (the
 * database is in WAL mode, where a reader holds up no writer); the copy is
 * the database as it stood at one commit.
 */
export async function backupSqlite(source: string, destination: string): Promise<void> {
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  if (existsSync(destination)) throw new Error(`${destination} exists already; a backup never overwrites a file`);
  mkdirSync(dirname(destination), { recursive: true });
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(destination, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
  checkCopy(destination);
}

/**
 * Puts a backup in place of the database at `target`, which no process may
 * have open: the server is stopped first. The database it replaces is kept
 * beside it (`<target>.before-restore-<time>`), so a restore can be undone.
 * Answers where the replaced one went, or null when there was none.
 */
export function restoreSqlite(backup: string, target: string, now = new Date()): string | null {
  checkCopy(backup);
  mkdirSync(dirname(target), { recursive: true });
  let keptAs: string | null = null;
  if (existsSync(target)) {
    assertUnused(target);
    keptAs = `${target}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
    renameSync(target, keptAs);
  }
  // The log files belong to the database that was there, never to the backup.
  for (const suffix of ['-wal', '-shm']) rmSync(`${target}${suffix}`, { force: true });
  const incoming = `${target}.restoring`;
  copyFileSync(backup, incoming);
  renameSync(incoming, target);
  return keptAs;
}

/** A readable SQLite database that this server made: whole pages, and its migrations table. */
function checkCopy(file: string): void {
  if (!existsSync(file)) throw new Error(`no backup at ${file}`);
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new Error(`${file} is damaged: ${String(integrity)}`);
    const migrations = db.prepare("select count(*) as n from sqlite_master where type = 'table' and name = 'kysely_migration'").get() as {
      n: number;
    };
    if (migrations.n !== 1) throw new Error(`${file} is not a database of this server`);
  } catch (error) {
    if (error instanceof BetterSqlite3.SqliteError) throw new Error(`${file} is not a readable SQLite database (${error.message})`);
    throw error;
  } finally {
    db?.close();
  }
}

/**
 * Leaving WAL mode needs the database to itself: SQLite refuses while any
 * other connection is open, which is how a running server is told apart
 * from a stopped one. It also writes back what the log held.
 */
function assertUnused(file: string): void {
  const db = new BetterSqlite3(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    const mode = db.pragma('journal_mode = DELETE', { simple: true });
    if (mode !== 'delete') throw new Error('busy');
  } catch {
    throw new Error(`${file} is in use: stop the server before restoring`);
  } finally {
    db.close();
  }
}
