/*
 * Checks that writes through the app's database wait for SQLite's write lock when another
 * connection has it. Each case first prepares its data, then a worker thread takes the lock for a
 * fixed time, and the case's write runs against it. The answer must be the normal one, and it must
 * not come before the worker's commit.
 */
import { sql } from 'kysely';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHosted, type HostedStack } from './hosted-support.js';

const HOLD_MS = 300;

/**
 * Another connection, on a thread of its own as the checkpoint worker is,
 * takes SQLite's write lock and keeps it for `ms`; resolves once it holds it,
 * with the time at which it will have let go.
 */
async function holdWriteLock(file: string, ms: number): Promise<{ released: Promise<number> }> {
  // `begin immediate` takes the write lock at once, not at a first write. `Atomics.wait` then
  // blocks this thread for `ms`, which works even if the main thread is itself blocked waiting for
  // the lock. The time is read after the commit, so it is not earlier than the real release.
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const db = new (require('better-sqlite3'))(workerData.file);
     db.exec('begin immediate');
     parentPort.postMessage('held');
     Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.ms);
     db.exec('commit');
     const at = Date.now();
     db.close();
     parentPort.postMessage(at);`,
    { eval: true, workerData: { file, ms } },
  );
  const [first] = (await once(worker, 'message')) as [unknown];
  if (first !== 'held') throw new Error(`lock not taken: ${String(first)}`);
  // Listens for the second message before returning, so that it cannot be missed while the caller
  // runs its write.
  const released = once(worker, 'message').then(([at]) => at as number);
  return { released };
}

describe('writes while another connection holds the write lock', () => {
  let stack: HostedStack;
  let file: string;
  beforeAll(async () => {
    stack = await startHosted({}, { databaseFile: true });
    file = stack.app.config.databaseUrl;
  });
  afterAll(async () => stack.close());

  it.each([
    [
      'a paid chat append, which looks for a resend before it writes',
      async () => {
        const [a, b] = [await stack.member(), await stack.member()];
        const socket = await stack.connect();
        await socket.request({ type: 'auth', token: a.token });
        expect(await stack.deduct(a, 0)).toBe(true);
        // The larger id comes first: members 7 and 12 share `chats/12_7`.
        const path = `chats/${Math.max(a.id, b.id)}_${Math.min(a.id, b.id)}`;
        const record = { message: 'hi', sender: { client_id: a.id }, recipent: { client_id: b.id }, date: 'Thu Dec 19 2019' };
        return async () => socket.request({ type: 'list.append', path, record });
      },
      expect.objectContaining({ type: 'ack', key: expect.any(String) }),
    ],
    [
      'a transaction that reads, then writes',
      async () => async () =>
        stack.db.transaction().execute(async (trx) => {
          const { n } = await trx
            .selectFrom('clients')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow();
          // The id is the negated count just read, so 2 clients give -2 and no positive id
          // matches. The update still needs the write lock, which is what the case is after.
          await sql`update clients set last_seen = last_seen where client_id = ${-Number(n)}`.execute(trx);
          return 'committed';
        }),
      'committed',
    ],
  ])('%s waits for the lock instead of failing', async (_case, prepare, expected) => {
    // The outer function does its own writes while the database is free; the one it returns is
    // what meets the lock.
    const run = await prepare();
    const lock = await holdWriteLock(file, HOLD_MS);
    // A failure becomes its message, so a failed comparison shows the database's error.
    const answer = await run().catch((error: Error) => error.message);
    const answeredAt = Date.now();
    expect(answer).toEqual(expected);
    // It did meet the lock: it went through only once the other connection had let go.
    expect(answeredAt).toBeGreaterThanOrEqual(await lock.released);
  });
});
