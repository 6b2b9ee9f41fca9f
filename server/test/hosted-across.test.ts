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
/** Quick looks for unannounced records, so that a test sees them within its wait. */
const SWEEP_MS = 20;

/** Hubs on the buses, sharing one store; keys are given by the test, in the order the records are stored. */
async function processes(buses: LocalBus[]) {
  const stored: ListItem[] = [];
  /** The database's notes of lists holding records that were not announced. */
  const notes = new Map<string, string>();
  const lists = {
    read: async (_path: string, after?: string, limit = Infinity) =>
      stored.filter((item) => after === undefined || item.key > after).slice(0, limit),
    readText: async (_path: string, after?: string, limit = Infinity) =>
      stored
        .filter((item) => after === undefined || item.key > after)
        .slice(0, limit)
        .map((item) => ({ key: item.key, value: JSON.stringify(item.value) })),
    pick: async (_path: string, keys: string[]) => stored.filter((item) => keys.includes(item.key)),
    raiseTo() {},
    markUnannounced: async (path: string, key: string) => void notes.set(path, key),
    unannounced: async () => [...notes].map(([path, key]) => ({ path, key })),
    announced: async (path: string, key: string) => void (notes.get(path) === key && notes.delete(path)),
  };
  const hubs: Hub[] = [];
  for (const bus of buses) {
    const hub = new Hub(bus, SWEEP_MS);
    await hub.join(lists);
    hubs.push(hub);
  }
  return {
    hubs,
    notes,
    /** Stores a record through the process's hub, as a sequenced append does, and announces it. */
    append(hub: Hub, key: string) {
      const prev = stored.at(-1)?.key ?? '';
      stored.push({ key, value: { message: key } });
      if (!hub.announcing) notes.set(PATH, key);
      hub.publishAdded(PATH, key, { message: key }, undefined, prev);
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
    stop: () => hubs.forEach((hub) => hub.stop()),
  };
}

const frames = (socket: FakeSocket) => socket.sent.map((text) => JSON.parse(text) as ServerFrame);
const added = (socket: FakeSocket) => frames(socket).flatMap((f) => (f.type === 'list.added' ? [f.key] : []));

describe('hosted lists across processes', () => {
  it('delivers in key order, on every process, what a process stored while it alone was cut off', async () => {
    const network = new MemoryNetwork();
    const buses = [new LocalBus(network), new LocalBus(network)];
    const { hubs, append, open, stop } = await processes(buses);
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
    // Each side reads what it lacks before a record that follows it, and what is left once it looks.
    await expect.poll(() => added(onOther)).toEqual(['k1', 'k2', 'k3', 'k4']);
    await expect.poll(() => added(onCut)).toEqual(['k1', 'k2', 'k3']);
    network.restore(buses[0]);
    await expect.poll(() => added(onCut)).toEqual(['k1', 'k2', 'k3', 'k4']);

    // A resend told again, then a live record: nothing twice.
    other.publishMissed(PATH);
    append(other, 'k5');
    for (const socket of [onCut, onOther]) await expect.poll(() => added(socket)).toEqual(['k1', 'k2', 'k3', 'k4', 'k5']);
    // A client that reconnects after its last key finds nothing missing below it.
    const back = await open(other, 'k4');
    expect(frames(back).flatMap((f) => (f.type === 'list.snapshot' ? f.items.map((item) => item.key) : []))).toEqual(['k5']);
    expect(added(back)).toEqual([]);
    stop();
  });

  it.each([
    ['dies before the bus comes back', (network: MemoryNetwork, bus: LocalBus) => network.kill(bus)],
    ['stays cut off', () => undefined],
  ])('hands on, in key order, what a cut-off process stored when it %s and nothing follows on the list', async (_name, then) => {
    const network = new MemoryNetwork();
    // A third stays, so that the bus is still shared by two once one has died.
    const buses = [new LocalBus(network), new LocalBus(network), new LocalBus(network)];
    const { hubs, append, open, notes, stop } = await processes(buses);
    const onOther = await open(hubs[1]);
    append(hubs[1], 'k1');
    network.cut(buses[0]);
    append(hubs[0], 'k2');
    append(hubs[0], 'k3');
    then(network, buses[0]);
    await expect.poll(() => added(onOther)).toEqual(['k1', 'k2', 'k3']);
    // Told once: the note is taken back.
    await expect.poll(() => notes.size).toBe(0);
    stop();
  });

  it.each([
    ['and a record follows', ['k1', 'k2']],
    ['and nothing follows', ['k1']],
  ])('announces again a record whose announcement was lost while the bus stayed up, %s', async (_name, keys) => {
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
    const { hubs, append, open, stop } = await processes([lossy, new LocalBus(network)]);
    const onOther = await open(hubs[1]);
    lossy.losing = 1;
    for (const key of keys) append(hubs[0], key);
    await expect.poll(() => added(onOther)).toEqual(keys);
    stop();
  });
});
