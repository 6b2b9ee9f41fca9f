/**
 * The call service over several processes, each process an app of its own
 * on one in-memory bus network (the Redis bus is tried by the scale suite).
 */
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSessions, type Sessions } from '../src/auth/sessions.js';
import { systemClock } from '../src/clock.js';
import { LocalBus, MemoryNetwork } from '../src/bus/local-bus.js';
import callsPlugin from '../src/calls/plugin.js';
import { createDb } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import { MemberEvents } from '../src/member-events.js';
import '../src/types.js';
import { CallClient } from './call-client.js';
import { dropTestDatabase, memberRow, testDatabaseUrl } from './helpers.js';
import { createLimits } from '../src/auth/limits.js';
import { loadConfig } from '../src/config.js';

/**
 * Given to each app as callApiKey and sent by each client when it registers, so the two sides
 * match.
 */
const API_KEY = '0123456789abcdef0123456789abcdef';
/** Session descriptions and a candidate of the shapes the server relays. */
const OFFER = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';
/**
 * Differs from OFFER in its o= and s= lines, so the check in the watching test can't pass on the
 * other description.
 */
const LIVE_OFFER = 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\ns=live\r\nt=0 0\r\n';
const CANDIDATE = 'candidate:1 1 udp 2122 127.0.0.1 5000 typ host';

let db: Kysely<Database>;
let databaseUrl: string;
let sessions: Sessions;
/**
 * Joins the buses of all processes. Tests act on it to kill one bus, or to cut it off and restore
 * it, while the app behind that bus goes on running.
 */
const network = new MemoryNetwork();
/**
 * The index is the process number that `registered` takes. Entries are only appended, so 0, 1 and
 * 2 stay the processes from beforeAll, and a test that starts another looks its index up.
 */
const nodes: Array<{ app: FastifyInstance; bus: LocalBus; url: string }> = [];
/**
 * Collected so that afterAll can close them before the apps.
 */
const open: CallClient[] = [];
/**
 * Raised before use, so the first member is 901. The database lasts for the whole file, and a
 * repeated id would be the same member registering again.
 */
let nextMember = 900;

/**
 * Puts together an app with just what the call service needs. The processes share the database and
 * the sessions, but each has its own bus, limits and member events, so news of calls and rooms has
 * to travel between them.
 */
async function startNode(bus: LocalBus) {
  const app = Fastify();
  app.decorate('db', db);
  app.decorate('sessions', sessions);
  app.decorate('bus', bus);
  app.decorate('clock', systemClock);
  app.decorate('config', loadConfig({}));
  // Each process counts its own limits here: only the broker counts them together.
  app.decorate('limits', createLimits());
  app.decorate('secrets', { callApiKey: API_KEY, hostedApiKey: 'x', messagingSenderId: '1', formKey: 'x', paymentSecret: 'x' });
  const memberEvents = new MemberEvents();
  // Joined to the bus so that an event emitted on one app reaches the others; the block, erasure
  // and session tests rely on this.
  await memberEvents.connect(bus);
  app.decorate('memberEvents', memberEvents);
  // The websocket plugin has to be registered before the plugin whose routes use it.
  await app.register(websocket);
  await app.register(callsPlugin);
  // Port 0 lets the system choose a free port, so several processes can listen side by side; the
  // chosen one is read back for the url.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const node = { app, bus, url: `ws://127.0.0.1:${address.port}/calls` };
  nodes.push(node);
  return node;
}

beforeAll(async () => {
  databaseUrl = await testDatabaseUrl();
  db = createDb(databaseUrl);
  // The tables must exist before sessions are issued or members stored. The callback given to the
  // sessions below reads nodes[0] only when a session ends, so it may be set up while `nodes` is
  // still empty.
  await migrateToLatest(db);
  // A session that ends is told through the first process's member events, as the process that ends it tells them.
  sessions = createSessions(db, undefined, (member, session, keep) =>
    nodes[0].app.memberEvents.emit('session-ended', member, session, keep),
  );
  // Every bus joins the network before the apps start, as processes find the broker at start.
  const buses = [new LocalBus(network), new LocalBus(network), new LocalBus(network)];
  // Started one at a time, so that the process numbers follow the order of the buses.
  for (const bus of buses) await startNode(bus);
});

// Clients go first, then the apps, then the database the apps use, and the database can be dropped
// once its connections are closed. The two guards cover a setup that failed before they were set.
afterAll(async () => {
  for (const client of open) client.ws.close();
  for (const node of nodes) await node.app.close();
  await db?.destroy();
  if (databaseUrl) await dropTestDatabase(databaseUrl);
});

