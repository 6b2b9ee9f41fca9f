/*
 * Checks on real SQLite files that a background checkpointer keeps the write-ahead log small,
 * loses no rows and ends when it should. Most tests open a temporary database, start a
 * checkpointer beside it, commit rows and read the size of the -wal file. The checkpointer works
 * off the main thread, so the tests poll its count or its running state. If its worker cannot run,
 * SQLite's automatic checkpoints must come back. The last test follows the worker through a whole
 * app's start and close.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { runningCheckpointers, startCheckpointer, type Checkpointer } from '../src/db/sqlite.js';

/**
 * A frame in SQLite's log is one page, here 4096 bytes, behind a 24-byte header.
 */
const PAGE_FRAME = 4096 + 24;
const ROUNDS = 20;
const ROWS_PER_ROUND = 200;

const walSize = (file: string) => (existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0);

function openFile(): { file: string; sqlite: BetterSqlite3.Database } {
  const file = join(mkdtempSync(join(tmpdir(), 'solvane-wal-')), 'test.sqlite');
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  // In WAL mode this setting skips the sync on each commit, which keeps thousands of single-row
  // commits quick.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.exec('create table t (id integer primary key, body text not null)');
  return { file, sqlite };
}

describe('WAL checkpoints off the event loop', () => {
  let sqlite: BetterSqlite3.Database | undefined;
  let checkpointer: Checkpointer | undefined;
  // The first test stops and closes by itself, so stop has to allow a second call, and close is
  // skipped on a database that is no longer open.
  afterEach(() => {
    checkpointer?.stop();
    if (sqlite?.open) sqlite.close();
  });

  it('keeps the log bounded while commits run without inline checkpoints, and loses nothing', async () => {
    const opened = openFile();
    sqlite = opened.sqlite;
    // Far apart enough that a checkpoint seldom overlaps the first commit after it, which would keep the log from starting over.
    checkpointer = startCheckpointer(sqlite, opened.file, { intervalMs: 50 });
    // Starting the checkpointer turns off SQLite's own checkpoints on this connection, so a commit
    // never pauses to run one.
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const insert = sqlite.prepare('insert into t (body) values (?)');
    let largest = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Each run outside a transaction is a commit of its own, so a round adds at least 200
      // frames.
      for (let i = 0; i < ROWS_PER_ROUND; i++) insert.run(`${round}:${i}:${'x'.repeat(1000)}`);
      largest = Math.max(largest, walSize(opened.file));
      // Read after the round's commits, so the wait ends only when a further checkpoint has been
      // counted. Waiting also gives the event loop its turn.
      const seen = checkpointer.checkpoints;
      await vi.waitFor(() => expect(checkpointer!.checkpoints).toBeGreaterThan(seen), { timeout: 5000, interval: 5 });
    }
    // Every commit adds at least one page to the log; unchecked it would pass this many times over.
    expect(largest).toBeLessThan((ROUNDS * ROWS_PER_ROUND * PAGE_FRAME) / 3);

    checkpointer.stop();
    expect(checkpointer.running).toBe(false);
    sqlite.close();
    // The main connection closed last, so SQLite folded the log into the file.
    expect(existsSync(`${opened.file}-wal`)).toBe(false);
    // The log is gone by now, so these rows can only come from the main file.
    const reopened = new BetterSqlite3(opened.file, { readonly: true });
    try {
      expect(reopened.prepare('select count(*) from t').pluck().get()).toBe(ROUNDS * ROWS_PER_ROUND);
      expect(reopened.prepare('select body from t order by id desc limit 1').pluck().get()).toBe(
        `${ROUNDS - 1}:${ROWS_PER_ROUND - 1}:${'x'.repeat(1000)}`,
      );
    } finally {
      reopened.close();
    }
  });

  it('keeps the log bounded while commits keep coming, past the bound too', async () => {
    const opened = openFile();
    sqlite = opened.sqlite;
    // A RESTART checkpoint can hold the write lock for a while; with the timeout, an insert waits
    // up to five seconds for it instead of failing as busy.
    sqlite.pragma('busy_timeout = 5000');
    // 262,144 bytes, passed after about 64 commits of one page each.
    const bound = 256 * 1024;
    checkpointer = startCheckpointer(sqlite, opened.file, { intervalMs: 5, walLimitBytes: bound });
    const insert = sqlite.prepare('insert into t (body) values (?)');
    const commits = 1500;
    let largest = 0;
    // A commit every timer turn, as requests come; the small bound makes every pass a RESTART as well.
    for (let i = 0; i < commits; i++) {
      insert.run('x'.repeat(100));
      // Gives the event loop a turn after each commit; a plain loop would block the main thread's
      // timers until the last insert.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (i % 100 === 0) largest = Math.max(largest, walSize(opened.file));
    }
    // 1500 * 4120 / 4 = 1,545,000 bytes, compared with the largest of the samples taken every 100
    // commits.
    expect(largest).toBeLessThan((commits * PAGE_FRAME) / 4);
    expect(sqlite.prepare('select count(*) from t').pluck().get()).toBe(commits);
  });

  it.each([
    ['the worker code is missing', (file: string) => ({ file, workerUrl: new URL('./no-such-worker.mjs', import.meta.url) })],
    ['the worker cannot open the database', (file: string) => ({ file: `${file}.gone` })],
  ])('puts automatic checkpoints back when %s', async (_case, setup) => {
    const opened = openFile();
    sqlite = opened.sqlite;
    // Only the checkpointer gets the path from setup; the connection stays on the real file, so
    // writing still works after the worker has failed.
    const { file, ...options } = setup(opened.file);
    checkpointer = startCheckpointer(sqlite, file, options);
    await vi.waitFor(() => expect(checkpointer!.running).toBe(false), { timeout: 5000, interval: 5 });
    // 1000 pages is SQLite's default, replacing the 0 set at the start.
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    expect(runningCheckpointers()).toBe(0);
    // Still usable: writes go on with SQLite's own checkpoints.
    sqlite.prepare('insert into t (body) values (?)').run('after');
    expect(sqlite.prepare('select count(*) from t').pluck().get()).toBe(1);
  });

  // A database in memory has no log file to fold back, so no worker is expected for it. The count
  // covers the whole process, so earlier tests must have stopped theirs.
  it.each([
    ['a file', () => join(mkdtempSync(join(tmpdir(), 'solvane-wal-app-')), 'app.sqlite'), 1],
    ['memory', () => ':memory:', 0],
  ])('an app on %s ends its checkpoint worker when it closes', async (_case, databaseUrl, workers) => {
    const dir = mkdtempSync(join(tmpdir(), 'solvane-wal-app-'));
    const app = await buildApp({
      config: {
        ...loadConfig({}),
        databaseUrl: databaseUrl(),
        appDir: join(dir, 'no-app'),
        secretsFile: join(dir, 'secrets.json'),
      },
    });
    await app.ready();
    expect(runningCheckpointers()).toBe(workers);
    await app.close();
    expect(runningCheckpointers()).toBe(0);
  });
});
