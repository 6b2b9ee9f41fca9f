/*
 * Tests what protects members from each other and their hold on their own data: blocks, reports,
 * account deletion and the data export. All tests share one hosted stack and its database, so each
 * makes fresh members and looks only for their ids. Helpers act as the app would, over HTTP, over
 * the hosted socket that carries chat lists, and over the call signalling socket. Most tests do
 * something by every route, then read the tables or the other member's view to see what changed.
 * Paid steps come after a deduction, so members start with bought credits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { MemberExport } from '../../protocol/api.js';
import { CALLS_SOCKET_PATH, type CallClientFrame, type CallServerFrame } from '../../protocol/calls.js';
import { SIGN_IN_LIMIT } from '../src/auth/limits.js';
import { recordSandboxSocialToken } from '../src/auth/social.js';
import { avatarJpeg } from '../src/db/art.js';
import { ledgerRepository } from '../src/db/repositories/ledger.js';
import { STARTING_CREDITS } from '../src/db/seed.js';
import { runReports } from '../src/cli/reports.js';
import { auth, signUp } from './helpers.js';
import { startHosted, type HostedStack, type TestSocket } from './hosted-support.js';

type Member = { id: number; token: string };

let stack: HostedStack;
beforeAll(async () => {
  stack = await startHosted();
});
afterAll(async () => stack.close());

/**
 * The larger id comes first whoever writes: members 3 and 12 share chats/12_3 in both directions.
 */
const chatPath = (a: Member, b: Member) => `chats/${Math.max(a.id, b.id)}_${Math.min(a.id, b.id)}`;
/**
 * The names sent are placeholders of the form M<id>. Tests that expect a member's real name in a
 * stored record thereby show that the server puts it there.
 */
const chatRecord = (from: Member, to: Member, message: string) => ({
  message,
  sender: { client_id: from.id, name: `M${from.id}` },
  recipent: { client_id: to.id, name: `M${to.id}` },
  date: 'Thu Dec 19 2019 13:18:05 GMT-0500',
});

const get = (m: Member, url: string) => stack.app.inject({ url: `/api/${url}`, headers: auth(m.token) });
/**
 * The address is only given where a test counts attempts per caller; left undefined, all requests
 * share the default one.
 */
const post = (m: Member, url: string, payload: object, remoteAddress?: string) =>
  stack.app.inject({ method: 'POST', url: `/api/${url}`, headers: auth(m.token), payload, remoteAddress });

async function member(
  fields: { name?: string; email?: string; password?: string } = {},
): Promise<Member & { email: string; password: string }> {
  // A random address keeps members of different tests apart in the shared database.
  const email = fields.email ?? `safety-${Math.random().toString(36).slice(2)}@example.com`;
  // Some refusal cases below write this default out in full, so changing it here means changing it
  // there.
  const password = fields.password ?? 'secret-password';
  const { clientId, token } = await signUp(stack.app, { ...fields, email, password });
  // Enough for the paid letters, gifts and chat records of a test, bought as the payment site does.
  await ledgerRepository(stack.db).purchase(clientId, 100, '80_CREDITS');
  return { id: clientId, token, email, password };
}

async function signedIn(m: Member): Promise<TestSocket> {
  const socket = await stack.connect();
  // The ack must name the member, so a test never goes on with a socket bound to somebody else.
  expect(await socket.request({ type: 'auth', token: m.token })).toMatchObject({ type: 'ack', member: m.id });
  return socket;
}

/**
 * The first member is the one who blocks and also the one whose token is sent. Swapping the
 * arguments blocks the other way round.
 */
const block = (a: Member, b: Member) => post(a, 'blocks/insert.php', { client_id: a.id, blocked_id: b.id });
const unblock = (a: Member, b: Member) => post(a, 'blocks/delete.php', { client_id: a.id, blocked_id: b.id });
const startList = async (m: Member) =>
  ((await get(m, `clients/list.php?current_user=${m.id}`)).json() as { client_id: number }[]).map((c) => c.client_id);
const searchIds = async (m: Member) => {
  const res = await post(m, 'clients/search.php', { current_user: m.id, search: {}, interest: [] });
  return (res.json() as { client_id: number }[]).map((c) => c.client_id);
};
const inboxSenders = async (m: Member) =>
  ((await get(m, `messages/list.php?current_user=${m.id}`)).json() as { sender_id: number }[]).map((e) => e.sender_id);
const unread = async (m: Member) => Number((await get(m, `messages/unread.php?id=${m.id}`)).json()[0].unreaded);
/** A gift of the catalogue: its id and credit. */
const GIFT = { id: 1, credit: 5 };
const deduct = (m: Member, qty: number) => post(m, 'clients/resta_creditos.php', { qty, client_id: m.id });
/** The app's notice of a chat, letter, gift or call; letters and gifts deducted for first, as the app does. */
async function notice(from: Member, to: Member, screen: 'chat' | 'letter' | 'gift' | 'videochat') {
  if (screen === 'letter') await deduct(from, 7);
  if (screen === 'gift') await deduct(from, GIFT.credit);
  // A gift notice points at the gift in the catalogue, the other three at the receiving member.
  const target = screen === 'gift' ? GIFT.id : to.id;
  return post(from, 'messages/insert.php', { client_id: to.id, sender_id: from.id, title: 't', message: 'm', target, screen, image: '' });
}
/** A chat record appended after its deduction (0 credits for a short text). */
async function append(socket: TestSocket, from: Member, to: Member, message: string, path = chatPath(from, to)) {
  await deduct(from, 0);
  return socket.request({ type: 'list.append', path, record: chatRecord(from, to, message) });
}
/**
 * Goes over real HTTP rather than inject, so the answer is a fetch Response with status, not
 * statusCode.
 */
const push = (from: Member, to: Member) =>
  fetch(`${stack.httpUrl}/push/fcm/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${from.token}` },
    body: JSON.stringify({
      data: { page: 'chat', target: to.id, origin: from.id },
      notification: { title: 'x', body: 'y' },
      to: `/topics/user_${to.id}`,
    }),
  });

