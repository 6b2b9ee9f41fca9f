import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SIGN_IN_LIMIT } from '../src/auth/limits.js';
import { loadConfig } from '../src/config.js';
import { recordSandboxSocialToken } from '../src/auth/social.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerFrame } from '../../protocol/hosted.js';
import {
  HostedConnection,
  MAX_BUFFERED_BYTES,
  MAX_OPEN_LISTS,
  OPEN_BURST,
  OPEN_REFILL_MS,
  SNAPSHOT_PAGE_ITEMS,
} from '../src/hosted/connection.js';
import { addedFrame, Hub } from '../src/hosted/hub.js';
import { KeyGenerator } from '../src/hosted/keys.js';
import { createListsStore } from '../src/hosted/lists-store.js';
import { connectionDeps, FakeSocket, startHosted, type HostedStack, type TestSocket } from './hosted-support.js';
import { signUp } from './helpers.js';

/**
 * Here the id is a number under `id`, as `stack.member` returns it; `signUp` in the helpers gives
 * the same value as `clientId`.
 */
type Member = { id: number; token: string };

/**
 * The larger id goes first, so both members arrive at the same path whichever is passed first: ids
 * 3 and 12 give `chats/12_3` from either side.
 */
const chatPath = (a: Member, b: Member) => `chats/${Math.max(a.id, b.id)}_${Math.min(a.id, b.id)}`;
/**
 * Holds only the members' fields that survive storing, and a fixed date, so a record built twice
 * from the same arguments is equal and can be compared whole with what was delivered.
 */
const record = (from: Member, to: Member, message: string) => ({
  message,
  sender: { client_id: from.id, name: `M${from.id}` },
  recipent: { client_id: to.id, name: `M${to.id}` },
  date: 'Thu Dec 19 2019 13:18:05 GMT-0500',
});

/**
 * Set in `beforeAll`, so it can be read inside tests and hooks but not while the `it.each` tables
 * are being built.
 */
let stack: HostedStack;
/** The stand-in device push service: what the relay forwarded to it. */
const delivered: Array<{ authorization?: string; body: Record<string, unknown> }> = [];
let devicePush: Server;

beforeAll(async () => {
  // The body may come in several chunks, so it is parsed only at the end. The call is recorded
  // before the answer goes out, so a caller that has its answer can count on finding it in
  // `delivered`.
  devicePush = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      delivered.push({ authorization: req.headers.authorization, body: JSON.parse(text) });
      res.end('{}');
    });
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so this
  // must be awaited before the stack's settings are made from the address.
  await new Promise<void>((resolve) => devicePush.listen(0, '127.0.0.1', resolve));
  const { devicePush: settings } = loadConfig({
    DEVICE_PUSH_URL: `http://127.0.0.1:${(devicePush.address() as AddressInfo).port}/send`,
    DEVICE_PUSH_KEY: 'device-key-for-tests',
  });
  // Proxies are trusted so that a test can name its own caller address.
  stack = await startHosted({ devicePush: settings, trustProxy: true });
});
afterAll(async () => {
  // The stack goes first because it is the one calling the push service, whose `close` calls back
  // only when its connections have ended.
  await stack.close();
  await new Promise((resolve) => devicePush.close(resolve));
});

/** A new member named "M" and its id, as the records of these tests name their members. */
async function member(): Promise<Member> {
  const created = await stack.member();
  await stack.db
    .updateTable('clients')
    .set({ name: `M${created.id}` })
    .where('client_id', '=', created.id)
    .execute();
  return created;
}

/**
 * Checks that the ack names the member, so a failed sign-in shows up here and not later as a
 * refused list or append.
 */
async function signedIn(member: Member): Promise<TestSocket> {
  const socket = await stack.connect();
  expect(await socket.request({ type: 'auth', token: member.token })).toMatchObject({ type: 'ack', member: member.id });
  return socket;
}

/** The deductions of 0 credits that `count` short chat texts of `member` are paid with. */
async function paid(member: Member, count = 1): Promise<void> {
  // The deductions run one after another and must each answer true; a refused payment therefore
  // fails here and not as a refused append further on.
  for (let i = 0; i < count; i++) expect(await stack.deduct(member, 0)).toBe(true);
}

/**
 * Counts rows in the database itself, which also works for a path the test's members may not open.
 * `Number` is needed because the PostgreSQL driver returns a count as text.
 */
