/*
 * Checks how calls and broadcasts end when their minutes go unpaid, with real WebSocket
 * connections to a listening app but a fake clock for billing time. Members register on sockets
 * and set up a call or a stream; the tests then move the clock to a minute mark and past the
 * grace, with or without a deduction in between. The outcome is read from the frames received and
 * from the ledger rows. App and clock are shared by the tests, so each call starts at whatever
 * time the earlier ones left.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALLS_SOCKET_PATH } from '../../protocol/calls.js';
import { CallSocket } from './call-support.js';
import { FakeClock } from './fake-clock.js';
import { makeApp, type Member, signUp } from './helpers.js';
import { deduct, ledgerRows, setBalance } from './ledger-support.js';

let app: FastifyInstance;
let url: string;
const clock = new FakeClock();
const sockets: CallSocket[] = [];
const MINUTE = 60_000;
const GRACE = 20_000;
/** The seeded prices of a call minute and of a broadcast minute. */
const VIDEOCHAT = 7;
const STREAMING = 6;

beforeAll(async () => {
  app = await makeApp({ clock });
  // Port 0 lets the system choose a free port, which is read back below to build the socket URL.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  url = `ws://127.0.0.1:${address.port}${CALLS_SOCKET_PATH}`;
});
afterAll(async () => {
  for (const socket of sockets) socket.close();
  await app.close();
});

async function registered(): Promise<CallSocket> {
  const socket = await CallSocket.register(url, app.secrets.callApiKey, await signUp(app));
  sockets.push(socket);
  return socket;
}

let calls = 0;
/** A call placed by `caller` and accepted by the callee, at the fake clock's present. */
async function accepted(): Promise<{ caller: CallSocket; callee: CallSocket; callId: string }> {
  const [caller, callee] = [await registered(), await registered()];
  calls += 1;
  const callId = `bill${calls}`;
  caller.send({ type: 'call.place', callId, to: String(callee.member.clientId), oneWay: false, audioOnly: false });
  await callee.next('call.incoming');
  callee.send({ type: 'call.accept', callId });
  // Waiting for this frame makes sure the server has handled the acceptance before a test moves
  // the clock.
  await caller.next('call.accepted');
  return { caller, callee, callId };
}

/** The call still relays signals: a later event that an ended call would not have. */
async function stillConnected(from: CallSocket, to: CallSocket, callId: string): Promise<void> {
  from.send({ type: 'signal', callId, candidate: null });
  await to.next('signal', (f) => f.callId === callId);
  // Frames arrive in order, so a `call.ended` sent before the signal would already be here.
  expect(to.untaken('call.ended')).toEqual([]);
}

/**
 * Gives ['call', callee id] for a paid call minute, ['live', null] for a broadcast minute and
 * [null, null] for a deduction not assigned to either.
 */
const servicesOf = async (m: Member) => (await ledgerRows(app, m)).map((r) => [r.service, r.counterpart_id]);

describe('call minutes', () => {
  it('ends an unpaid call for both with "disconnected" once the first minute and its grace are over', async () => {
    const { caller, callee, callId } = await accepted();
    // 60,000 + 20,000 - 1 = 79,999 ms into the call, one millisecond before the unpaid minute ends
    // it.
    clock.advance(MINUTE + GRACE - 1);
    await stillConnected(caller, callee, callId);
    clock.advance(1);
    expect(await caller.next('call.ended')).toEqual({ type: 'call.ended', callId, reason: 'disconnected' });
    expect(await callee.next('call.ended')).toEqual({ type: 'call.ended', callId, reason: 'disconnected' });
  });

  it('lets a minute paid by the caller go on, records it as a call minute with the callee, and ends the first unpaid one', async () => {
    const { caller, callee, callId } = await accepted();
    clock.advance(MINUTE);
    expect(await deduct(app, caller.member, VIDEOCHAT)).toBe(true);
    clock.advance(GRACE);
    // The ledger row is filled in asynchronously after the clock has moved, so it is polled for.
    await expect.poll(() => servicesOf(caller.member)).toEqual([['call', callee.member.clientId]]);
    await stillConnected(callee, caller, callId);

    // Goes from 80,000 to 140,000 ms, the end of the second minute's grace. Nothing was deducted
    // for that minute, so the call ends.
    clock.advance(MINUTE);
    expect(await caller.next('call.ended')).toMatchObject({ callId, reason: 'disconnected' });
    expect(await callee.next('call.ended')).toMatchObject({ callId, reason: 'disconnected' });
  });

  it.each([
    ["the callee's deduction", (p: { caller: CallSocket; callee: CallSocket }) => deduct(app, p.callee.member, VIDEOCHAT)],
    ['a deduction below the price', (p: { caller: CallSocket; callee: CallSocket }) => deduct(app, p.caller.member, VIDEOCHAT - 1)],
    [
      'a deduction made when the call began, more than a minute before the check',
      (p: { caller: CallSocket; callee: CallSocket }) => deduct(app, p.caller.member, VIDEOCHAT),
    ],
  ])('does not count %s as the minute', async (_case, pay) => {
    const parties = await accepted();
    await pay(parties);
    // The payment was made at the start of the call, so it is 80,000 ms old when the minute is
    // checked. In the second case its age does not matter either, as 6 credits fall short of the
    // price of 7.
    clock.advance(MINUTE + GRACE);
    expect(await parties.caller.next('call.ended')).toMatchObject({ callId: parties.callId, reason: 'disconnected' });
  });

  it('stops billing a call that ends before its first minute is due', async () => {
    const { caller, callee, callId } = await accepted();
    clock.advance(MINUTE);
    await deduct(app, caller.member, VIDEOCHAT);
    caller.send({ type: 'call.hangup', callId });
    await callee.next('call.ended');
    // Long enough to bring out any check left over from the ended call.
    clock.advance(10 * MINUTE);
    // The next call of the same members is billed from its own start.
    callee.send({ type: 'call.place', callId: `${callId}-again`, to: String(caller.member.clientId), oneWay: false, audioOnly: false });
    await caller.next('call.incoming');
    caller.send({ type: 'call.accept', callId: `${callId}-again` });
    await callee.next('call.accepted');
    // The hang-up came at 60,000 ms, before the check at 80,000 that would have recorded the
    // deduction as a call minute, so the row stays unassigned.
    expect(await servicesOf(caller.member)).toEqual([[null, null]]);
    expect(caller.untaken('call.ended')).toEqual([]);
  });
});

