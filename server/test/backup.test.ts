/*
 * Takes backups of real SQLite files, restores them and compares the ledgers, including a backup
 * made by a separate process while purchases go on. fileApp opens an app on a database file and
 * notes it in apps, which is emptied and closed after each test. Other tests check that refused
 * backups and restores leave the files as they were, and that the commands answer bad arguments
 * with a usage line and an exit code. The SQLite part is skipped when TEST_DATABASE_URL is set.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { runBackup } from '../src/cli/backup.js';
import { loadConfig } from '../src/config.js';
import { backupSqlite, restoreSqlite } from '../src/db/backup.js';
import { makeApp, signUp, type Member } from './helpers.js';
import { balanceOf, buy, ledgerRows } from './ledger-support.js';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so an app is not closed again after
  // the next test.
  for (const app of apps.splice(0)) await app.close();
});

const folder = () => mkdtempSync(join(tmpdir(), 'solvane-backup-'));

/**
 * With a path it opens that existing or future file through buildApp, giving the app an unused app
 * folder and a secrets file in new temporary folders. Without one it leaves the choice of a fresh
 * database file to makeApp.
 */
async function fileApp(databaseUrl?: string) {
  const app = databaseUrl
    ? await buildApp({
        config: { ...loadConfig({}), databaseUrl, appDir: join(folder(), 'no-app'), secretsFile: join(folder(), 'secrets.json') },
      })
    : await makeApp({ databaseFile: true });
  apps.push(app);
  return app;
}

/** `npm run backup` in a process of its own, as an operator runs it beside the server. */
async function backupProcess(databaseUrl: string, destination: string): Promise<{ code: number | null; output: string }> {
  // Uses the running Node binary with the tsx loader, and a script path relative to the working
  // directory, so the tests must be started from the folder that contains server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/backup.ts', 'backup', destination], {
    env: { ...process.env, DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The code is null when a signal ended the process, which the test's check for 0 also rejects.
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, output };
}

