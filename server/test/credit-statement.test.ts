/*
 * Checks the statement a member gets of their own credits: who may read it, what each row says and
 * how it is paged. The long test makes one payment of each kind through the same routes and
 * sockets as the app, then compares the rows with a running balance. Deductions come first and the
 * thing they pay for follows, except in the call, where the minute is charged while the call runs.
 * Time comes from a fake clock, so differences between dates are exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALLS_SOCKET_PATH } from '../../protocol/calls.js';
import { CallSocket } from './call-support.js';
import { FakeClock } from './fake-clock.js';
import { auth, type Member } from './helpers.js';
import { startHosted, type HostedStack } from './hosted-support.js';
import { buy, deduct, setBalance } from './ledger-support.js';

let stack: HostedStack;
const clock = new FakeClock();
beforeAll(async () => {
  stack = await startHosted({}, { clock });
});
afterAll(async () => stack.close());

/**
 * Turns the stack's `id` into the `clientId` that the shared helpers expect.
 */
const member = async (): Promise<Member> => {
  const { id, token } = await stack.member();
  return { clientId: id, token };
};

/**
 * `token` can be replaced to ask for one member's statement with another member's session.
 */
const statement = (m: Member, query = '', token = m.token) =>
  stack.app.inject({ url: `/api/clients/statement.php?client_id=${m.clientId}${query}`, headers: auth(token) });

describe('the credit statement', () => {
  it("answers only the member's own session", async () => {
    const [ana, bea] = [await member(), await member()];
    // Someone else's session gets 403, no session at all gets 401.
    expect((await statement(ana, '', bea.token)).statusCode).toBe(403);
    expect((await stack.app.inject({ url: `/api/clients/statement.php?client_id=${ana.clientId}` })).statusCode).toBe(401);
    expect((await statement(ana)).json()).toEqual([]);
  });

  it('lists a purchase, a chat, a letter, a gift and a call minute, newest first, each with what it paid for', async () => {
    const [ana, bea] = [await member(), await member()];
    // Starting from 0 makes the balances below predictable. Setting it adds no row to the
    // statement.
    await setBalance(stack.app, ana, 0);
    await buy(stack.app, ana, 2);

    // A chat record, paid as the app pays it.
    const socket = await stack.connect();
    await socket.request({ type: 'auth', token: ana.token });
    await deduct(stack.app, ana, 1);
    const path = `chats/${Math.max(ana.clientId, bea.clientId)}_${Math.min(ana.clientId, bea.clientId)}`;
    const record = {
      message: 'x'.repeat(40),
      sender: { client_id: ana.clientId, name: 'Ana' },
      recipent: { client_id: bea.clientId },
      date: '',
    };
    expect(await socket.request({ type: 'list.append', path, record })).toMatchObject({ type: 'ack' });

    // A letter and gift 2 ("Estrella", 10 credits).
    const notice = (screen: string, target: number) =>
      stack.app.inject({
        method: 'POST',
        url: '/api/messages/insert.php',
        headers: auth(ana.token),
        payload: { client_id: bea.clientId, sender_id: ana.clientId, title: 't', message: 'm', target, screen, image: false },
      });
    await deduct(stack.app, ana, 7);
    expect((await notice('letter', 1)).json()).toHaveProperty('message_id');
    await deduct(stack.app, ana, 10);
    expect((await notice('gift', 2)).json()).toHaveProperty('message_id');

    // One paid minute of a call that Ana placed.
    const calls = `${stack.httpUrl.replace(/^http/, 'ws')}${CALLS_SOCKET_PATH}`;
    // Both members are registered before the call is placed, so the callee is there to receive it.
    const [caller, callee] = [
      await CallSocket.register(calls, stack.app.secrets.callApiKey, ana),
      await CallSocket.register(calls, stack.app.secrets.callApiKey, bea),
    ];
    caller.send({ type: 'call.place', callId: 'statement-call', to: String(bea.clientId), oneWay: false, audioOnly: false });
    await callee.next('call.incoming');
    callee.send({ type: 'call.accept', callId: 'statement-call' });
    await caller.next('call.accepted');
    clock.advance(60_000);
    await deduct(stack.app, ana, 7);
    clock.advance(20_000);
    // The newest row need not name the call as soon as the deduction is answered, so the statement
    // is polled until it does.
    await expect.poll(async () => (await statement(ana)).json()[0].service).toBe('call');
    caller.close();
    callee.close();

    const rows = (await statement(ana)).json();
    const when = (row: { date: string }) => Date.parse(row.date);
    // Ids and dates vary from run to run and are taken out first. Read from the bottom up, the
    // balance runs 40, 40 - 1 = 39, 39 - 7 = 32, 32 - 10 = 22 and 22 - 7 = 15.
    expect(rows.map(({ entry_id: _id, date: _date, ...row }: Record<string, unknown>) => row)).toEqual([
      { amount: -7, balance: 15, service: 'call', with_id: bea.clientId, with_name: expect.any(String), detail: null },
      { amount: -10, balance: 22, service: 'gift', with_id: bea.clientId, with_name: expect.any(String), detail: 'Estrella' },
      { amount: -7, balance: 32, service: 'letter', with_id: bea.clientId, with_name: expect.any(String), detail: null },
      { amount: -1, balance: 39, service: 'chat', with_id: bea.clientId, with_name: expect.any(String), detail: null },
      { amount: 40, balance: 40, service: 'purchase', with_id: null, with_name: null, detail: '40_CREDITS' },
    ]);
    expect(rows[1].with_name).toMatch(/^Member /);
    // The clock moved 60 s between the gift and the call minute. The later 20 s came after the
    // deduction and do not count.
    expect(when(rows[0]) - when(rows[1])).toBe(60_000);
    // The date must be in the exact form `toISOString` gives, in UTC with milliseconds.
    expect(new Date(when(rows[1])).toISOString()).toBe(rows[1].date);
  });

  it('pages newest first with limit and before, and refuses a bad limit', async () => {
    const ana = await member();
    // Deducted one after another with different amounts, so each amount tells the position of its
    // row.
    for (const qty of [1, 2, 3, 4]) await deduct(stack.app, ana, qty);
    const first = (await statement(ana, '&limit=3')).json();
    expect(first.map((r: { amount: number }) => r.amount)).toEqual([-4, -3, -2]);
    // `before` excludes the entry it names: the row of -2 was on the first page and is not
    // repeated.
    const rest = (await statement(ana, `&limit=3&before=${first[2].entry_id}`)).json();
    expect(rest.map((r: { amount: number }) => r.amount)).toEqual([-1]);
    for (const limit of ['0', '101', 'x', '-1']) expect((await statement(ana, `&limit=${limit}`)).statusCode).toBe(400);
  });

  it('answers 20 rows unless asked otherwise', async () => {
    const ana = await member();
    await setBalance(stack.app, ana, 0);
    // One row more than the default page, each of 0 credits, which also count as entries.
    for (let i = 0; i < 21; i++) await deduct(stack.app, ana, 0);
    expect((await statement(ana)).json()).toHaveLength(20);
  });
});
