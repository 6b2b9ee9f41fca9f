/*
 * Drives calls between members on real sockets against one app with a fake clock, and checks what
 * becomes of a call when a party's connection is cut. A test brings a call to ringing or accepted,
 * cuts a socket, then registers the member again, with or without the call's id, or moves the
 * clock. The clock and the server serve the whole file, so time moved on in one test stays moved
 * on for the next. The last group checks which cause accompanies the reason when a call ends.
 */
import { describe, expect, it } from 'vitest';
import { RESUME_GRACE_MS } from '../../protocol/calls.js';
import { RING_TIMEOUT_MS } from '../src/calls/hub.js';
import { CallSocket, callServer } from './call-support.js';
import { FakeClock } from './fake-clock.js';

/**
 * The app gets this same clock, so a test passes the grace or the ring limit by advancing it. The
 * 5000 ms limit in CallSocket.next runs on setTimeout instead and still counts real time.
 */
const clock = new FakeClock();
const server = callServer({ clock });

const OFFER = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';

/**
 * One server sees all the calls of the file, so each needs an id of its own: resume1, resume2 and
 * so on.
 */
let calls = 0;
async function ringing(): Promise<{ caller: CallSocket; callee: CallSocket; callId: string }> {
  const [caller, callee] = [await server.registered(), await server.registered()];
  calls += 1;
  const callId = `resume${calls}`;
  caller.send({ type: 'call.place', callId, to: String(callee.member.clientId), oneWay: false, audioOnly: false });
  // The call counts as ringing once the callee has the frame; an accept or a cut sent earlier
  // could reach the server before the call does.
  await callee.next('call.incoming');
  return { caller, callee, callId };
}

async function accepted() {
  const parties = await ringing();
  parties.callee.send({ type: 'call.accept', callId: parties.callId });
  // A cut right after sending the accept could still hit a ringing call, which ends at once
  // instead of waiting for its party.
  await parties.caller.next('call.accepted');
  return parties;
}

/** Waits until the service has seen the cut socket go: the other member hears that it left. */
async function gone(lost: CallSocket, other: CallSocket): Promise<void> {
  // The filter keeps the leaving of some other member from being taken for this one's.
  await other.next('user.left', (f) => f.userId === String(lost.member.clientId));
}

