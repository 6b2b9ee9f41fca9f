/*
 * Checks against a hosted stack that credits deducted from a member come back once their window
 * has passed without a paid action using them, and that `list.check` answers like an append
 * without storing or charging anything. The stack and its fake clock are shared by the whole file,
 * so the tests make fresh members instead of resetting data, and time runs on from one test to the
 * next. A deduction test sets a balance, deducts, acts, advances the clock past a minute and then
 * compares the statement with the stored balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../protocol/hosted.js';
import { MESSAGE_QUOTA_CHARS, STORAGE_FULL } from '../src/auth/quotas.js';
import { ledgerRepository } from '../src/db/repositories/ledger.js';
import { FakeClock } from './fake-clock.js';
import { startHosted, type HostedStack, type TestSocket } from './hosted-support.js';

type Member = { id: number; token: string };

const clock = new FakeClock();
let stack: HostedStack;
beforeAll(async () => {
  stack = await startHosted({}, { clock, databaseFile: true, interleave: true });
});
afterAll(async () => stack.close());

const bearer = (m: Member) => ({ authorization: `Bearer ${m.token}` });
/**
 * The larger id comes first, so both members arrive at the same path: ids 3 and 8 give chats/8_3
 * whichever of them asks.
 */
const chatPath = (a: Member, b: Member) => `chats/${Math.max(a.id, b.id)}_${Math.min(a.id, b.id)}`;

async function nameOf(m: Member): Promise<string> {
  return (await stack.db.selectFrom('clients').select('name').where('client_id', '=', m.id).executeTakeFirstOrThrow()).name;
}

/** A chat record as the app makes it, with the members' registered names. */
async function record(from: Member, to: Member, message: string) {
  return {
    message,
    sender: { client_id: from.id, name: await nameOf(from) },
    recipent: { client_id: to.id, name: await nameOf(to) },
    date: 'Thu Dec 19 2019 13:18:05 GMT-0500',
  };
}

/**
 * Waits for the answer to `auth` before handing the socket over, so the list requests that follow
 * are sent after the sign-in.
 */
async function signedIn(m: Member): Promise<TestSocket> {
  const socket = await stack.connect();
  await socket.request({ type: 'auth', token: m.token });
  return socket;
}

/**
 * Reads the stored row and not the API, which makes it a check on the balance that the statement
 * reports.
 */
async function balance(m: Member): Promise<number> {
  return Number((await stack.db.selectFrom('clients').select('credits').where('client_id', '=', m.id).executeTakeFirstOrThrow()).credits);
}

/**
 * Changes the clients row alone and writes no ledger entry, so the statements below hold just the
 * deductions and their refunds.
 */
const setBalance = (m: Member, credits: number) => stack.db.updateTable('clients').set({ credits }).where('client_id', '=', m.id).execute();

const notice = (from: Member, to: Member, screen: 'letter' | 'gift', target: number) =>
  stack.app.inject({
    method: 'POST',
    url: '/api/messages/insert.php',
    headers: bearer(from),
    payload: { client_id: to.id, sender_id: from.id, title: 't', message: 'm', target, screen, image: false },
  });

/**
 * Rows come newest first, so index 0 is the latest entry. Any status but 200 throws, so that an
 * error body is not taken for rows.
 */
const statement = async (m: Member) => {
  const res = await stack.app.inject({ url: `/api/clients/statement.php?client_id=${m.id}`, headers: bearer(m) });
  if (res.statusCode !== 200) throw new Error(res.body);
  return res.json() as Array<{
    amount: number;
    balance: number;
    service: string | null;
  }>;
};

