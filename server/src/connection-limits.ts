import type { Server } from 'node:http';

/** A request's headers must be in within this; a slow sender holds a connection no longer. */
export const HEADERS_TIMEOUT_MS = 5_000;
/** A whole request, body included (photos come in bodies), must be in within this. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** How often the server looks for requests past those times. */
export const TIMEOUT_CHECK_MS = 1_000;
/** Connections one address may hold open at once, sockets and requests together. */
export const CONNECTIONS_PER_ADDRESS = 256;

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
