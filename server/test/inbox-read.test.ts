/*
 * Exercises the inbox, its unread counts and the conversation list through HTTP routes and live
 * sockets at once. Tests seed rows straight into the tables or through the routes, then compare
 * what a request answers with what the watching sockets were told. One server and database serve
 * the whole run, so each test makes its own members and counts do not leak between them. Listing
 * entries marks them read, so a count has to be taken before the list is fetched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_LIMIT } from '../src/auth/limits.js';
import { CONVERSATION_PAGE, LIST_SIZE } from '../src/api/messages.js';
import { startHosted, type HostedStack, type TestSocket } from './hosted-support.js';

type Member = { id: number; token: string };

let stack: HostedStack;
beforeAll(async () => {
  stack = await startHosted();
});
afterAll(async () => stack.close());

const headers = (m: Member) => ({ authorization: `Bearer ${m.token}` });
const get = async (m: Member, url: string) => (await stack.app.inject({ url, headers: headers(m) })).json();
/**
 * The route answers an array holding one object, and the count is its `unreaded` field.
 */
const unread = async (m: Member) => (await get(m, `/api/messages/unread.php?id=${m.id}`))[0].unreaded as number;
/**
 * Changes state as well as reading it: the entries of the page it returns count as read
 * afterwards. Without `before` it starts at the newest entry.
 */
const list = (m: Member, before?: number): Promise<Array<{ message_id: number; sender_id: number }>> =>
  get(m, `/api/messages/list.php?current_user=${m.id}${before === undefined ? '' : `&before=${before}`}`);
/**
 * With a sender, only that member's chat entries are marked read; without one, the whole inbox is.
 * The answer carries the count that remains.
 */
const read = async (m: Member, sender?: Member) =>
  (
    await stack.app.inject({
      method: 'POST',
      url: '/api/messages/read.php',
      headers: headers(m),
      payload: { current_user: m.id, ...(sender ? { sender_id: sender.id } : {}) },
    })
  ).json();

/** `n` entries from `from` to `to`, stored as the notices would store them. */
async function entries(from: Member, to: Member, n: number, screen = 'chat'): Promise<void> {
  // The rows go straight into the table, not through the insert route, so a test can build up
  // unread entries without sending any notice.
  const rows = Array.from({ length: n }, (_, i) => ({
    client_id: to.id,
    sender_id: from.id,
    title: 'M says:',
    message: `m${i}`,
    target: String(to.id),
    screen,
    image: '',
    is_read: 0 as const,
    date: new Date().toISOString(),
  }));
  for (let i = 0; i < rows.length; i += 100)
    await stack.db
      .insertInto('messages')
      .values(rows.slice(i, i + 100))
      .execute();
}

/**
 * Signing in alone brings no counts; the `inbox.watch` request is what subscribes the socket. Both
 * answers are awaited, so the subscription stands before the test goes on.
 */
async function signedIn(member: Member): Promise<TestSocket> {
  const socket = await stack.connect();
  await socket.request({ type: 'auth', token: member.token });
  await socket.request({ type: 'inbox.watch' });
  return socket;
}

/** The unread counts the socket was told of since its last mark, once the server has answered it something later. */
async function toldCounts(socket: TestSocket) {
  // Reading the counts does not move the mark, so a second call returns the earlier ones too: 3
  // after the first read, then 3 and 0 after the next.
  await socket.settle();
  return socket.since('inbox.unread').map(({ unread, from, screen }) => ({ unread, from, screen }));
}

