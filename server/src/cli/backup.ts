/**
 * Backups of the SQLite database:
 *   npm run backup [-- <file>]      a consistent copy while the server runs
 *                                   (default data/backups/solvane-<time>.sqlite)
 *   npm run restore -- <file>       puts a copy back; the server must be stopped
 * PostgreSQL is backed up with its own tools (pg_dump, pg_restore): see the README.
 */
import { join } from 'node:path';
import { loadConfig } from '../config.js';
import { backupSqlite, restoreSqlite } from '../db/backup.js';

const POSTGRES = /^postgres(ql)?:\/\//;

/** Runs `backup` or `restore` with its arguments; lines go to `out`. Answers the exit status. */
export async function runBackup(
  command: 'backup' | 'restore',
  args: string[],
  databaseUrl: string,
  out: (line: string) => void,
  now = new Date(),
): Promise<number> {
  if (POSTGRES.test(databaseUrl)) {
    out('DATABASE_URL is a PostgreSQL database: back it up with pg_dump and restore it with pg_restore (see the README).');
    return 2;
  }
  const [file, extra] = args;
  if (extra !== undefined || (command === 'restore' && file === undefined)) {
    out(command === 'backup' ? 'usage: npm run backup [-- <file>]' : 'usage: npm run restore -- <file>');
    return 2;
  }
  try {
    if (command === 'backup') {
      const destination = file ?? join('data', 'backups', `solvane-${now.toISOString().replace(/[:.]/g, '-')}.sqlite`);
      await backupSqlite(databaseUrl, destination);
      out(`Backed up ${databaseUrl} to ${destination}.`);
    } else {
      const keptAs = restoreSqlite(file!, databaseUrl, now);
      out(`Restored ${file} to ${databaseUrl}.${keptAs ? ` The database it replaced is kept as ${keptAs}.` : ''}`);
    }
    return 0;
  } catch (error) {
    out((error as Error).message);
    return 1;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [command, ...args] = process.argv.slice(2);
  if (command !== 'backup' && command !== 'restore') {
    console.error('usage: backup.ts backup|restore [file]');
    process.exitCode = 2;
  } else {
    process.exitCode = await runBackup(command, args, loadConfig().databaseUrl, (line) => console.log(line));
  }
}
