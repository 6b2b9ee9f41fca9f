/** What one caller can hold open on the call socket: sockets per address, registered sockets per member, unregistered sockets, unread sockets. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CALL_UNREGISTERED_CLOSE, CALLS_SOCKET_PATH, type CallClientFrame, type CallServerFrame } from '../../../protocol/calls.js';
import { CallConnection } from '../../src/calls/connection.js';
import { CallHub } from '../../src/calls/hub.js';
import { CALL_SOCKETS_PER_ADDRESS, CALL_SOCKETS_PER_MEMBER } from '../../src/calls/plugin.js';
import { PAUSE_BYTES, UNBOUND_MS } from '../../src/connection-limits.js';
import { CallClient } from '../call-client.js';
import { FakeSocket, startHosted, type HostedStack } from '../hosted-support.js';

let stack: HostedStack;
let url: string;
beforeAll(async () => {
  // Proxies are trusted so that a test can name its own caller address.
  stack = await startHosted({ trustProxy: true });
  // Only the first `http` is replaced, so an `https` address would correctly become `wss`.
  url = `${stack.httpUrl.replace('http', 'ws')}${CALLS_SOCKET_PATH}`;
});
afterAll(async () => stack.close());

/**
 * Collects every client opened through `open`, so that sockets left over by a failed test are cut
 * at the end too.
 */
const opened: CallClient[] = [];
async function open(from?: string): Promise<CallClient> {
  // Without `from` no header is sent and the server sees the loopback address, which is the
  // uncounted case in the tests below.
  const client = await CallClient.open(url, from ? { 'x-forwarded-for': from } : undefined);
  opened.push(client);
  return client;
}
afterAll(() => {
  for (const client of opened) client.ws.terminate();
});

const registration = (member: { id: number; token: string }): CallClientFrame => ({
  type: 'register',
  apiKey: stack.app.secrets.callApiKey,
  userId: String(member.id),
  nickname: 'N',
  userData: {},
  token: member.token,
});

/** The answer to a registration: "registered", the refusal's text, or the close code when the socket closed first. */
async function registerOn(client: CallClient, member: { id: number; token: string }): Promise<string | number> {
  client.send(registration(member));
  // Whichever comes first decides the answer. A wait may also fail, for example because its frame
  // can no longer arrive; the close code is then the answer, so a number means the socket ended
  // without a reply.
  const answer = await Promise.race([
    client.next('registered').then(() => 'registered'),
    client.next('register.refused').then((f) => f.message),
    client.waitClosed().then((c) => c.code),
  ]).catch(async () => (await client.waitClosed()).code);
  return answer;
}

describe('call sockets per caller address', () => {
  // The rows hold the same number of sockets and differ only in the addresses. The first row
  // exceeds the cap, the second shows that addresses are counted apart, and the third that local
  // sockets are left out. Each row uses addresses of its own, so places still being given back by
  // one row cannot disturb the next.
  it.each([
    ['one forwarded address', 1013, '203.0.113.31', '203.0.113.31'],
    ['one forwarded address, the next from another', 'registered', '203.0.113.32', '203.0.113.33'],
    ['this machine, which is not counted', 'registered', undefined, undefined],
  ])(`with ${CALL_SOCKETS_PER_ADDRESS} sockets open from %s, the next one is answered %s`, async (_name, expected, heldFrom, nextFrom) => {
    const held = await Promise.all(Array.from({ length: CALL_SOCKETS_PER_ADDRESS }, () => open(heldFrom)));
    // Opening succeeds even over the cap: the refusal comes as a close after the handshake, so
    // `registerOn` reports it as 1013 and `open` does not fail.
    const next = await open(nextFrom);
    expect(await registerOn(next, await stack.member())).toBe(expected);
    for (const client of [...held, next]) client.ws.terminate();
  });

  it('gives a place back when one of its sockets closes', async () => {
    const held = await Promise.all(Array.from({ length: CALL_SOCKETS_PER_ADDRESS }, () => open('203.0.113.34')));
    const member = await stack.member();
    held[0].ws.close();
    // This shows the close from the client's side only. The server gives the place back in its own
    // time, so the next step polls, with a new socket for each try.
    await held[0].waitClosed();
    await expect.poll(async () => registerOn(await open('203.0.113.34'), member)).toBe('registered');
    for (const client of held) client.ws.terminate();
  });
});

describe('registered call sockets per member', () => {
  // Two ways for a place to come free. Resuming lets the client read the waiting close and finish
  // the closing handshake; terminating drops the connection without one. The server has to give
  // the place back after either.
  it.each([
    ['closes', (client: CallClient) => client.ws.resume()],
    ['is cut off', (client: CallClient) => client.ws.terminate()],
  ])(
    `counts ${CALL_SOCKETS_PER_MEMBER} sockets of a member until they are closed, and takes one more once one of them %s`,
    async (_name, free) => {
      const [member, other] = [await stack.member(), await stack.member()];
      const held: CallClient[] = [];
      // The sockets register one after another, each answered before the next begins, so the count
      // is exact when the extra one is tried.
      for (let i = 0; i < CALL_SOCKETS_PER_MEMBER; i++) {
        const client = await open();
        expect(await registerOn(client, member)).toBe('registered');
        // Each registration replaces the one before, which the server closes; a client that does not read never lets it close.
        client.ws.pause();
        held.push(client);
      }
      const refused = await open();
      expect(await registerOn(refused, member)).toBe('Too many connections for this member');
      // The refusal is sent as a frame first and then the socket is closed, so the app gets both
      // the text and the code.
      expect((await refused.waitClosed()).code).toBe(4003);
      // Another member is not held back by them.
      expect(await registerOn(await open(), other)).toBe('registered');

      free(held[0]);
      await expect.poll(async () => registerOn(await open(), member)).toBe('registered');
      for (const client of held) client.ws.terminate();
    },
  );
});

