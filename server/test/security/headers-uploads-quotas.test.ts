/** Security headers on every page, photos decoded before they are stored, and what one member may store. */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_QUOTA_CHARS, MESSAGE_QUOTA_CHARS, STORAGE_FULL, SUPPORT_QUOTA_CHARS } from '../../src/auth/quotas.js';
import { VISITOR_SUPPORT_LIMIT } from '../../src/auth/limits.js';
import { avatarJpeg } from '../../src/db/art.js';
import { auth, makeApp, signUp, type Member } from '../helpers.js';
import { startHosted, type HostedStack } from '../hosted-support.js';

let app: FastifyInstance;
let member: Member;
beforeAll(async () => {
  // The app page is served from a directory, so the test supplies one holding the smallest page
  // that will do.
  const appDir = mkdtempSync(join(tmpdir(), 'solvane-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><body><app-root></app-root></body></html>');
  app = await makeApp({ config: { appDir } });
  member = await signUp(app);
});
afterAll(async () => app.close());

/**
 * Turns the header into a map from directive to its sources, so `default-src 'self'; img-src
 * data:` becomes `default-src: ["'self'"]` and `img-src: ["data:"]`. A directive that is not in
 * the header reads as undefined, which the tests below rely on.
 */
const policy = (header: unknown) =>
  Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );

describe('security headers', () => {
  it('the app: a policy for its scripts, Ionic styles, same-origin sockets, pictures, media and payment frame, and never framed', async () => {
    const res = await app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    const csp = policy(res.headers['content-security-policy']);
    expect(csp['default-src']).toEqual(["'self'"]);
    // The lists are compared whole and in order, so a source added to the policy fails here until
    // it is added to the test. `'unsafe-hashes'` lets inline event handlers run only if their hash
    // is listed, and exactly one hash is expected.
    expect(csp['script-src']).toEqual(["'self'", "'unsafe-hashes'", expect.stringMatching(/^'sha256-/)]);
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp['connect-src']).toEqual(["'self'", 'ws://localhost:8100']);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(csp['media-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(csp['frame-src']).toEqual(["'self'"]);
    // `frame-ancestors` and `x-frame-options` state the same rule twice, the second for browsers
    // that do not know the first, so the two have to be changed together.
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(res.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin' });
  });

  // The addresses are functions because the member in the first one exists only after `beforeAll`,
  // while this table is built before it.
  it.each([
    ['the payment page, framed by the app only', () => `/payment-mobile/?client_id=${member.clientId}&plan_id=1`, "'self'", 'SAMEORIGIN'],
    [
      'the sign-in window',
      () => '/sandbox/signin?provider=google&origin=http%3A%2F%2Flocalhost%3A8100&state=state-123456789',
      "'none'",
      'DENY',
    ],
  ])('%s: a policy of its own with no script, nosniff and a referrer policy', async (_case, url, ancestors, frameOptions) => {
    const res = await app.inject({ url: url(), headers: auth(member.token) });
    expect(res.statusCode).toBe(200);
    const csp = policy(res.headers['content-security-policy']);
    expect(csp['default-src']).toEqual(["'none'"]);
    // With no `script-src`, browsers fall back to `default-src`, which is `'none'` here, so no
    // script runs. Adding a `script-src` would lift that.
    expect(csp['script-src']).toBeUndefined();
    expect(csp['frame-ancestors']).toEqual([ancestors]);
    expect(res.headers).toMatchObject({
      'x-frame-options': frameOptions,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
    });
  });

  it('the sign-in answer runs its one script by a nonce of its own', async () => {
    // Cancelling needs no name or e-mail and still brings back the page with the script, so it is
    // the shortest way to get one.
    const post = () =>
      app.inject({
        method: 'POST',
        url: '/sandbox/signin/token',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost:8100' },
        payload: new URLSearchParams({
          provider: 'google',
          origin: 'http://localhost:8100',
          state: 'state-123456789',
          action: 'cancel',
        }).toString(),
      });
    const [first, second] = [await post(), await post()];
    const nonces = [first, second].map((res) => {
      const nonce = /<script nonce="([^"]+)">/.exec(res.body)![1];
      // The nonce in the markup has to be the one in the header of the same response, and the only
      // script source there; otherwise the browser would not run the script and the opener would
      // never hear back.
      expect(policy(res.headers['content-security-policy'])['script-src']).toEqual([`'nonce-${nonce}'`]);
      return nonce;
    });
    // A nonce that stayed the same could be known in advance, so two answers must differ.
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  it('pictures may be shown by the app on a device origin; API answers are not sniffed', async () => {
    const picture = await app.inject({ url: `/api/clients/getImage.php?id=${member.clientId}` });
    // An app running on a device has another origin than the server. Under `same-origin`, which
    // the API answers use, the browser would not let it show the picture.
    expect(picture.headers).toMatchObject({ 'cross-origin-resource-policy': 'cross-origin', 'x-content-type-options': 'nosniff' });
    const api = await app.inject({ url: '/api/clients/getCost.php?function=CHAT' });
    expect(api.headers).toMatchObject({ 'cross-origin-resource-policy': 'same-origin', 'x-content-type-options': 'nosniff' });
  });
});

describe('photo uploads', () => {
  const jpeg = avatarJpeg(5, 64);
  const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
  // The script sits between the opening and closing bytes of a JPEG, so a check of only the first
  // and last bytes would take it for a picture.
  const html = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff]),
    Buffer.from('<html><script>alert(document.cookie)</script></html>'),
    Buffer.from([0xff, 0xd9]),
  ]);
  // The first 200 bytes and the last two of a real picture: both ends are right and the data
  // between is missing, which only decoding can reveal.
  const cut = Buffer.concat([jpeg.subarray(0, 200), jpeg.subarray(-2)]);

  it.each([
    ['an HTML page that starts and ends like a JPEG', html, 400],
    ['a JPEG cut short with its end marker kept', cut, 400],
    ['a real JPEG', jpeg, 200],
  ])('%s answers %i', async (_case, bytes, status) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/clients/update.php',
      headers: auth(member.token),
      payload: { client_id: member.clientId, client_data: { photo2: dataUrl(bytes) }, interest_data: [] },
    });
    expect(res.statusCode).toBe(status);
    // The message is checked too, so that a 400 for some other reason does not pass as a refused
    // picture.
    if (status === 400) expect(res.json().message).toMatch(/not a JPEG/);
  });
});

