import websocket from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';
import { CALLS_SOCKET_PATH } from '../../../src/platform/call-kit/call-protocol.js';
import { CallConnection } from './connection.js';
import { CallHub } from './hub.js';

/** How often a silent socket is probed; a dead one is dropped at the second probe. */
export const HEARTBEAT_MS = 30_000;

/** Call signalling and the live room, on one WebSocket per registration. */
const callsPlugin: FastifyPluginAsync = async (app) => {
  if (!app.hasDecorator('websocketServer')) await app.register(websocket);
  const hub = new CallHub();
  const memberFor = (token: string) => app.sessions.memberFor(token);
  const connections = new Set<CallConnection>();
  app.get(CALLS_SOCKET_PATH, { websocket: true }, (socket) => {
    const connection = new CallConnection(socket, { hub, apiKey: app.secrets.callApiKey, memberFor, log: app.log });
    connections.add(connection);
    socket.on('close', () => connections.delete(connection));
  });

  const heartbeat = setInterval(() => {
    for (const connection of connections) connection.beat();
  }, HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));
};

export default callsPlugin;
