/** What one caller can hold open: connections per address, half-sent requests, sockets bound to nobody, sockets per member. */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerFrame } from '../../../protocol/hosted.js';
import { capConnectionsPerAddress, HEADERS_TIMEOUT_MS, PAUSE_BYTES, TIMEOUT_CHECK_MS, UNBOUND_MS } from '../../src/connection-limits.js';
import { HostedConnection, UNBOUND_CLOSE_CODE } from '../../src/hosted/connection.js';
import { SOCKETS_PER_ADDRESS, SOCKETS_PER_MEMBER } from '../../src/hosted/plugin.js';
import { connectionDeps, FakeSocket, startHosted, type HostedStack, type TestSocket } from '../hosted-support.js';

let stack: HostedStack;
let port: number;
beforeAll(async () => {
  // Proxies are trusted so that a test can name its own caller address.
  stack = await startHosted({ trustProxy: true });
  port = Number(new URL(stack.httpUrl).port);
});
afterAll(async () => stack.close());

/** A raw connection to the stack and the time until the server closes it. */
function rawConnection(toPort: number): Promise<{ socket: Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(toPort, '127.0.0.1');
    // Stays on for the socket's whole life. A reset by the server would otherwise be an unhandled
    // error event and end the test process. The `reject` below matters only until the connection
    // is made, since a settled promise ignores it.
    socket.on('error', () => undefined);
    // Read what comes, so that the end of the connection is seen.
    socket.resume();
    socket.once('connect', () => {
      const opened = performance.now();
      // `closed` is wrapped in an object on purpose: a promise resolved with a bare promise would
      // wait for it, and callers would get the socket only after it had closed. The listener is
      // attached as soon as the connection is made, so a quick close is not missed.
      resolve({ socket, closed: new Promise((done) => socket.once('close', () => done(performance.now() - opened))) });
    });
    socket.once('error', reject);
  });
}

/**
 * The close event does not fire again for a socket that has already closed, so such a socket
 * answers -1 at once instead of waiting forever.
 */
const closeCode = (socket: TestSocket) =>
  new Promise<number>((resolve) => (socket.ws.readyState === socket.ws.CLOSED ? resolve(-1) : socket.ws.once('close', resolve)));

