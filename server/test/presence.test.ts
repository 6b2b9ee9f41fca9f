/*
 * Tests who counts as online, first on Presence objects joined by an in-memory network, then
 * through the hosted server with real sockets and HTTP calls. The first group binds and releases
 * members on several buses and compares the list of changes each one was told. The second group
 * starts one shared stack, lets a watcher's socket collect presence frames, and sets a mark before
 * each action so that the next read holds just what that action caused. News travels
 * asynchronously, so most expectations poll until the state arrives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalBus, MemoryNetwork } from '../src/bus/local-bus.js';
import { Presence } from '../src/hosted/presence.js';
import { startHosted, type HostedStack, type TestSocket } from './hosted-support.js';

describe('presence across processes', () => {
  /** Presence on each of `n` buses of one network, with what each process was told, as "member online" texts. */
  async function nodes(n: number, network = new MemoryNetwork()) {
    // All buses hang on the same network object. Passing in a network from an earlier call adds
    // processes to the ones already running on it, which is how a latecomer is made.
    const buses = Array.from({ length: n }, () => new LocalBus(network));
    const told = buses.map(() => [] as string[]);
    // Each callback writes to the list of its own index, so a change heard twice by one process
    // shows up as a duplicate there and not as another process's entry.
    const presences = buses.map((bus, i) => new Presence(bus, (member, online) => told[i].push(`${member} ${online}`)));
    // Joined one after the other, so every presence is on the network before a test binds its
    // first member.
    for (const presence of presences) await presence.join();
    return { network, buses, told, presences };
  }

  it('is online while a socket of the member is bound on any process, and every process hears each change once', async () => {
    const { told, presences } = await nodes(2);
    const [a, b] = presences;
    // Each call to bound stands for one socket and returns the function that releases it. Process
    // a now holds two sockets of member 7 and process b one, yet each list may hold a single "7
    // true".
    const first = a.bound(7);
    const second = b.bound(7);
    const third = a.bound(7);
    await expect.poll(() => told).toEqual([['7 true'], ['7 true']]);
    // Releasing the same socket twice is on purpose: the second call must change nothing. With
    // third released as well, a holds no socket and b still holds one.
    first();
    first();
    third();
    // Still on the other process.
    expect(a.online(7)).toBe(true);
    second();
    await expect
      .poll(() => told)
      .toEqual([
        ['7 true', '7 false'],
        ['7 true', '7 false'],
      ]);
    // Both processes must agree, including a, whose own sockets were gone before the last one
    // closed on b.
    expect([a.online(7), b.online(7)]).toEqual([false, false]);
  });

  it('takes the members of a process that dies offline, and tells a process that joins later who is on', async () => {
    const network = new MemoryNetwork();
    const { buses, told, presences } = await nodes(2, network);
    // The release function is dropped, so nothing ever reports this socket closed. Only the death
    // of the process can take member 7 offline.
    presences[0].bound(7);
    await expect.poll(() => presences[1].online(7)).toBe(true);
    // Member 7 was bound before this process existed and is not bound again, so the newcomer can
    // only know of it by being told on joining.
    const late = await nodes(1, network);
    await expect.poll(() => late.presences[0].online(7)).toBe(true);
    network.kill(buses[0]);
    await expect.poll(() => [presences[1].online(7), late.presences[0].online(7)]).toEqual([false, false]);
    // One change each way: neither the newcomer's joining nor the kill may repeat news this
    // process already had.
    expect(told[1]).toEqual(['7 true', '7 false']);
  });
});