describe('reading the inbox', () => {
  it('pages past the first 200 entries, marking each page read as it is listed, until the count reaches zero', async () => {
    const [a, b] = [await stack.member(), await stack.member()];
    // 356 is one full page of 200 and a partial one of 156, so the second page also shows how the
    // end of the inbox is handled.
    await entries(a, b, 356);
    expect(await unread(b)).toBe(356);
    const first = await list(b);
    expect(first).toHaveLength(LIST_SIZE);
    expect(await unread(b)).toBe(156);
    const second = await list(b, first.at(-1)!.message_id);
    expect(second).toHaveLength(156);
    expect(second[0].message_id).toBeLessThan(first.at(-1)!.message_id);
    expect(new Set([...first, ...second].map((e) => e.message_id)).size).toBe(356);
    expect(await unread(b)).toBe(0);
    // A cursor at the oldest entry answers an empty array, not an error.
    expect(await list(b, second.at(-1)!.message_id)).toEqual([]);
  });

  it('marks all read, or the chat entries of one sender (the open chat), and tells every device of the member', async () => {
    const [a, c, b] = [await stack.member(), await stack.member(), await stack.member()];
    const devices = [await signedIn(b), await signedIn(b)];
    const other = await signedIn(a);
    // A socket of the member that did not ask hears nothing.
    const unasked = await stack.connect();
    await unasked.request({ type: 'auth', token: b.token });
    await entries(a, b, 3);
    await entries(a, b, 1, 'letter');
    await entries(c, b, 2);
    // Marked only after the entries are stored, so that the counts seen below come from the reads
    // alone.
    for (const socket of [...devices, other, unasked]) socket.mark();

    // Of the six entries, the three chat ones from `a` are read; the letter from `a` and the two
    // from `c` remain, which makes 3.
    expect(await read(b, a)).toEqual([{ unreaded: 3 }]);
    // Sender and screen are absent here because the count changed through reading, not through a
    // new entry.
    for (const device of devices) expect(await toldCounts(device)).toEqual([{ unread: 3, from: undefined, screen: undefined }]);
    // Nothing left to read from that chat: the count stands and nobody is told again.
    expect(await read(b, a)).toEqual([{ unreaded: 3 }]);
    expect(await read(b)).toEqual([{ unreaded: 0 }]);
    for (const device of devices) expect((await toldCounts(device)).map((t) => t.unread)).toEqual([3, 0]);
    expect(await toldCounts(other)).toEqual([]);
    expect(await toldCounts(unasked)).toEqual([]);
    expect(await unread(b)).toBe(0);
  });

  it("tells both members' devices their counts when one blocks the other, and again on unblocking", async () => {
    const [a, b] = [await stack.member(), await stack.member()];
    await entries(a, b, 2);
    await entries(b, a, 1);
    const [devA, devB] = [await signedIn(a), await signedIn(b)];
    for (const d of [devA, devB]) d.mark();
    const post = (url: string) =>
      stack.app.inject({ method: 'POST', url, headers: headers(b), payload: { client_id: b.id, blocked_id: a.id } });
    await post('/api/blocks/insert.php');
    // A block hides entries in both directions: the blocker loses the 2 from `a`, and the blocked
    // member loses the 1 from `b`.
    expect((await toldCounts(devB)).map((t) => t.unread)).toEqual([0]);
    expect((await toldCounts(devA)).map((t) => t.unread)).toEqual([0]);
    await post('/api/blocks/delete.php');
    // The entries were hidden, not deleted or marked read, so unblocking restores the former
    // counts. No mark was set in between, hence the leading 0.
    expect((await toldCounts(devB)).map((t) => t.unread)).toEqual([0, 2]);
    expect((await toldCounts(devA)).map((t) => t.unread)).toEqual([0, 1]);
  });

  it("refuses another member's inbox", async () => {
    const [a, b] = [await stack.member(), await stack.member()];
    // The token belongs to `a` while the body names `b`; the route must compare the two.
    const res = await stack.app.inject({
      method: 'POST',
      url: '/api/messages/read.php',
      headers: headers(a),
      payload: { current_user: b.id },
    });
    expect(res.statusCode).toBe(403);
  });
});