describe.skipIf(process.env.TEST_DATABASE_URL)('SQLite backups', () => {
  it('a backup taken under writes restores into a fresh folder with every purchase made before it and matching balances', async () => {
    const app = await fileApp();
    const members: Member[] = [];
    for (let i = 0; i < 4; i++) members.push(await signUp(app));
    for (const m of members) await buy(app, m, 1);

    // Purchases go on, one member after another, until the backup has ended.
    let backingUp = true;
    let duringBackup = 0;
    // Starts at 1 for each member because of the purchase made just above.
    const acknowledged = new Map(members.map((m) => [m.clientId, 1]));
    const writes = (async () => {
      for (let i = 0; backingUp; i++) {
        const m = members[i % members.length]!;
        await buy(app, m, 1 + (i % 3));
        // Counted only once buy has resolved, so the map holds purchases the server has confirmed.
        // One still running is not in it yet.
        acknowledged.set(m.clientId, acknowledged.get(m.clientId)! + 1);
        duringBackup += 1;
      }
    })();
    // Copied before the backup process starts. The writing loop has run only as far as its first
    // await, so the counts here are still 1, and these purchases must be in the copy.
    const before = new Map(acknowledged);
    const copy = join(folder(), 'copy.sqlite');
    const backup = await backupProcess(app.config.databaseUrl, copy);
    // The flag has to fall before the loop is awaited, or the loop would not end. Awaiting it then
    // lets the last purchase finish, which makes acknowledged a true upper bound.
    backingUp = false;
    await writes;
    expect(backup.output).toContain('Backed up');
    expect(backup.code).toBe(0);
    // Without a purchase finished during the backup, the test would prove nothing about concurrent
    // writes.
    expect(duringBackup).toBeGreaterThan(0);

    const target = join(folder(), 'fresh', 'solvane.sqlite');
    // Null means there was no earlier database to set aside. The folder "fresh" does not exist
    // yet, so the restore has to create it.
    expect(restoreSqlite(copy, target)).toBeNull();
    const restored = await fileApp(target);
    for (const m of members) {
      const rows = await ledgerRows(restored, m);
      // The copy may have caught any moment of the backup, so the count is checked as a range. A
      // member with 1 purchase before and 5 at the end may show 1 to 5.
      const purchases = rows.filter((row) => row.kind === 'purchase').length;
      // Everything acknowledged before the backup began, nothing that was never acknowledged.
      expect(purchases).toBeGreaterThanOrEqual(before.get(m.clientId)!);
      expect(purchases).toBeLessThanOrEqual(acknowledged.get(m.clientId)!);
      // One moment: the balance is the one the last ledger entry left.
      expect(await balanceOf(restored, m)).toBe(rows.at(-1)!.balance);
    }
  });

  it('a restore replaces a stopped server’s database and keeps the one it replaced', async () => {
    const source = await fileApp();
    const m = await signUp(source);
    await buy(source, m, 2);
    const copy = join(folder(), 'copy.sqlite');
    await backupSqlite(source.config.databaseUrl, copy);

    const dir = folder();
    const target = join(dir, 'solvane.sqlite');
    const other = await fileApp(target);
    await other.close();
    // This app is closed by hand because a database in use cannot be restored over. It leaves the
    // list so that afterEach does not close it a second time.
    apps.splice(apps.indexOf(other), 1);
    // The fixed time makes the kept file's name predictable: 2027-01-02T10:00:00.000Z becomes
    // 2027-01-02T10-00-00-000Z, with colons and the dot turned into hyphens.
    const keptAs = restoreSqlite(copy, target, new Date('2027-01-02T10:00:00Z'));
    expect(keptAs).toBe(`${target}.before-restore-2027-01-02T10-00-00-000Z`);
    expect(existsSync(keptAs!)).toBe(true);
    const restored = await fileApp(target);
    expect(await balanceOf(restored, m)).toBe(await balanceOf(source, m));
  });

  it.each([
    {
      name: 'onto the database of a running server',
      run: async () => {
        const app = await fileApp();
        const copy = join(folder(), 'copy.sqlite');
        await backupSqlite(app.config.databaseUrl, copy);
        const before = readFileSync(app.config.databaseUrl);
        expect(() => restoreSqlite(copy, app.config.databaseUrl)).toThrow('is in use: stop the server before restoring');
        // Compares the main database file byte for byte, since a restore that failed halfway could
        // throw the right error and still have damaged it.
        expect(readFileSync(app.config.databaseUrl).equals(before)).toBe(true);
      },
    },
    {
      name: 'from a file that is no database',
      run: async () => {
        const bad = join(folder(), 'bad.sqlite');
        writeFileSync(bad, 'not a database at all, but long enough to look like a file');
        const target = join(folder(), 'solvane.sqlite');
        expect(() => restoreSqlite(bad, target)).toThrow('is not a readable SQLite database');
        // The backup must be checked before the target is written; otherwise a useless file would
        // be left where the server looks for its database.
        expect(existsSync(target)).toBe(false);
      },
    },
    {
      name: 'from a missing file',
      run: async () => expect(() => restoreSqlite(join(folder(), 'none.sqlite'), join(folder(), 'x.sqlite'))).toThrow('no backup at'),
    },
    {
      name: 'over an existing backup',
      run: async () => {
        const app = await fileApp();
        const copy = join(folder(), 'copy.sqlite');
        writeFileSync(copy, 'older');
        await expect(backupSqlite(app.config.databaseUrl, copy)).rejects.toThrow('exists already');
        expect(readFileSync(copy, 'utf8')).toBe('older');
      },
    },
  ])('refuses, changing nothing, $name', async ({ run }) => run());
});

describe('backup commands', () => {
  it.each([
    { args: ['restore', []], url: 'data/x.sqlite', code: 2, line: 'usage: npm run restore -- <file>' },
    { args: ['backup', ['a', 'b']], url: 'data/x.sqlite', code: 2, line: 'usage: npm run backup [-- <file>]' },
    { args: ['backup', []], url: 'postgres://u@db/solvane', code: 2, line: 'pg_dump' },
  ] as const)('$args with $url answers $code', async ({ args: [command, rest], url, code, line }) => {
    const lines: string[] = [];
    // runBackup returns the exit code and writes through the given function instead of ending the
    // process, so it can be called here directly. The PostgreSQL case is answered with a line that
    // names pg_dump.
    expect(await runBackup(command, [...rest], url, (l) => lines.push(l))).toBe(code);
    expect(lines.join('\n')).toContain(line);
  });
});