describe('broadcast minutes', () => {
  /** A broadcaster publishing in a room with a viewer, who watches through a one-way call. */
  async function broadcasting(room: string) {
    const [owner, viewer] = [await registered(), await registered()];
    owner.send({ type: 'room.join', room });
    const joined = await owner.next('room.joined');
    viewer.send({ type: 'room.join', room });
    await viewer.next('room.streams');
    const streamId = `${room}-stream`;
    owner.send({
      type: 'room.publish',
      roomId: room,
      sessionId: joined.sessionId,
      token: joined.token,
      streamId,
      audioOnly: false,
      data: {},
    });
    // The viewer's first `room.streams` came with joining, before anything was published, so this
    // waits for a list that holds the stream.
    await viewer.next('room.streams', (f) => f.streams.length === 1);
    viewer.send({ type: 'room.subscribe', streamId });
    // The test does not choose the id of the watching call; it is read from this frame and needed
    // to accept the call and to follow its end.
    const incoming = await viewer.next('call.incoming');
    viewer.send({ type: 'call.accept', callId: incoming.callId });
    await owner.next('call.accepted');
    return { owner, viewer, streamId, watchCall: incoming.callId };
  }

  it('removes an unpaid stream after its first minute and grace, ends the viewer’s call and tells the broadcaster', async () => {
    const { owner, viewer, streamId, watchCall } = await broadcasting('live-a');
    clock.advance(MINUTE + GRACE - 1);
    await stillConnected(owner, viewer, watchCall);
    clock.advance(1);
    expect(await viewer.next('room.removed')).toMatchObject({ roomId: 'live-a', stream: { id: streamId } });
    expect(await viewer.next('call.ended')).toMatchObject({ callId: watchCall });
    // For the broadcaster `callId` carries the stream's id, not that of the viewer's call.
    expect(await owner.next('error')).toMatchObject({ message: 'NO_CREDITS', callId: streamId });
  });

  it('keeps a stream whose minutes the broadcaster pays, records them as live minutes, and charges the viewer nothing', async () => {
    const { owner, viewer, streamId, watchCall } = await broadcasting('live-b');
    // Two minutes at 6 credits cost 12; a balance of 100 keeps lack of credit out of the test.
    await setBalance(app, owner.member, 100);
    clock.advance(MINUTE);
    // Each round starts at a minute mark: pay, pass the 20 s grace so that the check runs, then 40
    // s to the next mark. The loop begins at 60,000 ms and leaves the clock at 180,000 with two
    // minutes paid.
    for (let minute = 1; minute <= 2; minute++) {
      // At the minute mark, as the app's billing timer does.
      expect(await deduct(app, owner.member, STREAMING)).toBe(true);
      clock.advance(GRACE);
      await expect.poll(() => servicesOf(owner.member)).toEqual(Array(minute).fill(['live', null]));
      clock.advance(MINUTE - GRACE);
    }
    await stillConnected(owner, viewer, watchCall);
    expect(await ledgerRows(app, viewer.member)).toEqual([]);
    // Now 200,000 ms: the third minute's grace is over without a payment, so the stream goes.
    clock.advance(GRACE);
    expect(await viewer.next('room.removed')).toMatchObject({ stream: { id: streamId } });
  });
});
