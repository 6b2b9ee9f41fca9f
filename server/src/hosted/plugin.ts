import websocket from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';
import { knownDevices } from '../auth/devices.js';
import { normalEmail } from '../auth/email.js';
import { chatQuota } from '../auth/quotas.js';
import { accountsRepository } from '../db/repositories/accounts.js';
import { createDeviceTopics } from '../db/repositories/device-topics.js';
import { membersRepository } from '../db/repositories/members.js';
import { blocksRepository } from '../db/repositories/blocks.js';
import { conversationsRepository } from '../db/repositories/conversations.js';
import { conversationPartner } from '../../../protocol/conversation.js';
import { HOSTED_SOCKET_PATH } from '../../../protocol/hosted.js';
import { heartbeat } from '../heartbeat.js';
import '../types.js';
import { createAccountsStore } from './accounts.js';
import { chatPayment } from './chat-charge.js';
import { HostedConnection, type SocialProvider } from './connection.js';
import { admitSocket, PerKeyCap } from '../connection-limits.js';
import { httpDevicePush } from './device-push.js';
import { Hub } from './hub.js';
import { createListsStore } from './lists-store.js';
import { relayRoutes } from './relay.js';
import { Presence } from './presence.js';
import { chatSignalRules } from './chat-signals.js';

/** Hosted sockets one caller address may hold open at once, in each process. */
export const SOCKETS_PER_ADDRESS = 64;
/** Hosted sockets one member may hold open at once (an app holds one), in each process. */
export const SOCKETS_PER_MEMBER = 8;

