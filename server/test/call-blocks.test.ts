/*
 * Runs a block through the HTTP endpoint against a live one-way watch and checks what the sockets
 * of both parties and a third member receive. Each case builds its own room with `watched`, blocks
 * in one direction, then tries to subscribe again as the viewer and as the third member.
 */
import { describe, expect, it } from 'vitest';
import { callServer, subscribed } from './call-support.js';
import { auth, type Member } from './helpers.js';

const server = callServer();

const block = (a: Member, b: Member) =>
  server.app.inject({
    method: 'POST',
    url: '/api/blocks/insert.php',
    headers: auth(a.token),
    payload: { client_id: a.clientId, blocked_id: b.clientId },
  });

let rooms = 0;
/** A broadcast in a room of its own, watched by `viewer` through an accepted one-way call. */
async function watched() {
  const [owner, viewer, other] = [await server.registered(), await server.registered(), await server.registered()];
  rooms += 1;
  // The server is shared by the cases, so the counter keeps their rooms apart: `blocks-1` for the
  // first, `blocks-2` for the second.
  const room = `blocks-${rooms}`;
  for (const socket of [owner, viewer, other]) {
    socket.send({ type: 'room.join', room });
    await socket.next('room.joined');
  }
  // The loop has already taken this frame with `next`, so it is looked up in `frames` instead of
  // awaited again.
  const joined = owner.frames.find((f) => f.type === 'room.joined') as { sessionId: string; token: string };
  const { streamId, watchCall } = await subscribed(owner, viewer, room, joined);
  // Takes the notice of the first subscription, so that one found untaken after the block could
  // only come from the refused attempt.
  await owner.next('room.subscriber');
  viewer.send({ type: 'call.accept', callId: watchCall });
  await owner.next('call.accepted');
  return { owner, viewer, other, streamId, watchCall };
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

      // The viewer subscribes again in both cases, whoever blocked, so the refusal has to work in
      // both directions.
      viewer.send({ type: 'room.subscribe', streamId });
      expect(await viewer.next('error')).toMatchObject({ message: 'the stream is no longer available' });
      expect(viewer.untaken('call.incoming')).toEqual([]);
      expect(owner.untaken('room.subscriber')).toEqual([]);

      other.send({ type: 'room.subscribe', streamId });
      expect(await other.next('call.incoming')).toMatchObject({ streamId, from: String(owner.member.clientId) });
    },
  );
});
