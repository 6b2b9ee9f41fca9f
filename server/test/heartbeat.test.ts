import { EventEmitter } from 'node:events';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BeatSchedule, HEARTBEAT_MS, HEARTBEAT_TICK_MS, heartbeat } from '../src/heartbeat.js';

function counting() {
  const beats: number[] = [];
  return { beats, connection: { beat: () => beats.push(Date.now()) } };
}

describe('heartbeat', () => {
  afterEach(() => vi.useRealTimers());

  it('beats 10,000 sockets once per interval, a small slice per tick', () => {
    vi.useFakeTimers();
    const app = { addHook: () => undefined } as unknown as FastifyInstance;
    const watch = heartbeat(app);
    const sockets = Array.from({ length: 10_000 }, () => new EventEmitter());
    const watched = sockets.map((socket) => {
      const c = counting();
      watch(c.connection, socket as never);
      return c;
    });
    const total = () => watched.reduce((sum, c) => sum + c.beats.length, 0);
    // The number of ticks in one interval, so the loop below covers a full round and each
    // connection should come up once in it.
    const slices = HEARTBEAT_MS / HEARTBEAT_TICK_MS;

    let largestTick = 0;
    for (let tick = 0; tick < slices; tick++) {
      const before = total();
      vi.advanceTimersByTime(HEARTBEAT_TICK_MS);
      largestTick = Math.max(largestTick, total() - before);
    }
    // Rounded up for counts that do not divide evenly: 3 slices would allow 3,334 beats in a tick.
    expect(largestTick).toBeLessThanOrEqual(Math.ceil(10_000 / slices));
    expect(watched.every((c) => c.beats.length === 1)).toBe(true);

    // A closed socket is no longer beaten; the others keep their period.
    sockets.slice(0, 5_000).forEach((socket) => socket.emit('close'));
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(watched.slice(0, 5_000).every((c) => c.beats.length === 1)).toBe(true);
    expect(watched.slice(5_000).every((c) => c.beats.length === 2 && c.beats[1] - c.beats[0] === HEARTBEAT_MS)).toBe(true);
  });

  it('keeps slices even as connections come and go', () => {
    const schedule = new BeatSchedule(4);
    const made = Array.from({ length: 8 }, () => counting().connection);
    made.forEach((c) => schedule.add(c));
    // Six connections stay for four slices, so the two newer ones must go where room was made for
    // each slice to hold two again.
    made.slice(2, 4).forEach((c) => schedule.delete(c));
    const newer = Array.from({ length: 2 }, () => counting().connection);
    newer.forEach((c) => schedule.add(c));
    const sizes = [schedule.tick(), schedule.tick(), schedule.tick(), schedule.tick()];
    expect(sizes).toEqual([2, 2, 2, 2]);
    expect(schedule.size).toBe(8);
  });
});
