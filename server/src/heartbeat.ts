import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';

/** How often a silent socket is probed; a dead one is dropped at the second probe. */
export const HEARTBEAT_MS = 30_000;

/** The heartbeat's timer fires this often and probes one slice of the sockets each time. */
export const HEARTBEAT_TICK_MS = 100;

/** Ping/pong liveness of one socket: one that did not answer the last ping is gone. */
export class Liveness {
  private alive = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly onDead: () => void,
  ) {
    socket.on('pong', () => (this.alive = true));
  }

  beat(): void {
    if (!this.alive) {
      this.socket.terminate();
      this.onDead();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }
}

interface Beating {
  beat(): void;
}

/**
 * The watched connections in slices, one slice beaten per tick, so that the
 * pings of many sockets are spread over the interval instead of one loop
 * stalling the process. Each connection stays in its slice and so is beaten
 * exactly once per interval.
 */
export class BeatSchedule {
  private readonly slices: Array<Set<Beating>>;
  private readonly sliceOf = new Map<Beating, Set<Beating>>();
  private turn = 0;

  constructor(count: number) {
    this.slices = Array.from({ length: Math.max(1, count) }, () => new Set<Beating>());
  }

  get size(): number {
    return this.sliceOf.size;
  }

  /** Into the smallest slice, so slices stay even however connections come and go. */
  add(connection: Beating): void {
    if (this.sliceOf.has(connection)) return;
    let smallest = this.slices[0];
    for (const slice of this.slices) if (slice.size < smallest.size) smallest = slice;
    smallest.add(connection);
    this.sliceOf.set(connection, smallest);
  }

  delete(connection: Beating): void {
    this.sliceOf.get(connection)?.delete(connection);
    this.sliceOf.delete(connection);
  }

  /** Beats the next slice; answers how many were beaten. */
  tick(): number {
    const slice = this.slices[this.turn];
    this.turn = (this.turn + 1) % this.slices.length;
    for (const connection of [...slice]) connection.beat();
    return slice.size;
  }
}

/**
 * Beats every watched connection once per interval, stopped when the app
 * closes; a connection is watched until its socket closes.
 */
export function heartbeat(app: FastifyInstance, intervalMs = HEARTBEAT_MS): (connection: Beating, socket: WebSocket) => void {
  const slices = Math.max(1, Math.round(intervalMs / HEARTBEAT_TICK_MS));
  const schedule = new BeatSchedule(slices);
  const timer = setInterval(() => schedule.tick(), intervalMs / slices);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  return (connection, socket) => {
    schedule.add(connection);
    socket.on('close', () => schedule.delete(connection));
  };
}
