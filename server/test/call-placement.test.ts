/** The caller is told when a call is placed, and only a placed call may be announced to the callee. */
import { describe, expect, it } from 'vitest';
import { PLACE_REFUSALS } from '../../protocol/calls.js';
import { CALL_LIMIT } from '../src/auth/limits.js';
import { CallSocket, callServer } from './call-support.js';
import { auth, signUp, type Member } from './helpers.js';
import { setBalance } from './ledger-support.js';

const server = callServer();

let n = 0;
const place = (caller: CallSocket, to: Member): string => {
  const callId = `placing-${++n}`;
  caller.send({ type: 'call.place', callId, to: String(to.clientId), oneWay: false, audioOnly: false });
  return callId;
};

/** The call notice as the app sends it once its call is placed. */
const notice = (from: Member, to: Member, callId: string) =>
  server.app.inject({
    method: 'POST',
    url: '/api/messages/insert.php',
    headers: auth(from.token),
    payload: {
      client_id: to.clientId,
      sender_id: from.clientId,
      title: 'Videocall',
      message: 'Ana is calling you',
      target: callId,
      screen: 'videochat',
      image: false,
    },
  });

const block = (a: Member, b: Member) =>
  server.app.inject({
    method: 'POST',
    url: '/api/blocks/insert.php',
    headers: auth(a.token),
    payload: { client_id: a.clientId, blocked_id: b.clientId },
  });

describe('placing a call', () => {
  it.each<{
    name: string;
    /** Readies the pair; true when the callee is to be registered. */
    before: (caller: Member, callee: Member, socket: CallSocket) => Promise<boolean>;
    placed: boolean;
    ended: 'User_Not_Found' | 'Call_Rejected' | null;
    refusal?: string;
  }>([
    { name: 'to a registered member rings it', before: async () => true, placed: true, ended: null },
    {
      name: 'to a member with no registration ends as "User_Not_Found"',
      before: async () => false,
      placed: true,
      ended: 'User_Not_Found',
    },
    {
      name: `the ${CALL_LIMIT + 1}th within a minute is refused`,
      before: async (_caller, callee, socket) => {
        for (let i = 0; i < CALL_LIMIT; i++) {
          const callId = place(socket, callee);
          await socket.next('call.placed', (f) => f.callId === callId);
        }
        return false;
      },
      placed: false,
      ended: 'Call_Rejected',
      refusal: PLACE_REFUSALS.limit,
    },
    {
      name: 'without credits for a minute is refused',
      before: async (caller) => (await setBalance(server.app, caller, 0), true),
      placed: false,
      ended: 'Call_Rejected',
      refusal: PLACE_REFUSALS.credits,
    },
    {
      name: 'to a member who blocked the caller answers as for no registration',
      before: async (caller, callee) => (await block(callee, caller), true),
      placed: false,
      ended: 'User_Not_Found',
    },
    {
      name: 'to a member the caller blocked answers as for no registration',
      before: async (caller, callee) => (await block(caller, callee), true),
      placed: false,
      ended: 'User_Not_Found',
    },
  ])('$name', async ({ before, placed, ended, refusal }) => {
    const [a, b] = [await signUp(server.app), await signUp(server.app)];
    const caller = await server.registered(a);
    const callee = (await before(a, b, caller)) ? await server.registered(b) : null;
    const callId = place(caller, b);

    if (ended) {
      await caller.next('call.ended', (f) => f.callId === callId && f.reason === ended);
    } else {
      await callee!.next('call.incoming', (f) => f.callId === callId);
    }
    // The confirmation comes before the call can end, on the same socket: what has not come by now never does.
    const confirmations = caller.frames.filter((f) => f.type === 'call.placed' && f.callId === callId);
    expect(confirmations).toHaveLength(placed ? 1 : 0);
    if (placed && ended) {
      const order = caller.frames.filter((f) => 'callId' in f && f.callId === callId).map((f) => f.type);
      expect(order).toEqual(['call.placed', 'call.ended']);
    }
    if (refusal)
      expect(caller.untaken('error').filter((f) => f.type === 'error' && f.callId === callId)).toMatchObject([{ message: refusal }]);

    // A placed call is there for its notice at once; a refused one never is.
    const answer = await notice(a, b, callId);
    if (placed) expect(answer.json()).toHaveProperty('message_id');
    const inbox = await server.app.inject({ url: `/api/messages/list.php?current_user=${b.clientId}`, headers: auth(b.token) });
    expect(inbox.json()).toHaveLength(placed ? 1 : 0);
  });
});

describe('a ringing call', () => {
  it("tells the caller once the callee's device rings it, and only while it rings there", async () => {
    const [a, b, c] = [await signUp(server.app), await signUp(server.app), await signUp(server.app)];
    const [caller, callee, stranger] = [await server.registered(a), await server.registered(b), await server.registered(c)];
    const callId = place(caller, b);
    await callee.next('call.incoming', (f) => f.callId === callId);
    // Neither the caller nor a stranger can say that it rings.
    caller.send({ type: 'call.ringing', callId });
    stranger.send({ type: 'call.ringing', callId });
    callee.send({ type: 'call.ringing', callId });
    await caller.next('call.ringing', (f) => f.callId === callId);

    // Once answered it rings no more: a late ringing frame is dropped, and the acceptance is what the caller gets next.
    callee.send({ type: 'call.accept', callId });
    callee.send({ type: 'call.ringing', callId });
    await caller.next('call.accepted', (f) => f.callId === callId);
    callee.send({ type: 'call.hangup', callId });
    await caller.next('call.ended', (f) => f.callId === callId);
    expect(caller.frames.filter((f) => f.type === 'call.ringing')).toHaveLength(1);
    expect(stranger.frames.filter((f) => f.type === 'call.ringing' || f.type === 'error')).toEqual([]);
  });
});