/** A socket of the call signalling, registered as the member. */
class CallSocket {
  /**
   * Holds the frames received and not yet taken by next. What is left in it at the end can be
   * searched for frames that should never have come.
   */
  readonly frames: CallServerFrame[] = [];
  /**
   * Stays null while the socket is open, then holds the code it was closed with.
   */
  closedWith: number | null = null;
  /**
   * Private, so a CallSocket can only come from register. The listeners are attached before the
   * register frame goes out, so its answer cannot be missed.
   */
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(JSON.parse(data.toString()) as CallServerFrame));
    ws.on('close', (code) => (this.closedWith = code));
  }

  static async register(m: Member): Promise<CallSocket> {
    // Replacing the leading http with ws keeps host and port, and would turn https into wss as
    // well.
    const ws = new WebSocket(`${stack.httpUrl.replace('http', 'ws')}${CALLS_SOCKET_PATH}`);
    // Whichever comes first settles the promise, so a refused connection fails the test at once
    // instead of hanging.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const socket = new CallSocket(ws);
    socket.send({
      type: 'register',
      apiKey: stack.app.secrets.callApiKey,
      userId: String(m.id),
      nickname: `M${m.id}`,
      userData: {},
      token: m.token,
    });
    await socket.next((f) => f.type === 'registered');
    return socket;
  }

  send(frame: CallClientFrame): void {
    this.ws.send(JSON.stringify(frame));
  }

  /**
   * Waits up to five seconds for a matching frame, takes the first one out and leaves the others
   * in place. Frames can thus be awaited in an order other than that of their arrival, and one
   * frame never satisfies two waits.
   */
  async next(match: (frame: CallServerFrame) => boolean): Promise<CallServerFrame> {
    await expect.poll(() => this.frames.some(match), { timeout: 5000, interval: 5 }).toBe(true);
    const frame = this.frames.find(match)!;
    this.frames.splice(this.frames.indexOf(frame), 1);
    return frame;
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Matches on the call id too, so the end of one call is not taken for that of another on the same
 * socket.
 */
const ended = (callId: string) => (f: CallServerFrame) => f.type === 'call.ended' && f.callId === callId;
let calls = 0;
/**
 * Unique over the whole file, because the tests share one server. Some tests have a local socket
 * named calls, which hides this counter there but does not change it.
 */
const newCallId = () => `safety-call-${++calls}`;

describe('a block', () => {
  it('refuses every way between the pair, both ways, until it is lifted, broadcasts included', async () => {
    const [a, b] = [await member(), await member()];
    // Sent before the block: it leaves the inbox while the block stands.
    expect((await notice(b, a, 'letter')).json()).toMatchObject({ message_id: expect.any(Number) });
    expect(await inboxSenders(a)).toEqual([b.id]);
    // These sockets are opened before the block, so it has to take hold on connections that
    // already exist.
    const [sa, sb] = [await signedIn(a), await signedIn(b)];
    const [ca, cb] = [await CallSocket.register(a), await CallSocket.register(b)];
    const path = chatPath(a, b);

    expect((await block(a, b)).json()).toBe(true);
    // This route tells who did the blocking: true for A, false for B. The check route used below
    // answers the same to both sides.
    expect((await get(a, `blocks/get.php?client_id=${a.id}&blocked_id=${b.id}`)).json()).toEqual({ blocked: true });
    expect((await get(b, `blocks/get.php?client_id=${b.id}&blocked_id=${a.id}`)).json()).toEqual({ blocked: false });

    // Runs everything once from the blocker to the blocked member and once back, since a block by
    // one side must close both directions.
    for (const [from, to, socket, calls] of [
      [a, b, sa, ca],
      [b, a, sb, cb],
    ] as const) {
      expect(await startList(from)).not.toContain(to.id);
      expect(await searchIds(from)).not.toContain(to.id);
      expect((await get(from, `blocks/check.php?client_id=${from.id}&other_id=${to.id}`)).json()).toEqual({ error: 'BLOCKED_CONTACT' });
      for (const screen of ['chat', 'letter', 'gift', 'videochat'] as const) {
        expect((await notice(from, to, screen)).json()).toEqual({ error: 'BLOCKED_CONTACT' });
      }
      expect((await push(from, to)).status).toBe(403);
      expect(await append(socket, from, to, 'still there?')).toMatchObject({
        type: 'error',
        message: 'This member cannot be reached',
      });
      const callId = newCallId();
      calls.send({ type: 'call.place', callId, to: String(to.id), oneWay: false, audioOnly: false });
      // The caller is told User_Not_Found, which does not say that a block stands.
      expect(await calls.next(ended(callId))).toEqual({ type: 'call.ended', callId, reason: 'User_Not_Found' });
    }
    // The letter sent before the block is hidden, not deleted: it comes back in the last inbox
    // check after the block is lifted.
    expect(await inboxSenders(a)).toEqual([]);
    expect(await unread(a)).toBe(0);
    // Looks in the table itself, since an error answer alone would not prove that nothing was
    // stored.
    expect(await stack.db.selectFrom('hosted_list_items').select('key').where('path', '=', path).execute()).toEqual([]);
    // Neither side's call ever rang on the other.
    expect([...ca.frames, ...cb.frames].filter((f) => f.type === 'call.incoming')).toEqual([]);

    // Nor may either watch the other's broadcast; it is refused as a gone stream is.
    ca.send({ type: 'room.join', room: 'live' });
    // The session id and token in this frame are needed to publish below, so the join must be
    // answered first.
    const joined = (await ca.next((f) => f.type === 'room.joined')) as Extract<CallServerFrame, { type: 'room.joined' }>;
    // B joins before the stream is published and therefore gets the room.added frame as an event.
    cb.send({ type: 'room.join', room: 'live' });
    await cb.next((f) => f.type === 'room.joined');
    ca.send({
      type: 'room.publish',
      roomId: 'live',
      sessionId: joined.sessionId,
      token: joined.token,
      streamId: 'stream-a',
      audioOnly: false,
      data: {},
    });
    // B still hears that the stream exists. The refusal comes when B tries to subscribe to it.
    await cb.next((f) => f.type === 'room.added' && f.stream.id === 'stream-a');
    cb.send({ type: 'room.subscribe', streamId: 'stream-a' });
    expect(await cb.next((f) => f.type === 'error')).toMatchObject({ message: 'the stream is no longer available' });
    expect(cb.frames.filter((f) => f.type === 'call.incoming')).toEqual([]);
    // The stream id serves as the call id for ending the broadcast.
    ca.send({ type: 'call.hangup', callId: 'stream-a' });

    expect((await unblock(a, b)).json()).toBe(true);
    expect((await get(a, `blocks/get.php?client_id=${a.id}&blocked_id=${b.id}`)).json()).toEqual({ blocked: false });
    // The extra fifth entry is the call socket of the receiving side, needed here because calls
    // now have to ring there.
    for (const [from, to, socket, calls, other] of [
      [a, b, sa, ca, cb],
      [b, a, sb, cb, ca],
    ] as const) {
      expect(await startList(from)).toContain(to.id);
      expect(await searchIds(from)).toContain(to.id);
      expect((await get(from, `blocks/check.php?client_id=${from.id}&other_id=${to.id}`)).json()).toBe(true);
      expect((await notice(from, to, 'gift')).json()).toMatchObject({ message_id: expect.any(Number) });
      expect((await push(from, to)).status).toBe(200);
      expect(await append(socket, from, to, 'again')).toMatchObject({ type: 'ack' });
      const callId = newCallId();
      calls.send({ type: 'call.place', callId, to: String(to.id), oneWay: false, audioOnly: false });
      expect(await other.next((f) => f.type === 'call.incoming' && f.callId === callId)).toMatchObject({ from: String(from.id) });
      calls.send({ type: 'call.hangup', callId });
      // Waiting until the other side has seen the end keeps this call from being in progress when
      // the second round places its own.
      await other.next(ended(callId));
    }
    // Two entries from B: the letter sent before the block, visible again, and the gift B sent in
    // the second round of the loop.
    expect(await inboxSenders(a)).toEqual([b.id, b.id]);
    ca.close();
    cb.close();
  });

  it('ends a call in progress between the two on both sides, and no other call', async () => {
    // A is in both calls, one accepted with B and one still ringing at C. Ending all of A's calls
    // would pass the first half of this test and fail the second.
    const [a, b, c] = [await member(), await member(), await member()];
    const [ca, cb, cc] = [await CallSocket.register(a), await CallSocket.register(b), await CallSocket.register(c)];
    const [ab, ac] = [newCallId(), newCallId()];
    ca.send({ type: 'call.place', callId: ab, to: String(b.id), oneWay: false, audioOnly: false });
    await cb.next((f) => f.type === 'call.incoming' && f.callId === ab);
    cb.send({ type: 'call.accept', callId: ab });
    await ca.next((f) => f.type === 'call.accepted');
    ca.send({ type: 'call.place', callId: ac, to: String(c.id), oneWay: false, audioOnly: false });
    await cc.next((f) => f.type === 'call.incoming' && f.callId === ac);

    // The blocker here is the member who was called, so it must not matter which side placed the
    // call.
    await block(b, a);
    expect(await ca.next(ended(ab))).toMatchObject({ reason: 'disconnected' });
    expect(await cb.next(ended(ab))).toMatchObject({ reason: 'disconnected' });
    // The other call still rings: it can be accepted.
    cc.send({ type: 'call.accept', callId: ac });
    await ca.next((f) => f.type === 'call.accepted' && f.callId === ac);
    for (const socket of [ca, cb, cc]) socket.close();
  });

  it('lists the blocked members, newest first, and only to the blocker', async () => {
    const [a, b, c] = [await member({ name: 'Blocker' }), await member({ name: 'Bea' }), await member({ name: 'Cid' })];
    await block(a, b);
    await block(a, c);
    // Blocking the same member again answers true as well, and the list below still holds C once
    // and in first place.
    expect((await block(a, c)).json()).toBe(true);
    const listed = (await get(a, `blocks/list.php?client_id=${a.id}`)).json() as { client_id: number; name: string; image: string }[];
    expect(listed.map(({ client_id, name }) => ({ client_id, name }))).toEqual([
      { client_id: c.id, name: 'Cid' },
      { client_id: b.id, name: 'Bea' },
    ]);
    expect(listed[0].image).toMatch(/^http:\/\/localhost:8100\/api\/pictures\/.+\.jpg$/);
    expect((await get(b, `blocks/list.php?client_id=${b.id}`)).json()).toEqual([]);
    // B asks with B's own token for A's list, which is refused rather than answered with an empty
    // list.
    expect((await get(b, `blocks/list.php?client_id=${a.id}`)).statusCode).toBe(403);
  });

  // The message is compared exactly, so each case must fail for its own reason and not for an
  // earlier check.
  it.each<[string, (a: Member, b: Member) => Promise<{ statusCode: number; json(): unknown }>, number, string]>([
    ['blocking oneself', (a) => block(a, a), 400, 'That is your own profile'],
    ['blocking an unknown id', (a) => post(a, 'blocks/insert.php', { client_id: a.id, blocked_id: 999999 }), 404, 'No such member'],
    [
      "blocking in another member's name",
      (a, b) => post(a, 'blocks/insert.php', { client_id: b.id, blocked_id: a.id }),
      403,
      'This belongs to another member',
    ],
    [
      "unblocking in another member's name",
      (a, b) => post(a, 'blocks/delete.php', { client_id: b.id, blocked_id: a.id }),
      403,
      'This belongs to another member',
    ],
    [
      'blocking without a session',
      (a, b) => stack.app.inject({ method: 'POST', url: '/api/blocks/insert.php', payload: { client_id: a.id, blocked_id: b.id } }),
      401,
      'Sign in first',
    ],
    [
      'a block without an id',
      (a) => post(a, 'blocks/insert.php', { client_id: a.id }),
      400,
      "body must have required property 'blocked_id'",
    ],
  ])('refuses %s and changes nothing', async (_case, request, status, message) => {
    const [a, b] = [await member(), await member()];
    // B already blocks A before each case. That gives the case of unblocking in another member's
    // name a real row it could wrongly remove.
    await block(b, a);
    // Sorted by blocker, so that the two readings of the table can be compared row by row.
    const before = await stack.db.selectFrom('blocks').selectAll().orderBy('blocker_id').execute();
    const res = await request(a, b);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
    expect(await stack.db.selectFrom('blocks').selectAll().orderBy('blocker_id').execute()).toEqual(before);
  });
});

describe('a report', () => {
  it('stores both members, the reason, the time, the text and the last 20 chat records as they were', async () => {
    const [a, b] = [await member({ name: 'Ada' }), await member({ name: 'Ben' })];
    const [sa, sb] = [await signedIn(a), await signedIn(b)];
    const path = chatPath(a, b);
    // Odd numbers are written by B and even ones by A. With 25 records the newest 20 are m6 to
    // m25.
    for (let i = 1; i <= 25; i++) await append(i % 2 ? sb : sa, i % 2 ? b : a, i % 2 ? a : b, `m${i}`);
    const before = Date.now();

    // The blanks around the text are there to be trimmed; the stored row holds "kept writing".
    const res = await post(a, 'reports/insert.php', { client_id: a.id, reported_id: b.id, reason: 'harassment', text: '  kept writing  ' });
    const { report_id } = res.json() as { report_id: number };
    expect(report_id).toEqual(expect.any(Number));
    // Later records do not reach the report.
    await append(sb, b, a, 'after');

    const row = await stack.db.selectFrom('reports').selectAll().where('report_id', '=', report_id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ reporter_id: a.id, reported_id: b.id, reason: 'harassment', text: 'kept writing', handled_at: null });
    expect(Date.parse(row.created_at)).toBeGreaterThanOrEqual(before - 1000);
    const excerpt = JSON.parse(row.excerpt) as { path: string; value: { message: string; sender: { client_id: number } } }[];
    // Index 0 maps to m6 and index 19 to m25, oldest first, which also shows that "after" stayed
    // out.
    expect(excerpt.map((r) => r.value.message)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 6}`));
    // The records were sent with names like M<id>, yet the excerpt carries the members' real
    // names.
    const named = { sender: { client_id: a.id, name: 'Ada' }, recipent: { client_id: b.id, name: 'Ben' } };
    expect(excerpt[0]).toMatchObject({ path, value: { ...chatRecord(a, b, 'm6'), ...named } });
  });

  // Each member reports the other in turn. The limit on repeated reports must not treat the second
  // as a repeat of the first.
  it('without a chat stores an empty excerpt; a report of the other member by the reported one stands apart', async () => {
    const [a, b] = [await member(), await member()];
    expect((await post(a, 'reports/insert.php', { client_id: a.id, reported_id: b.id, reason: 'fake_profile' })).json()).toHaveProperty(
      'report_id',
    );
    expect((await post(b, 'reports/insert.php', { client_id: b.id, reported_id: a.id, reason: 'spam' })).json()).toHaveProperty(
      'report_id',
    );
    const rows = await stack.db
      .selectFrom('reports')
      .select(['reporter_id', 'reason', 'text', 'excerpt'])
      .where('reported_id', 'in', [a.id, b.id])
      .orderBy('report_id')
      .execute();
    // Ordered by report id, so A's comes first. A report without a text is stored with an empty
    // string, and no chat gives an empty JSON list.
    expect(rows).toEqual([
      { reporter_id: a.id, reason: 'fake_profile', text: '', excerpt: '[]' },
      { reporter_id: b.id, reason: 'spam', text: '', excerpt: '[]' },
    ]);
  });

  // A report that comes too soon is answered with status 200 and an error code, while the other
  // refusals use HTTP error statuses with a message.
  it.each<[string, (a: Member, b: Member) => Promise<{ statusCode: number; json(): unknown }>, number, unknown]>([
    [
      'a second report of the same member within a minute',
      (a, b) => post(a, 'reports/insert.php', { client_id: a.id, reported_id: b.id, reason: 'other' }),
      200,
      { error: 'REPORT_TOO_SOON' },
    ],
    [
      'a report of oneself',
      (a) => post(a, 'reports/insert.php', { client_id: a.id, reported_id: a.id, reason: 'other' }),
      400,
      { message: 'That is your own profile' },
    ],
    [
      'a report of an unknown id',
      (a) => post(a, 'reports/insert.php', { client_id: a.id, reported_id: 999999, reason: 'other' }),
      404,
      { message: 'No such member' },
    ],
    [
      'an unknown reason',
      (a, b) => post(a, 'reports/insert.php', { client_id: a.id, reported_id: b.id, reason: 'boring' }),
      400,
      expect.objectContaining({ message: expect.stringContaining('reason') }),
    ],
    [
      "a report in another member's name",
      (a, b) => post(b, 'reports/insert.php', { client_id: a.id, reported_id: b.id, reason: 'other' }),
      403,
      { message: 'This belongs to another member' },
    ],
  ])('refuses %s and stores nothing', async (_case, request, status, answer) => {
    const [a, b] = [await member(), await member()];
    // This first report is what makes the first case come too soon. The cases with a bad reason or
    // a foreign name also aim at B, so their own refusals must come before that limit.
    await post(a, 'reports/insert.php', { client_id: a.id, reported_id: b.id, reason: 'spam' });
    const before = await stack.db.selectFrom('reports').select('report_id').execute();
    const res = await request(a, b);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(answer);
    expect(await stack.db.selectFrom('reports').select('report_id').execute()).toEqual(before);
  });

  it('is listed to the operator while open, newest first, shown with its excerpt, and leaves the list once handled', async () => {
    const [a, b, c] = [await member({ name: 'Ann' }), await member({ name: 'Bob' }), await member({ name: 'Cy' })];
    const sb = await signedIn(b);
    // The message holds a line break and an escape character that a terminal would act on, to see
    // what the operator's listing makes of them.
    await append(sb, b, a, 'line one\n\u001b[2Jline two', chatPath(a, b));
    const first = (
      (await post(a, 'reports/insert.php', { client_id: a.id, reported_id: b.id, reason: 'harassment', text: 'see\nchat' })).json() as {
        report_id: number;
      }
    ).report_id;
    const second = (
      (await post(c, 'reports/insert.php', { client_id: c.id, reported_id: b.id, reason: 'spam' })).json() as { report_id: number }
    ).report_id;
    // Runs the operator's command in this process with its output gathered into a list, so a test
    // can compare both the exit status and the lines.
    const run = async (...args: string[]) => {
      const lines: string[] = [];
      const status = await runReports(stack.db, args, (line) => lines.push(line));
      return { status, lines };
    };

    const listed = await run();
    expect(listed.status).toBe(0);
    // Other tests leave open reports in the same database. The blank after the number matters:
    // without it #1 would also match #12.
    const ours = listed.lines.filter((line) => line.startsWith(`#${first} `) || line.startsWith(`#${second} `));
    expect(ours).toHaveLength(2);
    // The second report was filed later and so must stand first.
    expect(ours[0]).toMatch(new RegExp(`^#${second} .* spam  member ${c.id} \\(Cy\\) reported member ${b.id} \\(Bob\\)$`));
    // The line break in the report's text is shown as a blank, which keeps each report on one
    // line.
    expect(ours[1]).toMatch(new RegExp(`^#${first} .* harassment  member ${a.id} \\(Ann\\) reported member ${b.id} \\(Bob\\) "see chat"$`));

    const shown = await run('show', String(first));
    expect(shown.status).toBe(0);
    expect(shown.lines).toContain('chat excerpt (1 records):');
    // Line break and escape character together come out as one blank, leaving the harmless rest
    // "[2J" as plain text.
    expect(shown.lines.at(-1)).toMatch(new RegExp(`  Bob \\(${b.id}\\): line one \\[2Jline two$`));

    expect(await run('handle', String(first))).toEqual({ status: 0, lines: [`Report #${first} marked handled.`] });
    // Handling twice is not a success: the report is no longer open, so the status is 1. An id
    // that is not a number gives 2.
    expect(await run('handle', String(first))).toEqual({ status: 1, lines: [`No open report #${first}.`] });
    const after = await run();
    expect(after.lines.some((line) => line.startsWith(`#${first} `))).toBe(false);
    expect(after.lines.some((line) => line.startsWith(`#${second} `))).toBe(true);
    expect((await run('handle', 'x')).status).toBe(2);
  });
});

