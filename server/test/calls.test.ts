/*
 * Drives the call server over real WebSocket connections on a loopback port, with a migrated test
 * database behind it, and checks the frames that each side receives. The helpers build on one
 * another: a member gets a row and a token, then a registered socket, then a place in a ringing or
 * accepted call, or in a room with a stream. Server and database are shared by the socket tests,
 * so members are made afresh and the calls placed carry ids that differ from test to test. Frame
 * parsing and the hub's bookkeeping are also tested directly, without a socket.
 */
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallServerFrame } from '../../protocol/calls.js';
import { createLimits } from '../src/auth/limits.js';
import callsPlugin from '../src/calls/plugin.js';
import { loadConfig } from '../src/config.js';
import { parseClientFrame } from '../src/calls/frames.js';
import { CallHub } from '../src/calls/hub.js';
import { systemClock } from '../src/clock.js';
import { createDb } from '../src/db/connection.js';
import type { Database } from '../src/db/schema.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createSessions, type Sessions } from '../src/auth/sessions.js';
import { MemberEvents } from '../src/member-events.js';
import '../src/types.js';
import { CallClient as Client } from './call-client.js';
import { dropTestDatabase, memberRow, testDatabaseUrl } from './helpers.js';

/**
 * Set as the server's callApiKey and sent in the register frames. The two must be equal, or
 * registrations would end in "wrong API key".
 */
const API_KEY = '0123456789abcdef0123456789abcdef';
/** The head of a session description, enough for the server's shape check. */
const OFFER = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';

let app: FastifyInstance;
let db: Kysely<Database>;
let databaseUrl: string | undefined;
let sessions: Sessions;
let url: string;
/**
 * Raised before use, so the first member gets id 501. It is never reset, because the rows stay in
 * the shared database and two members with one id would clash.
 */
let nextMember = 500;
/**
 * Holds the sockets made by connect, so that afterAll can close them even when a test failed
 * halfway.
 */
const open: Client[] = [];

beforeAll(async () => {
  databaseUrl = await testDatabaseUrl();
  db = createDb(databaseUrl);
  await migrateToLatest(db);
  sessions = createSessions(db);
  app = Fastify();
  // The decorations are what callsPlugin finds on the app. They are set before the plugin is
  // registered, so that they are already there when it loads.
  app.decorate('db', db);
  app.decorate('sessions', sessions);
  // The empty object takes the place of the environment, so the settings do not depend on the
  // variables of the machine that runs the tests.
  app.decorate('config', loadConfig({}));
  app.decorate('memberEvents', new MemberEvents());
  app.decorate('secrets', { callApiKey: API_KEY, hostedApiKey: 'x', messagingSenderId: '1', formKey: 'x', paymentSecret: 'x' });
  app.decorate('clock', systemClock);
  app.decorate('limits', createLimits());
  await app.register(websocket);
  await app.register(callsPlugin);
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The port actually chosen is read back from address() below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Node returns null for a server that is not listening and a string for a pipe or Unix socket.
  // Past this check the address is an object with a port.
  if (!address || typeof address === 'string') throw new Error('no port');
  url = `ws://127.0.0.1:${address.port}/calls`;
});

afterAll(async () => {
  // Order matters: clients first, then the server, then its database connections, and the database
  // itself is dropped last, when nothing here is using it. The optional calls cover a setup that
  // stopped before app or db was assigned.
  for (const client of open) client.ws.close();
  await app?.close();
  await db?.destroy();
  if (databaseUrl) await dropTestDatabase(databaseUrl);
});

/**
 * Usable only once beforeAll has set url. The socket is connected but not registered, which is the
 * state that the tests on refusals and early frames need.
 */
async function connect(): Promise<Client> {
  const client = await Client.open(url);
  open.push(client);
  return client;
}

/**
 * Writes a member row and issues a real session for it. The id is returned as text, for example
 * '501', because that is the form in which the server's frames carry ids.
 */
async function newMember(): Promise<{ id: string; token: string }> {
  nextMember += 1;
  await memberRow(db, nextMember);
  return { id: String(nextMember), token: await sessions.issue(nextMember) };
}

