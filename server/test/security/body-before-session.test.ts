/** Member-scoped routes check the session before reading a body, and bodies are small except photo uploads. */
import type { FastifyInstance } from 'fastify';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../../src/app.js';
import { avatarJpeg } from '../../src/db/art.js';
import { auth, makeApp, signUp, type Member } from '../helpers.js';

const MB = 1024 * 1024;

let app: FastifyInstance;
let port: number;
let member: Member;
// Most tests here use inject, but the memory test needs a real connection that can be written
// piece by piece, so the app listens too. Port 0 lets the system choose a free port, which is read
// back afterwards.
beforeAll(async () => {
  app = await makeApp();
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
  member = await signUp(app);
});
afterAll(async () => app.close());

/** Every route that acts for a member and takes a body. */
const MEMBER_POSTS = [
  '/api/clients/update.php',
  '/api/clients/search.php',
  '/api/clients/verifica_creditos.php',
  '/api/clients/resta_creditos.php',
  '/api/messages/insert.php',
  '/api/blocks/insert.php',
  '/api/blocks/delete.php',
  '/api/reports/insert.php',
  '/api/clients/delete.php',
  '/api/clients/logout.php',
  '/push/fcm/send',
  '/push/topics/subscribe',
  '/push/topics/unsubscribe',
];

describe('the session before the body', () => {
  it.each(MEMBER_POSTS)('%s answers a body that is not even JSON with 401 when the session is missing or wrong', async (url) => {
    // The two header sets stand for a missing and a wrong session. The body is broken JSON but
    // within the size that a search may have, so reading it first would end in a parse error and
    // not in 401.
    for (const headers of [{}, auth('forged-token')]) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { ...headers, 'content-type': 'application/json' },
        payload: `{"broken": ${'x'.repeat(60_000)}`,
      });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: expect.any(String) });
    }
  });

  it('a support text names a member only with a good session, checked before the body', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/supports/insert.php',
      headers: { ...auth('forged-token'), 'content-type': 'application/json' },
      payload: '{"broken',
    });
    expect(res.statusCode).toBe(401);
  });

  it('30 parallel 19 MB profile updates without a session are answered 401 without the server holding their bodies', async () => {
    // Resident memory is measured because Buffers live outside the JavaScript heap and heap
    // figures would miss them. The sending side runs in the same process and counts too, which is
    // why postStreamed must hold little itself.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
    // The sample function runs before each piece is written, so a peak in the middle of the
    // transfer is caught even if the memory has been given back by the time the last answer
    // arrives.
    const statuses = await Promise.all(Array.from({ length: 30 }, () => postStreamed('/api/clients/update.php', 19 * MB, sample)));
    sample();
    expect(statuses).toEqual(Array(30).fill(401));
    // Read, the bodies alone would be 570 MB.
    expect((peak - before) / MB).toBeLessThan(64);
  });
});

describe('body limits', () => {
  const body = (size: number) => JSON.stringify({ current_user: member.clientId, search: {}, interest: [], pad: 'x'.repeat(size) });

  // Payloads are functions because member does not exist until beforeAll has run. The same search
  // route passes at 60 KB and fails at 100 KB with the same good session, so size alone makes the
  // difference.
  it.each([
    ['a search of 100 KB', '/api/clients/search.php', () => body(100 * 1024), 413],
    [
      'a sign-in of 100 KB',
      '/api/clients/login.php',
      () => JSON.stringify({ email: 'a@example.com', password: 'x'.repeat(100 * 1024) }),
      413,
    ],
    [
      'a letter of 70 KB',
      '/api/messages/insert.php',
      () =>
        JSON.stringify({
          client_id: member.clientId,
          sender_id: member.clientId,
          title: 't',
          message: 'x'.repeat(70 * 1024),
          target: 1,
          screen: 'letter',
        }),
      413,
    ],
    ['a search of 60 KB', '/api/clients/search.php', () => body(60 * 1024), 200],
  ])('%s to %s', async (_case, url, payload, status) => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { ...auth(member.token), 'content-type': 'application/json' },
      payload: payload(),
    });
    expect(res.statusCode).toBe(status);
  });

  it('takes a profile update with eight photos, far above the limit of the other routes, as before', async () => {
    const photo = `data:image/jpeg;base64,${avatarJpeg(3, 900).toString('base64')}`;
    const client_data = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`photo${i + 1}`, photo]));
    // Guards the test itself: if the generated picture became much smaller, the request could slip
    // under the ordinary limit and the 200 would no longer show that this route allows more.
    expect(JSON.stringify(client_data).length).toBeGreaterThan(4 * BODY_LIMIT);
    const res = await app.inject({
      method: 'POST',
      url: '/api/clients/update.php',
      headers: auth(member.token),
      payload: { client_id: member.clientId, client_data, interest_data: [] },
    });
    expect(res.statusCode).toBe(200);
    // The answer carries the address of a stored picture in place of the data URL that was sent;
    // photo8 is the last of the eight.
    expect(res.json().photo8).toMatch(/\/api\/pictures\/[0-9a-f]{32}\.jpg$/);
  });
});

/**
 * Posts `size` bytes of a JSON profile update over a real connection, written
 * as the server takes them, and stops writing once an answer comes.
 */
function postStreamed(path: string, size: number, sample: () => void): Promise<number> {
  return new Promise((resolve, reject) => {
    // Head, filler and tail together make one well-formed JSON document of exactly the announced
    // content-length. They are plain ASCII, so string length equals byte length, and the filler
    // letter A is valid base64.
    const head = '{"client_id":1,"interest_data":[],"client_data":{"photo1":"data:image/jpeg;base64,';
    const tail = '"}}';
    const chunk = Buffer.alloc(64 * 1024, 'A');
    let answered = false;
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': size } },
      (res) => {
        answered = true;
        // Without resume() the answer would not be consumed and its end event would never fire.
        // The request is then destroyed, because most of its announced body was never sent.
        res.resume();
        res.on('end', () => {
          req.destroy();
          resolve(res.statusCode ?? 0);
        });
      },
    );
    // Once an answer has come, a connection error is expected, since the server may close while
    // pieces are still being written. Before that, it fails the test.
    req.on('error', (err) => (answered ? undefined : reject(err)));
    let written = 0;
    const write = () => {
      req.write(head);
      written = head.length;
      const more = () => {
        while (!answered && written < size - tail.length) {
          sample();
          // The last piece is shortened to leave room for the tail. Pieces are views of one 64 KB
          // buffer, so no new filler is allocated.
          const piece = chunk.subarray(0, Math.min(chunk.length, size - tail.length - written));
          written += piece.length;
          // A false return means that the socket buffer is full. Leaving the loop until drain
          // keeps the unsent body from piling up in this process, which would spoil the memory
          // figure; written keeps its value, so the loop resumes where it stopped.
          if (!req.write(piece)) return void req.once('drain', more);
        }
        if (!answered) req.end(tail);
      };
      more();
    };
    write();
  });
}
