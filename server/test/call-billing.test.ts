/*
 * Drives paid calls and broadcasts through real sockets and checks when a minute is charged, to
 * whom, and when an unpaid one ends the connection. Billing time comes from the fake clock, while
 * messages and ledger writes take real time, so the tests wait for a message or poll the ledger
 * before moving the clock on. accepted sets up a call and broadcasting a stream with a viewer;
 * what was paid is then read from the ledger rows. Server, clock and the counter for ids are
 * shared by the tests.
 */
import { describe, expect, it } from 'vitest';
import { CallSocket, callServer, subscribed } from './call-support.js';
import { FakeClock } from './fake-clock.js';
import type { Member } from './helpers.js';
import { balanceOf, deduct, ledgerRows, setBalance } from './ledger-support.js';

const clock = new FakeClock();
const server = callServer({ clock });
const MINUTE = 60_000;
/**
 * A minute is checked this long after its mark, which leaves the app time to deduct it: the first
 * check falls at 80 s, the second at 140 s.
 */
const GRACE = 20_000;
/** The seeded prices of a call minute and of a broadcast minute. */
const VIDEOCHAT = 7;
const STREAMING = 6;

/**
 * Makes ids and room names unique, since the tests run against one server.
 */
let calls = 0;
/** A call placed by `caller` and accepted by the callee, at the fake clock's present. */
async function accepted(): Promise<{ caller: CallSocket; callee: CallSocket; callId: string }> {
  const [caller, callee] = [await server.registered(), await server.registered()];
  calls += 1;
  const callId = `bill${calls}`;
  caller.send({ type: 'call.place', callId, to: String(callee.member.clientId), oneWay: false, audioOnly: false });
  // Each step waits for the other side's message. Accepting before the call has arrived would
  // answer a call the callee does not know yet.
  await callee.next('call.incoming');
  callee.send({ type: 'call.accept', callId });
  await caller.next('call.accepted');
  return { caller, callee, callId };
}

/** The call still relays signals: a later event that an ended call would not have. */
async function stillConnected(from: CallSocket, to: CallSocket, callId: string): Promise<void> {
  // The signal goes through the server after whatever it sent before, so once it arrives, an
  // earlier call.ended would have arrived too. This proves that nothing ended without waiting for
  // a fixed time.
  from.send({ type: 'signal', callId, candidate: null });
  await to.next('signal', (f) => f.callId === callId);
  expect(to.untaken('call.ended')).toEqual([]);
}

/**
 * The pair shows what a deduction was matched with: [null, null] before a minute claims it,
 * ['call', id] for a call minute, and ['live', null] for a broadcast.
 */
const servicesOf = async (m: Member) => (await ledgerRows(server.app, m)).map((r) => [r.service, r.counterpart_id]);