/** A registered member: its socket and its id. */
async function registered(name = 'Ana'): Promise<{ socket: Client; id: string }> {
  const member = await newMember();
  const socket = await connect();
  socket.send({
    type: 'register',
    apiKey: API_KEY,
    userId: member.id,
    nickname: name,
    userData: { username: name, photo: 'p.jpg' },
    token: member.token,
  });
  // Waiting for the answer guarantees that the server knows the member before the test goes on.
  // Without it, a call placed to this member right away could end with User_Not_Found.
  await socket.next('registered');
  return { socket, id: member.id };
}

/** Caller places a call, the callee sees it ringing. */
async function ringing(callId: string) {
  // Both parties must be registered before the call is placed. The helper returns when the callee
  // has the incoming frame, so the call exists on the server but is not accepted yet.
  const caller = await registered('Caller');
  const callee = await registered('Callee');
  caller.socket.send({ type: 'call.place', callId, to: callee.id, oneWay: false, audioOnly: false });
  const incoming = await callee.socket.next('call.incoming');
  return { caller, callee, incoming };
}

/**
 * Takes a ringing call one step further. It waits on the caller's side, because call.accepted
 * arriving there shows that the server has processed the accept and will now relay signals.
 */
async function accepted(callId: string) {
  const parties = await ringing(callId);
  parties.callee.socket.send({ type: 'call.accept', callId });
  await parties.caller.socket.next('call.accepted');
  return parties;
}

describe('registration', () => {
  it('registers a member whose token is its own and lists the connected users with their data', async () => {
    const first = await registered('Ana');
    const second = await newMember();
    const socket = await connect();
    // The id goes out as a number here, while the helper registered sends text. The answer is
    // expected to carry it as text in both cases.
    socket.send({
      type: 'register',
      apiKey: API_KEY,
      userId: Number(second.id),
      nickname: 'Bea',
      userData: { username: 'Bea' },
      token: second.token,
    });
    const answer = await socket.next('registered');
    expect(answer.userId).toBe(second.id);
    // arrayContaining allows further users: the list covers the whole server, and sockets of other
    // tests stay open until afterAll.
    expect(answer.users).toEqual(
      expect.arrayContaining([
        { userId: first.id, userData: { username: 'Ana', photo: 'p.jpg' } },
        { userId: second.id, userData: { username: 'Bea' } },
      ]),
    );
    expect(await first.socket.next('user.joined')).toEqual({
      type: 'user.joined',
      user: { userId: second.id, userData: { username: 'Bea' } },
    });

    socket.ws.close();
    // Matched on the id because the server is shared, so the leaving of some other member could be
    // announced to this socket as well.
    expect(await first.socket.next('user.left', (f) => f.userId === second.id)).toBeTruthy();
  });

  // The fields are functions because the members do not exist yet when the table is read. Each row
  // spoils one value and keeps the rest valid, so the refusal can only come from that value.
  it.each([
    [
      'a wrong API key',
      async (m: { id: string; token: string }) => ({ apiKey: 'f'.repeat(32), userId: m.id, token: m.token }),
      'wrong API key',
    ],
    [
      'a token of another member',
      async (m: { id: string; token: string }) => ({ apiKey: API_KEY, userId: m.id, token: (await newMember()).token }),
      'session',
    ],
    ['an unknown token', async (m: { id: string; token: string }) => ({ apiKey: API_KEY, userId: m.id, token: 'nope' }), 'session'],
  ])('refuses %s and closes the socket', async (_name, fields, message) => {
    const member = await newMember();
    const socket = await connect();
    socket.send({ type: 'register', nickname: 'X', userData: {}, ...(await fields(member)) });
    // The client gets the reason in a frame and then the close code. 4003 lies in the range 4000
    // to 4999, which WebSocket leaves to applications.
    expect((await socket.next('register.refused')).message).toContain(message);
    expect((await socket.waitClosed()).code).toBe(4003);
  });

  it('answers frames before registration with an error', async () => {
    const socket = await connect();
    // The frame is well formed, so the error comes from the missing registration and not from the
    // parser.
    socket.send({ type: 'call.place', callId: 'c0', to: '1', oneWay: false, audioOnly: false });
    expect((await socket.next('error')).message).toBe('register first');
  });

  it('keeps the newest registration of a member and ends the older socket', async () => {
    const member = await newMember();
    const older = await connect();
    // The same record goes out on both sockets. The token stays valid for a second registration,
    // as it would have to for a client that reconnects.
    const record = { type: 'register', apiKey: API_KEY, userId: member.id, nickname: 'A', userData: {}, token: member.token } as const;
    older.send(record);
    await older.next('registered');
    const newer = await connect();
    newer.send(record);
    await newer.next('registered');
    // A replaced socket is closed with 4001 and a refused one with 4003, so a client can tell the
    // two apart.
    expect((await older.waitClosed()).code).toBe(4001);

    // The older socket is closed by now, so this call also shows that its closing did not take the
    // member's newer registration away.
    const caller = await registered();
    caller.socket.send({ type: 'call.place', callId: 'to-newer', to: member.id, oneWay: false, audioOnly: false });
    expect((await newer.next('call.incoming')).callId).toBe('to-newer');
  });
});

