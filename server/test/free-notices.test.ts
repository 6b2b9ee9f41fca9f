/*
 * Checks when a member may put a chat or call notice into another's inbox through the insert route
 * without charge. A test first creates the event, a chat record or a placed call, then sends the
 * notice and compares the status and the recipient's inbox. The stack is shared, but each test
 * makes new members, so inboxes start empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALLS_SOCKET_PATH } from '../../protocol/calls.js';
import { CallSocket } from './call-support.js';
import { auth } from './helpers.js';
import { startHosted, type HostedStack, type TestSocket } from './hosted-support.js';

type Member = { id: number; token: string };

let stack: HostedStack;
beforeAll(async () => {
  stack = await startHosted();
});
afterAll(async () => stack.close());

/**
 * Sent along as the image to show that the stored notice carries no picture.
 */
const GIFT_PICTURE = 'http://localhost:8100/api/pictures/gift-star.jpg';
/**
 * Far longer than the chat texts used here; placed in a notice's text or title, it must be
 * refused.
 */
const LETTER = 'x'.repeat(30_000);
/**
 * The higher id comes first, so both members arrive at the same path: ids 4 and 9 give chats/9_4
 * whoever is sending.
 */
const chatPath = (a: Member, b: Member) => `chats/${Math.max(a.id, b.id)}_${Math.min(a.id, b.id)}`;

/**
 * The registered name is read from the database, since a Member carries just an id and a token.
 */
async function nameOf(m: Member): Promise<string> {
  return (await stack.db.selectFrom('clients').select('name').where('client_id', '=', m.id).executeTakeFirstOrThrow()).name;
}

async function signedIn(m: Member): Promise<TestSocket> {
  const socket = await stack.connect();
  await socket.request({ type: 'auth', token: m.token });
  return socket;
}

/**
 * Shared by the whole run and never reset, so no two records get the same id.
 */
let records = 0;

/** A chat record from `from` to `to`, paid and stored as the app does. */
async function chatRecord(from: Member, to: Member, message: string): Promise<void> {
  await stack.deduct(from, 0);
  const socket = await signedIn(from);
  const record = {
    message,
    sender: { client_id: from.id, name: await nameOf(from) },
    recipent: { client_id: to.id, name: await nameOf(to) },
    date: 'Thu Dec 19 2019 13:18:05 GMT-0500',
  };
  // Each socket numbers its requests afresh: an id of its own keeps this append from reading as a resend.
  records += 1;
  const id = `record-${records}`;
  // The ack is checked here so that a refused notice later cannot be down to a record that was
  // never stored.
  expect(await socket.request({ type: 'list.append', path: chatPath(from, to), record, id })).toMatchObject({ type: 'ack' });
  socket.close();
}

/**
 * Only the leading http is replaced, so an https address would turn into wss.
 */
const calls = () => `${stack.httpUrl.replace(/^http/, 'ws')}${CALLS_SOCKET_PATH}`;
const asMember = (m: Member) => ({ clientId: m.id, token: m.token });

/** A call from `from` to `to` placed on the call socket, as the kit does. */
async function placeCall(from: Member, to: Member, callId: string): Promise<void> {
  // Both sides are registered before the call is placed, so the callee is there to be rung.
  const [caller, callee] = [
    await CallSocket.register(calls(), stack.app.secrets.callApiKey, asMember(from)),
    await CallSocket.register(calls(), stack.app.secrets.callApiKey, asMember(to)),
  ];
  caller.send({ type: 'call.place', callId, to: String(to.id), oneWay: false, audioOnly: false });
  // Once the callee hears of the call, the server has handled it, and closing the sockets can no
  // longer cut it off.
  await callee.next('call.incoming');
  caller.close();
  callee.close();
}

/**
 * The target is a number for a chat notice and the call id for a call notice.
 */
type Notice = { screen: 'chat' | 'videochat'; title: string; message: string; target: number | string; image?: string | false };

/**
 * The notice is spread last, so its own image replaces the empty default.
 */
const send = (from: Member, to: Member, notice: Notice) =>
  stack.app.inject({
    method: 'POST',
    url: '/api/messages/insert.php',
    headers: auth(from.token),
    payload: { client_id: to.id, sender_id: from.id, image: '', ...notice },
  });

/** What the recipient's inbox holds, newest first. */
async function inbox(m: Member) {
  // Reduced to the four fields under test, which leaves out values such as ids and dates that
  // differ from run to run.
  const res = await stack.app.inject({ url: `/api/messages/list.php?current_user=${m.id}`, headers: auth(m.token) });
  return (res.json() as Array<{ title: string; message: string; image: string; screen: string }>).map(
    ({ title, message, image, screen }) => ({
      title,
      message,
      image,
      screen,
    }),
  );
}

/**
 * The name is whatever the sender claims, so a test can pass one that is not registered.
 */
const says = (name: string, message: string, image: string | false = ''): Notice => ({
  screen: 'chat',
  title: `${name} says:`,
  message,
  target: 0,
  image,
});