describe('call minutes', () => {
  it('ends an unpaid call for both with "disconnected", for want of credits, once the first minute and its grace are over', async () => {
    const { caller, callee, callId } = await accepted();
    // One millisecond before the check at 80 s the call must still stand; the single millisecond
    // further down ends it. Together they pin the exact moment.
    clock.advance(MINUTE + GRACE - 1);
    await stillConnected(caller, callee, callId);
    clock.advance(1);
    expect(await caller.next('call.ended')).toEqual({ type: 'call.ended', callId, reason: 'disconnected', cause: 'no_credits' });
    expect(await callee.next('call.ended')).toEqual({ type: 'call.ended', callId, reason: 'disconnected', cause: 'no_credits' });
  });

  it('lets a minute paid by the caller go on, records it as a call minute with the callee, and ends the first unpaid one', async () => {
    const { caller, callee, callId } = await accepted();
    clock.advance(MINUTE);
    // Paid at the mark, inside the grace, so the check 20 s later finds the deduction and lets the
    // call continue.
    expect(await deduct(server.app, caller.member, VIDEOCHAT)).toBe(true);
    clock.advance(GRACE);
    // The ledger is written after the clock's timer has fired, so the row is polled rather than
    // read once.
    await expect.poll(() => servicesOf(caller.member)).toEqual([['call', callee.member.clientId]]);
    await stillConnected(callee, caller, callId);

    // From 80 s to 140 s, which is the second minute's mark plus the grace. No second deduction
    // was made, so the call ends here.
    clock.advance(MINUTE);
    expect(await caller.next('call.ended')).toMatchObject({ callId, reason: 'disconnected' });
    expect(await callee.next('call.ended')).toMatchObject({ callId, reason: 'disconnected' });
  });

  // Three payments that must not cover the minute: from the wrong member, one credit short, and
  // too early. The last is made at 0 s, while the check falls at 80 s.
  it.each([
    ["the callee's deduction", (p: { caller: CallSocket; callee: CallSocket }) => deduct(server.app, p.callee.member, VIDEOCHAT)],
    ['a deduction below the price', (p: { caller: CallSocket; callee: CallSocket }) => deduct(server.app, p.caller.member, VIDEOCHAT - 1)],
    [
      'a deduction made when the call began, more than a minute before the check',
      (p: { caller: CallSocket; callee: CallSocket }) => deduct(server.app, p.caller.member, VIDEOCHAT),
    ],
  ])('does not count %s as the minute', async (_case, pay) => {
    const parties = await accepted();
    await pay(parties);
    clock.advance(MINUTE + GRACE);
    expect(await parties.caller.next('call.ended')).toMatchObject({ callId: parties.callId, reason: 'disconnected' });
  });

  // The two numbers of a case are how long the media is gone and how much of that may delay the
  // check. The callee's word delays it by 0, since a callee does not pay for the call.
  it.each([
    ['the caller says its media went for 8 s', 'caller', 8_000, 8_000],
    ['it went longer than a minute waits: only 10 s count', 'caller', 40_000, 10_000],
    ["the callee's word moves nothing", 'callee', 8_000, 0],
  ] as const)('holds the minute while the media is gone: %s', async (_case, who, gone, waited) => {
    const parties = await accepted();
    const { callId } = parties;
    clock.advance(30_000);
    parties[who].send({ type: 'call.media', callId, flowing: false });
    // The signal comes back only after the server has handled the media message sent before it.
    // Moving the clock sooner could put the gap at the wrong time.
    await stillConnected(parties.caller, parties.callee, callId);
    clock.advance(gone);
    parties[who].send({ type: 'call.media', callId, flowing: true });
    await stillConnected(parties.caller, parties.callee, callId);
    // The check of the first minute falls `waited` later than it would have.
    clock.advance(MINUTE + GRACE - 30_000 - gone + waited - 1);
    // The clock is now 1 ms short of 80 s plus the counted wait. A gap of 8 s gives 87,999 ms; one
    // of 40 s gives 89,999 ms, since only 10 s of it count; the callee's gives 79,999 ms.
    await stillConnected(parties.caller, parties.callee, callId);
    clock.advance(1);
    expect(await parties.caller.next('call.ended')).toMatchObject({ callId, reason: 'disconnected', cause: 'no_credits' });
  });

  it('counts at most 10 s of waits in a minute, however often the media goes', async () => {
    const { caller, callee, callId } = await accepted();
    // Four gaps of 5 s make 20 s, each one under the limit by itself, so only a limit on their sum
    // can stop them.
    for (let i = 0; i < 4; i++) {
      caller.send({ type: 'call.media', callId, flowing: false });
      await stillConnected(caller, callee, callId);
      clock.advance(5_000);
      caller.send({ type: 'call.media', callId, flowing: true });
      await stillConnected(caller, callee, callId);
    }
    // The gaps have used 20 s. Another 70 s less 1 ms brings the clock to 89,999 ms, just before
    // the check at 80 s plus the 10 s that count.
    clock.advance(MINUTE + GRACE - 20_000 + 10_000 - 1);
    await stillConnected(caller, callee, callId);
    clock.advance(1);
    expect(await caller.next('call.ended')).toMatchObject({ callId, reason: 'disconnected' });
  });

  it('stops billing a call that ends before its first minute is due', async () => {
    const { caller, callee, callId } = await accepted();
    clock.advance(MINUTE);
    await deduct(server.app, caller.member, VIDEOCHAT);
    caller.send({ type: 'call.hangup', callId });
    await callee.next('call.ended');
    // Far past the times at which the ended call would have been checked. A timer left over from
    // it would show as an end or as a claimed deduction below.
    clock.advance(10 * MINUTE);
    // The next call of the same members is billed from its own start.
    callee.send({ type: 'call.place', callId: `${callId}-again`, to: String(caller.member.clientId), oneWay: false, audioOnly: false });
    await caller.next('call.incoming');
    caller.send({ type: 'call.accept', callId: `${callId}-again` });
    await callee.next('call.accepted');
    // The deduction still has neither service nor counterpart, so no minute claimed it, not even
    // one of the second call.
    expect(await servicesOf(caller.member)).toEqual([[null, null]]);
    expect(caller.untaken('call.ended')).toEqual([]);
  });
});