describe('one-to-one calls', () => {
  it('rings the callee with the caller id and nickname, and relays descriptions and candidates both ways', async () => {
    const { caller, callee, incoming } = await accepted('call-1');
    // toEqual compares the whole frame, so a field added to call.incoming has to be added here
    // too. The caller sent neither its id nor its nickname in call.place; the server fills them in
    // from the registration.
    expect(incoming).toEqual({
      type: 'call.incoming',
      callId: 'call-1',
      from: caller.id,
      nickname: 'Caller',
      oneWay: false,
      audioOnly: false,
    });

    caller.socket.send({ type: 'signal', callId: 'call-1', description: { type: 'offer', sdp: OFFER } });
    expect(await callee.socket.next('signal')).toMatchObject({ callId: 'call-1', description: { type: 'offer', sdp: OFFER } });
    // The offer went from caller to callee and this candidate goes back, so the relay is checked
    // in both directions. The index 0 must survive although it is falsy.
    callee.socket.send({
      type: 'signal',
      callId: 'call-1',
      candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    });
    expect((await caller.socket.next('signal')).candidate).toMatchObject({ sdpMid: '0', sdpMLineIndex: 0 });
    callee.socket.send({ type: 'data', callId: 'call-1', data: { hello: 1 } });
    // The sender's id and nickname are added on the way, and the receiver need not trust the
    // sender to state them.
    expect(await caller.socket.next('data')).toEqual({
      type: 'data',
      callId: 'call-1',
      from: callee.id,
      nickname: 'Callee',
      data: { hello: 1 },
    });
  });

  it('tells a caller User_Not_Found when the callee has no registration', async () => {
    const caller = await registered();
    // The member counter starts at 500, so no test gets as far as 987654 and nobody can be
    // registered under it.
    caller.socket.send({ type: 'call.place', callId: 'nobody', to: '987654', oneWay: false, audioOnly: false });
    expect(await caller.socket.next('call.ended')).toEqual({ type: 'call.ended', callId: 'nobody', reason: 'User_Not_Found' });
  });

  it('ends a refused call on the caller with User_Refused_Call', async () => {
    const { caller, callee } = await ringing('refused');
    callee.socket.send({ type: 'call.refuse', callId: 'refused' });
    expect(await caller.socket.next('call.ended')).toMatchObject({ callId: 'refused', reason: 'User_Refused_Call' });
    // The call is gone: a late accept is an error, not a call.
    callee.socket.send({ type: 'call.accept', callId: 'refused' });
    // The error names the call id, which lets a client with several calls tell which one it
    // concerns.
    expect(await callee.socket.next('error')).toMatchObject({ callId: 'refused', message: 'no such call' });
  });

  it.each([
    ['caller', 'Hangup_From_Caller'],
    ['callee', 'Hangup_From_Callee'],
  ] as const)('a hang-up by the %s ends the call on the other side with %s', async (who, reason) => {
    // The id is built from the row, so the two runs do not meet under one id on the shared server.
    const callId = `hangup-${who}`;
    const parties = await accepted(callId);
    // For 'callee' the callee hangs up and the caller is the other side, who then reads
    // Hangup_From_Callee. The reason names the side that ended the call, not the side that is
    // told.
    const [hanging, other] = who === 'caller' ? [parties.caller, parties.callee] : [parties.callee, parties.caller];
    hanging.socket.send({ type: 'call.hangup', callId });
    expect(await other.socket.next('call.ended')).toEqual({ type: 'call.ended', callId, reason });
    // Hanging up the ended call again is an error and nothing reaches the other side.
    hanging.socket.send({ type: 'call.hangup', callId });
    expect((await hanging.socket.next('error')).message).toBe('no such call');
    // The error is awaited first, so the server has dealt with the second hang-up by now. The one
    // call.ended of the first hang-up was taken above, so one found here would be a second.
    expect(other.socket.untaken()).not.toContain('call.ended');
  });

  it.each([
    ['caller', 'ringing'],
    ['callee', 'ringing'],
    ['callee', 'accepted'],
  ] as const)('a disconnection of the %s while %s ends the call with "disconnected" on the other side', async (who, state) => {
    const callId = `drop-${who}-${state}`;
    const parties = state === 'ringing' ? await ringing(callId) : await accepted(callId);
    const [leaving, other] = who === 'caller' ? [parties.caller, parties.callee] : [parties.callee, parties.caller];
    // Closes the connection without a hang-up frame, so the server learns of it only from the
    // socket. The reason is "disconnected" whichever side went, unlike after a hang-up.
    leaving.socket.ws.close();
    expect(await other.socket.next('call.ended')).toEqual({ type: 'call.ended', callId, reason: 'disconnected' });
  });

  it('rejects a call to oneself, so the caller never waits on it', async () => {
    const member = await registered();
    member.socket.send({ type: 'call.place', callId: 'self', to: member.id, oneWay: false, audioOnly: false });
    // Two frames are expected: an error that explains the rejection, and a call.ended that gives
    // the waiting call its outcome.
    expect((await member.socket.next('error')).message).toContain('itself');
    expect(await member.socket.next('call.ended')).toMatchObject({ callId: 'self', reason: 'Call_Rejected' });
  });

  it('rejects a call id that is already in use by another call', async () => {
    const { callee } = await ringing('taken');
    const intruder = await registered();
    // Later frames such as signal and call.hangup name a call by its id alone, so two calls under
    // one id could not be told apart. The newcomer is rejected.
    intruder.socket.send({ type: 'call.place', callId: 'taken', to: callee.id, oneWay: false, audioOnly: false });
    expect(await intruder.socket.next('call.ended')).toMatchObject({ callId: 'taken', reason: 'Call_Rejected' });
  });

  // 'CALL' is replaced in the test by the id of the call just accepted, because that id does not
  // exist yet when the table is read. 'unknown' is sent as it is.
  it.each([
    ['accept of an unknown call', 'callee', { type: 'call.accept', callId: 'unknown' }, 'no such call'],
    ['a second accept', 'callee', { type: 'call.accept', callId: 'CALL' }, 'already accepted'],
    ['an accept by the caller', 'caller', { type: 'call.accept', callId: 'CALL' }, 'only the callee'],
    ['a refuse of an accepted call', 'callee', { type: 'call.refuse', callId: 'CALL' }, 'hang-up'],
    ['a signal in a call of others', 'outsider', { type: 'signal', callId: 'CALL', candidate: null }, 'no such call'],
  ] as const)('answers %s with an error and keeps the call', async (name, who, frame, message) => {
    // Each run of other characters becomes one dash: "a second accept" gives bad-a-second-accept.
    // Spaces would have to go anyway, as call ids are limited in their characters and to a length
    // of 64.
    const callId = `bad-${name.replace(/\W+/g, '-')}`;
    const parties = await accepted(callId);
    // The outsider is a registered third member, so the refusal is about the call and not the
    // registration. It reads "no such call", the same answer as for an id that does not exist.
    const sender = who === 'outsider' ? (await registered()).socket : parties[who].socket;
    sender.send({ ...frame, callId: frame.callId === 'CALL' ? callId : frame.callId });
    expect((await sender.next('error')).message).toContain(message);
    // The call still carries signals.
    parties.caller.socket.send({ type: 'signal', callId, candidate: null });
    // A null candidate is a valid signal, in WebRTC the mark for the end of the candidates, and
    // must arrive as null. Its arrival proves that the wrong frame did not end the call.
    expect(await parties.callee.socket.next('signal')).toMatchObject({ callId, candidate: null });
  });

  it('refuses signals before the callee has accepted', async () => {
    const { caller } = await ringing('early-signal');
    caller.socket.send({ type: 'signal', callId: 'early-signal', description: { type: 'offer', sdp: OFFER } });
    // A caller therefore has to wait for call.accepted before it sends its offer, as the helper
    // accepted does.
    expect((await caller.socket.next('error')).message).toContain('not accepted');
  });
});