/** A member registered on process `on`. */
async function registered(on: number, name: string, userId?: string) {
  // With `userId` the same member registers once more under a new session; without it a new member
  // is made.
  const id = userId ?? String(++nextMember);
  await memberRow(db, Number(id));
  const token = await sessions.issue(Number(id));
  const socket = await CallClient.open(nodes[on].url);
  open.push(socket);
  socket.send({ type: 'register', apiKey: API_KEY, userId: id, nickname: name, userData: { username: name }, token });
  // The answer carries the list of registered members, which the first test compares.
  const answer = await socket.next('registered');
  return { socket, id, answer, token };
}

describe('calls across processes', () => {
  it('lists members of every process, tells each of joins and leaves, and a newer registration elsewhere closes the older socket', async () => {
    const ana = await registered(0, 'Ana');
    const bea = await registered(1, 'Bea');
    // Asks only that both be in the list, since members of other tests may still be registered.
    expect(bea.answer.users).toEqual(
      expect.arrayContaining([
        { userId: ana.id, userData: { username: 'Ana' } },
        { userId: bea.id, userData: { username: 'Bea' } },
      ]),
    );
    // Ana was there first, so she isn't answered with Bea in a list but hears of her joining from
    // the other process.
    expect(await ana.socket.next('user.joined', (f) => f.user.userId === bea.id)).toBeTruthy();

    const again = await registered(2, 'Ana', ana.id);
    // 4001 is the code for a socket replaced by a newer registration; a deleted member or an ended
    // session closes with 4003 in the tests below.
    expect((await ana.socket.waitClosed()).code).toBe(4001);
    // The old registration on process 0 must not stand in the list beside the new one on process
    // 2.
    expect(again.answer.users.filter((u) => u.userId === ana.id)).toHaveLength(1);

    // The older socket is already closed, so this ends Ana's last registration, and Bea hears of
    // it from a third process.
    again.socket.ws.close();
    expect(await bea.socket.next('user.left', (f) => f.userId === ana.id)).toBeTruthy();
  });

  it('rings, answers, signals both ways and hangs up between members of two processes; User_Not_Found only for a member registered nowhere', async () => {
    const caller = await registered(0, 'Caller');
    const callee = await registered(1, 'Callee');
    caller.socket.send({ type: 'call.place', callId: 'x-1', to: callee.id, oneWay: false, audioOnly: true });
    expect(await callee.socket.next('call.incoming')).toMatchObject({
      callId: 'x-1',
      from: caller.id,
      nickname: 'Caller',
      audioOnly: true,
    });

    callee.socket.send({ type: 'call.accept', callId: 'x-1' });
    await caller.socket.next('call.accepted');
    caller.socket.send({ type: 'signal', callId: 'x-1', description: { type: 'offer', sdp: OFFER } });
    expect((await callee.socket.next('signal')).description).toEqual({ type: 'offer', sdp: OFFER });
    callee.socket.send({ type: 'signal', callId: 'x-1', candidate: { candidate: CANDIDATE, sdpMid: '0' } });
    expect((await caller.socket.next('signal')).candidate).toEqual({ candidate: CANDIDATE, sdpMid: '0' });
    callee.socket.send({ type: 'data', callId: 'x-1', data: { hi: 1 } });
    // The sender's frame had no `from`; the service fills it in with the id of the member who sent
    // it.
    expect(await caller.socket.next('data')).toMatchObject({ from: callee.id, data: { hi: 1 } });

    callee.socket.send({ type: 'call.hangup', callId: 'x-1' });
    expect((await caller.socket.next('call.ended')).reason).toBe('Hangup_From_Callee');

    // No member of this file has this id, as they count up from 901. The answer is an end of the
    // call that was asked for, not an error frame.
    caller.socket.send({ type: 'call.place', callId: 'x-2', to: '99999', oneWay: false, audioOnly: false });
    expect(await caller.socket.next('call.ended')).toMatchObject({ callId: 'x-2', reason: 'User_Not_Found' });

    // This callee is registered on another process, so the call rings there and a refusal gives a
    // different reason from the one above.
    caller.socket.send({ type: 'call.place', callId: 'x-3', to: callee.id, oneWay: false, audioOnly: false });
    await callee.socket.next('call.incoming', (f) => f.callId === 'x-3');
    callee.socket.send({ type: 'call.refuse', callId: 'x-3' });
    expect(await caller.socket.next('call.ended')).toMatchObject({ callId: 'x-3', reason: 'User_Refused_Call' });
  });

  it('ends the call with "disconnected" for the other side when a party\'s socket closes, whichever side keeps the call', async () => {
    // The caller is on process 0 and the callee on process 1 in both rounds, so closing each in
    // turn covers a loss on the caller's process and one on the callee's. Each round has new
    // members and its own call id.
    for (const closing of ['caller', 'callee'] as const) {
      const caller = await registered(0, 'Caller');
      const callee = await registered(1, 'Callee');
      const callId = `d-${closing}`;
      caller.socket.send({ type: 'call.place', callId, to: callee.id, oneWay: false, audioOnly: false });
      await callee.socket.next('call.incoming');
      callee.socket.send({ type: 'call.accept', callId });
      await caller.socket.next('call.accepted');
      const [gone, stays] = closing === 'caller' ? [caller, callee] : [callee, caller];
      gone.socket.ws.close();
      expect(await stays.socket.next('call.ended')).toMatchObject({ callId, reason: 'disconnected' });
    }
  });

  it("a block made through any process refuses the pair's calls and ends their call in progress; an erasure closes the member's socket wherever it is", async () => {
    const caller = await registered(0, 'Caller');
    const callee = await registered(1, 'Callee');
    caller.socket.send({ type: 'call.place', callId: 'b-1', to: callee.id, oneWay: false, audioOnly: false });
    await callee.socket.next('call.incoming', (f) => f.callId === 'b-1');
    callee.socket.send({ type: 'call.accept', callId: 'b-1' });
    await caller.socket.next('call.accepted', (f) => f.callId === 'b-1');

    // A block is made in two steps here: the row in the database that all processes share, then
    // the event on the bus. The event names the blocker first and the blocked member second.
    await db
      .insertInto('blocks')
      .values({ blocker_id: Number(callee.id), blocked_id: Number(caller.id), created_at: new Date().toISOString() })
      .execute();
    // The API that stored the block runs on a third process.
    nodes[2].app.memberEvents.emit('blocked', Number(callee.id), Number(caller.id));
    // Both parties get the same plain reason, so the frame doesn't tell the caller of a block.
    expect(await caller.socket.next('call.ended', (f) => f.callId === 'b-1')).toMatchObject({ reason: 'disconnected' });
    expect(await callee.socket.next('call.ended', (f) => f.callId === 'b-1')).toMatchObject({ reason: 'disconnected' });
    // There is one row, from callee to caller, yet calls are refused both ways. Both members are
    // still registered, but the reason is the one for a member who can't be found, so the block
    // doesn't show.
    for (const [from, to, callId] of [
      [caller, callee, 'b-2'],
      [callee, caller, 'b-3'],
    ] as const) {
      from.socket.send({ type: 'call.place', callId, to: to.id, oneWay: false, audioOnly: false });
      expect(await from.socket.next('call.ended', (f) => f.callId === callId)).toMatchObject({ reason: 'User_Not_Found' });
    }

    // Only the event is sent and no row is removed, so it's the event from process 2 that closes
    // the socket on process 0.
    nodes[2].app.memberEvents.emit('deleted', Number(caller.id));
    expect((await caller.socket.waitClosed()).code).toBe(4003);
    // The ring of b-1 was taken above, so any left here would mean that the refused b-2 had rung
    // the callee.
    expect(callee.socket.untaken().filter((type) => type === 'call.incoming')).toEqual([]);
  });

  it('closes the registration of a session that ended on another process, and no other', async () => {
    const ana = await registered(1, 'Ana');
    const bea = await registered(2, 'Bea');
    // The end of a session is told through process 0, while Ana is on process 1 and Bea on process
    // 2, so the news has to cross the bus to close Ana's socket.
    await sessions.revoke(ana.token);
    expect((await ana.socket.waitClosed()).code).toBe(4003);
    expect(await bea.socket.next('user.left', (f) => f.userId === ana.id)).toBeTruthy();
    // An answer to a new request shows that Bea's registration still works.
    bea.socket.send({ type: 'room.join', room: 'after-sign-out' });
    expect(await bea.socket.next('room.joined')).toMatchObject({ roomId: 'after-sign-out' });
  });

  it('lets a viewer on one process watch a broadcaster on another, and ends the viewing when the stream ends', async () => {
    const host = await registered(0, 'Host');
    const viewer = await registered(1, 'Viewer');
    host.socket.send({ type: 'room.join', room: 'live-x' });
    // The session and token in this answer are needed to publish.
    const joined = await host.socket.next('room.joined');
    viewer.socket.send({ type: 'room.join', room: 'live-x' });
    await viewer.socket.next('room.joined');
    host.socket.send({
      type: 'room.publish',
      roomId: 'live-x',
      sessionId: joined.sessionId,
      token: joined.token,
      streamId: 'st-x',
      audioOnly: false,
      data: { userName: 'Host' },
    });
    const listed = await viewer.socket.next('room.added');
    // `video` is the opposite of the audioOnly that was sent, and callerId names the host beside
    // the attributes it gave.
    expect(listed.stream).toEqual({ id: 'st-x', video: true, attributes: { userName: 'Host', callerId: host.id } });

    // Subscribing sets up a one-way call with the host as its caller. The host learns the call's
    // id from room.subscriber and the viewer from call.incoming, and the two must agree, as the
    // signals that follow are sent under that id.
    viewer.socket.send({ type: 'room.subscribe', streamId: 'st-x' });
    const asked = await host.socket.next('room.subscriber');
    expect(asked).toMatchObject({ streamId: 'st-x', viewerId: viewer.id });
    const incoming = await viewer.socket.next('call.incoming');
    expect(incoming).toMatchObject({ callId: asked.callId, from: host.id, oneWay: true, streamId: 'st-x' });
    viewer.socket.send({ type: 'call.accept', callId: asked.callId });
    await host.socket.next('call.accepted');
    host.socket.send({ type: 'signal', callId: asked.callId, description: { type: 'offer', sdp: LIVE_OFFER } });
    expect((await viewer.socket.next('signal')).description).toEqual({ type: 'offer', sdp: LIVE_OFFER });

    // This names the stream, not the viewing. Ending the stream ends the viewer's call too, and
    // since the host is the caller there, the reason is Hangup_From_Caller.
    host.socket.send({ type: 'call.hangup', callId: 'st-x' });
    expect(await viewer.socket.next('call.ended')).toMatchObject({ callId: asked.callId, reason: 'Hangup_From_Caller' });
    expect((await viewer.socket.next('room.removed')).stream.id).toBe('st-x');
    // One who joins now finds the room empty.
    viewer.socket.send({ type: 'room.join', room: 'live-x' });
    expect((await viewer.socket.next('room.streams', (f) => f.roomId === 'live-x')).streams).toEqual([]);
  });

  it('takes the calls and streams of a process that dies down with it', async () => {
    // Kept in a variable because the kill below needs this very bus.
    const spare = new LocalBus(network);
    const doomed = await startNode(spare);
    const index = nodes.indexOf(doomed);
    const survivor = await registered(0, 'Survivor');
    const lost = await registered(index, 'Lost');
    // This call is accepted before the process dies, while dead-2 is still ringing then, so both
    // states are covered.
    survivor.socket.send({ type: 'call.place', callId: 'dead-1', to: lost.id, oneWay: false, audioOnly: false });
    await lost.socket.next('call.incoming');
    lost.socket.send({ type: 'call.accept', callId: 'dead-1' });
    await survivor.socket.next('call.accepted');
    // The other way round too: a call that the dying process keeps.
    lost.socket.send({ type: 'call.place', callId: 'dead-2', to: survivor.id, oneWay: false, audioOnly: false });
    await survivor.socket.next('call.incoming', (f) => f.callId === 'dead-2');

    // Only the bus is taken down. The app and its sockets stay open until afterAll, so no closing
    // socket ends the calls: the survivor's process has to act on the loss of the other process.
    network.kill(spare);
    // The two ends may come in either order, so they are sorted before they are compared.
    const ended = [await survivor.socket.next('call.ended'), await survivor.socket.next('call.ended')];
    expect(ended.map((f) => [f.callId, f.reason]).sort()).toEqual([
      ['dead-1', 'disconnected'],
      ['dead-2', 'disconnected'],
    ]);
    expect(await survivor.socket.next('user.left', (f) => f.userId === lost.id)).toBeTruthy();
    // The dead process's member must be gone from the registrations too, or this call would be
    // sent to a process that can't answer.
    survivor.socket.send({ type: 'call.place', callId: 'dead-3', to: lost.id, oneWay: false, audioOnly: false });
    expect(await survivor.socket.next('call.ended', (f) => f.callId === 'dead-3')).toMatchObject({ reason: 'User_Not_Found' });
  });
});

