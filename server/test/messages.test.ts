/*
 * Sends notices and support messages to the HTTP routes through app.inject and checks the replies,
 * the recipient's inbox and the stored rows. A chat notice first gets a matching record in
 * hosted_list_items; notices for other screens go out alone. The cases share one app and one
 * record counter but sign up their own members, so inboxes start empty. Listing an inbox also
 * marks its entries as read, so the order of list and unread calls matters.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, makeApp, type Member, signUp } from './helpers.js';
import { deduct, setBalance } from './ledger-support.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(async () => app.close());

/**
 * Counts across the whole file, so that keys and request ids stay distinct even when the same pair
 * chats twice.
 */
let records = 0;
/** A chat record that `from` has just stored for `to`, which a chat notice announces. */
async function chatRecord(from: Member, to: Member, message: string): Promise<void> {
  records += 1;
  // The higher id comes first in the path, so both directions share one chat: members 3 and 8 use
  // chats/8_3 whoever writes.
  await app.db
    .insertInto('hosted_list_items')
    .values({
      path: `chats/${Math.max(from.clientId, to.clientId)}_${Math.min(from.clientId, to.clientId)}`,
      key: `k${records}`,
      value: JSON.stringify({ message }),
      member_id: from.clientId,
      request_id: `r${records}`,
      created_at: new Date().toISOString(),
    })
    .execute();
}

/** A notice, by default a chat's after its record. */
async function notice(from: Member, to: Member, extra: Record<string, unknown> = {}) {
  // The extra fields are spread last and so replace the defaults, which lets a case spoil a single
  // field.
  const payload = {
    client_id: to.clientId,
    sender_id: String(from.clientId),
    title: 'Ana says:',
    message: 'Hi',
    target: to.clientId,
    screen: 'chat',
    image: '',
    ...extra,
  };
  // Looks at the merged payload, so a letter, a gift or an unknown screen leaves no chat record.
  // The record must be stored before the notice that announces it.
  if (payload.screen === 'chat') await chatRecord(from, to, payload.message);
  return app.inject({ method: 'POST', url: '/api/messages/insert.php', headers: auth(from.token), payload });
}
/**
 * Reading the inbox has a side effect: the entries it lists no longer count as unread.
 */
const inbox = (m: Member) => app.inject({ url: `/api/messages/list.php?current_user=${m.clientId}`, headers: auth(m.token) });
const unread = async (m: Member) => (await app.inject({ url: `/api/messages/unread.php?id=${m.clientId}`, headers: auth(m.token) })).json();

describe('the message log', () => {
  it('stores notices in the recipient inbox, newest first, with the sender photo', async () => {
    const ana = await signUp(app, { name: 'Ana' });
    const bea = await signUp(app, { name: 'Bea' });
    const gift = 'http://localhost:8100/api/pictures/gift-star.jpg';
    expect((await notice(ana, bea)).json()).toEqual({ message_id: expect.any(Number) });
    // The letter and the gift are paid for first, as the app does.
    await setBalance(app, ana, 17);
    // The balance of 17 covers exactly this 7 and the 10 for the gift. Each deduction comes just
    // before its own notice.
    await deduct(app, ana, 7);
    await notice(ana, bea, { screen: 'letter', target: 1, image: false, title: 'Ana send you a letter' });
    await deduct(app, ana, 10);
    await notice(ana, bea, { screen: 'gift', target: 2, image: gift });

    const entries = (await inbox(bea)).json();
    // The reverse of the sending order: chat, letter, gift.
    expect(entries.map((e: { screen: string }) => e.screen)).toEqual(['gift', 'letter', 'chat']);
    // The target was sent as the number 2 and comes back as text, while the sender id was sent as
    // text and comes back as a number.
    expect(entries[0]).toMatchObject({
      sender_id: ana.clientId,
      image: gift,
      target: '2',
      photo1: expect.stringContaining('/api/pictures/'),
    });
    // The letter was sent with image false, which is listed as an empty string.
    expect(entries[1].image).toBe('');
    expect(Number.isNaN(Date.parse(entries[2].date))).toBe(false);
    // The sender's own inbox stays empty.
    expect((await inbox(ana)).json()).toEqual([]);
  });

  it('counts unread entries until the inbox lists them', async () => {
    const a = await signUp(app);
    const b = await signUp(app);
    expect(await unread(b)).toEqual([{ unreaded: 0 }]);
    await notice(a, b);
    await notice(a, b);
    expect(await unread(b)).toEqual([{ unreaded: 2 }]);
    // Called only for its effect on the unread count; the reply is not looked at.
    await inbox(b);
    expect(await unread(b)).toEqual([{ unreaded: 0 }]);
    await notice(a, b);
    // Both earlier notices stay read, so the count is 1 and not 3.
    expect(await unread(b)).toEqual([{ unreaded: 1 }]);
  });

  it('lets the recipient delete an entry', async () => {
    const a = await signUp(app);
    const b = await signUp(app);
    const { message_id } = (await notice(a, b)).json();
    const res = await app.inject({ url: `/api/messages/delete.php?id=${message_id}`, headers: auth(b.token) });
    expect(res.json()).toBe(true);
    expect((await inbox(b)).json()).toEqual([]);
    // Deleting the same entry again finds nothing, which answers 404 instead of true.
    expect((await app.inject({ url: `/api/messages/delete.php?id=${message_id}`, headers: auth(b.token) })).statusCode).toBe(404);
  });

  // Each row replaces one field of an otherwise valid notice. For the unknown recipient the chat
  // record is still written for the real pair, as only the payload's client_id changes.
  it.each([
    ['an unknown recipient', { client_id: 999999 }, 400],
    ['an unknown screen', { screen: 'poke' }, 400],
    ['an object as message', { message: { x: 1 } }, 400],
  ])('refuses %s', async (_case, extra, status) => {
    const a = await signUp(app);
    const b = await signUp(app);
    expect((await notice(a, b, extra)).statusCode).toBe(status);
  });
});

describe('support', () => {
  // Empty and blank messages are accepted as well, from members and from visitors where listed.
  it.each([
    ['a signed-in member', true, 'Help me'],
    ['a visitor', false, 'Help me'],
    ['a signed-in member, empty', true, ''],
    ['a signed-in member, blank', true, '  \n '],
    ['a visitor, empty', false, ''],
  ])('stores a message from %s', async (_case, signedIn, message) => {
    const m = await signUp(app);
    const res = await app.inject({
      method: 'POST',
      url: '/api/supports/insert.php',
      headers: signedIn ? auth(m.token) : {},
      payload: signedIn ? { client_id: String(m.clientId), message } : { message },
    });
    const { support_id } = res.json();
    const row = await app.db.selectFrom('supports').selectAll().where('support_id', '=', support_id).executeTakeFirstOrThrow();
    // A visitor's row has a null client_id. The message is compared exactly, so the blank one must
    // keep its spaces and line break.
    expect(row).toMatchObject({ client_id: signedIn ? m.clientId : null, message });
  });

  // A missing message is refused with 400, unlike an empty one, which is stored. Naming a member
  // without that member's session gives 401 even though the message is valid.
  it('refuses a body without a message and a member id without its session', async () => {
    const m = await signUp(app);
    expect((await app.inject({ method: 'POST', url: '/api/supports/insert.php', payload: {} })).statusCode).toBe(400);
    expect(
      (await app.inject({ method: 'POST', url: '/api/supports/insert.php', payload: { client_id: m.clientId, message: 'x' } })).statusCode,
    ).toBe(401);
  });
});
