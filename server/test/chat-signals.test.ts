/*
 * Runs the app and drives it through sockets and HTTP to check when typing and read signals pass
 * between two members. In the first block the tests share one running stack but create members of
 * their own, so settings, blocks and read marks from one test do not reach the next. A test marks
 * a socket, acts, and then looks at what arrived since the mark, so a mark in the wrong place
 * changes the result. The second block builds two apps over one database and one in-memory
 * network, with a member connected to each.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTED_SOCKET_PATH } from '../../protocol/hosted.js';
import { buildApp } from '../src/app.js';
import { LocalBus, MemoryNetwork } from '../src/bus/local-bus.js';
import { loadConfig } from '../src/config.js';
import { createDb } from '../src/db/connection.js';
import { PUBLIC_URL, dropTestDatabase, signUp, testDatabaseUrl } from './helpers.js';
import { startHosted, TestSocket, type HostedStack } from './hosted-support.js';

/**
 * The id names a member in frames and payloads, while the token proves who is acting, on the
 * socket as well as over HTTP.
 */
type Member = { id: number; token: string };

describe('typing and read state in an open chat', () => {
  let stack: HostedStack;
  beforeAll(async () => {
    stack = await startHosted();
  });
  afterAll(async () => stack.close());

  // Waits for the answer to the auth request, so whatever a test sends next goes out on a
  // signed-in socket.
  async function signedIn(member: Member): Promise<TestSocket> {
    const socket = await stack.connect();
    await socket.request({ type: 'auth', token: member.token });
    return socket;
  }
  // Sends both flags each time, so a test that changes one must repeat the other. The response is
  // returned unchecked, and a caller that cares about it has to look itself.
  const setSignals = (m: Member, setting: { typing: boolean; read: boolean }) =>
    stack.app.inject({
      method: 'POST',
      url: '/api/clients/chat-signals.php',
      headers: { authorization: `Bearer ${m.token}` },
      payload: { client_id: m.id, ...setting },
    });
  // Direction matters: the request carries the blocker's token and id, and block(b, a) means Bea
  // blocked Ann.
  const block = (blocker: Member, blocked: Member) =>
    stack.app.inject({
      method: 'POST',
      url: '/api/blocks/insert.php',
      headers: { authorization: `Bearer ${blocker.token}` },
      payload: { client_id: blocker.id, blocked_id: blocked.id },
    });
  /** What the socket heard from `member` since its mark, once the server has answered something later. */
  async function heard(socket: TestSocket, member: number) {
    // Without this wait an empty result could just mean that a frame was still on its way.
    await socket.settle();
    // Grouped by kind in a fixed order (signals, typing, read), not by arrival, so the expected
    // lists hold whichever frame came first. Frames about another member are left out.
    return [
      ...socket
        .since('chat.signals')
        .filter((f) => f.member === member)
        .map((f) => `signals typing=${f.typing} read=${f.read}`),
      ...socket
        .since('chat.typing')
        .filter((f) => f.member === member)
        .map(() => 'typing'),
      ...socket
        .since('chat.read')
        .filter((f) => f.member === member)
        .map((f) => `read ${f.key}`),
    ];
  }

  /** Ann and Bea, each with the chat with the other open; Bea has read Ann's messages up to k1 before. */
  async function pair(setup: (ann: Member, bea: Member) => Promise<unknown>) {
    const [ann, bea] = [await stack.member(), await stack.member()];
    const [annSocket, beaSocket] = [await signedIn(ann), await signedIn(bea)];
    // Must come before setup: a read mark is kept only while read state passes, and some setups
    // hide it. This k1 is what Ann is told later when she opens the chat.
    await beaSocket.request({ type: 'chat.seen', member: ann.id, key: '00000000k1' });
    // Applied before either side watches, so the first signals frame already reflects the setting
    // or the block.
    await setup(ann, bea);
    // Marked before the watch requests, so that the frames those requests bring count as heard.
    annSocket.mark();
    beaSocket.mark();
    await annSocket.request({ type: 'chat.watch', member: bea.id });
    await beaSocket.request({ type: 'chat.watch', member: ann.id });
    return { ann, bea, annSocket, beaSocket };
  }

  // A kind of signal passes only if both members show it and neither blocked the other, and the
  // result is the same in both directions. With Bea hiding her typing, Ann's typing does not reach
  // Bea either, while read marks still go both ways.
  it.each([
    { case: 'both show both', setup: async () => {}, typing: true, read: true },
    {
      case: 'Bea hides her typing',
      setup: (_a: Member, b: Member) => setSignals(b, { typing: false, read: true }),
      typing: false,
      read: true,
    },
    { case: 'Ann hides her read state', setup: (a: Member) => setSignals(a, { typing: true, read: false }), typing: true, read: false },
    { case: 'Ann hides both', setup: (a: Member) => setSignals(a, { typing: false, read: false }), typing: false, read: false },
    { case: 'Bea blocked Ann', setup: (a: Member, b: Member) => block(b, a), typing: false, read: false },
    { case: 'Ann blocked Bea', setup: (a: Member, b: Member) => block(a, b), typing: false, read: false },
  ])('$case: typing passes $typing, read state $read, both ways', async ({ setup, typing, read }) => {
    const { ann, bea, annSocket, beaSocket } = await pair(setup);
    const signals = `signals typing=${typing} read=${read}`;
    // On watching: what passes, and how far the other read (kept only while read state passed).
    expect(await heard(annSocket, bea.id)).toEqual(read ? [signals, 'read 00000000k1'] : [signals]);
    // Ann has read nothing of Bea's yet, so Bea gets no read mark even where read state passes.
    expect(await heard(beaSocket, ann.id)).toEqual([signals]);
    // Fresh marks drop the frames that came from watching; what follows is live traffic.
    annSocket.mark();
    beaSocket.mark();
    await beaSocket.request({ type: 'chat.typing', member: ann.id });
    await beaSocket.request({ type: 'chat.seen', member: ann.id, key: '00000000k2' });
    await annSocket.request({ type: 'chat.typing', member: bea.id });
    await annSocket.request({ type: 'chat.seen', member: bea.id, key: '00000000k3' });
    // For typing=false and read=true, expected('00000000k2') gives just 'read 00000000k2'; with
    // both false it gives an empty list.
    const expected = (key: string) => [...(typing ? ['typing'] : []), ...(read ? [`read ${key}`] : [])];
    // Polled because the answer to Bea's request can arrive before the frame meant for Ann's
    // socket does.
    await expect.poll(() => heard(annSocket, bea.id)).toEqual(expected('00000000k2'));
    await expect.poll(() => heard(beaSocket, ann.id)).toEqual(expected('00000000k3'));
  });

  it('tells both open chats again when a setting changes, keeps only a later read mark, and stops after unwatch', async () => {
    const { ann, bea, annSocket, beaSocket } = await pair(async () => {});
    // pair marked before watching, so this second mark discards the frames the watch brought.
    annSocket.mark();
    // Keystrokes in a burst pass on once.
    await beaSocket.request({ type: 'chat.typing', member: ann.id });
    await beaSocket.request({ type: 'chat.typing', member: ann.id });
    expect(await heard(annSocket, bea.id)).toEqual(['typing']);
    annSocket.mark();
    beaSocket.mark();
    // The route answers with the setting as it now stands.
    expect((await setSignals(bea, { typing: false, read: true })).json()).toEqual({ typing: false, read: true });
    // A change sends the signals again to both sides, and to Ann also the kept mark, still the k1
    // from pair. Bea gets no mark because Ann has not read anything.
    await expect.poll(() => heard(annSocket, bea.id)).toEqual(['signals typing=false read=true', 'read 00000000k1']);
    await expect.poll(() => heard(beaSocket, ann.id)).toEqual(['signals typing=false read=true']);
    annSocket.mark();
    // An earlier key than the one kept tells nothing.
    await beaSocket.request({ type: 'chat.seen', member: ann.id, key: '00000000k0' });
    // Bea hides her typing at this point, so the empty list below covers the typing as well as the
    // old key.
    await beaSocket.request({ type: 'chat.typing', member: ann.id });
    expect(await heard(annSocket, bea.id)).toEqual([]);
    annSocket.mark();
    await setSignals(bea, { typing: true, read: true });
    // Still k1: the k0 sent in between did not replace the later mark.
    await expect.poll(() => heard(annSocket, bea.id)).toEqual(['signals typing=true read=true', 'read 00000000k1']);
    annSocket.mark();
    await annSocket.request({ type: 'chat.unwatch', member: bea.id });
    await beaSocket.request({ type: 'chat.typing', member: ann.id });
    // Later than the kept k1 and sent while read state passes, so the silence below comes from the
    // unwatch and not from the key or the setting.
    await beaSocket.request({ type: 'chat.seen', member: ann.id, key: '00000000k5' });
    expect(await heard(annSocket, bea.id)).toEqual([]);
  });

  it('reads and sets only the own setting, shown by default', async () => {
    const [ann, bea] = [await stack.member(), await stack.member()];
    const own = await stack.app.inject({
      url: `/api/clients/chat-signals.php?client_id=${ann.id}`,
      headers: { authorization: `Bearer ${ann.token}` },
    });
    expect(own.json()).toEqual({ typing: true, read: true });
    // Ann's token with Bea's id: the token is valid, but it does not cover another member's
    // setting, hence 403 and not a change.
    const foreign = await stack.app.inject({
      method: 'POST',
      url: '/api/clients/chat-signals.php',
      headers: { authorization: `Bearer ${ann.token}` },
      payload: { client_id: bea.id, typing: false, read: false },
    });
    expect(foreign.statusCode).toBe(403);
    await setSignals(ann, { typing: false, read: true });
    const after = await stack.app.inject({
      url: `/api/clients/chat-signals.php?client_id=${ann.id}`,
      headers: { authorization: `Bearer ${ann.token}` },
    });
    expect(after.json()).toEqual({ typing: false, read: true });
  });
});

