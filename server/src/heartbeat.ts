import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';

/** How often a silent socket is probed; a dead one is dropped at the second probe. */
export const HEARTBEAT_MS = 30_000;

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

/**
 * Beats every watched connection on one timer, stopped when the app closes;
 * a connection is watched until its socket closes.
 */
export function heartbeat(app: FastifyInstance, intervalMs = HEARTBEAT_MS): (connection: { beat(): void }, socket: WebSocket) => void {
  const connections = new Set<{ beat(): void }>();
  const timer = setInterval(() => {
    for (const connection of connections) connection.beat();
  }, intervalMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  return (connection, socket) => {
    connections.add(connection);
    socket.on('close', () => connections.delete(connection));
  };
}