/** Real-time lists, hosted accounts and push delivery over one WebSocket per app; the push relay. */
const hostedPlugin: FastifyPluginAsync = async (app) => {
  const db = app.db;
  const memberFor = (token: string) => app.sessions.memberFor(token);
  const verifySocial = async (provider: SocialProvider, accessToken: string) =>
    (await app.social.verify(provider, accessToken))?.email ?? null;

  const hub = new Hub(app.bus);
  // With other processes the database orders each list's appends, whichever process takes them.
  const lists = await createListsStore(db, Date.now, { sequenced: app.bus.shared });
  await hub.join(lists);
  app.addHook('onClose', async () => hub.stop());
  const accounts = createAccountsStore(db);
  const members = accountsRepository(db);
  const clients = membersRepository(db);
  const devices = knownDevices(db);
  const chatCharge = chatPayment(db, app.clock.now, app.config.masking);
  // A chat record that is paid for also becomes its conversation's newest message, in the same transaction.
  const payment = (member: number, path: string, message: string) => {
    const pay = chatCharge(member, path, message);
    return async (trx: Parameters<typeof pay>[0]) => {
      if (!(await pay(trx))) return false;
      const other = conversationPartner(path, member);
      if (other !== null && other !== member) await conversationsRepository(trx).touch(member, other, message, app.clock.now());
      return true;
    };
  };
  const deviceTopics = createDeviceTopics(db);
  const blocks = blocksRepository(db);
  const mayReach = (member: number, other: number) => blocks.mayReach(member, other);
  const blockedBetween = (member: number, other: number) => blocks.between(member, other);
  // Off unless the server has a device push credential.
  const settings = app.config.devicePush;
  const devicePush = settings ? httpDevicePush(settings) : null;

  if (!app.hasDecorator('websocketServer')) await app.register(websocket);

  // A dead client never answers pings; it is dropped so nothing is held for it.
  const watch = heartbeat(app, app.config.heartbeatMs);
  // Member rows are never removed (an erased member is marked), so an id once found stays found.
  const known = new Set<number>();
  const memberExists = async (id: number) => {
    if (known.has(id)) return true;
    const exists = await clients.hasRow(id);
    if (exists && known.size < 100_000) known.add(id);
    return exists;
  };
  const memberNames = (ids: number[]) => clients.names(ids);
  const mayAppend = (member: number, bytes: number, count?: boolean) => app.limits.appends(member, bytes, count);
  const quota = chatQuota(db);
  // Open connections, so that an erased member's are signed out at once.
  const connections = new Set<HostedConnection>();
  app.memberEvents.on('deleted', (member) => {
    for (const connection of connections) connection.revoke(member);
  });
  app.memberEvents.on('inbox-changed', (member, unread, from, screen) => {
    const frame = { type: 'inbox.unread' as const, unread, ...(from === null ? {} : { from }), ...(screen === null ? {} : { screen }) };
    for (const connection of connections) connection.toMember(member, frame);
  });
  app.memberEvents.on('session-ended', (member, session, keep) => {
    for (const connection of connections) connection.sessionEnded(member, session, keep);
  });
  // Each socket holds buffers and a place in the hub: a member, or an address, holds few of them.
  const perAddress = new PerKeyCap(SOCKETS_PER_ADDRESS);
  const perMember = new PerKeyCap(SOCKETS_PER_MEMBER);
  // Presence: a member is online while a hosted socket of theirs is bound on any process.
  const presence = new Presence(app.bus, (member, online) => {
    void (async () => {
      // Going offline is when the member was last seen; an erased member is seen no more.
      if (!online)
        await db
          .updateTable('clients')
          .set({ last_seen: new Date(app.clock.now()).toISOString() })
          .where('client_id', '=', member)
          .where('deleted_at', 'is', null)
          .execute();
      for (const connection of connections) connection.presenceChanged(member);
    })().catch((err: unknown) => app.log.warn({ err: String(err) }, 'presence change not told'));
  });
  await presence.join();
  app.memberEvents.on('presence-setting', (member) => {
    for (const connection of connections) {
      connection.presenceChanged(member);
      connection.presenceChanged(member, true);
    }
  });
  const presenceFor = async (viewer: number, member: number) => {
    const hidden = await db.selectFrom('presence_hidden').select('client_id').where('client_id', 'in', [viewer, member]).execute();
    const row = await db.selectFrom('clients').select(['last_seen', 'deleted_at']).where('client_id', '=', member).executeTakeFirst();
    if (hidden.length > 0 || !row || row.deleted_at !== null || (viewer !== member && (await blockedBetween(viewer, member))))
      return { type: 'presence' as const, member, hidden: true as const };
    const online = presence.online(member);
    return { type: 'presence' as const, member, online, lastSeen: online ? null : row.last_seen };
  };
  // Typing and read state in the open chats, by the same reciprocal rule as presence.
  const chatSignals = chatSignalRules(db, blockedBetween);
  app.memberEvents.on('chat-signals-setting', (member) => {
    for (const connection of connections) {
      connection.chatSignalsChanged(member);
      connection.chatSignalsChanged(member, true);
    }
  });
  app.memberEvents.on('chat-typing', (from, to) => {
    for (const connection of connections) connection.typingFrom(from, to);
  });
  app.memberEvents.on('chat-read', (reader, sender, key) => {
    for (const connection of connections) connection.readBy(reader, sender, key);
  });
  const chatSignalsFor = async (viewer: number, member: number) => {
    const passes = await chatSignals.between(viewer, member);
    const key = passes.read ? await chatSignals.readUpTo(member, viewer) : null;
    return [{ type: 'chat.signals' as const, member, ...passes }, ...(key === null ? [] : [{ type: 'chat.read' as const, member, key }])];
  };
  const chatTyping = async (from: number, to: number) => {
    if ((await chatSignals.between(from, to)).typing) app.memberEvents.emit('chat-typing', from, to);
  };
  const chatSeen = async (reader: number, sender: number, key: string) => {
    // What was read while either hid it is not kept: showing it again later tells nothing of that time.
    if (!(await chatSignals.between(reader, sender)).read) return;
    if (await chatSignals.markRead(reader, sender, key, new Date(app.clock.now()).toISOString()))
      app.memberEvents.emit('chat-read', reader, sender, key);
  };
  const claimMember = (member: number) => {
    const release = perMember.take(String(member));
    if (!release) return null;
    const leave = presence.bound(member);
    return () => {
      release();
      leave();
    };
  };
  app.get(HOSTED_SOCKET_PATH, { websocket: true }, (socket, request) => {
    if (!admitSocket(perAddress, request.ip, socket)) return;
    // Password attempts on hosted accounts count with the backend's sign-ins, by the same rule for the member's own device.
    const tryPassword = async (email: string, device: string | undefined) => {
      const member = await members.findByEmail(normalEmail(email));
      const knownDevice = member ? await devices.known([device], member.clientId) : null;
      return app.limits.signIn.attempt(request.ip, email, knownDevice);
    };
    const connection = new HostedConnection(socket, {
      hub,
      lists,
      accounts,
      chatPayment: payment,
      masking: app.config.masking,
      memberFor,
      tryPassword,
      mayAppend,
      memberExists,
      memberNames,
      claimMember,
      chatQuota: quota,
      verifySocial,
      mayReach,
      blockedBetween,
      presenceFor,
      chatSignalsFor,
      chatTyping,
      chatSeen,
      // Every line of the socket carries the id of the request that opened it.
      log: request.log,
    });
    connections.add(connection);
    socket.on('close', () => connections.delete(connection));
    watch(connection, socket);
  });

  await relayRoutes(app, { hub, deviceTopics, devicePush, memberFor, mayReach });
};

export default hostedPlugin;