/**
 * Wraps generated JPEG bytes in the base64 data URL that the profile update takes as a photo.
 */
const jpegDataUrl = (seed: number) => `data:image/jpeg;base64,${avatarJpeg(seed, 32).toString('base64')}`;

describe('deleting the account', () => {
  it('counts password guesses like sign-in attempts: over the limit it answers 429 and checks nothing', async () => {
    const a = await member();
    // From an address of its own: failed guesses also count per caller across accounts.
    const caller = '10.66.0.1';
    // Every guess within the limit still gets the ordinary answer for a wrong password.
    for (let i = 0; i < SIGN_IN_LIMIT; i++) {
      expect((await post(a, 'clients/delete.php', { client_id: a.id, password: `guess-${i}` }, caller)).json()).toEqual({
        error: 'WRONG_PASSWORD',
      });
    }
    // This time the password is right. A 429 here, and a record that can still be read below, show
    // that the limit is applied before the password is looked at.
    const over = await post(a, 'clients/delete.php', { client_id: a.id, password: a.password }, caller);
    expect(over.statusCode).toBe(429);
    expect((await get(a, `clients/get.php?client_id=${a.id}`)).statusCode).toBe(200);
  });

  it('refuses a wrong password and changes nothing', async () => {
    const a = await member();
    const res = await post(a, 'clients/delete.php', { client_id: a.id, password: 'not-it' });
    expect(res.json()).toEqual({ error: 'WRONG_PASSWORD' });
    expect((await get(a, `clients/get.php?client_id=${a.id}`)).statusCode).toBe(200);
    // Signing in afresh proves that the password still works, not just that the old session
    // survived.
    const login = await stack.app.inject({
      method: 'POST',
      url: '/api/clients/login.php',
      payload: { email: a.email, password: a.password },
    });
    expect(login.json()).toHaveProperty('token');
  });

  // The first and last cases carry the right password, so only the session can be what stops them.
  it.each<[string, (a: Member, b: Member) => Promise<{ statusCode: number; json(): unknown }>, number, string]>([
    [
      "another member's account",
      (a, b) => post(b, 'clients/delete.php', { client_id: a.id, password: 'secret-password' }),
      403,
      'This belongs to another member',
    ],
    ['no password', (a) => post(a, 'clients/delete.php', { client_id: a.id }), 400, 'The password is required'],
    [
      'no session',
      (a) =>
        stack.app.inject({ method: 'POST', url: '/api/clients/delete.php', payload: { client_id: a.id, password: 'secret-password' } }),
      401,
      'Sign in first',
    ],
  ])('refuses %s and keeps the account', async (_case, request, status, message) => {
    const [a, b] = [await member(), await member()];
    const res = await request(a, b);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
    // A's own token still opens A's record, so neither the account nor its session was touched.
    expect((await get(a, `clients/get.php?client_id=${a.id}`)).statusCode).toBe(200);
  });

  it('ends every session and socket, drops photos and every trace, keeps credits and payments, and frees the address', async () => {
    const a = await member({ name: 'Leaving Member' });
    const [b, c] = [await member(), await member()];
    const saved = await post(a, 'clients/update.php', {
      client_id: a.id,
      client_data: { photo1: jpegDataUrl(3), photo2: jpegDataUrl(4), city: 'Lima' },
      interest_data: [1],
    });
    const photos = [saved.json().photo1, saved.json().photo2] as string[];
    // A second session from a separate sign-in, to show that deletion ends all of them and not
    // just the one that asked for it.
    const second = (
      await stack.app.inject({ method: 'POST', url: '/api/clients/login.php', payload: { email: a.email, password: a.password } })
    ).json().token as string;
    expect((await post(a, 'clients/resta_creditos.php', { qty: 3, client_id: a.id })).json()).toBe(true);
    await stack.db
      .insertInto('payments')
      .values({ payment_id: `p-${a.id}`, client_id: a.id, plan_id: 1, credit: 10, cost: 10, paid_at: new Date().toISOString() })
      .execute();
    // The payment row above is written by hand, so the matching ledger entry has to be made too.
    await ledgerRepository(stack.db).purchase(a.id, 10, '10_CREDITS');
    // One message in each direction, because deletion must remove those A sent as well as those A
    // received.
    await notice(a, b, 'letter');
    await notice(b, a, 'gift');
    const [sa, sb] = [await signedIn(a), await signedIn(b)];
    await append(sa, a, b, 'bye', chatPath(a, b));
    // A chat that A has no part in. It must still hold its record after the deletion.
    await append(sb, b, c, 'kept', chatPath(b, c));
    await post(b, 'reports/insert.php', { client_id: b.id, reported_id: a.id, reason: 'spam' });
    // A's block on C does not keep C from hearing of A's broadcast below; it only bars subscribing
    // to it.
    await block(a, c);
    const calls = await CallSocket.register(a);
    // A's broadcast, watched from the live room by C.
    const viewer = await CallSocket.register(c);
    calls.send({ type: 'room.join', room: 'live' });
    const joined = (await calls.next((f) => f.type === 'room.joined')) as Extract<CallServerFrame, { type: 'room.joined' }>;
    viewer.send({ type: 'room.join', room: 'live' });
    await viewer.next((f) => f.type === 'room.joined');
    calls.send({
      type: 'room.publish',
      roomId: 'live',
      sessionId: joined.sessionId,
      token: joined.token,
      streamId: `live-${a.id}`,
      audioOnly: false,
      data: {},
    });
    await viewer.next((f) => f.type === 'room.added' && f.stream.id === `live-${a.id}`);
    // The hosted account of the address, as the app makes one at sign-up.
    const hosted = await stack.connect();
    expect(await hosted.request({ type: 'account.create', email: a.email, password: a.password })).toMatchObject({ type: 'ack' });

    const ledgerOf = () => stack.db.selectFrom('ledger').selectAll().where('client_id', '=', a.id).orderBy('entry_id').execute();
    // Read right before the deletion, after everything that could still cost credits, so the
    // comparison below is exact.
    const ledgerBefore = await ledgerOf();
    const creditsBefore = Number((await get(a, `clients/get.php?client_id=${a.id}`)).json()[0].credits);

    expect((await post(a, 'clients/delete.php', { client_id: a.id, password: a.password })).json()).toBe(true);

    for (const token of [a.token, second])
      expect((await get({ id: a.id, token }, `clients/get.php?client_id=${a.id}`)).statusCode).toBe(401);
    // The hosted socket stays open but no longer belongs to a member. The deduction that append
    // makes first uses the dead token, and its answer is not looked at.
    expect(await append(sa, a, b, 'ghost', chatPath(a, b))).toMatchObject({
      type: 'error',
      message: 'Not signed in',
    });
    // Unlike the hosted socket, the call socket is closed by the server, with a code of its own.
    await expect.poll(() => calls.closedWith).toBe(4003);
    // The room must drop the broadcast with its publisher, or C would go on seeing a stream nobody
    // sends.
    expect(await viewer.next((f) => f.type === 'room.removed')).toMatchObject({ stream: { id: `live-${a.id}` } });
    viewer.close();
    // Only the path of the stored URL is used, since inject speaks to the app without a host.
    for (const photo of photos) expect((await stack.app.inject({ url: new URL(photo).pathname })).statusCode).toBe(404);
    expect(await stack.db.selectFrom('pictures').select('picture_key').where('client_id', '=', a.id).execute()).toEqual([]);
    expect(await stack.db.selectFrom('sessions').select('token_hash').where('client_id', '=', a.id).execute()).toEqual([]);
    expect(await startList(b)).not.toContain(a.id);
    expect(await searchIds(b)).not.toContain(a.id);
    // The id still answers, with an emptied record marked as deleted, so that old references to it
    // can be shown.
    expect((await get(b, `clients/get.php?client_id=${a.id}`)).json()).toEqual([
      expect.objectContaining({ client_id: a.id, name: '', city: '', photo2: '', deleted: true }),
    ]);
    // A's letter is gone from B's inbox too, not just from A's side.
    expect(await inboxSenders(b)).toEqual([]);
    expect((await notice(b, a, 'letter')).statusCode).toBe(400);
    expect((await push(b, a)).status).toBe(403);
    expect(await append(sb, b, a, 'hello?', chatPath(a, b))).toMatchObject({
      type: 'error',
    });
    // A's own record is gone from their chat; B's side of it is the next test's.
    expect(await stack.db.selectFrom('hosted_list_items').select('path').where('member_id', '=', a.id).execute()).toEqual([]);
    expect(await stack.db.selectFrom('hosted_list_items').select('path').where('path', '=', chatPath(b, c)).execute()).toHaveLength(1);
    // Only the blocks A made are looked up here.
    expect(await stack.db.selectFrom('blocks').selectAll().where('blocker_id', '=', a.id).execute()).toEqual([]);

    // Stripped of name, e-mail and photos; the credits stay with the payment and the report that name it.
    const row = await stack.db.selectFrom('clients').selectAll().where('client_id', '=', a.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      name: '',
      password_hash: null,
      city: '',
      photo1: null,
      photo2: null,
      dateborn: null,
      deleted_at: expect.any(String),
    });
    // The column still holds a value, but no longer an address, which is what frees the real one
    // for a new sign-up.
    expect(row.email).not.toContain('@');
    expect(Number(row.credits)).toBe(creditsBefore);
    // The ledger keeps every row, and still balances: the starting credits and its movements give the balance.
    const ledgerAfter = await ledgerOf();
    // Every row must be the same as before, so the deletion may not book off the remaining credits
    // either.
    expect(ledgerAfter).toEqual(ledgerBefore);
    expect(Number(ledgerAfter.at(-1)!.balance)).toBe(creditsBefore);
    // A's own movements here are +100, -3, +10, -7 for the letter and 0 for the chat record. They
    // add up to 100 on top of the starting credits.
    expect(STARTING_CREDITS + ledgerAfter.reduce((sum, entry) => sum + Number(entry.amount), 0)).toBe(creditsBefore);
    expect(await stack.db.selectFrom('payments').select('payment_id').where('client_id', '=', a.id).execute()).toEqual([
      { payment_id: `p-${a.id}` },
    ]);
    expect(await stack.db.selectFrom('reports').select('reporter_id').where('reported_id', '=', a.id).execute()).toEqual([
      { reporter_id: b.id },
    ]);
    expect(await stack.db.selectFrom('client_interests').selectAll().where('client_id', '=', a.id).execute()).toEqual([]);
    // Matches A as receiver or as sender, so either half left behind would fail the test.
    expect(
      await stack.db
        .selectFrom('messages')
        .select('message_id')
        .where((eb) => eb.or([eb('client_id', '=', a.id), eb('sender_id', '=', a.id)]))
        .execute(),
    ).toEqual([]);

    const login = await stack.app.inject({
      method: 'POST',
      url: '/api/clients/login.php',
      payload: { email: a.email, password: a.password },
    });
    // The answer is the general one for a failed sign-in and does not tell that an account was
    // deleted.
    expect(login.json()).toEqual({ error: 'Wrong e-mail or password' });
    const again = await stack.app.inject({
      method: 'POST',
      url: '/api/clients/insert.php',
      payload: { name: 'Back Again', email: a.email, password: 'new-password', adult: true },
    });
    expect(again.json()).toEqual({ client_id: expect.any(Number) });
    // The same address gets a new id, so the newcomer does not inherit the kept payments, ledger
    // or reports.
    expect(again.json().client_id).not.toBe(a.id);
    // The hosted account of the address must have gone as well, or creating it again with another
    // password would not be acknowledged.
    expect(await hosted.request({ type: 'account.create', email: a.email, password: 'new-password' })).toMatchObject({ type: 'ack' });
  });

  it("keeps the other member's own side of their chat, with nothing of the member in it, who shows as a deleted member", async () => {
    const a = await member({ name: 'Gone Member' });
    const b = await member({ name: 'Staying Member' });
    const [sa, sb] = [await signedIn(a), await signedIn(b)];
    const path = chatPath(a, b);
    // B's app copies A's whole public record into each of B's records.
    const aAsLoaded = { client_id: a.id, name: 'Gone Member', city: 'Lima', aboutme: 'about me', photo1: 'http://x.test/a.jpg' };
    // The recipient is set after the spread and so replaces the short form with A's whole record,
    // the copy that deletion has to clean.
    const fromB = async (message: string) => {
      await deduct(b, 0);
      return sb.request({ type: 'list.append', path, record: { ...chatRecord(b, a, message), recipent: aAsLoaded } });
    };
    // The two sides alternate, so removing A's records must leave gaps without disturbing the
    // order of B's.
    await append(sa, a, b, 'from A, first');
    await fromB('from B, first');
    await append(sa, a, b, 'from A, second');
    await fromB('from B, second');

    expect((await post(a, 'clients/delete.php', { client_id: a.id, password: a.password })).json()).toBe(true);

    // All that may remain of A inside B's records: the id, an empty name and the mark.
    const erased = { client_id: a.id, name: '', deleted: true };
    const snapshot = await sb.request({ type: 'list.open', path });
    expect(snapshot).toMatchObject({ type: 'list.snapshot' });
    const items = (snapshot as { items: { value: Record<string, unknown> }[] }).items;
    expect(items.map((item) => item.value)).toEqual(
      ['from B, first', 'from B, second'].map((message) => ({
        message,
        sender: { client_id: b.id, name: 'Staying Member' },
        recipent: erased,
        date: expect.any(String),
      })),
    );
    // Searches the serialised items as a whole, so a trace of A in an unexpected field is found
    // too.
    expect(JSON.stringify(items)).not.toMatch(/Gone Member|Lima|about me|a\.jpg/);
    // The export is a second way to the same records and must give just B's two messages.
    const exported = (await get(b, `clients/export.php?client_id=${b.id}`)).json() as { chats: { path: string; record: unknown }[] };
    expect(exported.chats.filter((c) => c.path === path).map((c) => (c.record as { message: string }).message)).toEqual([
      'from B, first',
      'from B, second',
    ]);
    // The chat page loads the other member's record: A's says only that A is gone.
    const record = (await get(b, `clients/get.php?client_id=${a.id}`)).json()[0] as Record<string, unknown>;
    expect(record).toMatchObject({ ...erased, aboutme: '', city: '', photo2: '', age: 0, online: false });
    expect(JSON.stringify(record)).not.toMatch(/Gone Member|Lima|about me/);
    // A living member's record says nothing of deletion.
    const c = await member();
    expect((await get(b, `clients/get.php?client_id=${c.id}`)).json()[0]).not.toHaveProperty('deleted');
  });

  it('confirms an account without a password by a fresh sign-in with the provider of its address', async () => {
    const email = `social-${Date.now()}@example.com`;
    await recordSandboxSocialToken(stack.db, { provider: 'google', accessToken: `first-${email}`, email, name: 'Social One' });
    const signIn = (
      await stack.app.inject({
        method: 'POST',
        url: '/api/clients/insert_google.php',
        payload: { provider: 'google', access_token: `first-${email}`, adult: true },
      })
    ).json();
    const a = { id: signIn.client.client_id as number, token: signIn.token as string };
    // The app has to know that there is no password before it can ask for the other kind of
    // confirmation.
    expect((await get(a, `clients/account.php?client_id=${a.id}`)).json()).toEqual({ password: false });
    // A valid token of the right provider, but for somebody else's address.
    await recordSandboxSocialToken(stack.db, {
      provider: 'google',
      accessToken: `other-${email}`,
      email: `someone-${email}`,
      name: 'Someone',
    });
    // Recorded after the sign-in and not yet used, so it can stand for the member signing in once
    // more.
    await recordSandboxSocialToken(stack.db, { provider: 'google', accessToken: `fresh-${email}`, email, name: 'Social One' });

    // A guessed password cannot confirm an account that has none.
    expect((await post(a, 'clients/delete.php', { client_id: a.id, password: 'guess' })).statusCode).toBe(400);
    expect((await post(a, 'clients/delete.php', { client_id: a.id, provider: 'google', access_token: `other-${email}` })).json()).toEqual({
      error: 'SIGN_IN_NOT_CONFIRMED',
    });
    // The right token under the wrong provider. This refusal must not use the token up, because
    // the deletion below succeeds with it.
    expect((await post(a, 'clients/delete.php', { client_id: a.id, provider: 'facebook', access_token: `fresh-${email}` })).json()).toEqual(
      { error: 'SIGN_IN_NOT_CONFIRMED' },
    );
    expect((await get(a, `clients/get.php?client_id=${a.id}`)).statusCode).toBe(200);
    expect((await post(a, 'clients/delete.php', { client_id: a.id, provider: 'google', access_token: `fresh-${email}` })).json()).toBe(
      true,
    );
    expect((await get(a, `clients/get.php?client_id=${a.id}`)).statusCode).toBe(401);
    // The recorded tokens carry the address, so they have to go with the account.
    expect(await stack.db.selectFrom('social_tokens').select('email').where('email', '=', email).execute()).toEqual([]);
  });
});