async function stored(path: string): Promise<number> {
  const row = await stack.db
    .selectFrom('hosted_list_items')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('path', '=', path)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('live lists', () => {
  it('sends the snapshot, then each change to both members, in key order', async () => {
    const [a, b] = [await member(), await member()];
    const path = chatPath(a, b);
    const [sa, sb] = [await signedIn(a), await signedIn(b)];
    expect(await sa.request({ type: 'list.open', path })).toEqual({ type: 'list.snapshot', id: expect.any(String), path, items: [] });
    expect(await sb.request({ type: 'list.open', path })).toMatchObject({ type: 'list.snapshot', items: [] });

    await paid(a);
    await paid(b);
    const first = await sa.request({ type: 'list.append', path, record: record(a, b, 'hello') });
    const second = await sb.request({ type: 'list.append', path, record: record(b, a, 'hi there') });
    expect(first).toMatchObject({ type: 'ack', key: expect.any(String) });
    expect(second).toMatchObject({ type: 'ack', key: expect.any(String) });
    const [k1, k2] = [(first as { key: string }).key, (second as { key: string }).key];
    expect(k1 < k2).toBe(true);

    for (const socket of [sa, sb]) {
      await socket.settle();
      expect(socket.since('list.added')).toEqual([
        { type: 'list.added', path, key: k1, value: record(a, b, 'hello') },
        { type: 'list.added', path, key: k2, value: record(b, a, 'hi there') },
      ]);
    }

    const late = await signedIn(b);
    expect(await late.request({ type: 'list.open', path })).toMatchObject({
      items: [
        { key: k1, value: { message: 'hello' } },
        { key: k2, value: { message: 'hi there' } },
      ],
    });
  });

  it('keeps creation order for a burst of appends from two members', async () => {
    const [a, b] = [await member(), await member()];
    const path = chatPath(a, b);
    const [sa, sb] = [await signedIn(a), await signedIn(b)];
    await paid(a, 20);
    await paid(b, 20);
    const acks = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? sb : sa).request({ type: 'list.append', path, record: record(i % 2 ? b : a, i % 2 ? a : b, `m${i}`) }),
      ),
    );
    const keys = acks.map((ack) => (ack as { key: string }).key);
    expect(new Set(keys).size).toBe(40);
    const items = await sa.openList(path);
    expect(items.map((item) => item.key)).toEqual([...keys].sort());
    // each socket's own appends were stored in the order it sent them
    const own = items.map((item) => item.value.message as string).filter((m) => Number(m.slice(1)) % 2 === 0);
    expect(own).toEqual(Array.from({ length: 20 }, (_, i) => `m${i * 2}`));
  });

  it('resumes after a dropped connection with exactly the missed records, once', async () => {
    const [a, b] = [await member(), await member()];
    const path = chatPath(a, b);
    const sb = await signedIn(b);
    let sa = await signedIn(a);
    await sa.request({ type: 'list.open', path });
    await paid(a);
    await paid(b, 3);
    await sa.request({ type: 'list.append', path, record: record(a, b, 'one') });
    await sa.settle();
    const lastKey = sa.since('list.added').at(-1)!.key;
    sa.close();

    for (const text of ['two', 'three']) await sb.request({ type: 'list.append', path, record: record(b, a, text) });

    sa = await signedIn(a);
    const resumed = (await sa.request({ type: 'list.open', path, after: lastKey })) as Extract<ServerFrame, { type: 'list.snapshot' }>;
    expect(resumed.items.map((item) => item.value.message)).toEqual(['two', 'three']);
    sa.mark();
    await sb.request({ type: 'list.append', path, record: record(b, a, 'four') });
    await sa.settle();
    expect(sa.since('list.added').map((f) => f.value.message)).toEqual(['four']);
  });

  it("keeps the members' private fields out of the stored and delivered record", async () => {
    const [a, b] = [await member(), await member()];
    const path = chatPath(a, b);
    const watcher = await signedIn(b);
    await watcher.request({ type: 'list.open', path });
    const base = record(a, b, 'private?');
    const full = {
      ...base,
      sender: { ...base.sender, email: 'a@example.com', credits: 99 },
      recipent: { ...base.recipent, email: 'b@example.com' },
    };
    await paid(a);
    await (await signedIn(a)).request({ type: 'list.append', path, record: full });
    await watcher.settle();
    expect(watcher.since('list.added').map((f) => f.value)).toEqual([base]);
    const snapshot = (await (await signedIn(b)).request({ type: 'list.open', path })) as Extract<ServerFrame, { type: 'list.snapshot' }>;
    expect(snapshot.items.map((item) => item.value)).toEqual([base]);
  });

  it('stores an append resent after a reconnect only once', async () => {
    const [a, b] = [await member(), await member()];
    const path = chatPath(a, b);
    const frame = { type: 'list.append' as const, id: 'app-1-7', path, record: record(a, b, 'sent twice') };
    await paid(a);
    const first = await (await signedIn(a)).request(frame);
    const watcher = await signedIn(b);
    await watcher.request({ type: 'list.open', path });
    const again = await (await signedIn(a)).request(frame);
    expect(again).toEqual(first);
    await watcher.settle();
    expect(watcher.since('list.added')).toEqual([]);
    expect(await stored(path)).toBe(1);
  });
});