describe('notices over the push limit', () => {
  // The path puts the larger id first, so both directions of a chat share one list: members 7 and
  // 12 give `chats/12_7` whoever writes.
  const chatRecord = async (from: Member, to: Member, message: string, n: number) =>
    stack.db
      .insertInto('hosted_list_items')
      .values({
        path: `chats/${Math.max(from.id, to.id)}_${Math.min(from.id, to.id)}`,
        key: `k${from.id}-${n}`,
        value: JSON.stringify({ message }),
        member_id: from.id,
        request_id: `r${from.id}-${n}`,
        created_at: new Date().toISOString(),
      })
      .execute();

  /** A chat notice as the app sends it: the log entry, then the push; answers the push's status and body. */
  async function notice(from: Member, to: Member, n: number) {
    const message = `hi ${n}`;
    await chatRecord(from, to, message, n);
    const entry = await stack.app.inject({
      method: 'POST',
      url: '/api/messages/insert.php',
      headers: headers(from),
      payload: { client_id: to.id, sender_id: from.id, title: 'A says:', message, target: to.id, screen: 'chat', image: '' },
    });
    // Checked on every call, so a refused push can never hide a log entry that failed to be
    // stored.
    expect(entry.json()).toEqual({ message_id: expect.any(Number) });
    const push = await stack.app.inject({
      method: 'POST',
      url: '/push/fcm/send',
      headers: headers(from),
      payload: {
        data: { page: 'chat', target: to.id, origin: from.id },
        notification: { title: 'A says:', body: message },
        to: `/topics/user_${to.id}`,
      },
    });
    return { status: push.statusCode, body: push.json() };
  }

  it("stores the entry and tells the recipient's devices the count when the push is refused for rate, and answers the sender alike whoever listens", async () => {
    const [a, b, c] = [await stack.member(), await stack.member(), await stack.member()];
    const device = await signedIn(b);
    await device.request({ type: 'push.subscribe', topic: `user_${b.id}` });
    // Uses up the sender's whole allowance, each push still going out, so that the next one is the
    // first to be refused.
    for (let n = 1; n <= PUSH_LIMIT; n += 1) expect((await notice(a, b, n)).status).toBe(200);
    // Waits for the last permitted notice before marking; if it arrived later, it would be counted
    // among the frames of the refused push.
    await device.waitFor((f) => f.type === 'push.notice' && f.notice.notification.body === `hi ${PUSH_LIMIT}`);
    device.mark();

    const refused = await notice(a, b, PUSH_LIMIT + 1);
    expect(refused.status).toBe(429);
    // Nothing has been read, so the refused notice raises the count to one above the limit. This
    // time the frame names the sender and screen of the new entry.
    expect(await toldCounts(device)).toEqual([{ unread: PUSH_LIMIT + 1, from: a.id, screen: 'chat' }]);
    expect(device.since('push.notice')).toEqual([]);
    expect(await unread(b)).toBe(PUSH_LIMIT + 1);
    // Fetched after the count above, because listing would have marked the entries read. The cast
    // is needed since `list` declares only the two ids.
    const newest = (await list(b))[0] as unknown as { message: string };
    expect(newest.message).toBe(`hi ${PUSH_LIMIT + 1}`);
    // To a member with no device at all the refusal reads the same, and so does a notice that goes out.
    expect(await notice(a, c, 1)).toEqual(refused);
    // The limit counts by sender: a new member can still reach `b` and `c`, although `a` has just
    // been refused for both.
    const d = await stack.member();
    const [toListening, toNobody] = [await notice(d, b, 1), await notice(d, c, 2)];
    expect(toListening).toEqual({ status: 200, body: { sent: true } });
    expect(toNobody).toEqual(toListening);
  });
});