/** A broadcaster publishing in a room with a viewer, who watches through a one-way call. */
async function broadcasting(room: string) {
  const [owner, viewer] = [await server.registered(), await server.registered()];
  owner.send({ type: 'room.join', room });
  const joined = await owner.next('room.joined');
  viewer.send({ type: 'room.join', room });
  // The viewer must be in the room before the stream is published, so that the subscription below
  // finds it there.
  await viewer.next('room.streams');
  const { streamId, watchCall } = await subscribed(owner, viewer, room, joined);
  viewer.send({ type: 'call.accept', callId: watchCall });
  await owner.next('call.accepted');
  return { owner, viewer, streamId, watchCall };
}

describe('broadcast minutes', () => {
  it('removes an unpaid stream after its first minute and grace, ends the viewer’s call and tells the broadcaster', async () => {
    const { owner, viewer, streamId, watchCall } = await broadcasting('live-a');
    clock.advance(MINUTE + GRACE - 1);
    await stillConnected(owner, viewer, watchCall);
    clock.advance(1);
    // Three messages follow from one unpaid minute: the room loses the stream, the viewer's call
    // ends, and the broadcaster gets an error whose callId is the id of the stream.
    expect(await viewer.next('room.removed')).toMatchObject({ roomId: 'live-a', stream: { id: streamId } });
    expect(await viewer.next('call.ended')).toMatchObject({ callId: watchCall });
    expect(await owner.next('error')).toMatchObject({ message: 'NO_CREDITS', callId: streamId });
  });

  it('keeps a stream whose minutes the broadcaster pays, records them as live minutes, and charges the viewer nothing', async () => {
    const { owner, viewer, streamId, watchCall } = await broadcasting('live-b');
    // A new member starts with 10 credits, as the last test shows. That covers one minute at 6 but
    // not the two paid for here.
    await setBalance(server.app, owner.member, 100);
    clock.advance(MINUTE);
    // Each round starts at a minute mark, pays, moves 20 s to the check and then 40 s to the next
    // mark. The rounds begin at 60 s and 120 s, and the loop leaves the clock at 180 s.
    for (let minute = 1; minute <= 2; minute++) {
      // At the minute mark, as the app's billing timer does.
      expect(await deduct(server.app, owner.member, STREAMING)).toBe(true);
      clock.advance(GRACE);
      // After the first round one row is marked live, after the second two, so a deduction is
      // neither left unclaimed nor counted for two minutes.
      await expect.poll(() => servicesOf(owner.member)).toEqual(Array(minute).fill(['live', null]));
      clock.advance(MINUTE - GRACE);
    }
    await stillConnected(owner, viewer, watchCall);
    expect(await ledgerRows(server.app, viewer.member)).toEqual([]);
    // Reaches 200 s, the check of the third minute, which nobody has paid.
    clock.advance(GRACE);
    expect(await viewer.next('room.removed')).toMatchObject({ stream: { id: streamId } });
  });
});

