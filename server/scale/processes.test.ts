/**
 * Two server processes on PostgreSQL and Redis: members on different
 * processes chat, get each other's notices, call and watch each other; the
 * deployment rides out Redis and PostgreSQL restarts and a killed process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../protocol/hosted.js';
import type { TestSocket } from '../test/hosted-support.js';
import {
  chatPath,
  control,
  member,
  newDeployment,
  payForRecords,
  record,
  registeredCall,
  signedIn,
  startProcess,
  type Deployment,
  type ServerProcess,
} from './processes.js';

/**
 * Shared by all tests below. The last test kills process a and does not restart it, so a test that
 * needs a must stand before it.
 */
let deployment: Deployment;
let a: ServerProcess;
let b: ServerProcess;

beforeAll(async () => {
  deployment = await newDeployment();
  // The first one makes the secrets file that the second reads. Both stand behind a proxy on this
  // machine, so that a test can give its requests a caller address of their own.
  a = await startProcess(deployment, { TRUST_PROXY: '127.0.0.1' });
  b = await startProcess(deployment, { TRUST_PROXY: '127.0.0.1' });
});

afterAll(async () => {
  // stop returns at once for a process that has already exited, so the one killed by the last test
  // does no harm here.
  await Promise.all([a?.stop(), b?.stop()]);
});

type Added = Extract<ServerFrame, { type: 'list.added' }>;
/**
 * Works on every frame the socket has received so far, so counts only grow. Records that arrive
 * inside a list.snapshot are not included.
 */
const addedOn = (socket: TestSocket, path: string) => socket.frames.filter((f): f is Added => f.type === 'list.added' && f.path === path);
const messages = (frames: Added[]) => frames.map((f) => String(f.value.message));
/**
 * Strictly ascending by string comparison, so a repeated key fails as well: for k1, k2, k2 the
 * check at index 2 is false. An empty list passes.
 */
const ascending = (keys: string[]) => keys.every((key, i) => i === 0 || key > keys[i - 1]);

/**
 * New members for each test give it a chat path of its own, so records of earlier tests cannot
 * disturb its counts. chatPath puts the larger id first: 7 and 12 give chats/12_7.
 */
async function pair() {
  const [ana, bea] = [await member(a), await member(b)];
  return { ana, bea, path: chatPath(ana.id, bea.id) };
}

function append(socket: TestSocket, path: string, from: number, text: string, id = socket.nextId()): string {
  socket.sendRaw(JSON.stringify({ type: 'list.append', id, path, record: record(from, text, path) }));
  return id;
}

/**
 * Ids of the appends answered with a stored key; an ack without a key, as for other requests, does
 * not count.
 */
const acked = (socket: TestSocket) => new Set(socket.frames.flatMap((f) => (f.type === 'ack' && f.key ? [f.id] : [])));

