/** A session that ends takes its sockets with it: the hosted socket and the call registration made with it close. */
import type WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALLS_SOCKET_PATH } from '../../protocol/calls.js';
import { SESSION_IDLE_MS, SESSION_USE_EVERY_MS } from '../src/auth/sessions.js';
import { sha256 } from '../src/auth/tokens.js';
import { CallClient } from './call-client.js';
import { FakeClock } from './fake-clock.js';
import { auth, signUp } from './helpers.js';
import { startHosted, type HostedStack, type TestSocket } from './hosted-support.js';

const clock = new FakeClock();
let stack: HostedStack;
let callsUrl: string;
const calls: CallClient[] = [];

beforeAll(async () => {
  stack = await startHosted({}, { clock });
  callsUrl = stack.httpUrl.replace('http', 'ws') + CALLS_SOCKET_PATH;
});
afterAll(async () => {
  for (const client of calls) client.ws.close();
  await stack.close();
});

const closeCode = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

/** The sockets the app opens with a session: the hosted one, signed in, and (one per member) the call registration. */
async function socketsOf(member: { id: number; token: string }, withCall: boolean) {
  const hosted = await stack.connect();
  expect(await hosted.request({ type: 'auth', token: member.token })).toMatchObject({ type: 'ack', member: member.id });
  const closes = [closeCode(hosted.ws)];
  let call: CallClient | null = null;
  if (withCall) {
    call = await CallClient.open(callsUrl);
    calls.push(call);
    const id = String(member.id);
    call.send({ type: 'register', apiKey: stack.app.secrets.callApiKey, userId: id, nickname: id, userData: {}, token: member.token });
    await call.next('registered');
    closes.push(closeCode(call.ws));
  }
  return { hosted, call, closed: Promise.all(closes) };
}

/** The sockets still serve the member: a list of its own opens and the call registration answers in the room. */
async function stillServe(sockets: { hosted: TestSocket; call: CallClient | null }, member: { id: number }, other: { id: number }) {
  const [high, low] = [Math.max(member.id, other.id), Math.min(member.id, other.id)];
  expect(await sockets.hosted.openList(`chats/${high}_${low}`)).toEqual([]);
  if (!sockets.call) return;
  sockets.call.send({ type: 'room.join', room: `still-${member.id}` });
  expect(await sockets.call.next('room.joined')).toMatchObject({ roomId: `still-${member.id}` });
}

const post = (url: string, token: string | null, payload: object) =>
  stack.app.inject({ method: 'POST', url: `/api/clients/${url}`, headers: token ? auth(token) : {}, payload });

let n = 0;
type Session = { id: number; token: string; email: string };

describe('a session that ends', () => {
  it.each<[string, (ended: Session, other: Session) => Promise<unknown>, 'that one' | 'every one']>([
    ['signed out', (ended) => post('logout.php', ended.token, {}), 'that one'],
    [
      'expired',
      async (ended) => {
        // Unused for longer than a session lives; the server's periodic look finds it.
        const stale = new Date(clock.now() - SESSION_IDLE_MS - 1).toISOString();
        await stack.db.updateTable('sessions').set({ last_used_at: stale }).where('token_hash', '=', sha256(ended.token)).execute();
        clock.advance(SESSION_USE_EVERY_MS);
      },
      'that one',
    ],
    [
      'ended with a new password kept on the other device',
      (ended, other) => stack.app.sessions.endAllFor(ended.id, other.token),
      'that one',
    ],
    ['ended with a new password, every session', (ended) => stack.app.sessions.endAllFor(ended.id), 'every one'],
    [
      'ended by a password reset through its mail',
      async (ended) => {
        await post('reset.php', null, { email: ended.email });
        await stack.app.mailer.settled();
        const mail = await stack.db
          .selectFrom('sandbox_mail')
          .select('links')
          .where('recipient', '=', ended.email)
          .where('links', 'like', '%account/reset%')
          .executeTakeFirstOrThrow();
        const token = new URL((JSON.parse(mail.links) as string[])[0]).searchParams.get('token')!;
        const res = await stack.app.inject({
          method: 'POST',
          url: '/account/reset',
          headers: { 'content-type': 'application/x-www-form-urlencoded', origin: new URL(stack.app.config.publicUrl).origin },
          payload: new URLSearchParams({ token, password: 'a-new-password' }).toString(),
        });
        expect(res.statusCode).toBe(200);
      },
      'every one',
    ],
  ])('when %s closes its hosted socket and call registration', async (_case, end, which) => {
    // A member has one call registration at a time: once on the session that ends, once on the other.
    for (const callOnEnded of [true, false]) {
      const email = `sessions-${++n}@example.com`;
      const first = await signUp(stack.app, { email, password: 'secret-password' });
      const second = (await post('login.php', null, { email, password: 'secret-password' })).json() as { token: string };
      const ended: Session = { id: first.clientId, token: first.token, email };
      const kept: Session = { id: first.clientId, token: second.token, email };
      const friend = await stack.member();
      const [endedSockets, keptSockets] = [await socketsOf(ended, callOnEnded), await socketsOf(kept, !callOnEnded)];
      const friendSockets = await socketsOf(friend, true);

      await end(ended, kept);
      expect(await endedSockets.closed).toEqual(callOnEnded ? [4003, 4003] : [4003]);
      if (which === 'every one') expect(await keptSockets.closed).toEqual(callOnEnded ? [4003] : [4003, 4003]);
      else await stillServe(keptSockets, kept, friend);
      // Someone else's sockets are untouched.
      await stillServe(friendSockets, friend, kept);
    }
  });
});