describe('a process cut off from the bus while the others go on', () => {
  /** Joins the room on the member's process and publishes a stream there. */
  async function broadcast(who: Awaited<ReturnType<typeof registered>>, room: string, streamId: string) {
    // Returns once the publish is sent; the viewers' room.added frames show when the stream is
    // really there.
    who.socket.send({ type: 'room.join', room });
    const joined = await who.socket.next('room.joined');
    who.socket.send({
      type: 'room.publish',
      roomId: room,
      sessionId: joined.sessionId,
      token: joined.token,
      streamId,
      audioOnly: false,
      data: { userName: streamId },
    });
  }

  it('once back, lists no stream that ended meanwhile on either side or whose process died meanwhile, and finds no member that left it meanwhile', async () => {
    // Process 0 keeps running with its sockets open while it is cut off, so its members still act
    // and are answered there.
    const cut = nodes[0];
    const spare = await startNode(new LocalBus(network));
    const room = 'live-cut';
    // Each of the three processes has a host. Processes 0 and 1 also have a viewer each, so both
    // sides of the cut can be watched, and the member who will leave is on the side that is cut
    // off.
    const onCut = await registered(0, 'HostCut');
    const onOther = await registered(1, 'HostOther');
    const onDying = await registered(nodes.indexOf(spare), 'HostDying');
    const leaving = await registered(0, 'Leaving');
    const [viewerCut, viewerOther] = [await registered(0, 'ViewerCut'), await registered(1, 'ViewerOther')];
    // Both viewers have their list before anything is published, so all three streams reach them
    // as additions.
    for (const viewer of [viewerCut, viewerOther]) {
      viewer.socket.send({ type: 'room.join', room });
      await viewer.socket.next('room.streams');
    }
    await broadcast(onCut, room, 'st-cut');
    await broadcast(onOther, room, 'st-other');
    await broadcast(onDying, room, 'st-dying');
    for (const viewer of [viewerCut, viewerOther]) {
      // The streams come from three processes, with no fixed order between them, hence the sort.
      const added = [
        await viewer.socket.next('room.added'),
        await viewer.socket.next('room.added'),
        await viewer.socket.next('room.added'),
      ];
      expect(added.map((f) => f.stream.id).sort()).toEqual(['st-cut', 'st-dying', 'st-other']);
    }

    // From here each side hears only its own changes: the viewer on process 0 hears that st-cut
    // ended, the one on process 1 that st-other did.
    network.cut(cut.bus);
    onCut.socket.send({ type: 'call.hangup', callId: 'st-cut' });
    onOther.socket.send({ type: 'call.hangup', callId: 'st-other' });
    expect((await viewerCut.socket.next('room.removed')).stream.id).toBe('st-cut');
    expect((await viewerOther.socket.next('room.removed')).stream.id).toBe('st-other');
    // Process 0 is still cut off and can't hear of this death when it happens; it has to find out
    // once it is back.
    network.kill(spare.bus);
    expect((await viewerOther.socket.next('room.removed')).stream.id).toBe('st-dying');
    leaving.socket.ws.close();
    // The socket must be closed before the bus is restored, so that the leaving falls within the
    // cut.
    await leaving.socket.waitClosed();
    network.restore(cut.bus);

    // After the return each side makes up what it missed: process 1 learns of st-cut, and process
    // 0 of st-other and st-dying.
    expect((await viewerOther.socket.next('room.removed')).stream.id).toBe('st-cut');
    const missed = [await viewerCut.socket.next('room.removed'), await viewerCut.socket.next('room.removed')];
    expect(missed.map((f) => f.stream.id).sort()).toEqual(['st-dying', 'st-other']);
    // This viewer is on the other process and could not be told while the cut lasted; the one
    // below shares the process of the member who left.
    expect(await viewerOther.socket.next('user.left', (f) => f.userId === leaving.id)).toBeTruthy();
    expect(await viewerCut.socket.next('user.left', (f) => f.userId === leaving.id)).toBeTruthy();
    // A process that starts now finds no stream in the shared table, and nobody finds the member who left.
    const late = await startNode(new LocalBus(network));
    // The new process saw none of the changes, so its empty list shows that none of the three
    // streams was left behind, not even st-dying, which no host hung up.
    const joiner = await registered(nodes.indexOf(late), 'Late');
    joiner.socket.send({ type: 'room.join', room });
    expect((await joiner.socket.next('room.streams')).streams).toEqual([]);
    // Asked from process 1, which was cut off from process 0 when the member left there, so an
    // outdated registration would show here.
    viewerOther.socket.send({ type: 'call.place', callId: 'cut-1', to: leaving.id, oneWay: false, audioOnly: false });
    expect(await viewerOther.socket.next('call.ended', (f) => f.callId === 'cut-1')).toMatchObject({ reason: 'User_Not_Found' });
  });
});