describe('storage quotas', () => {
  let stack: HostedStack;
  beforeAll(async () => {
    // These tests fill up members' storage, so they use a stack of their own. Trusting proxies
    // lets the visitor test choose its caller address.
    stack = await startHosted({ trustProxy: true });
  });
  afterAll(async () => stack.close());

  /** A letter, paid for first as the app does when the balance allows. */
  const insertMessage = async (from: { id: number; token: string }, to: number, message: string) => {
    await stack.deduct(from, 7);
    return stack.app.inject({
      method: 'POST',
      url: '/api/messages/insert.php',
      headers: auth(from.token),
      payload: { client_id: to, sender_id: from.id, title: 'T', message, target: 1, screen: 'letter' },
    });
  };

  it("refuses a message log entry past the sender's quota, and takes one that fits", async () => {
    const [a, b] = [await stack.member(), await stack.member()];
    // The row is written straight to the database to leave 10 characters of the quota. `hello`
    // takes 5 and fits; `hello again` needs 11 and does not.
    await stack.db
      .insertInto('messages')
      .values({
        client_id: b.id,
        sender_id: a.id,
        title: '',
        message: 'x'.repeat(MESSAGE_QUOTA_CHARS - 10),
        target: '1',
        screen: 'chat',
        image: '',
        is_read: 0,
        date: '2024-01-01',
      })
      .execute();
    expect((await insertMessage(a, b.id, 'hello')).json()).toEqual({ message_id: expect.any(Number) });
    expect((await insertMessage(a, b.id, 'hello again')).json()).toEqual({ error: STORAGE_FULL });
    // The same two members, the other way round: what was stored counts against the sender, so a
    // full sender does not stop the receiver from writing.
    expect((await insertMessage(b, a.id, 'the other member still writes')).json()).toHaveProperty('message_id');
  });

  it("refuses a support text past the member's quota", async () => {
    const a = await stack.member();
    // Leaves 3 characters of the quota, and `help me` has 7.
    await stack.db
      .insertInto('supports')
      .values({ client_id: a.id, message: 'x'.repeat(SUPPORT_QUOTA_CHARS - 3), date: '2024-01-01' })
      .execute();
    const res = await stack.app.inject({
      method: 'POST',
      url: '/api/supports/insert.php',
      headers: auth(a.token),
      payload: { client_id: a.id, message: 'help me' },
    });
    expect(res.json()).toEqual({ error: STORAGE_FULL });
  });

  it(`takes ${VISITOR_SUPPORT_LIMIT} support texts from a visitor's address and answers 429 after`, async () => {
    // No sign-in header is sent, so the server treats the caller as a visitor and has only the
    // address to count by.
    const send = (address: string) =>
      stack.app.inject({
        method: 'POST',
        url: '/api/supports/insert.php',
        headers: { 'x-forwarded-for': address },
        payload: { message: 'hello' },
      });
    const answers = [];
    // `<=` sends one text more than the limit, and that last one must be the 429.
    for (let i = 0; i <= VISITOR_SUPPORT_LIMIT; i++) answers.push((await send('198.51.100.9')).statusCode);
    expect(answers).toEqual([...Array(VISITOR_SUPPORT_LIMIT).fill(200), 429]);
    expect((await send('198.51.100.10')).statusCode).toBe(200);
  });

  it("refuses a chat record past the member's quota", async () => {
    const [a, b] = [await stack.member(), await stack.member()];
    // The larger id comes first in the path whichever member writes, so both reach the same list:
    // ids 5 and 12 give `chats/12_5`.
    const path = `chats/${Math.max(a.id, b.id)}_${Math.min(a.id, b.id)}`;
    await stack.db
      .insertInto('hosted_list_items')
      .values({
        path,
        key: 'k0',
        value: JSON.stringify({ pad: 'x'.repeat(CHAT_QUOTA_CHARS - 200) }),
        member_id: a.id,
        request_id: 'seed',
        created_at: new Date(0).toISOString(),
      })
      .execute();
    const socket = await stack.connect();
    // The socket has to be bound to the member first, since the quota belongs to the member and
    // not to the connection.
    await socket.request({ type: 'auth', token: a.token });
    await stack.deduct(a, 0);
    const record = { sender: { client_id: a.id }, recipent: { client_id: b.id }, message: 'hi', pad: 'x'.repeat(500) };
    expect(await socket.request({ type: 'list.append', path, record })).toMatchObject({ type: 'error', message: STORAGE_FULL });
    // Sent on the same socket, which shows that a refused record neither closes it nor uses up any
    // of the quota.
    expect(await socket.request({ type: 'list.append', path, record: { ...record, pad: '' } })).toMatchObject({ type: 'ack' });
  });
});