describe('typing and read state across processes', () => {
  it('reaches the other member on another process, and not once either hides it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'solvane-signals-'));
    // Both apps get this same config, so they share one database and one secrets file, and a token
    // issued by one is accepted by the other.
    const config = {
      ...loadConfig({}),
      publicUrl: PUBLIC_URL,
      databaseUrl: await testDatabaseUrl(join(dir, 'test.sqlite')),
      appDir: join(dir, 'no-app'),
      secretsFile: join(dir, 'secrets.json'),
    };
    const db = createDb(config.databaseUrl);
    // The one link between the two apps besides the database: each gets a LocalBus of its own,
    // joined through this network.
    const network = new MemoryNetwork();
    // Declared outside the try so that the cleanup can close whatever was opened before a failure.
    const apps: FastifyInstance[] = [];
    const sockets: TestSocket[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        const app = await buildApp({ config, db, bus: new LocalBus(network) });
        // Port 0 lets the system pick a free port, so both apps can listen at once; open reads the
        // real port back from the server.
        await app.listen({ host: '127.0.0.1', port: 0 });
        apps.push(app);
      }
      const open = async (app: FastifyInstance, member: { token: string }) => {
        const address = app.server.address();
        if (!address || typeof address === 'string') throw new Error('no port');
        const socket = await TestSocket.open(`ws://127.0.0.1:${address.port}${HOSTED_SOCKET_PATH}`);
        sockets.push(socket);
        await socket.request({ type: 'auth', token: member.token });
        return socket;
      };
      const [ann, bea] = [await signUp(apps[0]), await signUp(apps[0])];
      // Ann connects to the first app and Bea to the second, so whatever Ann hears from Bea has
      // crossed between them.
      const [annSocket, beaSocket] = [await open(apps[0], ann), await open(apps[1], bea)];
      await annSocket.request({ type: 'chat.watch', member: Number(bea.clientId) });
      annSocket.mark();
      await beaSocket.request({ type: 'chat.typing', member: Number(ann.clientId) });
      await beaSocket.request({ type: 'chat.seen', member: Number(ann.clientId), key: '00000000k1' });
      // Typing frames are listed ahead of read frames whatever their arrival order, which keeps
      // the comparison stable.
      await expect
        .poll(() => [...annSocket.since('chat.typing'), ...annSocket.since('chat.read')].map((f) => f.type))
        .toEqual(['chat.typing', 'chat.read']);
      annSocket.mark();
      // Goes through the second app, while the watching socket is on the first.
      const setSignals = (setting: { typing: boolean; read: boolean }) =>
        apps[1].inject({
          method: 'POST',
          url: '/api/clients/chat-signals.php',
          headers: { authorization: `Bearer ${bea.token}` },
          payload: { client_id: Number(bea.clientId), ...setting },
        });
      await setSignals({ typing: false, read: false });
      await expect.poll(() => annSocket.since('chat.signals').map((f) => [f.typing, f.read])).toEqual([[false, false]]);
      annSocket.mark();
      // Read while hidden: neither told nor kept. Showing it again comes after on the same channel and tells the mark kept before.
      await beaSocket.request({ type: 'chat.seen', member: Number(ann.clientId), key: '00000000k2' });
      await setSignals({ typing: false, read: true });
      await expect.poll(() => annSocket.since('chat.signals').map((f) => [f.typing, f.read])).toEqual([[false, true]]);
      // A k2 here would mean that the read made while hidden had been kept or passed on.
      expect(annSocket.since('chat.read').map((f) => f.key)).toEqual(['00000000k1']);
    } finally {
      // Order matters: sockets and apps go first because they still use the database, then the
      // connections, and the database is dropped last.
      for (const socket of sockets) socket.close();
      for (const app of apps) await app.close();
      await db.destroy();
      await dropTestDatabase(config.databaseUrl);
    }
  });
});