describe('refused frames', () => {
  let a: Member, b: Member, c: Member, socket: TestSocket;
  beforeAll(async () => {
    [a, b, c] = [await member(), await member(), await member()];
    socket = await signedIn(a);
  });

  // The frames are functions because the table is built while the tests are collected, before
  // `beforeAll` has filled in the members. The socket is signed in as `a`, and the pattern at the
  // end of each row ties the refusal to its reason.
  it.each([
    ['another pair path', () => ({ type: 'list.append', path: chatPath(b, c), record: record(a, b, 'x') }), /Not allowed/],
    ['a forged sender', () => ({ type: 'list.append', path: chatPath(a, b), record: record(b, a, 'x') }), /sender/],
    ['a record without sender', () => ({ type: 'list.append', path: chatPath(a, b), record: { message: 'x' } }), /sender/],
    ['a path that is no chat', () => ({ type: 'list.append', path: `users/${a.id}`, record: record(a, b, 'x') }), /Not allowed/],
    ['an oversized record', () => ({ type: 'list.append', path: chatPath(a, b), record: record(a, b, 'x'.repeat(70_000)) }), /too large/],
    ['opening another pair list', () => ({ type: 'list.open', path: chatPath(b, c) }), /Not allowed/],
    ['a list record that is an array', () => ({ type: 'list.append', path: chatPath(a, b), record: [1] }), /record/],
    ['an unknown type', () => ({ type: 'list.delete', path: chatPath(a, b) }), /Unknown frame type/],
    ['another member topic', () => ({ type: 'push.subscribe', topic: `user_${b.id}` }), /Not allowed/],
  ])('refuses %s with an error frame, stores nothing and stays usable', async (_name, frame, message) => {
    // Taken before the frame is sent, so the comparison does not depend on what the path already
    // holds.
    const before = await stored(chatPath(a, b));
    const answer = await socket.request(frame() as never);
    expect(answer).toMatchObject({ type: 'error', message: expect.stringMatching(message) });
    expect(await stored(chatPath(a, b))).toBe(before);
    expect(await stored(chatPath(b, c))).toBe(0);
    // An ordinary request after the refusal shows that the same connection still works.
    expect(await socket.request({ type: 'push.subscribe', topic: 'all' })).toMatchObject({ type: 'ack' });
  });

  it.each([
    ['a frame that is not JSON', '{"type": "auth",'],
    ['a JSON value that is no object', '[1,2]'],
    ['a frame without type', '{"id":"z"}'],
  ])('answers %s with an error and keeps the connection', async (_name, text) => {
    // `sendRaw` goes around `request`, so the answer is awaited by its type alone. `waitFor` looks
    // through the frames since the last mark first, and without this mark it would pick up the
    // refusal of an earlier case.
    socket.mark();
    socket.sendRaw(text);
    await socket.waitFor((f) => f.type === 'error');
    expect(await socket.request({ type: 'list.open', path: chatPath(a, b) })).toMatchObject({ type: 'list.snapshot' });
  });

  // The last column is the name of the refused member, which the error message has to quote.
  it.each([
    ['an append id', () => ({ type: 'list.append', id: 'n\u0000', path: chatPath(a, b), record: record(a, b, 'x') }), 'id'],
    ['a list position', () => ({ type: 'list.open', id: 'n1', path: chatPath(a, b), after: '0\u0000' }), 'after'],
    ['an account address', () => ({ type: 'account.create', id: 'n2', email: 'n\u0000@example.com', password: 'secret-1' }), 'email'],
  ])('refuses a NUL character in %s as a bad frame, storing nothing', async (_name, frame, member) => {
    const before = await stored(chatPath(a, b));
    socket.mark();
    // `JSON.stringify` writes the NUL as an escape, so the text is valid JSON and the refusal
    // concerns the parsed value, not the syntax.
    socket.sendRaw(JSON.stringify(frame()));
    expect(await socket.waitFor((f) => f.type === 'error')).toMatchObject({ message: expect.stringContaining(`'${member}'`) });
    expect(await stored(chatPath(a, b))).toBe(before);
    expect(await socket.request({ type: 'list.open', path: chatPath(a, b) })).toMatchObject({ type: 'list.snapshot' });
  });

  it('refuses lists and appends without a session, and a bad token', async () => {
    const anonymous = await stack.connect();
    expect(await anonymous.request({ type: 'list.append', path: chatPath(a, b), record: record(a, b, 'x') })).toMatchObject({
      type: 'error',
      message: 'Not signed in',
    });
    expect(await anonymous.request({ type: 'auth', token: 'not-a-token' })).toMatchObject({ type: 'error', message: 'Invalid session' });
    // A rejected token leaves the connection open but without a member, so the list is still
    // refused for the missing session.
    expect(await anonymous.request({ type: 'list.open', path: chatPath(a, b) })).toMatchObject({ type: 'error', message: 'Not signed in' });
    // Zero can be expected outright, since no append to this path is accepted in this group.
    expect(await stored(chatPath(a, b))).toBe(0);
  });
});