/** A connection on a socket without a network, with a hub of its own; `memberFor` answers after `checkMs`. */
function connection(checkMs = 0) {
  // Create this only after fake timers are on, or the connection's deadline and the delay in
  // `memberFor` would run on the real clock.
  const socket = new FakeSocket();
  const member = new CallConnection(socket as never, {
    hub: new CallHub(),
    apiKey: 'k',
    // The token's number is taken as the member's id, so token `7` belongs to member 7, which
    // matches `userId` in `register` below.
    memberFor: (token) => new Promise((resolve) => setTimeout(() => resolve(Number(token)), checkMs)),
    mayCall: async () => true,
    claimMember: () => () => undefined,
    log: { warn() {} },
  });
  // The last argument is the `isBinary` flag of a `ws` message event: false marks a text frame,
  // although the data is a Buffer.
  const receive = (frame: object | string) =>
    socket.emit('message', Buffer.from(typeof frame === 'string' ? frame : JSON.stringify(frame)), false);
  const sentTypes = () => socket.sent.map((text) => (JSON.parse(text) as CallServerFrame).type);
  return { socket, member, receive, sentTypes };
}

const register = { type: 'register', apiKey: 'k', userId: '7', nickname: 'N', userData: {}, token: '7' };
const place = { type: 'call.place', callId: 'c', to: '8', oneWay: false, audioOnly: false };

describe('call sockets that do not register', () => {
  // The last row's check takes 1000 ms longer than the deadline, so the deadline passes while the
  // registration is still pending. The socket must be kept all the same, and be registered once
  // the check ends.
  it.each([
    ['that sends nothing', 'closed', [], 0],
    ['that sends only frames a registration must come before', 'closed', [place, place], 0],
    ['that registers', 'kept', [register], 0],
    ['whose registration is still being checked then', 'kept', [register], UNBOUND_MS + 1000],
  ])(`a socket %s is %s ${UNBOUND_MS} ms after it opened, with the code the app knows`, async (_name, outcome, frames, checkMs) => {
    const closed = outcome === 'closed';
    vi.useFakeTimers();
    try {
      const { socket, receive, sentTypes } = connection(checkMs);
      for (const frame of frames) receive(frame);
      // The deadline is bracketed: still open 10 ms before it, decided 10 ms after it.
      await vi.advanceTimersByTimeAsync(UNBOUND_MS - 10);
      expect(socket.closed).toBeNull();
      await vi.advanceTimersByTimeAsync(20);
      expect(socket.closed).toEqual(closed ? { code: CALL_UNREGISTERED_CLOSE, reason: 'Not registered' } : null);
      // Gives the slow check time to finish. In the other rows `checkMs` is 0 and the clock does
      // not move.
      await vi.advanceTimersByTimeAsync(checkMs);
      expect(sentTypes().includes('registered')).toBe(!closed);
    } finally {
      // Runs on failure as well, because fake timers left on would stall later tests that wait on
      // real time.
      vi.useRealTimers();
    }
  });
});

describe('call sockets that do not read', () => {
  it.each([
    [
      'what was sent to it does not drain',
      async (c: ReturnType<typeof connection>) => {
        // Setting the amount is not enough for this row: the send that follows gives the
        // connection occasion to look at it.
        c.socket.bufferedAmount = PAUSE_BYTES + 1;
        c.member.send({ type: 'user.left', userId: '8' });
      },
      async (c: ReturnType<typeof connection>) => {
        c.socket.bufferedAmount = PAUSE_BYTES / 2;
      },
    ],
    [
      'what it sent waits behind its registration check',
      async (c: ReturnType<typeof connection>) => {
        c.receive(register);
        // Each frame carries PAUSE_BYTES / 16 characters in `to`, so 20 of them come to 1.25 times
        // PAUSE_BYTES, over the limit. None can be handled before the registration check ends
        // after 1000 ms, which is what `drain` waits for.
        for (let i = 0; i < 20; i++) c.receive({ ...place, callId: `c${i}`, to: 'x'.repeat(PAUSE_BYTES / 16) });
      },
      async () => vi.advanceTimersByTimeAsync(1000),
    ],
  ])('stops reading a socket while %s, and reads on once it is down to half', async (_name, pileUp, drain) => {
    vi.useFakeTimers();
    try {
      const c = connection(1000);
      await pileUp(c);
      expect(c.socket.paused).toBe(true);
      await drain(c);
      await vi.advanceTimersByTimeAsync(200);
      expect(c.socket.paused).toBe(false);
      // Being paused for a while must not cost the socket its connection.
      expect(c.socket.closed).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