describe('a deduction that no paid action used', () => {
  // `act` runs after `qty` credits have been deducted, and `returned` says whether they must come
  // back. The last case is the one whose action succeeds and uses its deduction.
  const cases: Array<{ name: string; qty: number; act: (a: Member, b: Member) => Promise<unknown>; returned: boolean }> = [
    {
      name: 'a chat text too large to store',
      qty: 1320,
      act: async (a, b) =>
        expect(
          await (await signedIn(a)).request({ type: 'list.append', path: chatPath(a, b), record: await record(a, b, 'x'.repeat(66_000)) }),
        ).toMatchObject({ type: 'error', message: 'Record too large' }),
      returned: true,
    },
    {
      name: 'a chat text to a member who blocked the sender meanwhile',
      qty: 5,
      act: async (a, b) => {
        // The block is made here, inside `act`, so it falls between the deduction and the append
        // that it makes fail.
        await stack.app.inject({
          method: 'POST',
          url: '/api/blocks/insert.php',
          headers: bearer(b),
          payload: { client_id: b.id, blocked_id: a.id },
        });
        const socket = await signedIn(a);
        expect(await socket.request({ type: 'list.append', path: chatPath(a, b), record: await record(a, b, 'hello') })).toMatchObject({
          type: 'error',
        });
      },
      returned: true,
    },
    {
      name: 'a letter past the storage quota',
      qty: 7,
      act: async (a, b) => {
        // Puts the usage right at the quota, so that even a one-letter message goes past it.
        await stack.db.insertInto('message_usage').values({ client_id: a.id, chars: MESSAGE_QUOTA_CHARS }).execute();
        expect((await notice(a, b, 'letter', 1)).json()).toEqual({ error: STORAGE_FULL });
      },
      returned: true,
    },
    {
      name: 'a gift that does not exist',
      qty: 10,
      act: async (a, b) => expect((await notice(a, b, 'gift', 999)).statusCode).toBe(400),
      returned: true,
    },
    { name: 'nothing sent at all', qty: 3, act: async () => undefined, returned: true },
    {
      name: 'a letter that was sent',
      qty: 7,
      act: async (a, b) => expect((await notice(a, b, 'letter', 1)).json()).toHaveProperty('message_id'),
      returned: false,
    },
  ];

  it.each(cases)('goes back to the member once its window is over: $name', async ({ qty, act, returned }) => {
    const [a, b] = [await stack.member(), await stack.member()];
    // Enough for the dearest case, 1320 credits.
    await setBalance(a, 2000);
    expect(await stack.deduct(a, qty)).toBe(true);
    await act(a, b);
    // The window is a minute: 59 s is still inside it, and the further 1.001 s below brings the
    // total to 60.001 s, just past it.
    clock.advance(59_000);
    // Still in its window: an action may use it yet.
    expect(await balance(a)).toBe(2000 - qty);
    expect((await statement(a))[0]).toMatchObject({ amount: -qty, balance: 2000 - qty });
    clock.advance(1_001);
    const rows = await statement(a);
    expect(await balance(a)).toBe(returned ? 2000 : 2000 - qty);
    // A returned deduction adds a refund row on top, with the full 2000 as its balance; a used one
    // stays the latest row and carries the service it paid for.
    expect(rows[0]).toEqual(
      returned
        ? expect.objectContaining({ amount: qty, balance: 2000, service: 'refund', with_id: null })
        : expect.objectContaining({ amount: -qty, balance: 2000 - qty, service: 'letter' }),
    );
    // The returned deduction pays for nothing any more, whatever the window asked for.
    expect(await ledgerRepository(stack.db, clock.now).consume(a.id, 0, { service: 'chat', counterpart: b.id }, 10 * 60_000)).toBe(false);
  });

  it('is returned once when several processes sweep at the same time, and one of 0 credits only lapses', async () => {
    const a = await stack.member();
    await setBalance(a, 50);
    for (const qty of [4, 0, 6]) await stack.deduct(a, qty);
    clock.advance(60_001);
    // Four repositories on one database stand in for the processes, started together so that their
    // sweeps compete for the same three deductions.
    const sweeps = await Promise.all(Array.from({ length: 4 }, () => ledgerRepository(stack.db, clock.now).returnLapsed()));
    // The sum over the four sweeps must be 3: a deduction taken by two of them would count twice.
    // The one of 0 credits counts too, though it moves nothing.
    expect(sweeps.reduce((n, count) => n + count, 0)).toBe(3);
    expect(await balance(a)).toBe(50);
    const rows = await statement(a);
    // The deductions stay in the ledger, marked 'returned', and the refunds are rows of their own.
    // The 0 gets no refund row, and 50 - 10 + 10 leaves the balance at 50.
    expect(rows.map((row) => [row.amount, row.service])).toEqual([
      [6, 'refund'],
      [4, 'refund'],
      [-6, 'returned'],
      [0, 'returned'],
      [-4, 'returned'],
    ]);
  });
});

