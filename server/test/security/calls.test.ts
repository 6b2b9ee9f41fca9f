/** Calls: a bounded number of attempts, no ringing for ever, short nicknames and user data. */
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALLS_SOCKET_PATH, type CallServerFrame } from '../../../protocol/calls.js';
import { CALL_LIMIT, CALL_WINDOW_MS } from '../../src/auth/limits.js';
import { RING_TIMEOUT_MS } from '../../src/calls/hub.js';
import { CallSocket } from '../call-support.js';
import { FakeClock } from '../fake-clock.js';
import { makeApp, signUp } from '../helpers.js';

/**
 * The app takes its time from this clock, so limits and ring timeouts pass without real waiting.
 * It is shared by the tests below and moves forward when one of them advances it.
 */
const clock = new FakeClock();
let app: FastifyInstance;
let url: string;
beforeAll(async () => {
  app = await makeApp({ clock });
  await app.listen({ host: '127.0.0.1', port: 0 });
  url = `ws://127.0.0.1:${(app.server.address() as { port: number }).port}${CALLS_SOCKET_PATH}`;
});
afterAll(async () => app.close());

/**
 * Signs up a new member each time, so a test does not inherit the call attempts or open calls of
 * the members before it.
 */
const registered = async () => CallSocket.register(url, app.secrets.callApiKey, await signUp(app));
let n = 0;
const callId = () => `call-${++n}`;

describe('call attempts', () => {
  it(`rings at most ${CALL_LIMIT} of 200 calls placed in a burst, ends the others at once, and lets the caller ring again a minute later`, async () => {
    const [caller, callee] = [await registered(), await registered()];
    const ids = Array.from({ length: 200 }, callId);
    // The clock stands still during the burst, so the 200 attempts fall into one window however
    // long the sending takes.
    for (const id of ids)
      caller.send({ type: 'call.place', callId: id, to: String(callee.member.clientId), oneWay: false, audioOnly: false });
    const ended = [];
    // Calls up to the limit ring; the rest must be ended. Collecting the reasons into a set then
    // shows that they were ended for one and the same reason.
    for (const id of ids.slice(CALL_LIMIT)) ended.push(await caller.next('call.ended', (f) => f.callId === id));
    expect(new Set(ended.map((f) => f.reason))).toEqual(new Set(['Call_Rejected']));
    expect(caller.untaken('error').some((f) => f.type === 'error' && /too many calls/.test(f.message))).toBe(true);
    for (const id of ids.slice(0, CALL_LIMIT)) await callee.next('call.incoming', (f) => f.callId === id);
    // The refused calls were answered after the ten that ring, so none of them rang.
    expect(callee.untaken('call.incoming')).toEqual([]);

    clock.advance(CALL_WINDOW_MS);
    const again = callId();
    caller.send({ type: 'call.place', callId: again, to: String(callee.member.clientId), oneWay: false, audioOnly: false });
    expect((await callee.next('call.incoming', (f) => f.callId === again)).from).toBe(String(caller.member.clientId));
  });
});

describe('ringing', () => {
  // Returns once the callee has been told of the call. By then the server has handled it, so a
  // test may advance the clock; advancing sooner could run ahead of the call being placed.
  async function ring() {
    const [caller, callee] = [await registered(), await registered()];
    const id = callId();
    caller.send({ type: 'call.place', callId: id, to: String(callee.member.clientId), oneWay: false, audioOnly: false });
    await callee.next('call.incoming', (f) => f.callId === id);
    return { caller, callee, id };
  }

  it(`ends a call nobody answers within ${RING_TIMEOUT_MS / 1000} s for both, as a refused call`, async () => {
    const { caller, callee, id } = await ring();
    clock.advance(RING_TIMEOUT_MS);
    for (const side of [caller, callee])
      expect(await side.next('call.ended', (f) => f.callId === id)).toMatchObject({ reason: 'User_Refused_Call' });
    // The timeout also removes the call: a late accept gets an error and cannot revive it.
    callee.send({ type: 'call.accept', callId: id });
    expect(await callee.next('error', (f) => f.callId === id)).toMatchObject({ message: 'no such call' });
  });

  it('lets a call be answered a moment before the limit, and an answered call never rings out', async () => {
    const { caller, callee, id } = await ring();
    clock.advance(RING_TIMEOUT_MS - 1);
    callee.send({ type: 'call.accept', callId: id });
    // Waiting for the accept to reach the caller matters: just 1 ms of ringing is left, and
    // advancing the clock while the accept was still on its way would end the call as unanswered.
    await caller.next('call.accepted', (f) => f.callId === id);
    clock.advance(10_000);
    caller.send({ type: 'call.hangup', callId: id });
    expect(await callee.next('call.ended', (f) => f.callId === id)).toMatchObject({ reason: 'Hangup_From_Caller' });
    // The callee's one ending was taken by the line above, so anything left here would be a ring
    // timeout that fired although the call had been answered.
    expect([...caller.untaken('call.ended'), ...callee.untaken('call.ended')]).toEqual([]);
  });
});

describe('registration texts', () => {
  const long = (length: number) => 'x'.repeat(length);

  // Uses a bare WebSocket and unknown types so that malformed values can be sent as they are. The
  // message listener is attached before the frame goes out, so the answer cannot be missed, and
  // only the first frame is read.
  async function register(nickname: unknown, userData: unknown): Promise<CallServerFrame> {
    const member = await signUp(app);
    const ws = new WebSocket(url);
    await new Promise((resolve) => ws.once('open', resolve));
    const answer = new Promise<CallServerFrame>((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)))));
    ws.send(
      JSON.stringify({
        type: 'register',
        apiKey: app.secrets.callApiKey,
        userId: member.clientId,
        nickname,
        userData,
        token: member.token,
      }),
    );
    const frame = await answer;
    ws.close();
    return frame;
  }

  // Rows come in pairs around the limit of 100 characters for nickname and username. A photo
  // address may be longer: the prefix has 25 characters, and 25 + 275 makes 300. Values inside
  // userData must be flat, and eleven fields are too many.
  it.each([
    ['a nickname of 100 characters', long(100), { username: 'A' }, 'registered'],
    ['a nickname of 101 characters', long(101), { username: 'A' }, 'error'],
    ['a username of 100 characters', 'A', { username: long(100), photo: '' }, 'registered'],
    ['a username of 101 characters', 'A', { username: long(101) }, 'error'],
    ['a photo address of 300 characters', 'A', { username: 'A', photo: `https://meet.example.org/${long(275)}` }, 'registered'],
    ['a record inside the user data', 'A', { username: 'A', more: { deep: true } }, 'error'],
    ['eleven fields', 'A', Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`f${i}`, 'x'])), 'error'],
  ])('%s: %s', async (_case, nickname, userData, answer) => {
    const frame = await register(nickname, userData);
    expect(frame.type).toBe(answer);
    // The message has to name the field at fault, so a refusal for another reason, such as the key
    // or token, does not pass as a length error.
    if (frame.type === 'error') expect(frame.message).toMatch(/nickname|userData/);
  });
});