describe('what the server charges itself', () => {
  // The steps a billing case is written in. 'end' hangs up from the paying side, while 'ended by
  // the server' only waits for the message. 'rows' and 'used' wait until the ledger has caught up.
  type Step = ['advance', number] | ['deduct'] | ['end'] | ['ended by the server'] | ['balance', number] | ['rows', number] | ['used'];
  type Billed = 'call' | 'live';

  /** A running call or broadcast, its payer, and how it ends. */
  async function running(billed: Billed) {
    // Gives calls and broadcasts the same shape, so one script can run on both. The payer is the
    // caller or the broadcaster, and the end is seen by the other party.
    if (billed === 'call') {
      const { caller, callee, callId } = await accepted();
      return {
        payer: caller,
        price: VIDEOCHAT,
        end: async () => {
          caller.send({ type: 'call.hangup', callId });
          await callee.next('call.ended');
        },
        endedByServer: () => callee.next('call.ended'),
      };
    }
    // Broadcasts do not go through accepted, so the counter has to be raised here to get a new
    // room name.
    calls += 1;
    const { owner, viewer, streamId } = await broadcasting(`paying-${calls}`);
    return {
      payer: owner,
      price: STREAMING,
      end: async () => {
        owner.send({ type: 'call.hangup', callId: streamId });
        await viewer.next('room.removed');
      },
      endedByServer: () => viewer.next('room.removed'),
    };
  }

  /** A call of the payer that surely settles one minute: every earlier settlement is in the ledger before its row. */
  async function settledAfter(payer: CallSocket): Promise<void> {
    // Refills the payer first, so that the extra call can be placed and charged even when the case
    // left no credits.
    await setBalance(server.app, payer.member, 100);
    const callee = await server.registered();
    calls += 1;
    const callId = `sentinel${calls}`;
    payer.send({ type: 'call.place', callId, to: String(callee.member.clientId), oneWay: false, audioOnly: false });
    await callee.next('call.incoming');
    callee.send({ type: 'call.accept', callId });
    await payer.next('call.accepted', (f) => f.callId === callId);
    // Hung up at 70 s, halfway into the grace and without a deduction, so the server itself
    // charges one minute. The 20 s after that carry the clock past the settlement.
    clock.advance(MINUTE + GRACE / 2);
    payer.send({ type: 'call.hangup', callId });
    await callee.next('call.ended');
    clock.advance(GRACE);
    // The new callee's id appears in no earlier row, so finding it proves that this call's own
    // charge has been written.
    await expect
      .poll(async () => (await ledgerRows(server.app, payer.member)).some((r) => r.counterpart_id === callee.member.clientId))
      .toBe(true);
  }

  // Each case gives its steps and the amounts expected for a price p. For the unpaid second minute
  // the clock goes 60 s, deduct, 80 s, then 50 s more to 130 s, which is 10 s past the second
  // mark, and so [-p, -p]. An unpaid end 4 s past a mark is free, while one 10 s past it costs the
  // full minute.
  it.each<[string, Step[], (price: number) => number[]]>([
    ['ends within the slack after its first minute, unpaid: free', [['advance', MINUTE + 4_000], ['end'], ['advance', MINUTE]], () => []],
    [
      'ends inside the grace of its first minute, unpaid: one minute',
      [['advance', MINUTE + 10_000], ['end'], ['advance', GRACE]],
      (p) => [-p],
    ],
    [
      'ends inside the grace, and the deduction comes after the end: that deduction, once',
      [['advance', MINUTE + 10_000], ['end'], ['advance', 5_000], ['deduct'], ['advance', GRACE]],
      (p) => [-p],
    ],
    [
      'ends just before its minute mark, deducted by a timer ahead of the server’s: that deduction, once',
      [['advance', MINUTE - 2_000], ['deduct'], ['advance', 1_000], ['end'], ['advance', GRACE + 1_000], ['used']],
      (p) => [-p],
    ],
    [
      'ends after its minute was deducted at the mark: that deduction, once',
      [['advance', MINUTE], ['deduct'], ['advance', 1_000], ['end'], ['advance', GRACE], ['used']],
      (p) => [-p],
    ],
    [
      'ends inside the grace of an unpaid second minute: the second minute too',
      [['advance', MINUTE], ['deduct'], ['advance', GRACE], ['used'], ['advance', MINUTE - GRACE + 10_000], ['end'], ['advance', GRACE]],
      (p) => [-p, -p],
    ],
    ['is ended by the server at an unpaid minute: that minute', [['advance', MINUTE + GRACE], ['ended by the server']], (p) => [-p]],
    [
      'ends unpaid with less than a minute left: what is left',
      [['balance', 3], ['advance', MINUTE + 10_000], ['end'], ['advance', GRACE], ['rows', 1]],
      () => [-3],
    ],
  ])('a call or broadcast that %s', async (_case, steps, expected) => {
    // The same script runs for a call and then for a broadcast, with new members each time, so the
    // ledgers of the two runs stay apart.
    for (const billed of ['call', 'live'] as const) {
      const { payer, price, end, endedByServer } = await running(billed);
      // Set after the start, so a case may then lower it: with 3 credits left, the call has
      // already been admitted and the charge takes what is there. That case waits for its row
      // before settledAfter refills the balance, as a later charge would find 100 credits.
      await setBalance(server.app, payer.member, 100);
      for (const step of steps) {
        if (step[0] === 'advance') clock.advance(step[1]);
        else if (step[0] === 'deduct') expect(await deduct(server.app, payer.member, price)).toBe(true);
        else if (step[0] === 'balance') await setBalance(server.app, payer.member, step[1]);
        else if (step[0] === 'end') await end();
        else if (step[0] === 'rows') await expect.poll(async () => (await ledgerRows(server.app, payer.member)).length).toBe(step[1]);
        else if (step[0] === 'used')
          await expect.poll(async () => (await ledgerRows(server.app, payer.member)).every((r) => r.service !== null)).toBe(true);
        else await endedByServer();
      }
      // An absent charge cannot be waited for directly. Once the extra call's row is there, a
      // missing row means that nothing was charged.
      await settledAfter(payer);
      // Drops the last row, which belongs to the extra call and not to the case.
      const rows = (await ledgerRows(server.app, payer.member)).slice(0, -1);
      expect(rows.map((r) => [r.service, r.amount])).toEqual(expected(price).map((amount) => [billed, amount]));
    }
  });
});