describe('bad frames', () => {
  // The frames are raw texts because one of them is not JSON. The rows go from the outside in: the
  // text, its shape, the type, then single fields and how they combine.
  it.each([
    ['not JSON', '{', 'not JSON'],
    ['an array', '[1]', 'object'],
    ['an unknown type', JSON.stringify({ type: 'call.explode' }), 'unknown frame type'],
    ['a call id with odd characters', JSON.stringify({ type: 'call.hangup', callId: '../x' }), 'callId'],
    [
      'a callee that is not a member id',
      JSON.stringify({ type: 'call.place', callId: 'a', to: 'DROP TABLE', oneWay: false }),
      'to must be',
    ],
    ['a description of no known type', JSON.stringify({ type: 'signal', callId: 'a', description: { type: 'evil' } }), 'description.type'],
    ['a signal with nothing in it', JSON.stringify({ type: 'signal', callId: 'a' }), 'description or a candidate'],
  ])('answers %s with an error and keeps the socket', async (_name, raw, message) => {
    // Registered first, because the room.join at the end is only answered with room.joined on a
    // registered socket.
    const { socket } = await registered();
    socket.send(raw);
    expect((await socket.next('error')).message).toContain(message);
    socket.send({ type: 'room.join', room: 'still-open' });
    expect(await socket.next('room.joined')).toMatchObject({ roomId: 'still-open' });
  });

  it('keeps only the fields it knows', () => {
    const parsed = parseClientFrame(JSON.stringify({ type: 'call.accept', callId: 'a', extra: 'x' }));
    // The parser returns either a frame or an error. An unknown field is dropped without an error,
    // so clients may send more than the server knows, but nothing of it is passed on.
    expect(parsed).toEqual({ frame: { type: 'call.accept', callId: 'a' } });
  });

  // Numeric ids become text, so 5 gives '5', and missing or null values get a default of the right
  // type. A null sdpMid gets none and is dropped, while the empty candidate text and index 0 are
  // real values and stay. A test for falsy values in the parser would lose them.
  it.each([
    [
      'a member id as a number, a missing nickname and null user data',
      { type: 'register', apiKey: 'k', userId: 5, userData: null, token: 't' },
      { type: 'register', apiKey: 'k', userId: '5', nickname: '', userData: {}, token: 't' },
    ],
    [
      'flags missing or null',
      { type: 'call.place', callId: 'a', to: 7, oneWay: null },
      { type: 'call.place', callId: 'a', to: '7', oneWay: false, audioOnly: false },
    ],
    ['data missing', { type: 'data', callId: 'a' }, { type: 'data', callId: 'a', data: null }],
    [
      'a candidate with null fields',
      { type: 'signal', callId: 'a', candidate: { candidate: '', sdpMid: null, sdpMLineIndex: 0 } },
      { type: 'signal', callId: 'a', candidate: { candidate: '', sdpMLineIndex: 0 } },
    ],
  ])('reads %s with the defaults', (_name, sent, frame) => {
    expect(parseClientFrame(JSON.stringify(sent))).toEqual({ frame });
  });

  // The message starts with the frame type and the field. The limits differ: token and room need
  // at least one character, while a nickname may be empty or missing but not longer than 100.
  it.each([
    [{ type: 'call.refuse' }, 'call.refuse: callId must be 1 to 64 letters'],
    [{ type: 'register', apiKey: 'k', userId: 5 }, 'register: token must be a text of 1 to 200 characters'],
    [{ type: 'signal', callId: 'a', candidate: { sdpMLineIndex: 1.5 } }, 'signal: candidate.sdpMLineIndex must be a small whole number'],
    [{ type: 'signal', callId: 'a', candidate: 'x' }, 'signal: candidate must be an object or null'],
    // Texts are counted in UTF-16 units: 51 emoji are 102 of them.
    [
      { type: 'register', apiKey: 'k', userId: 5, token: 't', nickname: '😀'.repeat(51) },
      'register: nickname must be a text of at most 100 characters',
    ],
    [{ type: 'room.join', room: '😀'.repeat(51) }, 'room.join: room must be a text of 1 to 100 characters'],
  ])('names the field and what it must be: %j', (sent, message) => {
    expect(parseClientFrame(JSON.stringify(sent))).toEqual({ error: expect.stringContaining(message) });
  });
});