describe('the free notice of a chat record', () => {
  // The entries are functions because the members do not exist until the test runs: before sets up
  // the event, and notice gets the sender's registered name.
  it.each<{ name: string; before: (a: Member, b: Member, c: Member) => Promise<unknown>; notice: (a: string) => Notice; stored: boolean }>([
    {
      name: 'after a record with its text',
      before: (a, b) => chatRecord(a, b, 'hello Bea'),
      notice: (n) => says(n, 'hello Bea'),
      stored: true,
    },
    { name: 'without any record', before: async () => undefined, notice: (n) => says(n, 'hello Bea'), stored: false },
    {
      name: "with a letter's text instead of the record's",
      // A record does exist here, so the refusal comes from the text that does not match it.
      before: (a, b) => chatRecord(a, b, 'hi'),
      notice: (n) => says(n, LETTER),
      stored: false,
    },
    {
      name: 'after a record to another member',
      before: (a, _b, c) => chatRecord(a, c, 'hello Bea'),
      notice: (n) => says(n, 'hello Bea'),
      stored: false,
    },
    {
      name: 'after a record the recipient stored',
      // Both directions share one path, so the matching text is found there, but its sender is the
      // recipient of the notice.
      before: (a, b) => chatRecord(b, a, 'hello Bea'),
      notice: (n) => says(n, 'hello Bea'),
      stored: false,
    },
    {
      name: 'after a record of more than a minute ago',
      // Moves the stored time back 61 seconds, just past the minute, so the test need not wait.
      before: async (a, b) => {
        await chatRecord(a, b, 'hello Bea');
        await stack.db
          .updateTable('hosted_list_items')
          .set({ created_at: new Date(Date.now() - 61_000).toISOString() })
          .where('path', '=', chatPath(a, b))
          .execute();
      },
      notice: (n) => says(n, 'hello Bea'),
      stored: false,
    },
    {
      name: 'with a title that is no chat notice',
      before: (a, b) => chatRecord(a, b, 'hi'),
      notice: (n) => ({ ...says(n, 'hi'), title: LETTER }),
      stored: false,
    },
  ])('$name: stored $stored', async ({ before, notice, stored }) => {
    const [a, b, c] = [await stack.member(), await stack.member(), await stack.member()];
    await before(a, b, c);
    const res = await send(a, b, notice(await nameOf(a)));
    expect(res.statusCode).toBe(stored ? 200 : 400);
    // A refusal must also leave the inbox empty, not just answer 400.
    expect(await inbox(b)).toEqual(
      stored
        ? [{ ...notice(await nameOf(a)), image: '', target: undefined }].map(({ title, message, image, screen }) => ({
            title,
            message,
            image,
            screen,
          }))
        : [],
    );
  });

  it('announces one record once, shows no picture, and takes the registered name and the language of the title', async () => {
    const [a, b] = [await stack.member(), await stack.member()];
    const name = await nameOf(a);
    await chatRecord(a, b, 'hola');
    // The claimed name is replaced by the registered one, while the Spanish wording of the title
    // is kept.
    expect((await send(a, b, { ...says('Somebody else', 'hola', GIFT_PICTURE), title: 'Somebody else dice:' })).statusCode).toBe(200);
    // The record was used up by the notice above, so the same text is refused until another record
    // is stored.
    expect((await send(a, b, says(name, 'hola'))).statusCode).toBe(400);
    await chatRecord(a, b, 'hola');
    expect((await send(a, b, says(name, 'hola'))).statusCode).toBe(200);
    // Newest first, so the second notice stands above the first.
    expect(await inbox(b)).toEqual([
      { title: `${name} says:`, message: 'hola', image: '', screen: 'chat' },
      { title: `${name} dice:`, message: 'hola', image: '', screen: 'chat' },
    ]);
  });
});

describe('the free notice of a call', () => {
  // The call id travels as the target, which is what ties the notice to a placed call.
  const calling = (callId: string, message = 'Whoever is calling you', image: string | false = false): Notice => ({
    screen: 'videochat',
    title: 'Videocall',
    message,
    target: callId,
    image,
  });

  it('follows a call just placed, once, with the fixed text, the registered name and no picture', async () => {
    const [a, b] = [await stack.member(), await stack.member()];
    const name = await nameOf(a);
    await placeCall(a, b, 'call-1');
    // The text sent names nobody in particular; the stored one below has the registered name in
    // its place.
    expect((await send(a, b, calling('call-1', 'Whoever is calling you', GIFT_PICTURE))).statusCode).toBe(200);
    expect((await send(a, b, calling('call-1'))).statusCode).toBe(400);
    expect(await inbox(b)).toEqual([{ title: 'Videocall', message: `${name} is calling you`, image: '', screen: 'videochat' }]);
  });

  it('waits for the call when the notice comes first, as it may over its own connection', async () => {
    const [a, b] = [await stack.member(), await stack.member()];
    // Deliberately not awaited yet: the request is under way while the call is being placed, and
    // its answer is collected afterwards.
    const notice = send(a, b, { ...calling('call-2', 'Ana te esta llamando'), title: 'Videollamada' });
    await placeCall(a, b, 'call-2');
    expect((await notice).statusCode).toBe(200);
    expect(await inbox(b)).toEqual([
      { title: 'Videollamada', message: `${await nameOf(a)} te esta llamando`, image: '', screen: 'videochat' },
    ]);
  });

  // Where a call is needed, the entry places it and then yields the notice, so the event is there
  // before the notice is sent.
  it.each<{ name: string; notice: (a: Member, b: Member, c: Member) => Promise<Notice> }>([
    { name: 'without a call', notice: async () => calling('call-none') },
    { name: 'for a call to another member', notice: async (a, _b, c) => (await placeCall(a, c, 'call-3'), calling('call-3')) },
    { name: "with a letter's text", notice: async (a, b) => (await placeCall(a, b, 'call-4'), calling('call-4', LETTER)) },
    { name: 'for the call the other member placed', notice: async (a, b) => (await placeCall(b, a, 'call-5'), calling('call-5')) },
  ])('is refused $name', async ({ notice }) => {
    const [a, b, c] = [await stack.member(), await stack.member(), await stack.member()];
    // Every entry must be refused, with nothing left in the inbox of the member addressed.
    expect((await send(a, b, await notice(a, b, c))).statusCode).toBe(400);
    expect(await inbox(b)).toEqual([]);
  });
});