describe('starting a paid call or broadcast', () => {
  // Zero credits and one below the price, the two ends of the range that must be refused. Exactly
  // the price is then enough.
  it.each([0, VIDEOCHAT - 1])('refuses to place a call with %i credits, and places it once a minute is covered', async (credits) => {
    const [caller, callee] = [await server.registered(), await server.registered()];
    await setBalance(server.app, caller.member, credits);
    caller.send({ type: 'call.place', callId: `poor${credits}`, to: String(callee.member.clientId), oneWay: false, audioOnly: false });
    expect(await caller.next('error')).toMatchObject({ callId: `poor${credits}`, message: 'NO_CREDITS' });
    // A refused call is also ended for the caller, under the same id, so the app is not left with
    // a call that seems to be ringing.
    expect(await caller.next('call.ended')).toMatchObject({ callId: `poor${credits}`, reason: 'Call_Rejected' });
    await setBalance(server.app, caller.member, VIDEOCHAT);
    caller.send({ type: 'call.place', callId: `paid${credits}`, to: String(callee.member.clientId), oneWay: false, audioOnly: false });
    // The callee's first ring is the covered call.
    expect(await callee.next('call.incoming')).toMatchObject({ callId: `paid${credits}` });
  });

  /** A member in a room, ready to publish, with a viewer in the same room. */
  async function inRoom(room: string) {
    const [owner, viewer] = [await server.registered(), await server.registered()];
    owner.send({ type: 'room.join', room });
    // Publishing needs the session id and token from this answer, so the owner's join has to be
    // complete before publish is used.
    const joined = await owner.next('room.joined');
    viewer.send({ type: 'room.join', room });
    // Once the viewer has its list of streams it is in the room, and a later stream must reach it
    // as room.added.
    await viewer.next('room.streams');
    const publish = (streamId: string) =>
      owner.send({
        type: 'room.publish',
        roomId: room,
        sessionId: joined.sessionId,
        token: joined.token,
        streamId,
        audioOnly: false,
        data: {},
      });
    return { owner, viewer, publish };
  }

  it.each([0, STREAMING - 1])('refuses to publish with %i credits, and publishes once a minute is covered', async (credits) => {
    const { owner, viewer, publish } = await inRoom(`poor-room-${credits}`);
    // The balance is lowered after the join: joining a room asks for no credits here, publishing
    // does.
    await setBalance(server.app, owner.member, credits);
    publish(`poor-stream-${credits}`);
    expect(await owner.next('error')).toMatchObject({ callId: `poor-stream-${credits}`, message: 'NO_CREDITS' });
    await setBalance(server.app, owner.member, STREAMING);
    publish(`paid-stream-${credits}`);
    // The first stream the room hears of is the covered one.
    expect((await viewer.next('room.added')).stream.id).toBe(`paid-stream-${credits}`);
  });

  it('limits broadcasts started as calls are limited', async () => {
    const { owner, viewer, publish } = await inRoom('busy-room');
    // Ten broadcasts start and end while the clock stands still, so they fall in the same minute
    // and the eleventh goes over the limit.
    for (let i = 1; i <= 10; i++) {
      publish(`burst-${i}`);
      // Waits for this round's own stream id before hanging up, so a round cannot go on with a
      // message from an earlier one.
      await viewer.next('room.added', (f) => f.stream.id === `burst-${i}`);
      owner.send({ type: 'call.hangup', callId: `burst-${i}` });
      await viewer.next('room.removed', (f) => f.stream.id === `burst-${i}`);
    }
    publish('burst-11');
    expect(await owner.next('error')).toMatchObject({ callId: 'burst-11', message: 'too many broadcasts; try again in a minute' });
    // The ten broadcasts ended at once and cost nothing. With 10 credits left a minute at 6 is
    // covered, so the refusal came from the limit and not from the balance.
    expect(await balanceOf(server.app, owner.member)).toBe(10);
    // A minute later the earlier starts no longer count, and the same session can publish again
    // without joining anew.
    clock.advance(MINUTE);
    publish('burst-12');
    await viewer.next('room.added', (f) => f.stream.id === 'burst-12');
  });
});