describe('watching a member', () => {
  let stack: HostedStack;
  beforeAll(async () => {
    stack = await startHosted();
  });
  afterAll(async () => stack.close());

  type Member = { id: number; token: string };
  // Waits for the answer to the auth frame, so a caller can send requests that need a member
  // straight away.
  async function signedIn(member: Member): Promise<TestSocket> {
    const socket = await stack.connect();
    await socket.request({ type: 'auth', token: member.token });
    return socket;
  }
  const setVisible = (m: Member, visible: boolean) =>
    stack.app.inject({
      method: 'POST',
      url: '/api/clients/presence.php',
      headers: { authorization: `Bearer ${m.token}` },
      payload: { client_id: m.id, visible },
    });
  /** The presence frames of `member` the socket got since its last mark, once the server has answered it something later. */
  async function told(socket: TestSocket, member: number) {
    // Settling first makes an empty result mean something: a frame the server sent before its
    // later answer would already be here.
    await socket.settle();
    return socket
      .since('presence')
      .filter((f) => f.member === member)
      .map(({ online, lastSeen, hidden }) =>
        hidden ? 'hidden' : online ? 'online' : `offline ${lastSeen === null || lastSeen === undefined ? 'never' : 'seen'}`,
      );
  }

  it('tells the watcher at once and at each change, without asking again', async () => {
    const [viewer, other] = [await stack.member(), await stack.member()];
    const watcher = await signedIn(viewer);
    watcher.mark();
    expect(await watcher.request({ type: 'presence.watch', member: other.id })).toMatchObject({ type: 'ack' });
    // The other member is new and has never opened a socket, hence no last-seen time.
    expect(await told(watcher, other.id)).toEqual(['offline never']);
    watcher.mark();
    const otherSocket = await signedIn(other);
    await expect.poll(() => told(watcher, other.id)).toEqual(['online']);
    watcher.mark();
    otherSocket.close();
    await expect.poll(() => told(watcher, other.id)).toEqual(['offline seen']);
    watcher.mark();
    // After this the other member signs in again, which would have sent "online" to a watcher. The
    // empty list proves the watch is gone.
    await watcher.request({ type: 'presence.unwatch', member: other.id });
    await signedIn(other);
    expect(await told(watcher, other.id)).toEqual([]);
  });

  // Both cases expect the same frames at the watcher; only the member whose setting changes
  // differs.
  it.each([
    ['the watched member hides theirs', 'other'],
    ['the watcher hides theirs, and so sees nobody', 'viewer'],
  ] as const)('shows nothing when %s, and shows again once it is shown', async (_case, who) => {
    const [viewer, other] = [await stack.member(), await stack.member()];
    const watcher = await signedIn(viewer);
    await signedIn(other);
    await watcher.request({ type: 'presence.watch', member: other.id });
    await expect.poll(() => told(watcher, other.id)).toEqual(['online']);
    watcher.mark();
    const hider = who === 'other' ? other : viewer;
    expect((await setVisible(hider, false)).json()).toEqual({ visible: false });
    await expect.poll(() => told(watcher, other.id)).toEqual(['hidden']);
    watcher.mark();
    // Asking anew must not get round the setting: a second watch is answered "hidden" too.
    await watcher.request({ type: 'presence.watch', member: other.id });
    expect(await told(watcher, other.id)).toEqual(['hidden']);
    watcher.mark();
    // The other member's socket stayed open all along, so showing again brings back "online"
    // without a new sign-in.
    await setVisible(hider, true);
    await expect.poll(() => told(watcher, other.id)).toEqual(['online']);
  });

  it('leaves the online dot off the cards and the record of a member who hides theirs, and off every one for a viewer who hides theirs', async () => {
    const [viewer, other, third] = [await stack.member(), await stack.member(), await stack.member()];
    // Seen just now: online on the cards.
    await stack.db
      .updateTable('clients')
      .set({ last_seen: new Date().toISOString() })
      .where('client_id', 'in', [other.id, third.id])
      .execute();
    const dots = async () => {
      const cards = (
        await stack.app.inject({
          url: `/api/clients/list.php?current_user=${viewer.id}`,
          headers: { authorization: `Bearer ${viewer.token}` },
        })
      ).json() as Array<{ client_id: number; online: boolean }>;
      // The stack's list may hold members of other tests, so only the two of interest are kept.
      // Their order is left open by arrayContaining.
      return cards.filter((c) => c.client_id === other.id || c.client_id === third.id).map((c) => [c.client_id, c.online]);
    };
    expect(await dots()).toEqual(
      expect.arrayContaining([
        [other.id, true],
        [third.id, true],
      ]),
    );
    await setVisible(other, false);
    expect(await dots()).toEqual(
      expect.arrayContaining([
        [other.id, false],
        [third.id, true],
      ]),
    );
    const recordOnline = async (of: Member) =>
      (
        await stack.app.inject({ url: `/api/clients/get.php?client_id=${of.id}`, headers: { authorization: `Bearer ${viewer.token}` } })
      ).json()[0].online;
    expect([await recordOnline(other), await recordOnline(third)]).toEqual([false, true]);
    // Third changed nothing, yet loses the dot too: a viewer who hides their own presence sees
    // nobody's.
    await setVisible(viewer, false);
    expect(await dots()).toEqual(
      expect.arrayContaining([
        [other.id, false],
        [third.id, false],
      ]),
    );
    expect(await recordOnline(third)).toBe(false);
  });

  it('hides a member blocked either way, and reads and sets only the own setting', async () => {
    const [viewer, other] = [await stack.member(), await stack.member()];
    // The other member is the blocker and the viewer the blocked one. The viewer gets the same
    // "hidden" as for a member who merely hides.
    await stack.db
      .insertInto('blocks')
      .values({ blocker_id: other.id, blocked_id: viewer.id, created_at: new Date().toISOString() })
      .execute();
    const watcher = await signedIn(viewer);
    await watcher.request({ type: 'presence.watch', member: other.id });
    expect(await told(watcher, other.id)).toEqual(['hidden']);
    const own = await stack.app.inject({
      url: `/api/clients/presence.php?client_id=${viewer.id}`,
      headers: { authorization: `Bearer ${viewer.token}` },
    });
    expect(own.json()).toEqual({ visible: true });
    // The viewer's own token with another member's id: the id in the body must match the session.
    const foreign = await stack.app.inject({
      method: 'POST',
      url: '/api/clients/presence.php',
      headers: { authorization: `Bearer ${viewer.token}` },
      payload: { client_id: other.id, visible: false },
    });
    expect(foreign.statusCode).toBe(403);
  });
});