describe('two processes', () => {
  it('two members on different processes chat at once and each sees every message once, in the same key order', async () => {
    const { ana, bea, path } = await pair();
    const [sa, sb] = [await signedIn(a, ana), await signedIn(b, bea)];
    await sa.request({ type: 'list.open', path });
    await sb.request({ type: 'list.open', path });
    // Each append needs a deduction made beforehand. Paying for all of them first leaves the loop
    // below free to send without pauses.
    await Promise.all([payForRecords(a, ana, 40), payForRecords(b, bea, 40)]);
    // Nothing is awaited in this loop, so both processes store into the same list at the same
    // time.
    for (let i = 0; i < 40; i++) {
      append(sa, path, ana.id, `ana ${i}`);
      append(sb, path, bea.id, `bea ${i}`);
    }
    await expect.poll(() => addedOn(sa, path).length, { timeout: 30_000 }).toBe(80);
    await expect.poll(() => addedOn(sb, path).length, { timeout: 30_000 }).toBe(80);

    const [onA, onB] = [addedOn(sa, path), addedOn(sb, path)];
    // Reaching 80 could hide one lost and one repeated record; strictly ascending keys rule out
    // the repeat. The comparison after it shows that both sides received the same keys in the same
    // order.
    expect(ascending(onA.map((f) => f.key))).toBe(true);
    expect(onB.map((f) => f.key)).toEqual(onA.map((f) => f.key));
    for (const who of ['ana', 'bea']) {
      expect(messages(onA).filter((m) => m.startsWith(who))).toEqual(Array.from({ length: 40 }, (_, i) => `${who} ${i}`));
    }
    // What is stored is what was delivered.
    const fresh = await signedIn(b, ana);
    // A long list's snapshot comes in pages.
    const items = await fresh.openList(path);
    expect(items.map((item) => item.key)).toEqual(onA.map((f) => f.key));
    for (const socket of [sa, sb, fresh]) socket.close();
  });

  it('resumes on the other process with exactly the records missed', async () => {
    const { ana, bea, path } = await pair();
    const sa = await signedIn(a, ana);
    await sa.request({ type: 'list.open', path });
    const sb = await signedIn(b, bea);
    await payForRecords(b, bea, 4);
    await sb.request({ type: 'list.append', path, record: record(bea.id, 'before', path) });
    await expect.poll(() => addedOn(sa, path).length).toBe(1);
    const lastKey = addedOn(sa, path)[0].key;
    sa.close();
    for (const text of ['one', 'two', 'three']) await sb.request({ type: 'list.append', path, record: record(bea.id, text, path) });

    const again = await signedIn(b, ana);
    const snapshot = await again.request({ type: 'list.open', path, after: lastKey });
    expect(snapshot.type === 'list.snapshot' && snapshot.items.map((item) => item.value.message)).toEqual(['one', 'two', 'three']);
    for (const socket of [sb, again]) socket.close();
  });

  it("relays a notice sent through one process to the topic's connections on the other, both ways", async () => {
    const { ana, bea } = await pair();
    const [sa, sb] = [await signedIn(a, ana), await signedIn(b, bea)];
    // Both subscriptions are acknowledged before a notice is sent, so neither notice can go out
    // ahead of its listener.
    await sa.request({ type: 'push.subscribe', topic: `user_${ana.id}` });
    await sb.request({ type: 'push.subscribe', topic: `user_${bea.id}` });
    const notice = (from: number, to: number) => ({
      data: { page: 'chat', target: to, origin: from },
      notification: { title: `from ${from}` },
      to: `/topics/user_${to}`,
    });

    expect((await a.api('push/fcm/send', notice(ana.id, bea.id), ana.token)).status).toBe(200);
    const atBea = await sb.waitFor((f) => f.type === 'push.notice');
    expect(atBea.type === 'push.notice' && atBea.notice).toMatchObject({
      topic: `user_${bea.id}`,
      data: { origin: ana.id },
      notification: { title: `from ${ana.id}` },
    });
    expect((await b.api('push/fcm/send', notice(bea.id, ana.id), bea.token)).status).toBe(200);
    const atAna = await sa.waitFor((f) => f.type === 'push.notice');
    expect(atAna.type === 'push.notice' && atAna.notice.data.origin).toBe(bea.id);
    for (const socket of [sa, sb]) socket.close();
  });

  it('counts sign-in attempts across processes', async () => {
    const email = `guess-${Date.now()}@example.com`;
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      // Attempts alternate, so a receives numbers 0, 2, 4, 6, 8 and 10 and b the other five. The
      // eleventh is refused although a itself has seen only six, which requires a count shared by
      // both processes.
      const server = i % 2 === 0 ? a : b;
      // Failed sign-ins also count per caller across accounts: a caller of its own holds back no other test's.
      const response = await fetch(`${server.url}api/clients/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.77' },
        body: JSON.stringify({ email, password: 'wrong' }),
      });
      statuses.push(response.status);
    }
    // A wrong password is still answered with status 200; only the limit changes the status, to
    // 429.
    expect(statuses.slice(0, 10).every((status) => status === 200)).toBe(true);
    expect(statuses[10]).toBe(429);
  });

  it('rings and connects a call, and shows a broadcast, between members of the two processes', async () => {
    const { ana, bea } = await pair();
    const [ca, cb] = [await registeredCall(deployment, a, ana), await registeredCall(deployment, b, bea)];
    ca.send({ type: 'call.place', callId: 'scale-call', to: String(bea.id), oneWay: false, audioOnly: false });
    expect(await cb.next('call.incoming')).toMatchObject({ callId: 'scale-call', from: String(ana.id) });
    cb.send({ type: 'call.accept', callId: 'scale-call' });
    await ca.next('call.accepted');
    ca.send({ type: 'call.hangup', callId: 'scale-call' });
    expect((await cb.next('call.ended')).reason).toBe('Hangup_From_Caller');

    ca.send({ type: 'room.join', room: 'scale-live' });
    const joined = await ca.next('room.joined');
    cb.send({ type: 'room.join', room: 'scale-live' });
    await cb.next('room.joined');
    ca.send({
      type: 'room.publish',
      roomId: 'scale-live',
      sessionId: joined.sessionId,
      token: joined.token,
      streamId: 'scale-stream',
      audioOnly: false,
      data: { userName: 'Ana' },
    });
    expect((await cb.next('room.added')).stream).toMatchObject({
      id: 'scale-stream',
      attributes: { callerId: String(ana.id) },
    });
    cb.send({ type: 'room.subscribe', streamId: 'scale-stream' });
    const asked = await ca.next('room.subscriber');
    expect(await cb.next('call.incoming')).toMatchObject({ callId: asked.callId, streamId: 'scale-stream', oneWay: true });
    for (const socket of [ca, cb]) socket.ws.close();
  });

  it('keeps storing appends while Redis restarts and delivers them once it is back, once each and in order', async () => {
    const { ana, bea, path } = await pair();
    const [sa, sb] = [await signedIn(a, ana), await signedIn(b, bea)];
    await sb.request({ type: 'list.open', path });
    const texts = Array.from({ length: 150 }, (_, i) => `r${i}`);
    await payForRecords(a, ana, texts.length + 1);
    for (const [i, text] of texts.entries()) {
      if (i === 50) control('SCALE_REDIS_STOP');
      if (i === 100) control('SCALE_REDIS_START');
      const answer = await sa.request({ type: 'list.append', path, record: record(ana.id, text, path) });
      expect(answer.type).toBe('ack');
    }
    await expect.poll(() => addedOn(sb, path).length, { timeout: 30_000 }).toBe(150);
    expect(messages(addedOn(sb, path))).toEqual(texts);
    expect(ascending(addedOn(sb, path).map((f) => f.key))).toBe(true);
    expect([sa.ws.readyState, sb.ws.readyState]).toEqual([sa.ws.OPEN, sb.ws.OPEN]);
    // Live again: a new record arrives at once.
    await sa.request({ type: 'list.append', path, record: record(ana.id, 'after', path) });
    await expect.poll(() => messages(addedOn(sb, path)).at(-1)).toBe('after');
    for (const socket of [sa, sb]) socket.close();
  });

  it('answers 503 {"message"} while PostgreSQL is down and serves again once it is back, without a restart', async () => {
    const { ana } = await pair();
    control('SCALE_PG_STOP');
    try {
      const down = await a.api<Record<string, unknown>>('api/clients/getCost.php?function=CHAT', undefined, ana.token);
      expect(down.status).toBe(503);
      expect(Object.keys(down.body)).toEqual(['message']);
    } finally {
      // Runs even when an expectation above fails; otherwise the tests that follow would have no
      // database.
      control('SCALE_PG_START');
    }
    // Polled because PostgreSQL needs time to accept connections again. The same process a must
    // recover by itself, and b is checked after it.
    await expect.poll(async () => (await a.api('api/clients/getCost.php?function=CHAT')).status, { timeout: 20_000 }).toBe(200);
    expect((await b.api('api/clients/getCost.php?function=CHAT')).status).toBe(200);
  });

  it('loses no acknowledged append when the process taking them is killed, and ends its calls with "disconnected"', async () => {
    const { ana, bea, path } = await pair();
    const [sa, sb] = [await signedIn(a, ana), await signedIn(b, bea)];
    await sb.request({ type: 'list.open', path });
    const [ca, cb] = [await registeredCall(deployment, a, ana), await registeredCall(deployment, b, bea)];
    ca.send({ type: 'call.place', callId: 'doomed', to: String(bea.id), oneWay: false, audioOnly: false });
    await cb.next('call.incoming');
    cb.send({ type: 'call.accept', callId: 'doomed' });
    await ca.next('call.accepted');

    await payForRecords(a, ana, 500);
    // Explicit ids tie each ack to its text, kill-42 to k42, and let the second connection resend
    // under the same id.
    const ids = Array.from({ length: 500 }, (_, i) => append(sa, path, ana.id, `k${i}`, `kill-${i}`));
    // The short interval catches the moment when some but not all appends are answered. The kill
    // must fall in between, or there would be nothing left to resend.
    await expect.poll(() => acked(sa).size, { timeout: 30_000, interval: 5 }).toBeGreaterThanOrEqual(150);
    // SIGKILL cannot be handled, so the process gets no chance to finish its work or say goodbye
    // to its calls.
    a.child.kill('SIGKILL');
    await new Promise((resolve) => a.child.once('exit', resolve));
    const ackedByA = acked(sa);
    // Guards the test itself: with all 500 answered before the kill, the resend below would check
    // nothing.
    expect(ackedByA.size).toBeLessThan(500);

    expect(await cb.next('call.ended')).toMatchObject({ callId: 'doomed', reason: 'disconnected' });
    const delivered = () => messages(addedOn(sb, path));
    for (const id of ackedByA) expect(delivered().filter((m) => m === `k${id.slice('kill-'.length)}`)).toHaveLength(1);

    // As the app does: the sender reconnects, to the other process, and resends what was not answered.
    const again = await signedIn(b, ana);
    // An unanswered append may or may not have been stored before the kill. Resending it under its
    // old id must yield an ack without a second record: with 180 answered, 320 are resent and the
    // total is still 500.
    for (const [i, id] of ids.entries()) if (!ackedByA.has(id)) append(again, path, ana.id, `k${i}`, id);
    await expect.poll(() => acked(again).size, { timeout: 30_000 }).toBe(500 - ackedByA.size);
    await expect.poll(() => delivered().length, { timeout: 30_000 }).toBe(500);
    // Both sides are sorted as text, because this compares which records arrived and not their
    // order. Any duplicate or gap makes the arrays differ.
    expect([...delivered()].sort()).toEqual(ids.map((_, i) => `k${i}`).sort());
    expect(ascending(addedOn(sb, path).map((f) => f.key))).toBe(true);
    for (const socket of [sb, again]) socket.close();
    cb.ws.close();
  });
});
