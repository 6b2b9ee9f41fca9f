/**
 * Hosted lists over several processes: each process a hub of its own on one
 * in-memory bus network, its connections on sockets without a network, and
 * one store standing in for the database they share (the Redis bus is tried
 * by the scale suite).
 */
import { describe, expect, it } from 'vitest';
import type { ListItem, ServerFrame } from '../../protocol/hosted.js';
import { LocalBus, MemoryNetwork } from '../src/bus/local-bus.js';
import { HostedConnection } from '../src/hosted/connection.js';
import { Hub } from '../src/hosted/hub.js';
import type { ListsStore } from '../src/hosted/lists-store.js';
import { connectionDeps, FakeSocket } from './hosted-support.js';

const PATH = 'chats/7_1';

/** Hubs on the buses, sharing one store; keys are given by the test, in the order the records are stored. */
async function processes(buses: LocalBus[]) {
  const stored: ListItem[] = [];
  const lists = {
    read: async (_path: string, after?: string, limit = Infinity) =>
      stored.filter((item) => after === undefined || item.key > after).slice(0, limit),
    pick: async (_path: string, keys: string[]) => stored.filter((item) => keys.includes(item.key)),
    raiseTo() {},
  };
  const hubs: Hub[] = [];
  for (const bus of buses) {
    const hub = new Hub(bus);
    await hub.join(lists);
    hubs.push(hub);
  }
  return {
    hubs,
    /** Stores a record through the process's hub, as an append does, and announces it. */
    append(hub: Hub, key: string) {
      stored.push({ key, value: { message: key } });
      if (stored.length > 1 && stored[stored.length - 2].key > key) stored.sort((x, y) => (x.key < y.key ? -1 : 1));
      hub.publishAdded(PATH, key, { message: key });
    },
    /** A member's connection on the process, with the list open after `after` when given. */
    async open(hub: Hub, after?: string) {
      const socket = new FakeSocket();
      new HostedConnection(socket as never, { ...connectionDeps(), hub, lists: lists as unknown as ListsStore });
      socket.emit('message', Buffer.from(JSON.stringify({ type: 'auth', id: 'a', token: '7' })), false);
      socket.emit('message', Buffer.from(JSON.stringify({ type: 'list.open', id: 'o', path: PATH, after })), false);
      await expect.poll(() => frames(socket).some((f) => f.type === 'list.snapshot')).toBe(true);
      return socket;
    },
  };
}

const frames = (socket: FakeSocket) => socket.sent.map((text) => JSON.parse(text) as ServerFrame);
const added = (socket: FakeSocket) => frames(socket).flatMap((f) => (f.type === 'list.added' ? [f.key] : []));

describe('hosted lists across processes', () => {
  it('hands what a process stored while cut off to the lists of the others once it is back, once each, though they went past its keys', async () => {
    const network = new MemoryNetwork();
    const buses = [new LocalBus(network), new LocalBus(network)];
    const { hubs, append, open } = await processes(buses);
    const [cut, other] = hubs;
    const [onCut, onOther] = [await open(cut), await open(other)];

    network.cut(buses[0]);
    for (const [hub, key] of [
      [cut, 'k1'],
      [other, 'k2'],
      [cut, 'k3'],
      [other, 'k4'],
    ] as const)
      append(hub, key);
    await expect.poll(() => added(onOther)).toEqual(['k2', 'k4']);
    network.restore(buses[0]);
    await expect.poll(() => added(onOther)).toEqual(['k2', 'k4', 'k1', 'k3']);
    await expect.poll(() => added(onCut)).toEqual(['k1', 'k2', 'k3', 'k4']);

    // A resend announced again, then a live record: nothing twice.
    other.publishAdded(PATH, 'k1', { message: 'k1' });
    append(other, 'k5');
    await expect.poll(() => added(onCut)).toEqual(['k1', 'k2', 'k3', 'k4', 'k5']);
    await expect.poll(() => added(onOther)).toEqual(['k2', 'k4', 'k1', 'k3', 'k5']);

    // A client that had only k2 and k4 and reconnected after hearing nothing of k1 and k3.
    const back = await open(other, 'k4');
    await expect.poll(() => added(back)).toEqual(['k1', 'k3']);
  });

  it('announces again a record whose announcement was lost while the bus stayed up', async () => {
    class LossyBus extends LocalBus {
      losing = 0;
      override publish(channel: string, message: unknown, onLost?: () => void): void {
        if (this.losing > 0 && channel === 'hosted.lists') {
          this.losing -= 1;
          onLost?.();
          return;
        }
        super.publish(channel, message, onLost);
      }
    }
    const network = new MemoryNetwork();
    const lossy = new LossyBus(network);
    const { hubs, append, open } = await processes([lossy, new LocalBus(network)]);
    const onOther = await open(hubs[1]);
    lossy.losing = 1;
    append(hubs[0], 'k1');
    append(hubs[0], 'k2');
    await expect.poll(() => added(onOther)).toEqual(['k2', 'k1']);
  });

  it('hands on every record stored during a cut too long to keep each key, once each', async () => {
    const network = new MemoryNetwork();
    const buses = [new LocalBus(network), new LocalBus(network)];
    const { hubs, append, open } = await processes(buses);
    const onOther = await open(hubs[1]);
    network.cut(buses[0]);
    // Above the keys a process keeps to announce: from then on it announces the path from its first key.
    const keys = Array.from({ length: 50_001 }, (_, i) => `k${String(i).padStart(6, '0')}`);
    for (const key of keys) {
      append(hubs[0], key);
      // The other goes on meanwhile, past half of them.
      if (key === 'k025000') append(hubs[1], 'k025000o');
    }
    network.restore(buses[0]);
    await expect.poll(() => added(onOther).length, { timeout: 10_000 }).toBe(keys.length + 1);
    expect(added(onOther)).toEqual(['k025000o', ...keys]);
  });
});