describe('chat text that is paid for', () => {
  let a: Member, b: Member, c: Member, socket: TestSocket;
  beforeAll(async () => {
    [a, b, c] = [await member(), await member(), await member()];
    socket = await signedIn(a);
    await socket.openList(chatPath(a, b));
  });
  const withMembers = (sender: object, recipent: object) => ({ ...record(a, b, 'hi'), sender, recipent });

  it.each([
    ['a sender name of 60,000 characters', () => withMembers({ client_id: a.id, name: 'x'.repeat(60_000) }, { client_id: b.id })],
    [
      "another member's name as the sender's",
      () => withMembers({ client_id: a.id, name: `M${c.id}` }, { client_id: b.id, name: `M${b.id}` }),
    ],
    ['a forged recipient name', () => withMembers({ client_id: a.id, name: `M${a.id}` }, { client_id: b.id, name: 'y'.repeat(1000) })],
    ['no names at all', () => withMembers({ client_id: a.id }, { client_id: String(b.id) })],
  ])('stores and delivers %s as the registered names, paid by a deduction of 0', async (_name, value) => {
    const path = chatPath(a, b);
    await paid(a);
    const answer = await socket.request({ type: 'list.append', path, record: value() });
    expect(answer).toMatchObject({ type: 'ack' });
    const added = (await socket.waitFor((f) => f.type === 'list.added' && f.key === (answer as { key: string }).key)) as Extract<
      ServerFrame,
      { type: 'list.added' }
    >;
    expect(added.value).toMatchObject({ sender: { name: `M${a.id}` }, recipent: { name: `M${b.id}` } });
    const row = await stack.db.selectFrom('hosted_list_items').select('value').where('key', '=', added.key).executeTakeFirstOrThrow();
    expect(JSON.parse(row.value)).toMatchObject({ message: 'hi', sender: { name: `M${a.id}` }, recipent: { name: `M${b.id}` } });
  });

  it.each([
    ['a recipient who is not the other member', () => withMembers({ client_id: a.id }, { client_id: c.id }), /recipient/],
    ['no recipient', () => ({ message: 'hi', sender: { client_id: a.id } }), /recipient/],
    // 500 characters at the seeded price of 10 cost 10 credits: a deduction of 0 does not pay for them.
    ['a text that costs credits, after a deduction of 0', () => record(a, b, 'z'.repeat(500)), /NO_CREDITS/],
  ])('refuses %s and stores nothing', async (_name, value, message) => {
    const path = chatPath(a, b);
    await paid(a);
    const before = await stored(path);
    expect(await socket.request({ type: 'list.append', path, record: value() })).toMatchObject({
      type: 'error',
      message: expect.stringMatching(message),
    });
    expect(await stored(path)).toBe(before);
  });
});

