/** One member cannot fill the server's memory with list snapshots: appends are bounded, snapshots paged and counted as lag. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APPEND_BYTES_LIMIT } from '../../src/auth/limits.js';
import { SNAPSHOT_PAGE_CHARS, SNAPSHOT_PAGE_ITEMS } from '../../src/hosted/connection.js';
import { startHosted, type HostedStack, type TestSocket } from '../hosted-support.js';

type Member = { id: number; token: string };

const RECORD_CHARS = 63 * 1024;
const MB = 1024 * 1024;

let stack: HostedStack;
beforeAll(async () => {
  // Quick probes, so that a client that stopped reading is found out within the test.
  stack = await startHosted({ heartbeatMs: 500 });
});
afterAll(async () => stack.close());

async function signedIn(member: Member): Promise<TestSocket> {
  const socket = await stack.connect();
  await socket.request({ type: 'auth', token: member.token });
  return socket;
}

/** A record of about 63 KB whose short text costs nothing at the chat price: its bulk is in another member of the record. */
const record = (from: Member, toId: number, i: number) => ({
  sender: { client_id: from.id },
  recipent: { client_id: toId },
  message: 'hi',
  date: '2024-01-01',
  pad: `${i}:`.padEnd(RECORD_CHARS - 200, 'x'),
});
const chat = (a: number, b: number) => `chats/${Math.max(a, b)}_${Math.min(a, b)}`;
const stored = async (path: string) =>
  Number(
    (
      await stack.db
        .selectFrom('hosted_list_items')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('path', '=', path)
        .executeTakeFirstOrThrow()
    ).n,
  );

/** What the list would hold had it grown over time: 300 records of 63 KB. */
async function bigChat(a: Member, b: Member): Promise<string> {
  const path = chat(a.id, b.id);
  for (let i = 0; i < 300; i += 50) {
    const rows = Array.from({ length: 50 }, (_, j) => ({
      path,
      key: `k${String(i + j).padStart(4, '0')}`,
      value: JSON.stringify(record(a, b.id, i + j)),
      member_id: a.id,
      request_id: `seed-${i + j}`,
      created_at: new Date(0).toISOString(),
    }));
    await stack.db.insertInto('hosted_list_items').values(rows).execute();
  }
  return path;
}

describe('appends', () => {
  it('refuses records for a chat with a member that does not exist, and stores none', async () => {
    const a = await stack.member();
    const socket = await signedIn(a);
    const path = chat(a.id, a.id + 100_000);
    const answer = await socket.request({ type: 'list.append', path, record: record(a, a.id + 100_000, 0) });
    expect(answer).toEqual({ type: 'error', id: expect.any(String), message: 'No such member in this chat' });
    expect(await stored(path)).toBe(0);
  });

  it('takes at most its bytes a minute of 300 records of 63 KB, and refuses the rest', async () => {
    const [a, b] = [await stack.member(), await stack.member()];
    const socket = await signedIn(a);
    const path = chat(a.id, b.id);
    const answers = [];
    for (let i = 0; i < 300; i++) {
      // Paid for first, as the app does.
      await stack.deduct(a, 0);
      answers.push(await socket.request({ type: 'list.append', path, record: record(a, b.id, i) }));
    }
    const accepted = answers.filter((f) => f.type === 'ack').length;
    expect(accepted).toBe(Math.floor(APPEND_BYTES_LIMIT / JSON.stringify(record(a, b.id, 0)).length));
    expect(answers.filter((f) => f.type === 'error' && /Too many records/.test(f.message))).toHaveLength(300 - accepted);
    expect(await stored(path)).toBe(accepted);
  });
});

describe('snapshots', () => {
  it('opening 300 records of 63 KB 15 times on a socket that does not read holds a bounded amount of memory, and the socket is dropped', async () => {
    const [a, b] = [await stack.member(), await stack.member()];
    const path = await bigChat(a, b);
    const reader = await signedIn(a);
    const before = process.memoryUsage().rss;
    const connected = stack.app.websocketServer.clients.size;

    // The client stops reading, then asks for the list again and again.
    (reader.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    for (let i = 0; i < 15; i++) reader.sendRaw(JSON.stringify({ type: 'list.open', id: `o${i}`, path }));

    let peak = before;
    await expect
      .poll(
        () => {
          peak = Math.max(peak, process.memoryUsage().rss);
          return stack.app.websocketServer.clients.size;
        },
        { timeout: 15_000, interval: 20 },
      )
      .toBe(connected - 1);
    // The whole list is 19 MB; 15 snapshots of it held at once would be several hundred.
    expect((peak - before) / MB).toBeLessThan(64);
  });

  it('sends the list to a socket that reads in pages of at most SNAPSHOT_PAGE_ITEMS records and about SNAPSHOT_PAGE_CHARS, each but the last marked as having more', async () => {
    const [a, b] = [await stack.member(), await stack.member()];
    const path = await bigChat(a, b);
    const socket = await signedIn(b);
    const items = await socket.openList(path);
    expect(items.map((item) => item.key)).toEqual(Array.from({ length: 300 }, (_, i) => `k${String(i).padStart(4, '0')}`));
    const pages = socket.frames.filter((f) => f.type === 'list.snapshot');
    const chars = (p: (typeof pages)[number]) =>
      p.type === 'list.snapshot' ? p.items.reduce((sum, item) => sum + JSON.stringify(item.value).length, 0) : 0;
    // Records of 63 KB: two to a page.
    expect(pages).toHaveLength(150);
    expect(
      pages.every(
        (p, i) =>
          p.type === 'list.snapshot' &&
          p.items.length >= 1 &&
          p.items.length <= SNAPSHOT_PAGE_ITEMS &&
          (p.items.length === 1 || chars(p) <= SNAPSHOT_PAGE_CHARS) &&
          (p.more === true) === i < pages.length - 1,
      ),
    ).toBe(true);
  });
});