describe('conversations', () => {
  const record = (from: Member, to: Member, message: string) => ({
    message,
    sender: { client_id: from.id, name: `M${from.id}` },
    recipent: { client_id: to.id, name: `M${to.id}` },
    date: new Date().toString(),
  });
  async function chat(socket: TestSocket, from: Member, to: Member, message: string) {
    // Sending costs a credit, so the deduction comes before the append, and members need a balance
    // first. The acknowledgement is awaited, so messages are stored in the order of the calls.
    expect(await stack.deduct(from, 1)).toBe(true);
    const path = `chats/${Math.max(from.id, to.id)}_${Math.min(from.id, to.id)}`;
    expect(await socket.request({ type: 'list.append', path, record: record(from, to, message) })).toMatchObject({ type: 'ack' });
  }
  // `more` is the cursor to hand back as `after`; null means that no page follows.
  const page = (m: Member, after?: string) =>
    get(m, `/api/messages/conversations.php?current_user=${m.id}${after ? `&after=${after}` : ''}`) as Promise<{
      conversations: Array<{ client_id: number; message: string; own: boolean; unread: number; state: string; name: string }>;
      more: string | null;
    }>;
  const setCredits = (m: Member, credits: number) =>
    stack.db.updateTable('clients').set({ credits }).where('client_id', '=', m.id).execute();

  it("lists one row per member chatted with, newest first, with the newest message, its side and the conversation's unread count", async () => {
    const [me, x, y] = [await stack.member(), await stack.member(), await stack.member()];
    for (const m of [me, x, y]) await setCredits(m, 100);
    const [mine, xs] = [await signedIn(me), await signedIn(x)];
    await chat(xs, x, me, 'from x');
    await chat(mine, me, y, 'to y');
    await chat(xs, x, me, 'x again');
    // Unread counts come from inbox entries, not from chat messages: these two make the 2 for `x`,
    // while the letter from `y` is no chat entry and leaves that row at 0.
    await entries(x, me, 2);
    await entries(y, me, 1, 'letter');

    const { conversations, more } = await page(me);
    expect(more).toBeNull();
    expect(conversations.map(({ client_id, message, own, unread, state }) => ({ client_id, message, own, unread, state }))).toEqual([
      { client_id: x.id, message: 'x again', own: false, unread: 2, state: 'active' },
      { client_id: y.id, message: 'to y', own: true, unread: 0, state: 'active' },
    ]);
    // The same conversation seen from the other side: `own` turns false, and the row names `me`.
    expect((await page(y)).conversations.map((c) => [c.client_id, c.own])).toEqual([[me.id, false]]);
    await read(me, x);
    expect((await page(me)).conversations[0].unread).toBe(0);
  });

  it('shows a blocked and an erased member as such, without name or count', async () => {
    const [me, x, y] = [await stack.member(), await stack.member(), await stack.member()];
    for (const m of [me, x, y]) await setCredits(m, 100);
    const [xs, ys] = [await signedIn(x), await signedIn(y)];
    await chat(xs, x, me, 'x');
    await chat(ys, y, me, 'y');
    await entries(x, me, 1);
    // Blocking and erasing come after the chats, so both conversations already exist and must stay
    // listed. The unread entry from `x` no longer counts.
    await stack.db.insertInto('blocks').values({ blocker_id: me.id, blocked_id: x.id, created_at: new Date().toISOString() }).execute();
    await stack.db.updateTable('clients').set({ deleted_at: new Date().toISOString() }).where('client_id', '=', y.id).execute();
    const rows = (await page(me)).conversations.map(({ client_id, state, unread, name }) => ({ client_id, state, unread, name }));
    expect(rows).toEqual([
      { client_id: y.id, state: 'deleted', unread: 0, name: '' },
      { client_id: x.id, state: 'blocked', unread: 0, name: expect.any(String) },
    ]);
  });

  it('pages past the first page with its cursor, each conversation once', async () => {
    const me = await stack.member();
    // Five more than a page, so the second page is short and ends the list.
    const others = await Promise.all(Array.from({ length: CONVERSATION_PAGE + 5 }, () => stack.member()));
    const at = Date.now();
    await stack.db
      .insertInto('conversations')
      .values(
        others.flatMap((o, i) => [
          // Two share a time: the cursor orders them by member as well.
          {
            member_id: me.id,
            other_id: o.id,
            last_message: `m${i}`,
            last_sender: o.id,
            last_at: new Date(at + Math.min(i, others.length - 2)).toISOString(),
          },
        ]),
      )
      .execute();
    const first = await page(me);
    expect(first.conversations).toHaveLength(CONVERSATION_PAGE);
    expect(first.more).not.toBeNull();
    const second = await page(me, first.more!);
    expect(second.more).toBeNull();
    const ids = [...first.conversations, ...second.conversations].map((c) => c.client_id);
    // Distinct ids equal to the number of members show that no conversation was skipped or
    // repeated between the pages.
    expect(new Set(ids).size).toBe(others.length);
    // There are 55 members, and `Math.min(i, 53)` gives `m53` and `m54` the same newest time, so
    // either may come first depending on member id. The pattern holds only while the page size is
    // 50.
    expect(first.conversations[0].message).toMatch(/^m5[34]$/);
  });
});