describe('lists one socket opens', () => {
  it.each([
    ['a chat with a member who does not exist', (own: Member) => [`chats/${own.id + 100_000}_${own.id}`], /No such member/],
    ['a chat of two other members', (_own: Member, others: Member[]) => [chatPath(others[0], others[1])], /Not allowed/],
    [
      `more than ${MAX_OPEN_LISTS} lists at once`,
      (own: Member, others: Member[]) => others.slice(0, MAX_OPEN_LISTS + 1).map((other) => chatPath(own, other)),
      /Too many open lists/,
    ],
  ])('refuses %s, and the socket keeps its lists', async (_name, paths, message) => {
    const own = await member();
    const others = await Promise.all(Array.from({ length: MAX_OPEN_LISTS + 1 }, () => member()));
    const socket = await signedIn(own);
    const wanted = paths(own, others);
    for (const path of wanted.slice(0, -1))
      expect(await socket.request({ type: 'list.open', path })).toMatchObject({ type: 'list.snapshot' });
    const answer = await socket.request({ type: 'list.open', path: wanted.at(-1)! });
    expect(answer).toMatchObject({ type: 'error', message: expect.stringMatching(message) });
    // A list already open opens again whatever the count.
    expect(await socket.request({ type: 'list.open', path: chatPath(own, others[0]) })).toMatchObject({ type: 'list.snapshot' });
  });

  it(`allows ${OPEN_BURST} opens at once, then one each ${OPEN_REFILL_MS} ms`, async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const socket = new FakeSocket();
      new HostedConnection(socket as never, { ...connectionDeps(), lists: { read: async () => [], readText: async () => [] } as never });
      const answers = async (count: number) => {
        const before = socket.sent.length;
        for (let i = 0; i < count; i++) {
          socket.emit('message', Buffer.from(JSON.stringify({ type: 'list.open', id: `o${i}`, path: 'chats/7_1' })), false);
        }
        await expect.poll(() => socket.sent.length).toBe(before + count);
        return socket.sent.slice(before).map((text) => (JSON.parse(text) as ServerFrame).type);
      };
      socket.emit('message', Buffer.from(JSON.stringify({ type: 'auth', id: 'a', token: '7' })), false);
      await expect.poll(() => socket.sent.length).toBe(1);
      expect(await answers(OPEN_BURST + 1)).toEqual([...Array(OPEN_BURST).fill('list.snapshot'), 'error']);
      vi.advanceTimersByTime(OPEN_REFILL_MS);
      expect(await answers(2)).toEqual(['list.snapshot', 'error']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('slow clients', () => {
  it('drops a client whose unsent data piles up and keeps delivering to the others', async () => {
    const hub = new Hub();
    const deps = { ...connectionDeps(), hub };
    // Both run in the test itself without a network, so the amount of unsent data can be set by
    // hand.
    const [slow, quick] = [new FakeSocket(), new FakeSocket()];
    for (const socket of [slow, quick]) {
      new HostedConnection(socket as never, deps);
      // `ws` passes a message listener the data and a flag for binary, so `false` marks text. The
      // token '7' becomes member 7 through `memberFor` in `connectionDeps`. Nothing is awaited
      // between the two frames, which is why the poll below waits for both subscriptions.
      socket.emit('message', Buffer.from(JSON.stringify({ type: 'auth', id: 'a', token: '7' })), false);
      socket.emit('message', Buffer.from(JSON.stringify({ type: 'push.subscribe', id: 's', topic: 'all' })), false);
    }
    await expect.poll(() => hub.listeners('all')).toBe(2);
    const notice = { topic: 'all', data: { page: 'chat' }, notification: { title: 't' } };
    const sentBefore = slow.sent.length;

    // One byte above the limit. `FakeSocket` does not count what it sends, so the value stays
    // until a test changes it.
    slow.bufferedAmount = MAX_BUFFERED_BYTES + 1;
    hub.deliver(notice);
    hub.deliver(notice);

    expect(slow.terminated).toBe(true);
    // The first notice must already end the connection in place of being queued, so nothing was
    // added for `slow`, while `quick` gets both.
    expect(slow.sent).toHaveLength(sentBefore);
    expect(quick.sent.slice(-2).map((text) => JSON.parse(text).type)).toEqual(['push.notice', 'push.notice']);
    // The dropped connection must also leave the topic, or the hub would go on delivering to a
    // dead socket.
    expect(hub.listeners('all')).toBe(1);
  });

  it.each([
    ['answers each ping', true, false],
    ['stops answering pings', false, true],
  ])('keeps a client that %s and drops one that does not', (_name, answers, dropped) => {
    const socket = new FakeSocket();
    const connection = new HostedConnection(socket as never, { ...connectionDeps(), memberFor: async () => null });
    for (let beat = 0; beat < 3; beat++) {
      connection.beat();
      if (answers) socket.emit('pong');
    }
    expect(socket.terminated).toBe(dropped);
  });

  it('sends a long list in pages, each once the page before is written out, then what was added meanwhile', async () => {
    const hub = new Hub();
    const stored = Array.from({ length: 2 * SNAPSHOT_PAGE_ITEMS + 3 }, (_, i) => ({
      key: `k${String(i).padStart(3, '0')}`,
      value: { n: i },
    }));
    const read = async (_path: string, after?: string, limit = Infinity) =>
      stored.filter((item) => after === undefined || item.key > after).slice(0, limit);
    const readText = async (path: string, after?: string, limit?: number) =>
      (await read(path, after, limit)).map((item) => ({ key: item.key, value: JSON.stringify(item.value) }));
    const deps = { ...connectionDeps(), hub, lists: { read, readText } as never };
    const socket = new FakeSocket();
    const written: Array<() => void> = [];
    socket.send = function (this: FakeSocket, text: string, done?: () => void) {
      this.sent.push(text);
      if (done) written.push(done);
    };
    new HostedConnection(socket as never, deps);
    socket.emit('message', Buffer.from(JSON.stringify({ type: 'auth', id: 'a', token: '7' })), false);
    socket.emit('message', Buffer.from(JSON.stringify({ type: 'list.open', id: 'o', path: 'chats/7_1' })), false);
    const frames = () => socket.sent.slice(1).map((text) => JSON.parse(text));

    await expect.poll(() => frames().length).toBe(1);
    hub.publishAdded('chats/7_1', 'z1', { message: 'new' });
    // Nothing more goes out while the first page is unwritten.
    await Promise.resolve();
    expect(frames()).toHaveLength(1);
    written.shift()!();
    await expect.poll(() => frames().length).toBe(2);
    // The last page goes out without waiting, and the record added meanwhile right behind it.
    written.shift()!();
    await expect.poll(() => frames().length).toBe(4);
    expect(frames().map((f) => [f.type, f.items?.length, f.more ?? false])).toEqual([
      ['list.snapshot', SNAPSHOT_PAGE_ITEMS, true],
      ['list.snapshot', SNAPSHOT_PAGE_ITEMS, true],
      ['list.snapshot', 3, false],
      ['list.added', undefined, false],
    ]);
    expect(
      frames()
        .slice(0, 3)
        .flatMap((f) => f.items),
    ).toEqual(stored);
    expect(frames()[3]).toMatchObject({ key: 'z1' });
  });

  it('counts snapshot bytes like any other as lag', async () => {
    const hub = new Hub();
    const read = async () => [{ key: 'k1', value: { message: 'x' } }];
    const readText = async () => [{ key: 'k1', value: '{"message":"x"}' }];
    const socket = new FakeSocket();
    new HostedConnection(socket as never, { ...connectionDeps(), hub, lists: { read, readText } as never });
    socket.emit('message', Buffer.from(JSON.stringify({ type: 'auth', id: 'a', token: '7' })), false);
    await expect.poll(() => socket.sent.length).toBe(1);
    socket.bufferedAmount = MAX_BUFFERED_BYTES + 1;
    socket.emit('message', Buffer.from(JSON.stringify({ type: 'list.open', id: 'o', path: 'chats/7_1' })), false);
    await expect.poll(() => socket.terminated).toBe(true);
    expect(socket.sent).toHaveLength(1);
  });

  it('drops a client whose unhandled frames pile up', () => {
    const socket = new FakeSocket();
    // Never answers, so every frame after the first waits.
    new HostedConnection(socket as never, { ...connectionDeps(), memberFor: () => new Promise<null>(() => {}) });
    const frame = JSON.stringify({ type: 'auth', id: 'a', token: 'x'.repeat(500) });
    let sent = 0;
    // The second condition ends the loop at twice the limit if the connection is not dropped, so a
    // failure shows as a failed check and not as a hang. The frame is plain ASCII, so its length
    // equals its bytes.
    while (!socket.terminated && sent <= 2 * MAX_BUFFERED_BYTES) {
      socket.emit('message', Buffer.from(frame), false);
      sent += frame.length;
    }
    expect(socket.terminated).toBe(true);
    // Also fails a drop that comes too early: the frames sent, including the one that caused it,
    // must exceed the limit.
    expect(sent).toBeGreaterThan(MAX_BUFFERED_BYTES);
  });
});

describe('keys', () => {
  it('sort in creation order when the clock stands still or runs back', () => {
    // Stands still at 1000, falls back to 999 and then 500, and moves on to 1001 twice. There is
    // one reading for each of the seven keys; a further one would give undefined.
    const times = [1000, 1000, 1000, 999, 500, 1001, 1001];
    const keys = new KeyGenerator(() => times.shift()!);
    const made = Array.from({ length: 7 }, () => keys.next());
    expect([...made].sort()).toEqual(made);
    // Sorting leaves equal keys side by side and would not reveal them, so uniqueness is checked
    // apart.
    expect(new Set(made).size).toBe(7);
  });

  it('sort above the newest stored key after a restart with a clock behind', () => {
    const before = new KeyGenerator(() => 5_000_000).next();
    const after = new KeyGenerator(() => 4_000_000, before).next();
    expect(after > before).toBe(true);
  });

  it("of a store that several processes share rise above the list's newest, made elsewhere, and name the key before each", async () => {
    const path = 'chats/900002_900001';
    // A record another process stored with a clock far ahead, on a list from before heads were kept.
    const ahead = new KeyGenerator(() => Date.now() + 3_600_000).next();
    await stack.db
      .insertInto('hosted_list_items')
      .values({ path, key: ahead, value: '{}', member_id: 900001, request_id: 'elsewhere', created_at: new Date(0).toISOString() })
      .execute();
    const store = await createListsStore(stack.db, Date.now, { sequenced: true });
    const results = await Promise.all(
      [0, 1, 2].map((i) => store.append(path, 900001, `r${i}`, { n: i }, async () => true, undefined, i === 1)),
    );
    const byKey = [...results].sort((x, y) => (x.key < y.key ? -1 : 1));
    expect(byKey.map((r) => r.prev)).toEqual([ahead, byKey[0].key, byKey[1].key]);
    // The one stored unannounced is noted until the others are told of it, and only that note is taken back.
    const noted = results[1].key;
    expect(await store.unannounced(10)).toContainEqual({ path, key: noted });
    await store.announced(path, 'another');
    expect(await store.unannounced(10)).toContainEqual({ path, key: noted });
    await store.announced(path, noted);
    expect(await store.unannounced(10)).not.toContainEqual(expect.objectContaining({ path }));
  });
});

describe('hub', () => {
  it('runs the work on one path in call order; a failure, thrown or rejected, holds up nothing after it', async () => {
    const hub = new Hub();
    const order: string[] = [];
    let release!: () => void;
    // `release` gets its value when the hub starts this work, and the path 'p' then stays occupied
    // until the test calls it.
    const first = hub.serial('p', () => new Promise<string>((resolve) => (release = () => resolve('first'))));
    const thrown = hub.serial('p', () => {
      order.push('thrown');
      throw new Error('sync');
    });
    const rejected = hub.serial('p', async () => {
      order.push('rejected');
      throw new Error('async');
    });
    // The comma expression notes the call in `order` and then returns the text as the result.
    const last = hub.serial('p', async () => (order.push('last'), 'last'));
    const other = hub.serial('q', async () => (order.push('other path'), 'other'));
    // Work on another path finishes while 'p' is held, which shows that paths do not wait for each
    // other, and that the three calls queued behind `first` have not started.
    await other;
    expect(order).toEqual(['other path']);
    release();
    await expect(first).resolves.toBe('first');
    await expect(thrown).rejects.toThrow('sync');
    await expect(rejected).rejects.toThrow('async');
    await expect(last).resolves.toBe('last');
    expect(order).toEqual(['other path', 'thrown', 'rejected', 'last']);
  });

  it.each([
    ['a plain path and key', 'chats/7_1', '0abc'],
    ['quotes, backslashes and line breaks', 'chats/"7\\_1\n', 'k"\\\u2028'],
  ])('builds the same list.added text as serialising the frame: %s', (_, path, key) => {
    const value = { message: 'hé "x"', sender: { client_id: 7 }, n: [1, null] };
    // The value is handed over already serialised. Comparing the text and not the parsed frame
    // also fixes the order of the members: type, path, key, value.
    expect(addedFrame(path, key, JSON.stringify(value))).toBe(JSON.stringify({ type: 'list.added', path, key, value }));
  });
});

describe('push relay', () => {
  // A null token leaves the Authorization header out altogether.
  const send = (token: string | null, body: unknown) =>
    fetch(`${stack.httpUrl}/push/fcm/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  // `from` may be a member or a bare id, as a number or as text, so a test can choose the form in
  // which the origin is sent.
  const body = (from: Member | number | string, to: Member) => ({
    data: { page: 'chat', target: to.id, origin: typeof from === 'object' ? from.id : from },
    notification: {
      title: 'Ann says:',
      body: 'hello',
      badge: 1,
      sound: 'default',
      vibrate: 1,
      'image-type': 'circle',
      image: '',
      click_action: 'FCM_PLUGIN_ACTIVITY',
    },
    webpush: { fcm_options: { link: 'http://localhost:8100' } },
    priority: 'high',
    to: `/topics/user_${to.id}`,
  });

  it('delivers to the connections on the topic only', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const [sb, sb2, sc] = [await signedIn(b), await signedIn(b), await signedIn(c)];
    for (const [socket, member] of [
      [sb, b],
      [sb2, b],
      [sc, c],
    ] as const) {
      await socket.request({ type: 'push.subscribe', topic: 'all' });
      await socket.request({ type: 'push.subscribe', topic: `user_${member.id}` });
    }
    const response = await send(a.token, body(String(a.id), b));
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ sent: true });
    for (const socket of [sb, sb2, sc]) await socket.settle();
    const expected = {
      type: 'push.notice',
      notice: {
        topic: `user_${b.id}`,
        data: { page: 'chat', target: b.id, origin: String(a.id) },
        notification: { title: 'Ann says:', body: 'hello', image: false, sound: 'default' },
      },
    };
    expect(sb.since('push.notice')).toEqual([expected]);
    expect(sb2.since('push.notice')).toEqual([expected]);
    expect(sc.since('push.notice')).toEqual([]);
  });

  it.each([
    ['no session', () => null, 401],
    ['an unknown session', () => 'forged-token', 401],
  ])('refuses a send with %s', async (_name, token, status) => {
    const [a, b] = [await member(), await member()];
    const response = await send(token(), body(a, b));
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ message: expect.any(String) });
  });

  it('refuses a forged origin and delivers nothing', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const sb = await signedIn(b);
    await sb.request({ type: 'push.subscribe', topic: `user_${b.id}` });
    const response = await send(a.token, body(c, b));
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ message: 'origin must be the signed-in member' });
    await sb.settle();
    expect(sb.since('push.notice')).toEqual([]);
  });

  it.each([
    ['a target that is no topic', (b: Record<string, unknown>) => ({ ...b, to: 'user_5' })],
    ['no data', (b: Record<string, unknown>) => ({ ...b, data: undefined })],
  ])('refuses %s with 400', async (_name, change) => {
    const [a, b] = [await member(), await member()];
    const response = await send(a.token, change(body(a, b)));
    expect(response.status).toBe(400);
  });

  it('refuses a device token holding a NUL character with 400', async () => {
    const b = await member();
    const response = await fetch(`${stack.httpUrl}/push/topics/subscribe`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${b.token}` },
      body: JSON.stringify({ token: 'device\u0000', topic: `user_${b.id}` }),
    });
    expect(response.status).toBe(400);
  });

  it('sends nothing to a topic after unsubscribing, nor after the member changes', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const sb = await signedIn(b);
    await sb.request({ type: 'push.subscribe', topic: `user_${b.id}` });
    await sb.request({ type: 'push.unsubscribe', topic: `user_${b.id}` });
    expect(await (await send(a.token, body(a, b))).json()).toEqual({ sent: true });

    const sc = await signedIn(c);
    await sc.request({ type: 'push.subscribe', topic: `user_${c.id}` });
    await sc.request({ type: 'auth', token: b.token });
    expect(await (await send(a.token, body(a, c))).json()).toEqual({ sent: true });
    await sb.settle();
    await sc.settle();
    expect([...sb.since('push.notice'), ...sc.since('push.notice')]).toEqual([]);
  });

  it('forwards to the devices registered on the topic when a device service is configured', async () => {
    const [a, b] = [await member(), await member()];
    const register = (member: Member, topic: string, path = 'subscribe') =>
      fetch(`${stack.httpUrl}/push/topics/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${member.token}` },
        body: JSON.stringify({ token: `device-of-${member.id}`, topic }),
      });
    expect((await register(b, `user_${b.id}`)).status).toBe(200);
    expect((await register(a, `user_${b.id}`)).status).toBe(403);
    delivered.length = 0;
    await send(a.token, body(a, b));
    await expect.poll(() => delivered.length).toBe(1);
    expect(delivered[0]).toEqual({
      authorization: 'key=device-key-for-tests',
      body: {
        data: { page: 'chat', target: b.id, origin: a.id },
        notification: expect.objectContaining({ title: 'Ann says:', body: 'hello' }),
        priority: 'high',
        to: `device-of-${b.id}`,
      },
    });

    expect((await register(b, `user_${b.id}`, 'unsubscribe')).status).toBe(200);
    await send(a.token, body(a, b));
    const sa = await signedIn(a); // a round trip after the send; forwarding starts before the answer
    await sa.settle();
    expect(delivered).toHaveLength(1);
  });

  it.each([
    ['an icon of an outside address', { notification: { icon: 'https://evil.example/i.png' } }],
    ['a tap action to an outside address', { notification: { click_action: 'https://evil.example/' } }],
    [
      'members the app never sends',
      { notification: { android: { channel_id: 'x' }, tag: 'spoof' }, data: { url: 'https://evil.example/' } },
    ],
    ['a priority of its own', { priority: 'overdrive' }],
  ])(
    'forwards only the members the app uses to devices, not %s',
    async (_case, extra: Record<string, Record<string, unknown> | string>) => {
      const [a, b] = [await stack.member(), await stack.member()];
      await fetch(`${stack.httpUrl}/push/topics/subscribe`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${b.token}` },
        body: JSON.stringify({ token: `device-of-${b.id}`, topic: `user_${b.id}` }),
      });
      const base = body(a, b);
      const sent = {
        ...base,
        ...extra,
        data: { ...base.data, ...(extra.data as object) },
        notification: { ...base.notification, ...(extra.notification as object) },
      };
      delivered.length = 0;
      expect((await send(a.token, sent)).status).toBe(200);
      await expect.poll(() => delivered.length).toBe(1);
      expect(delivered[0].body).toEqual({
        data: { page: 'chat', target: b.id, origin: a.id },
        notification: {
          title: 'Ann says:',
          body: 'hello',
          badge: 1,
          sound: 'default',
          vibrate: 1,
          'image-type': 'circle',
          image: false,
          click_action: 'FCM_PLUGIN_ACTIVITY',
        },
        ...(typeof extra.priority === 'string' ? {} : { priority: 'high' }),
        to: `device-of-${b.id}`,
      });
    },
  );
});

describe('hosted accounts', () => {
  it('creates an account once, signs in with its password only, signs out', async () => {
    const socket = await stack.connect();
    const email = `ann-${Date.now()}@example.com`;
    // The address is first signed up as a member through the API, with the same password that
    // `account.create` then sends.
    await signUp(stack.app, { email, password: 'secret-1' });
    expect(await socket.request({ type: 'account.create', email, password: 'secret-1' })).toMatchObject({ type: 'ack', email });
    // Upper case does not make it a new address. The sign-in below goes further with a leading
    // space, and its ack gives the address back in the plain form.
    expect(await socket.request({ type: 'account.create', email: email.toUpperCase(), password: 'secret-1' })).toMatchObject({
      type: 'error',
      message: expect.stringMatching(/exists/),
    });
    expect(await socket.request({ type: 'account.signIn', email, password: 'wrong' })).toMatchObject({ type: 'error' });
    expect(await socket.request({ type: 'account.signIn', email: ` ${email.toUpperCase()}`, password: 'secret-1' })).toMatchObject({
      type: 'ack',
      email,
    });
    expect(await socket.request({ type: 'account.signOut' })).toMatchObject({ type: 'ack' });
  });

  // Runs before the test above too: vitest runs a group's `beforeAll` hooks ahead of its tests,
  // wherever they stand. The addresses are in mixed case so that the table below can check they
  // come back in lower case.
  beforeAll(async () => {
    for (const provider of ['facebook', 'google']) {
      await recordSandboxSocialToken(stack.db, {
        provider,
        accessToken: `good-${provider}`,
        email: `Social.${provider}@Example.com`,
        name: 'S',
      });
    }
  });

  // The third row offers a token recorded for one provider under the name of the other: a
  // credential counts only together with its provider.
  it.each([
    ['facebook', 'good-facebook', { type: 'ack', email: 'social.facebook@example.com' }],
    ['google', 'good-google', { type: 'ack', email: 'social.google@example.com' }],
    ['google', 'good-facebook', { type: 'error', message: 'Credential not accepted' }],
    ['facebook', 'made-up', { type: 'error', message: 'Credential not accepted' }],
  ])('signs in with a %s credential %s as the provider vouches', async (provider, accessToken, expected) => {
    const socket = await stack.connect();
    expect(await socket.request({ type: 'account.credential', provider: provider as 'google', accessToken })).toMatchObject(expected);
  });

  it('limits password attempts per address', async () => {
    // A caller address of its own: failures of other tests from this machine count across accounts.
    const socket = await stack.connect({ 'x-forwarded-for': '10.77.0.1' });
    const email = `guess-${Date.now()}@example.com`;
    await signUp(stack.app, { email, password: 'right-password' });
    await socket.request({ type: 'account.create', email, password: 'right-password' });
    const answers = [];
    // One guess more than the limit. With a limit of 5, six are sent: the first four must be
    // answered as wrong, the sixth as too many, and the fifth is left unchecked.
    for (let i = 0; i < SIGN_IN_LIMIT + 1; i++)
      answers.push(await socket.request({ type: 'account.signIn', email, password: `guess-${i}` }));
    expect(answers.slice(0, SIGN_IN_LIMIT - 1).every((a) => a.type === 'error' && a.message === 'Wrong e-mail or password')).toBe(true);
    expect(answers.at(-1)).toMatchObject({ type: 'error', message: expect.stringMatching(/Too many attempts/) });
    // Even the right password is refused once the limit is reached, so a caller cannot tell from
    // the answer that it has hit upon it.
    expect(await socket.request({ type: 'account.signIn', email, password: 'right-password' })).toMatchObject({
      type: 'error',
      message: expect.stringMatching(/Too many/),
    });
  });

  it('does not let a password sign in to an account made by a credential', async () => {
    const socket = await stack.connect();
    await socket.request({ type: 'account.credential', provider: 'google', accessToken: 'good-google' });
    // No password was set for this account, so the text is arbitrary and any error counts as the
    // refusal.
    expect(await socket.request({ type: 'account.signIn', email: 'social.google@example.com', password: 'x' })).toMatchObject({
      type: 'error',
    });
  });
});