describe('asking whether a chat record would be taken', () => {
  const check = (socket: TestSocket, path: string, value: Record<string, unknown>) =>
    socket.request({ type: 'list.check', path, record: value });

  it.each<{ name: string; make: (a: Member, b: Member) => Promise<Record<string, unknown>>; answer: Partial<ServerFrame> }>([
    { name: 'a text of the right size', make: (a, b) => record(a, b, 'hello'), answer: { type: 'ack' } },
    { name: 'a text too large', make: (a, b) => record(a, b, 'x'.repeat(66_000)), answer: { type: 'error', message: 'Record too large' } },
    {
      name: 'a message that is not a text',
      // The order matters: `message` after the spread replaces the text with a number and keeps
      // the rest of the record valid.
      make: async (a, b) => ({ ...(await record(a, b, '')), message: 5 }),
      answer: { type: 'error', message: 'The message must be a text' },
    },
    {
      name: "another member's record",
      // Sender and recipient are swapped, while the socket is signed in as a.
      make: (a, b) => record(b, a, 'hi'),
      answer: { type: 'error', message: 'The sender must be the signed-in member' },
    },
  ])('answers as the append would, before any credit moves: $name', async ({ make, answer }) => {
    const [a, b] = [await stack.member(), await stack.member()];
    const socket = await signedIn(a);
    const path = chatPath(a, b);
    expect(await check(socket, path, await make(a, b))).toMatchObject(answer);
    // Nothing was stored, and nothing was paid.
    expect(await stack.db.selectFrom('hosted_list_items').select('key').where('path', '=', path).execute()).toEqual([]);
    expect(await stack.db.selectFrom('ledger').select('entry_id').where('client_id', '=', a.id).execute()).toEqual([]);
  });

  it('counts nothing against the per-minute limits', async () => {
    const [a, b] = [await stack.member(), await stack.member()];
    const socket = await signedIn(a);
    const path = chatPath(a, b);
    // Below the size that is refused, as 66_000 characters are above, so that nothing but a rate
    // limit could stop these records.
    const large = await record(a, b, 'y'.repeat(60_000));
    // Twenty such records are more bytes than a minute takes.
    for (let i = 0; i < 20; i += 1) expect(await check(socket, path, large)).toEqual({ type: 'ack', id: expect.any(String) });
    await setBalance(a, 2000);
    await stack.deduct(a, 1200);
    // A real append of the same record right after the checks: it would be refused had their 20 x
    // 60_000 characters been counted.
    expect(await socket.request({ type: 'list.append', path, record: large })).toEqual({
      type: 'ack',
      id: expect.any(String),
      key: expect.any(String),
    });
  });

  it('refuses, as the append does, a member who cannot be reached', async () => {
    const [a, b] = [await stack.member(), await stack.member()];
    // Here the sender is the one who blocks, the reverse of the deduction case above: a block in
    // either direction stops the chat.
    await stack.app.inject({
      method: 'POST',
      url: '/api/blocks/insert.php',
      headers: bearer(a),
      payload: { client_id: a.id, blocked_id: b.id },
    });
    const socket = await signedIn(a);
    expect(await check(socket, chatPath(a, b), await record(a, b, 'hi'))).toMatchObject({
      type: 'error',
      message: 'This member cannot be reached',
    });
  });
});