describe('the data export', () => {
  it("holds exactly the member's own record, photos, inbox both ways, chats, statement, blocks and reports", async () => {
    const [a, b, c] = [await member({ name: 'Exporter' }), await member({ name: 'Partner' }), await member({ name: 'Third' })];
    const saved = (
      await post(a, 'clients/update.php', { client_id: a.id, client_data: { photo1: jpegDataUrl(5), aboutme: 'me' }, interest_data: [2] })
    ).json();
    await notice(b, a, 'letter');
    await notice(a, b, 'gift');
    // This letter and the chat between B and C below do not concern A. They are here to show up if
    // the export reaches too far.
    await notice(b, c, 'letter');
    const [sa, sb] = [await signedIn(a), await signedIn(b)];
    await append(sa, a, b, 'to partner', chatPath(a, b));
    await append(sb, b, a, 'to exporter', chatPath(a, b));
    await append(sb, b, c, 'not for the exporter', chatPath(b, c));
    await post(a, 'reports/insert.php', { client_id: a.id, reported_id: c.id, reason: 'spam', text: 'ads' });
    // B's report of A and B's block on A must stay out of A's file; the lists compared below hold
    // only what A did.
    await post(b, 'reports/insert.php', { client_id: b.id, reported_id: a.id, reason: 'other' });
    // The blocks come last, as they would refuse the notices and chat records above. The chat with
    // B is exported even though B blocks A by then.
    await block(a, c);
    await block(b, a);

    const res = await get(a, `clients/export.php?client_id=${a.id}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toBe('attachment; filename="solvane-data.json"');
    const data = res.json();
    // Compared as a list, so the order of the sections is fixed as well, and a new section fails
    // here until it is added.
    expect(Object.keys(data)).toEqual(['exported_at', 'member', 'photos', 'inbox', 'chats', 'statement', 'blocks', 'reports']);
    expect(data.member).toMatchObject({
      client_id: a.id,
      name: 'Exporter',
      email: a.email,
      aboutme: 'me',
      interests: [{ interest_id: 2, interest: expect.any(String) }],
    });
    expect(data.member).not.toHaveProperty('password_hash');
    expect(data.photos).toEqual([saved.photo1]);
    expect(data.inbox.received.map((m: { sender_id: number }) => m.sender_id)).toEqual([b.id]);
    expect(data.inbox.sent.map((m: { client_id: number; screen: string }) => [m.client_id, m.screen])).toEqual([[b.id, 'gift']]);
    // Both sides of the chat are included, B's record as well as A's.
    expect(data.chats.map((r: { record: { message: string } }) => r.record.message)).toEqual(['to partner', 'to exporter']);
    expect(data.statement.payments).toEqual([]);
    const entries = data.statement.entries as {
      kind: string;
      amount: number;
      balance: number;
      service: string | null;
      counterpart_id: number | null;
    }[];
    // A's entries are the purchase of 100, 5 for the gift and 0 for the chat record. Each
    // deduction names what it paid for and the other member; the letter A received costs A
    // nothing.
    expect(entries.map((e) => [e.kind, e.amount, e.service, e.counterpart_id])).toEqual([
      ['purchase', 100, 'purchase', null],
      ['deduction', -5, 'gift', b.id],
      ['deduction', 0, 'chat', b.id],
    ]);
    expect(entries.at(-1)!.balance).toBe(data.statement.credits);
    expect(data.blocks).toEqual([{ client_id: c.id, blocked_at: expect.any(String) }]);
    expect(data.reports).toEqual([
      { report_id: expect.any(Number), reported_id: c.id, reason: 'spam', text: 'ads', created_at: expect.any(String), handled_at: null },
    ]);
    const text = res.body;
    // Searches the raw body, so the others' addresses and the foreign chat may not appear in any
    // section.
    for (const foreign of [b.email, c.email, 'not for the exporter']) expect(text).not.toContain(foreign);
  });

  /**
   * The member's tables, where their rows land in the export, and the columns that leave under another name or stay
   * behind (and why). Any other column must reach every exported row under its own name.
   */
  const EXPORTED_TABLES: Record<
    string,
    { rows: (data: MemberExport) => object[]; renamed?: Record<string, string>; withheld?: Record<string, string> }
  > = {
    clients: {
      rows: (data) => [data.member],
      renamed: { last_seen: 'online' },
      withheld: { password_hash: 'a secret', email_proven: "the server's trust in the address", deleted_at: 'null while one can export' },
    },
    client_interests: { rows: (data) => data.member.interests, withheld: { client_id: 'the member' } },
    messages: { rows: (data) => [...data.inbox.received, ...data.inbox.sent] },
    hosted_list_items: {
      rows: (data) => data.chats,
      renamed: { value: 'record', created_at: 'stored_at' },
      withheld: { member_id: 'the author, whom the record names', request_id: "the app's mark against a resend" },
    },
    ledger: { rows: (data) => data.statement.entries, withheld: { client_id: 'the member' } },
    payments: { rows: (data) => data.statement.payments, withheld: { client_id: 'the member' } },
    blocks: {
      // The blocked member's id leaves as client_id, the name the block has in the export.
      rows: (data) => data.blocks,
      renamed: { blocked_id: 'client_id', created_at: 'blocked_at' },
      withheld: { blocker_id: 'the member' },
    },
    reports: { rows: (data) => data.reports, withheld: { reporter_id: 'the member', excerpt: "other members' chat records" } },
  };

  it("keeps every column of the member's tables, read from the database", async () => {
    // From here to the block, each table in the list above gets at least one row of A's. The block
    // comes last because it would refuse the notices and chat records.
    const [a, b] = [await member(), await member()];
    await post(a, 'clients/update.php', { client_id: a.id, client_data: { photo1: jpegDataUrl(6), city: 'Quito' }, interest_data: [1, 3] });
    await notice(a, b, 'letter');
    await notice(b, a, 'gift');
    const [sa, sb] = [await signedIn(a), await signedIn(b)];
    await append(sa, a, b, 'mine', chatPath(a, b));
    await append(sb, b, a, 'theirs', chatPath(a, b));
    await stack.db
      .insertInto('payments')
      .values({ payment_id: `export-${a.id}`, client_id: a.id, plan_id: 1, credit: 10, cost: 10, paid_at: new Date().toISOString() })
      .execute();
    await post(a, 'reports/insert.php', { client_id: a.id, reported_id: b.id, reason: 'other' });
    await block(a, b);

    const data = (await get(a, `clients/export.php?client_id=${a.id}`)).json() as MemberExport;
    // Column names come from the live database, so a newly added column is picked up without
    // anyone touching this test.
    const tables = new Map((await stack.db.introspection.getTables()).map((table) => [table.name, table.columns.map((c) => c.name)]));
    const missing: string[] = [];
    for (const [table, { rows, renamed = {}, withheld = {} }] of Object.entries(EXPORTED_TABLES)) {
      const columns = tables.get(table) ?? [];
      // Every renamed or withheld column must exist, so an entry for a dropped column fails
      // instead of lingering.
      expect(columns, table).toEqual(expect.arrayContaining([...Object.keys(renamed), ...Object.keys(withheld)]));
      // Without rows the check below would pass for any column, since every is true for an empty
      // list.
      expect(rows(data).length, `exported rows of ${table}`).toBeGreaterThan(0);
      for (const column of columns.filter((name) => !(name in withheld))) {
        // For blocks, blocked_id is looked up as client_id in each exported row, while a column
        // with no entry keeps its own name.
        const key = renamed[column] ?? column;
        // Only the presence of the key counts, so a null value such as an open report's handled_at
        // is fine.
        if (!rows(data).every((row) => key in row)) missing.push(`${table}.${column}`);
      }
    }
    // Gathered over all tables, so one failing run names every column that still needs exporting
    // or a reason to stay behind.
    expect(missing).toEqual([]);
  });

  it("refuses another member's data and a request without a session", async () => {
    const [a, b] = [await member(), await member()];
    // A valid session of the wrong member gives 403, no session at all 401.
    expect((await get(b, `clients/export.php?client_id=${a.id}`)).statusCode).toBe(403);
    expect((await stack.app.inject({ url: `/api/clients/export.php?client_id=${a.id}` })).statusCode).toBe(401);
    expect((await get(b, `clients/account.php?client_id=${a.id}`)).statusCode).toBe(403);
  });
});