describe('HTTP requests', () => {
  // The first text never sends the blank line that ends the headers, and the second not even the
  // end of its first line, so neither becomes a request the server could answer.
  it.each([
    ['headers that never end', 'GET /config.json HTTP/1.1\r\nHost: x\r\nX-Slow: '],
    ['only part of the request line', 'GET /conf'],
  ])(
    `are ended when %s take longer than ${HEADERS_TIMEOUT_MS} ms`,
    async (_name, text) => {
      const { socket, closed } = await rawConnection(port);
      socket.write(text);
      const after = await closed;
      // The lower bound allows 100 ms because the test's clock and the server's do not start at
      // the same moment. The upper bound adds TIMEOUT_CHECK_MS because the server looks for
      // overdue connections at intervals, so one that has just missed a check waits for the next;
      // the rest is slack.
      expect(after).toBeGreaterThanOrEqual(HEADERS_TIMEOUT_MS - 100);
      expect(after).toBeLessThan(HEADERS_TIMEOUT_MS + TIMEOUT_CHECK_MS + 1500);
    },
    15_000,
  );

  it('from one address are held at most the cap at once, the rest ended at once; an exempt address is not counted', async () => {
    const server: Server = createServer((_req, res) => res.end('ok'));
    // The callback reads this set when it is called, so an address added halfway through the test
    // counts as exempt from then on.
    const exempt = new Set<string>();
    capConnectionsPerAddress(server, (address) => exempt.has(address), 3);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const serverPort = (server.address() as AddressInfo).port;
    try {
      const held = await Promise.all([1, 2, 3].map(() => rawConnection(serverPort)));
      // The system accepts the connection before the server can refuse it, so `rawConnection`
      // resolves here too. Only the quick close shows the refusal.
      const refused = await rawConnection(serverPort);
      expect(await refused.closed).toBeLessThan(1000);
      // One given back makes room for one more.
      held[0].socket.destroy();
      await held[0].closed;
      const again = await rawConnection(serverPort);
      // Being connected proves nothing, as the refused one was connected as well. Bytes coming
      // back show that this one is served.
      again.socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      await expect.poll(() => again.socket.bytesRead).toBeGreaterThan(0);
      // The address is at its cap of 3 again, with two of the first connections and `again`. The
      // two opened next are over it and get an answer only because they are exempt.
      exempt.add('127.0.0.1');
      const free = await Promise.all([1, 2].map(() => rawConnection(serverPort)));
      for (const { socket } of free) socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      await expect.poll(() => free.every(({ socket }) => socket.bytesRead > 0)).toBe(true);
      for (const { socket } of [...held, again, ...free]) socket.destroy();
    } finally {
      // `close` calls back once the open connections have ended, which is why they are destroyed
      // before this.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('hosted sockets', () => {
  it(`takes ${SOCKETS_PER_ADDRESS} sockets from one address and closes the next with 1013, while another address connects`, async () => {
    const from = (address: string) => stack.connect({ 'x-forwarded-for': address });
    const held = await Promise.all(Array.from({ length: SOCKETS_PER_ADDRESS }, () => from('203.0.113.9')));
    const refused = await from('203.0.113.9');
    expect(await closeCode(refused)).toBe(1013);
    const other = await from('203.0.113.10');
    // This request is acknowledged without signing in, so it shows that a socket is being served
    // without binding it to a member.
    expect(await other.request({ type: 'push.unsubscribe', topic: 'x' })).toMatchObject({ type: 'ack' });
    // One closed gives its place back.
    held[0].close();
    await expect
      .poll(async () => {
        const next = await from('203.0.113.9');
        // 0 means the socket was served; a close code or -1 means the place was not free yet, and
        // the poll tries again with a new socket. Each try closes its own socket, so the tries do
        // not use up places themselves.
        const answer = await Promise.race([closeCode(next), next.request({ type: 'push.unsubscribe', topic: 'x' }).then(() => 0)]);
        next.close();
        return answer;
      })
      .toBe(0);
    for (const socket of held) socket.close();
  });

  it(`binds at most ${SOCKETS_PER_MEMBER} sockets to one member, and one more once one of them left`, async () => {
    const member = await stack.member();
    const sockets = await Promise.all(Array.from({ length: SOCKETS_PER_MEMBER + 1 }, () => stack.connect()));
    const answers: ServerFrame[] = [];
    // The sockets sign in one by one, so it is certain that the last one is over the cap. Sent
    // together, any of them could be the one refused.
    for (const socket of sockets) answers.push(await socket.request({ type: 'auth', token: member.token }));
    expect(answers.slice(0, -1).every((a) => a.type === 'ack')).toBe(true);
    expect(answers.at(-1)).toMatchObject({ type: 'error', message: 'Too many connections for this member' });
    // The refusal leaves the socket open but bound to nobody. That is why the same socket can sign
    // in further down once a place is free.
    expect(await sockets.at(-1)!.request({ type: 'push.subscribe', topic: 'all' })).toMatchObject({ message: 'Not signed in' });
    sockets[0].close();
    await expect.poll(async () => (await sockets.at(-1)!.request({ type: 'auth', token: member.token })).type).toBe('ack');
    for (const socket of sockets) socket.close();
  });

  // A null token is answered but binds nobody, so the deadline still applies. In the third row the
  // member has left again, which puts the socket back among those without one.
  it.each([
    ['that never signs in', [] as object[], true],
    ['that signs in with no session', [{ type: 'auth', id: 'a', token: null }], true],
    [
      'whose member signed out again',
      [
        { type: 'auth', id: 'a', token: '7' },
        { type: 'auth', id: 'b', token: null },
      ],
      true,
    ],
    ['that signed in', [{ type: 'auth', id: 'a', token: '7' }], false],
  ])(`closes a socket %s after ${UNBOUND_MS} ms, with the code the app knows`, async (_name, frames, closed) => {
    // Must come before the connection is created, or its deadline would be set on the real clock.
    vi.useFakeTimers();
    try {
      const socket = new FakeSocket();
      new HostedConnection(socket as never, connectionDeps());
      for (const frame of frames) socket.emit('message', Buffer.from(JSON.stringify(frame)), false);
      // Handled without the clock moving.
      for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
      // One answer for each frame shows that the sign-ins are settled before the deadline is
      // measured.
      expect(socket.sent).toHaveLength(frames.length);
      await vi.advanceTimersByTimeAsync(UNBOUND_MS - 10);
      expect(socket.closed).toBeNull();
      await vi.advanceTimersByTimeAsync(20);
      expect(socket.closed).toEqual(closed ? { code: UNBOUND_CLOSE_CODE, reason: 'Not signed in' } : null);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives a socket without a member its while again after each account request', async () => {
    vi.useFakeTimers();
    try {
      const socket = new FakeSocket();
      new HostedConnection(socket as never, connectionDeps());
      // The request comes 1000 ms before the first deadline, which moves the deadline to
      // UNBOUND_MS after the request. With the old deadline still in force, the socket would be
      // closed at the first check below.
      await vi.advanceTimersByTimeAsync(UNBOUND_MS - 1000);
      socket.emit('message', Buffer.from(JSON.stringify({ type: 'account.signOut', id: 'o' })), false);
      await vi.advanceTimersByTimeAsync(UNBOUND_MS - 10);
      expect(socket.closed).toBeNull();
      await vi.advanceTimersByTimeAsync(20);
      expect(socket.closed).toMatchObject({ code: UNBOUND_CLOSE_CODE });
    } finally {
      vi.useRealTimers();
    }
  });

  // Both rows go over the limit by a single byte, one in what waits to be sent and one in what has
  // been received.
  it.each([
    ['what was sent to it does not drain', (socket: FakeSocket) => (socket.bufferedAmount = PAUSE_BYTES + 1)],
    ['what it sent is not handled yet', (socket: FakeSocket) => socket.emit('message', Buffer.from('x'.repeat(PAUSE_BYTES + 1)), false)],
  ])('stops reading a socket while %s, and reads on once it is down to half', async (_name, pileUp) => {
    vi.useFakeTimers();
    try {
      const socket = new FakeSocket();
      const deps = connectionDeps();
      new HostedConnection(socket as never, deps);
      // The member signs in and subscribes so that the delivery below reaches this socket. That
      // delivery makes the connection send, and so notice the amount waiting in the first row.
      socket.emit('message', Buffer.from(JSON.stringify({ type: 'auth', id: 'a', token: '7' })), false);
      socket.emit('message', Buffer.from(JSON.stringify({ type: 'push.subscribe', id: 's', topic: 'all' })), false);
      for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
      expect(socket.sent).toHaveLength(2);
      pileUp(socket);
      deps.hub.deliver({ topic: 'all', data: {}, notification: { title: 't' } });
      // Nothing is awaited between the pile-up and this check, so the long message of the second
      // row is still unhandled here.
      expect(socket.paused).toBe(true);
      // Exactly half the limit must already be enough for reading to go on.
      socket.bufferedAmount = PAUSE_BYTES / 2;
      await vi.advanceTimersByTimeAsync(200);
      expect(socket.paused).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
