import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALLS_SOCKET_PATH } from '../../protocol/calls.js';
import { CallSocket } from './call-support.js';
import { auth, makeApp, type Member, signUp } from './helpers.js';

let app: FastifyInstance;
let url: string;
const sockets: CallSocket[] = [];

beforeAll(async () => {
  app = await makeApp();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  url = `ws://127.0.0.1:${address.port}${CALLS_SOCKET_PATH}`;
});
afterAll(async () => {
  for (const socket of sockets) socket.close();
  await app.close();
});

async function registered(): Promise<CallSocket> {
  const socket = await CallSocket.register(url, app.secrets.callApiKey, await signUp(app));
  sockets.push(socket);
  return socket;
}

const block = (a: Member, b: Member) =>
  app.inject({
    method: 'POST',
    url: '/api/blocks/insert.php',
    headers: auth(a.token),
    payload: { client_id: a.clientId, blocked_id: b.clientId },
  });

let rooms = 0;
/** A broadcast in a room of its own, watched by `viewer` through an accepted one-way call. */
async function watched() {
  const [owner, viewer, other] = [await registered(), await registered(), await registered()];
  rooms += 1;
  const room = `blocks-${rooms}`;
  for (const socket of [owner, viewer, other]) {
    socket.send({ type: 'room.join', room });
    await socket.next('room.joined');
  }
  const joined = owner.frames.find((f) => f.type === 'room.joined') as { sessionId: string; token: string };
  const streamId = `${room}-stream`;
  owner.send({
    type: 'room.publish',
    roomId: room,
    sessionId: joined.sessionId,
    token: joined.token,
    streamId,
    audioOnly: false,
    data: {},
  });
  await viewer.next('room.added');
  viewer.send({ type: 'room.subscribe', streamId });
  const incoming = await viewer.next('call.incoming');
  await owner.next('room.subscriber');
  viewer.send({ type: 'call.accept', callId: incoming.callId });
  await owner.next('call.accepted');
  return { owner, viewer, other, streamId, watchCall: incoming.callId };
}

describe('a block and the live room', () => {
  it.each([['the broadcaster blocks the viewer'], ['the viewer blocks the broadcaster']])(
    'ends the watch on both sides and refuses to subscribe again when %s; others still watch',
    async (who) => {
      const { owner, viewer, other, streamId, watchCall } = await watched();
      const [blocker, blocked] = who.startsWith('the broadcaster') ? [owner, viewer] : [viewer, owner];
      expect((await block(blocker.member, blocked.member)).json()).toBe(true);
      expect(await viewer.next('call.ended')).toEqual({ type: 'call.ended', callId: watchCall, reason: 'disconnected' });
      expect(await owner.next('call.ended')).toEqual({ type: 'call.ended', callId: watchCall, reason: 'disconnected' });

      viewer.send({ type: 'room.subscribe', streamId });
      expect(await viewer.next('error')).toMatchObject({ message: 'the stream is no longer available' });
      expect(viewer.untaken('call.incoming')).toEqual([]);
      expect(owner.untaken('room.subscriber')).toEqual([]);

      other.send({ type: 'room.subscribe', streamId });
      expect(await other.next('call.incoming')).toMatchObject({ streamId, from: String(owner.member.clientId) });
    },
  );
});
