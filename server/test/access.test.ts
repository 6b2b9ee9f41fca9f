/*
 * Sends the same table of member-scoped requests three times: with another member's token, with no
 * valid token, and with the owner's own token. The setup signs up both members and stores a letter
 * and a chat record for the owner, and the table's functions read those ids when a test runs.
 * Order matters: the refused passes compare the owner's data with what the setup left, so the
 * owner's pass, whose requests are meant to take effect, comes last.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, makeApp, type Member, signUp } from './helpers.js';

let app: FastifyInstance;
/**
 * These stay undefined until `beforeAll` has run, while the tables are built as the file loads.
 * That is why the table entries are functions and not finished requests.
 */
let owner: Member;
let intruder: Member;
let messageId: number;

// Both members must exist before the letter, which needs both ids. The chat record's path puts the
// larger id first whoever signed up first: ids 3 and 8 give `chats/8_3`.
beforeAll(async () => {
  app = await makeApp();
  owner = await signUp(app);
  intruder = await signUp(app);
  // The letter is paid for first, as the app does.
  await app.inject({
    method: 'POST',
    url: '/api/clients/resta_creditos.php',
    headers: auth(intruder.token),
    payload: { qty: 7, client_id: intruder.clientId },
  });
  // Here `client_id` is the recipient and `sender_id` the sender, so the letter goes out under the
  // intruder's token and lands among the owner's messages.
  const sent = await app.inject({
    method: 'POST',
    url: '/api/messages/insert.php',
    headers: auth(intruder.token),
    payload: {
      client_id: owner.clientId,
      sender_id: intruder.clientId,
      title: 't',
      message: 'm',
      target: 1,
      screen: 'letter',
      image: false,
    },
  });
  messageId = sent.json().message_id;
  // A chat record of the owner's just stored, which the owner's chat notice below announces.
  await app.db
    .insertInto('hosted_list_items')
    .values({
      path: `chats/${Math.max(owner.clientId, intruder.clientId)}_${Math.min(owner.clientId, intruder.clientId)}`,
      key: 'k1',
      value: JSON.stringify({ message: 'm' }),
      member_id: owner.clientId,
      request_id: 'r1',
      created_at: new Date().toISOString(),
    })
    .execute();
});
afterAll(async () => app.close());

/** Every member-scoped request, aimed at the owner's data. */
const routes: Array<[string, () => { method: 'GET' | 'POST'; url: string; payload?: object }]> = [
  [
    'update.php',
    () => ({
      method: 'POST',
      url: '/api/clients/update.php',
      payload: { client_id: owner.clientId, client_data: { aboutme: 'pwned' }, interest_data: [] },
    }),
  ],
  [
    'search.php',
    () => ({ method: 'POST', url: '/api/clients/search.php', payload: { current_user: owner.clientId, search: {}, interest: [] } }),
  ],
  ['list.php', () => ({ method: 'GET', url: `/api/clients/list.php?current_user=${owner.clientId}` })],
  [
    'verifica_creditos.php',
    () => ({ method: 'POST', url: '/api/clients/verifica_creditos.php', payload: { qty: 1, client_id: owner.clientId } }),
  ],
  [
    'resta_creditos.php',
    () => ({ method: 'POST', url: '/api/clients/resta_creditos.php', payload: { qty: 1, client_id: String(owner.clientId) } }),
  ],
  ['messages/list.php', () => ({ method: 'GET', url: `/api/messages/list.php?current_user=${owner.clientId}` })],
  ['messages/unread.php', () => ({ method: 'GET', url: `/api/messages/unread.php?id=${owner.clientId}` })],
  ['messages/delete.php', () => ({ method: 'GET', url: `/api/messages/delete.php?id=${messageId}` })],
  [
    'messages/insert.php as the owner',
    () => ({
      method: 'POST',
      url: '/api/messages/insert.php',
      payload: {
        client_id: intruder.clientId,
        sender_id: owner.clientId,
        title: 't says:',
        message: 'm',
        target: 1,
        screen: 'chat',
        image: '',
      },
    }),
  ],
  [
    'supports/insert.php as the owner',
    () => ({ method: 'POST', url: '/api/supports/insert.php', payload: { client_id: owner.clientId, message: 'm' } }),
  ],
];

/**
 * The expected values are those of a fresh sign-up plus the one unread letter. Comparing the whole
 * list of messages also catches a letter that was added or deleted, and `is_read` catches one that
 * was merely opened.
 */
async function ownerUntouched() {
  const row = await app.db
    .selectFrom('clients')
    .select(['aboutme', 'credits'])
    .where('client_id', '=', owner.clientId)
    .executeTakeFirstOrThrow();
  const messages = await app.db.selectFrom('messages').select(['message_id', 'is_read']).where('client_id', '=', owner.clientId).execute();
  expect(row).toEqual({ aboutme: '', credits: 10 });
  expect(messages).toEqual([{ message_id: messageId, is_read: 0 }]);
}

describe('member-scoped routes', () => {
  it.each(routes)("%s with another member's token answers 403 and changes nothing", async (_name, request) => {
    // The request is built here, once the ids exist. The token is valid but belongs to someone
    // else, hence 403 and not 401.
    const res = await app.inject({ ...request(), headers: auth(intruder.token) });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message: expect.any(String) });
    // Checked after each request, so a failure points at the table entry that changed something.
    await ownerUntouched();
  });

  it.each(routes)('%s without a valid token answers 401', async (_name, request) => {
    // No header at all, a Bearer header with an unknown token, and a real token without the Bearer
    // prefix: the last shows that a live token counts only in the right form.
    for (const headers of [{}, { authorization: 'Bearer not-a-token' }, { authorization: owner.token }]) {
      const res = await app.inject({ ...request(), headers });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: expect.any(String) });
    }
    await ownerUntouched();
  });

  it.each([
    ['clients/get.php', () => `/api/clients/get.php?client_id=${owner.clientId}`],
    ['interests/clientInterest.php', () => `/api/interests/clientInterest.php?client_id=${owner.clientId}`],
  ])('%s needs a session but serves any member', async (_name, url) => {
    // Without a method, `inject` sends a GET.
    expect((await app.inject({ url: url() })).statusCode).toBe(401);
    expect((await app.inject({ url: url(), headers: auth(intruder.token) })).statusCode).toBe(200);
  });

  it("keeps the owner's private fields from another member", async () => {
    const res = await app.inject({ url: `/api/clients/get.php?client_id=${owner.clientId}`, headers: auth(intruder.token) });
    const [record] = res.json();
    // Filtering the keys down to the private ones makes a failure print the names of the fields
    // that got out.
    expect(Object.keys(record).filter((k) => ['email', 'credits', 'password_hash'].includes(k))).toEqual([]);
  });

  // The same requests succeed with the owner's token, so the 403 answers above come from who is
  // asking and not from a malformed request.
  it.each(routes)('%s works for the owner', async (name, request) => {
    const res = await app.inject({ ...request(), headers: auth(owner.token) });
    expect(res.statusCode, `${name}: ${res.body}`).toBe(200);
    // The status is not enough, because this API also answers some refusals with 200 and an
    // `error` field.
    expect(res.json()).not.toHaveProperty('error');
  });
});
