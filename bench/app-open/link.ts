/**
 * A TCP relay that gives everything the browser sends and receives a phone
 * link's latency and bandwidth: the page's requests and its service
 * worker's alike (the browser's own emulation leaves the worker's fetches
 * at full speed).
 *
 * Each direction is one link shared by all connections: a chunk leaves once
 * the link has sent what was queued before it, at the link's rate, and
 * arrives half a round trip later. A new connection waits one round trip
 * before its first byte moves, as a TCP handshake would.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { MOBILE } from './network.js';

export interface LinkConditions {
  /** Round trip, ms. */
  latencyMs: number;
  downloadKbit: number;
  uploadKbit: number;
}

/** Pieces this small keep one large answer from holding the link for long. */
const PIECE = 16 * 1024;

class Link {
  private busyUntil = 0;

  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  /** Sends `data` to `to` once it has crossed the link; `from` pauses while much is queued. */
  carry(data: Buffer, from: Socket, to: Socket, readyAt: number): void {
    for (let i = 0; i < data.length; i += PIECE) {
      const piece = data.subarray(i, i + PIECE);
      const start = Math.max(performance.now(), this.busyUntil, readyAt);
      this.busyUntil = start + piece.length / this.bytesPerMs;
      const arrive = this.busyUntil + this.delayMs;
      const wait = arrive - performance.now();
      setTimeout(() => {
        if (!to.destroyed) to.write(piece);
      }, wait);
    }
    // Backpressure: the sender is read no faster than the link drains.
    const backlog = this.busyUntil - performance.now();
    if (backlog > 1000) {
      from.pause();
      setTimeout(() => from.resume(), backlog - 500);
    }
  }

  /** When a chunk queued now would have crossed. */
  drainedAt(): number {
    return Math.max(performance.now(), this.busyUntil) + this.delayMs;
  }
}

export class ShapedRelay {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private readonly down: Link;
  private readonly up: Link;

  constructor(
    private readonly target: { host: string; port: number },
    private readonly conditions: LinkConditions,
  ) {
    const half = conditions.latencyMs / 2;
    this.down = new Link((conditions.downloadKbit * 1000) / 8 / 1000, half);
    this.up = new Link((conditions.uploadKbit * 1000) / 8 / 1000, half);
    this.server = createServer((client) => this.relay(client));
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    if (typeof address !== 'object' || !address) throw new Error('relay has no port');
    return address.port;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private relay(client: Socket): void {
    const server = connect(this.target.port, this.target.host);
    // The handshake's round trip.
    const openAt = performance.now() + this.conditions.latencyMs;
    for (const socket of [client, server]) {
      socket.setNoDelay(true);
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    client.on('data', (data) => this.up.carry(data, client, server, openAt));
    server.on('data', (data) => this.down.carry(data, server, client, openAt));
    // A close follows the bytes sent before it.
    client.on('end', () => setTimeout(() => server.end(), this.up.drainedAt() - performance.now()));
    server.on('end', () => setTimeout(() => client.end(), this.down.drainedAt() - performance.now()));
    client.on('close', () => server.destroy());
    server.on('close', () => setTimeout(() => client.destroy(), this.down.drainedAt() - performance.now() + 1));
  }
}

/** A relay with the mobile preset in front of `port` on loopback; its address is what the browser opens. */
export async function phoneLink(port: number): Promise<{ url: string; port: number; stop: () => Promise<void> }> {
  const relay = new ShapedRelay({ host: '127.0.0.1', port }, MOBILE);
  const relayPort = await relay.listen();
  return { url: `http://127.0.0.1:${relayPort}/`, port: relayPort, stop: () => relay.close() };
}