describe('live room', () => {
  // Joins first, because publishing needs the session id and token from room.joined. It returns
  // once the publish frame is sent; a test that must know it was processed waits for room.added on
  // a viewer.
  async function broadcasting(room: string, streamId: string) {
    const broadcaster = await registered('Star');
    broadcaster.socket.send({ type: 'room.join', room });
    const joined = await broadcaster.socket.next('room.joined');
    expect(joined.roomId).toBe(room);
    expect(joined.sessionId).toMatch(/^[0-9a-f]{24}$/);
    broadcaster.socket.send({
      type: 'room.publish',
      roomId: room,
      sessionId: joined.sessionId,
      token: joined.token,
      streamId,
      audioOnly: false,
      data: { userName: 'Star' },
    });
    return broadcaster;
  }

  // Takes only room.joined and leaves room.streams for the test, which can then check what the
  // room held when this viewer came in.
  async function viewing(room: string) {
    const viewer = await registered('Fan');
    viewer.socket.send({ type: 'room.join', room });
    await viewer.socket.next('room.joined');
    return viewer;
  }

  it('announces a published stream with callerId to everyone else in the room, and its removal', async () => {
    const early = await viewing('room-a');
    expect((await early.socket.next('room.streams')).streams).toEqual([]);
    const broadcaster = await broadcasting('room-a', 'stream-a');
    // video is the opposite of the audioOnly: false that was published. The attributes are the
    // published data with the callerId added by the server, so viewers learn whose stream it is.
    const stream = { id: 'stream-a', video: true, attributes: { userName: 'Star', callerId: broadcaster.id } };
    expect((await early.socket.next('room.added')).stream).toEqual(stream);

    // A viewer who joins after the publication gets the stream in the room.streams list, where the
    // early one got room.added. Both must see the same object.
    const late = await viewing('room-a');
    expect((await late.socket.next('room.streams')).streams).toEqual([stream]);
    // Nobody outside the room hears of it.
    const outside = await viewing('room-b');
    expect((await outside.socket.next('room.streams')).streams).toEqual([]);

    // A stream is taken down with the same frame that ends a call, with the stream id in the place
    // of the call id.
    broadcaster.socket.send({ type: 'call.hangup', callId: 'stream-a' });
    for (const viewer of [early, late]) expect((await viewer.socket.next('room.removed')).stream).toEqual(stream);
    const after = await viewing('room-a');
    expect((await after.socket.next('room.streams')).streams).toEqual([]);
  });

  it('makes the broadcaster send a one-way call to a subscriber, and ends it when the broadcast stops', async () => {
    const broadcaster = await broadcasting('room-c', 'stream-c');
    const viewer = await viewing('room-c');
    viewer.socket.send({ type: 'room.subscribe', streamId: 'stream-c' });
    // The server makes up the call id and tells both sides. The viewer asked for the stream, yet
    // the broadcaster is the caller, so it is the viewer who accepts and the broadcaster who gets
    // call.accepted.
    const request = await broadcaster.socket.next('room.subscriber');
    expect(request).toMatchObject({ streamId: 'stream-c', viewerId: viewer.id });
    expect(await viewer.socket.next('call.incoming')).toEqual({
      type: 'call.incoming',
      callId: request.callId,
      from: broadcaster.id,
      nickname: 'Star',
      oneWay: true,
      audioOnly: false,
      streamId: 'stream-c',
    });
    viewer.socket.send({ type: 'call.accept', callId: request.callId });
    await broadcaster.socket.next('call.accepted', (f) => f.callId === request.callId);

    // One closed socket has two effects for the viewer: the call it was watching ends, and the
    // stream disappears from the room.
    broadcaster.socket.ws.close();
    expect(await viewer.socket.next('call.ended')).toEqual({ type: 'call.ended', callId: request.callId, reason: 'disconnected' });
    expect((await viewer.socket.next('room.removed')).stream.id).toBe('stream-c');
  });

  // stream-gone is never published, while stream-e exists in a room the viewer did not join. Both
  // get the same text, so the answer does not tell that the stream exists elsewhere.
  it.each([
    ['a stream that is gone', 'room-d', 'stream-gone', 'no longer available'],
    ['a stream of another room', 'room-e-other', 'stream-e', 'no longer available'],
  ])('refuses a subscription to %s', async (_name, viewerRoom, streamId, message) => {
    await broadcasting('room-e', 'stream-e');
    const viewer = await viewing(viewerRoom);
    viewer.socket.send({ type: 'room.subscribe', streamId });
    expect((await viewer.socket.next('error')).message).toContain(message);
  });

  it('refuses a publication with a token of another session', async () => {
    const member = await registered();
    member.socket.send({ type: 'room.join', room: 'room-f' });
    const joined = await member.socket.next('room.joined');
    // Room and session id are the right ones, so only the token can be the cause of the refusal.
    member.socket.send({
      type: 'room.publish',
      roomId: 'room-f',
      sessionId: joined.sessionId,
      token: 'forged',
      streamId: 's-f',
      audioOnly: false,
      data: {},
    });
    expect((await member.socket.next('error')).message).toContain('token');
  });
});

