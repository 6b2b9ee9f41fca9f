/*
 * Checks what members of a live room hear of its streams: the list on joining, then single
 * additions and removals, and nothing of a refused stream. Each test puts fresh members in a
 * numbered room, publishes under ids that begin with the room's id, and compares the frames their
 * sockets kept. A hang-up that names a stream's id as its call takes that stream out of the room.
 */
import { describe, expect, it } from 'vitest';
import { MAX_STREAMS_PER_MEMBER } from '../src/calls/live-room.js';
import { CallSocket, callServer } from './call-support.js';

const server = callServer();

let rooms = 0;
/** Members in a room of their own, each with the room's session and token, and a way to publish. */
async function room(count: number) {
  rooms += 1;
  const roomId = `room-${rooms}`;
  const members = [];
  // Members join one after the other, so their place in `members` is the order in which they
  // joined.
  for (let i = 0; i < count; i++) {
    const socket = await server.registered();
    socket.send({ type: 'room.join', room: roomId });
    const joined = await socket.next('room.joined');
    // With the list taken before anyone publishes, later streams reach these members as
    // room.added.
    await socket.next('room.streams');
    // Sends with the session and token of this member's own join and doesn't wait for an answer;
    // the test waits for the frame it expects.
    const publish = (streamId: string, data: Record<string, unknown> = { userName: 'Star' }) =>
      socket.send({ type: 'room.publish', roomId, sessionId: joined.sessionId, token: joined.token, streamId, audioOnly: false, data });
    members.push({ socket, publish });
  }
  return { roomId, members };
}

describe('the live room', () => {
  it('sends each member one change at a time after the list it joined with', async () => {
    const { roomId, members } = await room(3);
    const [star, other, viewer] = members;
    for (const [who, id] of [
      [star, 'a'],
      [other, 'b'],
      [star, 'c'],
    ] as const) {
      who.publish(`${roomId}-${id}`);
      // Frames from two sockets have no order between them, so each stream must be announced
      // before the next is published, or a, b, c could arrive mixed.
      await viewer.socket.next('room.added', (f) => f.stream.id === `${roomId}-${id}`);
    }
    star.socket.send({ type: 'call.hangup', callId: `${roomId}-a` });
    // The publisher sent only userName; callerId is added on the server's side, as text.
    const stream = (id: string, owner: CallSocket) => ({
      id,
      video: true,
      attributes: { userName: 'Star', callerId: String(owner.member.clientId) },
    });
    // The removal is the last change: every frame before it is in.
    await viewer.socket.next('room.removed');
    // `frames` keeps taken frames too, so this is the viewer's whole history in the room; slice(1)
    // drops room.joined.
    expect(viewer.socket.frames.filter((f) => f.type.startsWith('room.')).slice(1)).toEqual([
      { type: 'room.streams', roomId, streams: [] },
      { type: 'room.added', roomId, stream: stream(`${roomId}-a`, star.socket) },
      { type: 'room.added', roomId, stream: stream(`${roomId}-b`, other.socket) },
      { type: 'room.added', roomId, stream: stream(`${roomId}-c`, star.socket) },
      { type: 'room.removed', roomId, stream: stream(`${roomId}-a`, star.socket) },
    ]);
    // A broadcaster hears of the others' streams only.
    await star.socket.next('room.removed');
    // Nothing took a room.added from this socket before, so its own a and c were not announced to
    // it, though the removal of a was.
    expect(star.socket.untaken('room.added')).toEqual([{ type: 'room.added', roomId, stream: stream(`${roomId}-b`, other.socket) }]);
    // One who joins now gets the whole list once.
    const late = await server.registered();
    late.send({ type: 'room.join', room: roomId });
    expect((await late.next('room.streams')).streams.map((s) => s.id)).toEqual([`${roomId}-b`, `${roomId}-c`]);
  });

  // The numeric cases lie past their limits: 11 fields against 10, 30,000 characters against 100,
  // and a name of 41 against 40.
  it.each<[string, Record<string, unknown>, string]>([
    ['more than ten attributes', Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`k${i}`, i])), 'data holds at most 10 fields'],
    ['an attribute of 30 kB', { userName: 'x'.repeat(30_000) }, 'data.userName must be a text of at most 100 characters'],
    ['an attribute that is an object', { userName: { nested: 'x' } }, 'data.userName must be a text'],
    ['an attribute name of 41 characters', { ['n'.repeat(41)]: 1 }, 'data field names are at most 40 characters'],
  ])('refuses a stream with %s, and the room hears nothing of it', async (_case, data, message) => {
    const { roomId, members } = await room(2);
    const [star, viewer] = members;
    star.publish(`${roomId}-big`, data);
    expect((await star.socket.next('error')).message).toContain(message);
    star.publish(`${roomId}-small`);
    // The first addition the viewer hears of is the small stream, which shows that the refused one
    // was not announced before it.
    expect((await viewer.socket.next('room.added')).stream.id).toBe(`${roomId}-small`);
  });

  it(`holds at most ${MAX_STREAMS_PER_MEMBER} streams of one member at once`, async () => {
    const { roomId, members } = await room(2);
    const [star, viewer] = members;
    // Frames of one socket arrive in the order sent, so the publishes needn't be awaited: the one
    // after this loop is the first over the limit.
    for (let i = 1; i <= MAX_STREAMS_PER_MEMBER; i++) star.publish(`${roomId}-${i}`);
    star.publish(`${roomId}-more`);
    expect(await star.socket.next('error')).toMatchObject({
      callId: `${roomId}-more`,
      message: `at most ${MAX_STREAMS_PER_MEMBER} streams per member`,
    });
    // Ending one stream frees its place, and the next publish is accepted.
    star.socket.send({ type: 'call.hangup', callId: `${roomId}-1` });
    star.publish(`${roomId}-again`);
    await viewer.socket.next('room.added', (f) => f.stream.id === `${roomId}-again`);
    const added = viewer.socket.frames.filter((f) => f.type === 'room.added').map((f) => f.type === 'room.added' && f.stream.id);
    // The refused stream is missing and the later one comes last, so the list is one longer than
    // the limit although no more than the limit stood at once.
    expect(added).toEqual([...Array.from({ length: MAX_STREAMS_PER_MEMBER }, (_, i) => `${roomId}-${i + 1}`), `${roomId}-again`]);
  });
});
