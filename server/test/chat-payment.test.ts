/*
 * Checks that a chat record is stored and delivered only if its sender has a recent, unused
 * deduction that covers the text. stack.deduct makes the deduction, list.append on the sender's
 * socket uses it up, and the tests then read the stored items, the ledger and what a watching
 * second member received. Stack and clock are shared, so each test creates new members, whose
 * deductions and conversations are its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../protocol/hosted.js';
import { messageCharge } from '../../protocol/chat-charge.js';
import { maskMessage } from '../../protocol/masking.js';
import { FakeClock } from './fake-clock.js';
import { startHosted, type HostedStack, type TestSocket } from './hosted-support.js';

type Member = { id: number; token: string };

describe('appending a chat record', () => {
  let stack: HostedStack;
  const clock = new FakeClock();
  beforeAll(async () => {
    // The server runs on the fake clock, so the 60 s limit can be crossed without waiting.
    stack = await startHosted({}, { clock, databaseFile: true, interleave: true });
  });
  afterAll(async () => stack.close());

  // The larger id comes first, so both members get the same path: 7 and 12 give chats/12_7 whoever
  // is writing.
  const chatPath = (a: Member, b: Member) => `chats/${Math.max(a.id, b.id)}_${Math.min(a.id, b.id)}`;
  // The date is a fixed text and plays no part in the payment; the age of a deduction is measured
  // on the server's clock.
  const record = (from: Member, to: Member, message: string) => ({
    message,
    sender: { client_id: from.id, name: `M${from.id}` },
    recipent: { client_id: to.id, name: `M${to.id}` },
    date: 'Thu Dec 19 2019 13:18:05 GMT-0500',
  });

  async function signedIn(member: Member): Promise<TestSocket> {
    const socket = await stack.connect();
    await socket.request({ type: 'auth', token: member.token });
    return socket;
  }

  /** Two members, the first signed in, the second watching their conversation. */
  async function pair() {
    const [a, b] = [await stack.member(), await stack.member()];
    const path = chatPath(a, b);
    const [sender, watcher] = [await signedIn(a), await signedIn(b)];
    // The list is opened before anything is appended, so whatever is stored from now on has to
    // reach the watcher as list.added.
    await watcher.request({ type: 'list.open', path });
    return { a, b, path, sender, watcher };
  }

  // The id is chosen by the client and marks a resend of the same record. Without one, the field
  // is left out of the frame.
  const append = (socket: TestSocket, path: string, value: Record<string, unknown>, id?: string) =>
    socket.request({ type: 'list.append', path, record: value, ...(id ? { id } : {}) });

  async function storedTexts(path: string): Promise<string[]> {
    const rows = await stack.db.selectFrom('hosted_list_items').select('value').where('path', '=', path).orderBy('key').execute();
    return rows.map((r) => JSON.parse(r.value).message);
  }

  /** What the watcher was delivered, once the server has answered it something later. */
  async function delivered(watcher: TestSocket): Promise<unknown[]> {
    // Without this wait, an empty result could merely mean that a frame was still on its way.
    await watcher.settle();
    return watcher.since('list.added').map((f) => f.value.message);
  }

  const refusedForCredits = { type: 'error', message: 'NO_CREDITS' };

  it('refuses a record without a deduction, stores and delivers nothing, and accepts it after one', async () => {
    const { a, b, path, sender, watcher } = await pair();
    expect(await append(sender, path, record(a, b, 'hello'))).toMatchObject(refusedForCredits);
    expect(await storedTexts(path)).toEqual([]);
    expect(await delivered(watcher)).toEqual([]);

    // A deduction of 0 is enough for this short text, but it has to exist: even a message that
    // costs nothing needs its entry.
    expect(await stack.deduct(a, 0)).toBe(true);
    expect(await append(sender, path, record(a, b, 'hello'))).toMatchObject({ type: 'ack', key: expect.any(String) });
    expect(await delivered(watcher)).toEqual(['hello']);
    const row = await stack.db.selectFrom('ledger').selectAll().where('client_id', '=', a.id).executeTakeFirstOrThrow();
    // Using the deduction marks its ledger row with the service and the partner. Number() makes
    // the comparison independent of how the driver returns the column.
    expect([row.service, Number(row.counterpart_id)]).toEqual(['chat', b.id]);
  });

  it('uses one deduction for one record: a second record is refused, a resend of the first pays nothing', async () => {
    const { a, b, path, sender } = await pair();
    await stack.deduct(a, 0);
    // The id app-1 takes the only deduction, so app-2 is refused. Sending app-1 again returns the
    // very same ack, key included, and stores no second copy. After another deduction the refused
    // text goes through as app-3, which leaves two records from two payments.
    const first = await append(sender, path, record(a, b, 'once'), 'app-1');
    expect(first).toMatchObject({ type: 'ack' });
    expect(await append(sender, path, record(a, b, 'twice'), 'app-2')).toMatchObject(refusedForCredits);
    expect(await append(sender, path, record(a, b, 'once'), 'app-1')).toEqual(first);
    await stack.deduct(a, 0);
    expect(await append(sender, path, record(a, b, 'twice'), 'app-3')).toMatchObject({ type: 'ack' });
    expect(await storedTexts(path)).toEqual(['once', 'twice']);
  });

  it("refuses a record paid with another member's deduction", async () => {
    const { a, b, path, sender, watcher } = await pair();
    // The amount would be more than enough, but it belongs to the recipient. Only deductions of
    // the sender count.
    await stack.deduct(b, 5);
    expect(await append(sender, path, record(a, b, 'free ride'))).toMatchObject(refusedForCredits);
    expect(await delivered(watcher)).toEqual([]);
  });

  it('refuses a record whose deduction is older than 60 s', async () => {
    const { a, b, path, sender } = await pair();
    await stack.deduct(a, 0);
    // One millisecond past the limit. The next deduction is then used at an age of 59 s, while the
    // first is 119 s old and cannot be what pays.
    clock.advance(60_001);
    expect(await append(sender, path, record(a, b, 'late'))).toMatchObject(refusedForCredits);
    await stack.deduct(a, 0);
    clock.advance(59_000);
    expect(await append(sender, path, record(a, b, 'in time'))).toMatchObject({ type: 'ack' });
  });

  it('wants at least the charge of the text at the price in force, masks counted as the app counts them', async () => {
    const { a, b, path, sender } = await pair();
    // At the price of 10 these 75 characters need 2 credits: a deduction of 1 is refused, one of 2
    // is accepted.
    const long = 'x'.repeat(75);
    await stack.deduct(a, 1);
    expect(await append(sender, path, record(a, b, long))).toMatchObject(refusedForCredits);
    await stack.deduct(a, 2);
    expect(await append(sender, path, record(a, b, long))).toMatchObject({ type: 'ack' });

    // As the app sends it: charged for the text as typed, stored masked.
    const typed = 'Write to me at ana.maria@example.com or call 555 123 4567, see you';
    // Masking changes the text, so the charge for what is stored could differ from what the app
    // deducted for the text as typed. The server has to count masks so that an honest payment is
    // enough.
    expect(await stack.deduct(a, messageCharge(typed, 10))).toBe(true);
    expect(await append(sender, path, record(a, b, maskMessage(typed)))).toMatchObject({ type: 'ack' });

    // Doubles the price while the server runs, to show that it is looked up for each append and
    // not kept from the start.
    await stack.app.db.updateTable('costs').set({ cost: 20 }).where('function', '=', 'CHAT').execute();
    try {
      await stack.deduct(a, 1);
      expect(await append(sender, path, record(a, b, 'y'.repeat(38)))).toMatchObject(refusedForCredits);
    } finally {
      // Restored even if the expectation fails, because the remaining tests use the same table.
      await stack.app.db.updateTable('costs').set({ cost: 10 }).where('function', '=', 'CHAT').execute();
    }
    // No further deduction is made: for these 38 characters, what was too little at a price of 20
    // is enough at 10.
    expect(await append(sender, path, record(a, b, 'y'.repeat(38)))).toMatchObject({ type: 'ack' });
  });

  it('refuses a record whose message is not a text', async () => {
    const { a, b, path, sender } = await pair();
    // Paid for in advance, so missing credits cannot be the cause of the refusal.
    await stack.deduct(a, 0);
    expect(await append(sender, path, { ...record(a, b, ''), message: { text: 'x'.repeat(5000) } })).toMatchObject({
      type: 'error',
      message: /text/,
    });
  });

  it('stores exactly 10 of 50 concurrent appends over five conversations paid by 10 deductions', async () => {
    const a = await stack.member();
    const partners = [await stack.member(), await stack.member(), await stack.member(), await stack.member(), await stack.member()];
    // Five separate sockets of the same member, so that the server gets appends on several
    // connections at once.
    const sockets = await Promise.all(partners.map(() => signedIn(a)));
    // The deductions are not tied to a partner yet; whichever append comes first may take one.
    for (let i = 0; i < 10; i++) await stack.deduct(a, 0);
    // Index i goes to conversation i % 5, which makes 10 appends for each. Which of them succeed
    // is left open, only their number is fixed. If two appends could take the same deduction, more
    // than 10 would be acknowledged.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => append(sockets[i % 5], chatPath(a, partners[i % 5]), record(a, partners[i % 5], `m${i}`))),
    );
    const stored = await stack.db.selectFrom('hosted_list_items').select('path').where('member_id', '=', a.id).execute();
    expect(answers.filter((f: ServerFrame) => f.type === 'ack')).toHaveLength(10);
    // 10 and 40 add up to the 50 sent, so no append ended in another way.
    expect(answers.filter((f: ServerFrame) => f.type === 'error' && f.message === 'NO_CREDITS')).toHaveLength(40);
    expect(stored).toHaveLength(10);
    const used = await stack.db.selectFrom('ledger').select('service').where('client_id', '=', a.id).execute();
    // Exactly ten rows, all marked as used: no deduction is left over, and the refused appends
    // added none.
    expect(used.map((r) => r.service)).toEqual(Array(10).fill('chat'));
  });
});
