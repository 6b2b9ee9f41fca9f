import type { Server } from 'node:http';
import type { WebSocket } from 'ws';

/** A request's headers must be in within this; a slow sender holds a connection no longer. */
export const HEADERS_TIMEOUT_MS = 5_000;
/** A whole request, body included (photos come in bodies), must be in within this. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** How often the server looks for requests past those times. */
export const TIMEOUT_CHECK_MS = 1_000;
/** Connections one address may hold open at once, sockets and requests together. */
export const CONNECTIONS_PER_ADDRESS = 256;
/** A socket that speaks for no member is closed this long after it opened (or after what restarts its while). */
export const UNBOUND_MS = 5_000;
/** Above this many unsent and unhandled bytes together a socket is not read until they are down to half. */
export const PAUSE_BYTES = 256 * 1024;

/** The places open per key, each key holding at most `cap`. */
export class PerKeyCap {
  private readonly open = new Map<string, number>();

  constructor(readonly cap: number) {}

  /** Takes a place for `key`: the function that gives it back, or null when the key has none left. */
  take(key: string): (() => void) | null {
    const count = this.open.get(key) ?? 0;
    if (count >= this.cap) return null;
    this.open.set(key, count + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.open.get(key) ?? 1) - 1;
      if (left > 0) this.open.set(key, left);
      else this.open.delete(key);
    };
  }

  count(key: string): number {
    return this.open.get(key) ?? 0;
  }
}

/**
 * Ends at once each connection beyond `cap` from one peer address, but for
 * the addresses `exempt` names: a proxy in front, whose connections carry
 * every caller (the sockets count each caller by its forwarded address), or
 * this machine itself.
 */
export function capConnectionsPerAddress(server: Server, exempt: (address: string) => boolean, cap = CONNECTIONS_PER_ADDRESS): void {
  const open = new PerKeyCap(cap);
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    const release = open.take(address);
    if (!release) {
      socket.destroy();
      return;
    }
    socket.once('close', release);
  });
}

/** Whether an address is this machine's own. */
export function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * Takes a place among the sockets of the caller's address, given back when
 * the socket closes, or closes a socket past the cap with 1013 (try again
 * later) and answers false. This machine's own callers (a proxy in front that
 * is not trusted to name them among them) are not counted.
 */
export function admitSocket(perAddress: PerKeyCap, address: string, socket: WebSocket): boolean {
  const release = isLoopback(address) ? () => undefined : perAddress.take(address);
  if (!release) {
    socket.close(1013, 'Too many connections from this address');
    return false;
  }
  socket.once('close', release);
  return true;
}

/** Runs `expire` once `ms` have passed since the last start, unless stopped first: the while a socket has to speak for a member. */
export class BindDeadline {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly ms: number,
    private readonly expire: () => void,
  ) {}

  start(): void {
    this.stop();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.expire();
    }, this.ms);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * Stops reading a socket while what was sent to it is not draining or what
 * it sent is not handled yet, and reads on once they are down to half: a
 * client that does not read holds no more than that here.
 */
export class ReadGate {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly unhandled: () => number,
  ) {}

  check(): void {
    if (this.timer || this.load() <= PAUSE_BYTES || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.pause();
    this.timer = setInterval(() => {
      if (this.load() > PAUSE_BYTES / 2 && this.socket.readyState === this.socket.OPEN) return;
      this.stop();
      this.socket.resume();
    }, 50);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private load(): number {
    return this.socket.bufferedAmount + this.unhandled();
  }
}
