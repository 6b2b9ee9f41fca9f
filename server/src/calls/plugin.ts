import websocket from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';
import { CALLS_SOCKET_PATH } from '../../../protocol/calls.js';
import { blocksRepository } from '../db/repositories/blocks.js';
import { admitSocket, PerKeyCap } from '../connection-limits.js';
import { heartbeat } from '../heartbeat.js';
import { creditsRepository } from '../db/repositories/credits.js';
import { ledgerRepository } from '../db/repositories/ledger.js';
import { MinuteBilling, type Billed, type MinuteCharge, type MinuteLedger } from './billing.js';
import { BusCallCluster } from './cluster.js';
import { CallConnection } from './connection.js';
import { CallHub } from './hub.js';
import { iceServersFor, renewalMs } from './turn.js';

/** Call sockets one caller address may hold open at once, in each process. */
export const CALL_SOCKETS_PER_ADDRESS = 64;
/**
 * Registered call sockets one member may hold at once, in each process, until
 * each has closed: a registration replaces the member's one before, so an app
 * (a tab, the live mode) holds one and a replaced one closes within moments.
 */
export const CALL_SOCKETS_PER_MEMBER = 8;

/** Call signalling and the live room, on one WebSocket per registration. */
const callsPlugin: FastifyPluginAsync = async (app) => {
  if (!app.hasDecorator('websocketServer')) await app.register(websocket);
  const credits = creditsRepository(app.db);
  const ledger = ledgerRepository(app.db, app.clock.now);
  const metrics = app.hasDecorator('metrics') ? app.metrics : null;
  const minutes = metrics?.minutes;
  const price = (billed: Billed) => credits.cost(billed === 'call' ? 'VIDEOCHAT' : 'STREAMING');
  const charge: MinuteCharge = async (payer, billed, counterpart, windowMs) => {
    const cost = await price(billed);
    if (cost === undefined) return 'unpriced';
    const paid = await ledger.consume(payer, cost, { service: billed, counterpart }, windowMs);
    if (paid) minutes?.inc({ billed, by: 'app' });
    return paid;
  };
  const minuteLedger: MinuteLedger = {
    charge,
    async debit(payer, billed, counterpart) {
      const cost = await price(billed);
      if (cost === undefined) return;
      await ledger.debit(payer, cost, { service: billed, counterpart });
      minutes?.inc({ billed, by: 'server' });
    },
    async covers(payer, billed) {
      const cost = await price(billed);
      return cost === undefined || (await credits.balance(payer).catch(() => 0)) >= cost;
    },
  };
  const billing = new MinuteBilling(minuteLedger, app.clock, app.log);
  app.addHook('onClose', async () => billing.stopAll());
  const blocks = blocksRepository(app.db);
  // A blocked pair cannot call or watch each other; an unregistered callee answers the same.
  const mayCall = async (caller: string, callee: string) => !(await blocks.between(Number(caller), Number(callee)));
  const hub = new CallHub(billing, {
    countCall: (userId) => app.limits.calls(userId),
    countPublish: (userId) => app.limits.publishes(userId),
    mayMeet: mayCall,
    // Its notice may follow on any process.
    placed: (caller, callee, callId) => app.memberEvents.emit('call-placed', Number(caller), Number(callee), callId),
    clock: app.clock,
  });
  metrics?.watchCalls(() => hub.size);
  // Members, calls and streams of the other server processes, when there are others.
  if (app.hasDecorator('bus') && app.bus.shared) {
    const cluster = new BusCallCluster(hub, app.bus, app.log);
    await cluster.start();
    hub.attach(cluster);
  }
  const memberFor = (token: string) => app.sessions.memberFor(token);
  app.memberEvents.on('blocked', (a, b) => hub.endCallsBetween(String(a), String(b)));
  app.memberEvents.on('deleted', (member) => hub.disconnect(String(member), 'account deleted'));
  const connections = new Set<CallConnection>();
  app.memberEvents.on('session-ended', (member, session, keep) => {
    for (const connection of connections) connection.sessionEnded(member, session, keep);
  });
  const watch = heartbeat(app, app.config.heartbeatMs);
  // Each socket holds buffers and a place in the hub: a member, or an address, holds few of them.
  const perAddress = new PerKeyCap(CALL_SOCKETS_PER_ADDRESS);
  const perMember = new PerKeyCap(CALL_SOCKETS_PER_MEMBER);
  const claimMember = (member: string) => perMember.take(member);
  const turn = app.config.turn;
  const ice = turn ? { servers: (member: string) => iceServersFor(turn, member, app.clock.now()), renewMs: renewalMs(turn) } : undefined;
  app.get(CALLS_SOCKET_PATH, { websocket: true }, (socket, request) => {
    if (!admitSocket(perAddress, request.ip, socket)) return;
    const connection = new CallConnection(socket, {
      hub,
      apiKey: app.secrets.callApiKey,
      memberFor,
      mayCall,
      claimMember,
      // Every line of the socket carries the id of the request that opened it.
      log: request.log,
      now: app.clock.now,
      ice,
      timers: app.clock,
    });
    connections.add(connection);
    socket.on('close', () => connections.delete(connection));
    watch(connection, socket);
  });
};

export default callsPlugin;