describe('hub bookkeeping', () => {
  it('holds nothing for members who have left, whatever they were doing', async () => {
    const hub = new CallHub();
    // The hub needs no more of a connection than send and close, so a plain object that records
    // frames is enough. Each call of peer gives a separate list.
    const peer = () => ({
      frames: [] as CallServerFrame[],
      send(f: CallServerFrame) {
        // Works through this, so the hub has to call send on the peer itself; a detached reference
        // would lose the list.
        this.frames.push(f);
      },
      close() {},
    });
    const [a, b, c] = [peer(), peer(), peer()];
    const ma = hub.register(a, '1', 'A', {});
    const mb = hub.register(b, '2', 'B', {});
    const mc = hub.register(c, '3', 'C', {});
    await hub.handle(ma, { type: 'call.place', callId: 'ab', to: '2', oneWay: false, audioOnly: false });
    await hub.handle(ma, { type: 'room.join', room: 'r' });
    await hub.handle(mc, { type: 'room.join', room: 'r' });
    // find does not narrow the union of frames, hence the cast. The session id and token in this
    // frame are needed to publish.
    const joined = a.frames.find((f) => f.type === 'room.joined') as Extract<CallServerFrame, { type: 'room.joined' }>;
    await hub.handle(ma, {
      type: 'room.publish',
      roomId: 'r',
      sessionId: joined.sessionId,
      token: joined.token,
      streamId: 'st',
      audioOnly: false,
      data: {},
    });
    await hub.handle(mc, { type: 'room.subscribe', streamId: 'st' });
    // The two calls are 'ab', which still rings, and the one made by the subscription. Rooms is 1
    // because the first and third member share 'r'.
    expect(hub.size).toEqual({ members: 3, calls: 2, streams: 1, rooms: 1 });

    // The first member is a party to both calls and owns the stream, so the later drops meet calls
    // that are already over and must cope with that. The room has to go with its last member.
    for (const member of [ma, mb, mc]) hub.drop(member);
    expect(hub.size).toEqual({ members: 0, calls: 0, streams: 0, rooms: 0 });
  });
});