describe('a connected call whose connection is lost', () => {
  it.each(['caller', 'callee'] as const)(
    'goes on when the %s registers again and takes it over: nothing ends, and signals pass both ways',
    async (who) => {
      const parties = await accepted();
      const { callId } = parties;
      const [lost, other] = who === 'caller' ? [parties.caller, parties.callee] : [parties.callee, parties.caller];
      lost.cut();
      // Without this wait the new registration could overtake the news of the cut, and the test
      // would replace a live socket instead of resuming a lost one.
      await gone(lost, other);
      const back = await server.registered(lost.member, [callId]);
      back.send({ type: 'signal', callId, description: { type: 'offer', sdp: OFFER } });
      expect(await other.next('signal')).toMatchObject({ callId, description: { type: 'offer' } });
      other.send({ type: 'signal', callId, candidate: null });
      expect(await back.next('signal')).toMatchObject({ callId, candidate: null });
      // The reason follows the role in the call, not the socket: a caller who hangs up on the new
      // connection still gives Hangup_From_Caller.
      back.send({ type: 'call.hangup', callId });
      expect(await other.next('call.ended')).toEqual({
        type: 'call.ended',
        callId,
        reason: who === 'caller' ? 'Hangup_From_Caller' : 'Hangup_From_Callee',
      });
      // The end above was already taken by `next`, so an empty list means that the cut caused no
      // second one.
      expect(other.untaken('call.ended')).toEqual([]);
    },
  );

  it.each<{ name: string; back: 'without it' | 'too late' | 'never' }>([
    { name: 'registered again without it', back: 'without it' },
    { name: 'registered again after the grace', back: 'too late' },
    { name: 'never back', back: 'never' },
  ])('ends as a lost connection for the other member when the member is $name', async ({ back }) => {
    const { caller, callee, callId } = await accepted();
    callee.cut();
    await gone(callee, caller);
    // Coming back without naming the call gives it up: it ends with the clock standing still,
    // before any grace has run out.
    if (back === 'without it') {
      await server.registered(callee.member);
    } else {
      // The fake clock stood still since the cut, so the grace is measured from zero: at
      // RESUME_GRACE_MS - 1 the call still stands, and the one millisecond more ends it.
      clock.advance(RESUME_GRACE_MS - 1);
      expect(caller.untaken('call.ended')).toEqual([]);
      clock.advance(1);
    }
    expect(await caller.next('call.ended')).toEqual({ type: 'call.ended', callId, reason: 'disconnected', cause: 'connection_lost' });
    if (back !== 'too late') return;
    // Asked for too late: the call is gone, and the member is told so.
    const late = await server.registered(callee.member, [callId]);
    expect(await late.next('call.ended')).toEqual({ type: 'call.ended', callId, reason: 'disconnected', cause: 'connection_lost' });
  });

  it('is told, once back, how the other member ended the call meanwhile', async () => {
    const { caller, callee, callId } = await accepted();
    callee.cut();
    await gone(callee, caller);
    // The callee has no socket at this moment, so the end must be held for it until it registers
    // and asks for the call.
    caller.send({ type: 'call.hangup', callId });
    const back = await server.registered(callee.member, [callId]);
    expect(await back.next('call.ended')).toEqual({ type: 'call.ended', callId, reason: 'Hangup_From_Caller' });
  });

  it('goes on when both parties lost their connections and both take it over', async () => {
    // Both parties are cut, so a third member has to be there to hear them leave.
    const watcher = await server.registered();
    const { caller, callee, callId } = await accepted();
    caller.cut();
    callee.cut();
    await gone(caller, watcher);
    await gone(callee, watcher);
    // The caller takes the call over while the callee is still away, so the call has to last with
    // one party back.
    const backCaller = await server.registered(caller.member, [callId]);
    const backCallee = await server.registered(callee.member, [callId]);
    backCaller.send({ type: 'data', callId, data: 'still here' });
    expect(await backCallee.next('data')).toMatchObject({ callId, data: 'still here' });
  });

  it('a ringing call still ends at once', async () => {
    const { caller, callee, callId } = await ringing();
    callee.cut();
    // No grace applies before the call is accepted: the clock isn't moved, and the frame carries
    // no cause.
    expect(await caller.next('call.ended')).toEqual({ type: 'call.ended', callId, reason: 'disconnected' });
  });
});

describe('why a call ended, beyond its reason', () => {
  // `end` finishes a ringing call in one way; a case without `cause` expects a frame without one.
  it.each<{ name: string; end: (p: { caller: CallSocket; callee: CallSocket; callId: string }) => void; cause?: string }>([
    { name: 'declined', end: ({ callee, callId }) => callee.send({ type: 'call.refuse', callId }) },
    { name: 'refused as busy', end: ({ callee, callId }) => callee.send({ type: 'call.refuse', callId, cause: 'busy' }), cause: 'busy' },
    {
      name: 'refused as unavailable',
      end: ({ callee, callId }) => callee.send({ type: 'call.refuse', callId, cause: 'unavailable' }),
      cause: 'unavailable',
    },
    { name: 'rung out', end: () => clock.advance(RING_TIMEOUT_MS), cause: 'no_answer' },
  ])('the caller hears it: $name', async ({ end, cause }) => {
    const parties = await ringing();
    end(parties);
    // The reason is the same in all four cases, even when nobody answered, so the cause alone
    // tells them apart.
    expect(await parties.caller.next('call.ended')).toEqual({
      type: 'call.ended',
      callId: parties.callId,
      reason: 'User_Refused_Call',
      ...(cause ? { cause } : {}),
    });
  });

  it('a hang-up for a lost connection says so to the other member', async () => {
    const { caller, callee, callId } = await accepted();
    callee.send({ type: 'call.hangup', callId, cause: 'connection_lost' });
    // The cause is passed on as sent, but the reason stays that of a hang-up; a cut socket gives
    // the same cause with the reason "disconnected".
    expect(await caller.next('call.ended')).toEqual({ type: 'call.ended', callId, reason: 'Hangup_From_Callee', cause: 'connection_lost' });
  });
});
