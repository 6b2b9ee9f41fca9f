import websocket from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';
import { signInLimit } from '../auth/limits.js';
import { sandboxSocialVerifier } from '../auth/social.js';
import { HOSTED_SOCKET_PATH } from '../../../protocol/hosted.js';
import { heartbeat } from '../heartbeat.js';
import '../types.js';
import { createAccountsStore } from './accounts.js';
import { chatPayment } from './chat-charge.js';
import { HostedConnection, type SocialProvider } from './connection.js';
import { createDeviceTopics, httpDevicePush } from './device-push.js';
import { Hub } from './hub.js';
import { createListsStore } from './lists-store.js';
import { relayRoutes } from './relay.js';

/** Real-time lists, hosted accounts and push delivery over one WebSocket per app; the push relay. */
const hostedPlugin: FastifyPluginAsync = async (app) => {
  const db = app.db;
  const memberFor = (token: string) => app.sessions.memberFor(token);
  const social = sandboxSocialVerifier(app.db);
  const verifySocial = async (provider: SocialProvider, accessToken: string) =>
    (await social.verify(provider, accessToken))?.email ?? null;

  const hub = new Hub(app.bus);
  const lists = await createListsStore(db);
  await hub.join(lists);
  app.addHook('onClose', async () => hub.stop());
  const accounts = createAccountsStore(db);
  const payment = chatPayment(db, app.clock.now);
  const deviceTopics = createDeviceTopics(db);
  // Off unless the server has a device push credential.
  const settings = app.config.devicePush;
  const devicePush = settings ? httpDevicePush(settings) : null;

  if (!app.hasDecorator('websocketServer')) await app.register(websocket);

  // A dead client never answers pings; it is dropped so nothing is held for it.
  const watch = heartbeat(app);
  // Password attempts on hosted accounts are limited like the backend's sign-in.
  const attempts = signInLimit(Date.now, { counters: app.bus, scope: 'hosted-accounts' });
  app.get(HOSTED_SOCKET_PATH, { websocket: true }, (socket, request) => {
    const mayTryAccount = (email: string) => attempts(request.ip, email);
    const connection = new HostedConnection(socket, { hub, lists, accounts, chatPayment: payment, memberFor, mayTryAccount, verifySocial, log: app.log });
    watch(connection, socket);
  });

  await relayRoutes(app, { hub, deviceTopics, devicePush, memberFor });
};

export default hostedPlugin;
