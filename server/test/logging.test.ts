/*
 * Checks what the server writes to its log: one error for a fault, request lines only when asked
 * for, ids that tell requests apart, no secrets, and a bounded number of warnings for oversized
 * socket frames. Each test starts a listening app whose log lines are kept in memory, sends it
 * requests or frames, and then reads the lines by level. Secrets are looked for in the raw joined
 * text, so that no field can hide one.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HOSTED_SOCKET_PATH } from '../../protocol/hosted.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { signUp } from './helpers.js';

type Line = { level: number; msg: string; [field: string]: unknown };

/**
 * Passed to the app as its warning window and used to move the clock past it, so the two cannot
 * drift apart.
 */
const WINDOW_MS = 60_000;
const SECRET_QUERY = 'payment-token-7d1f';

/** An app as the server process starts it, its log lines kept; a fake clock for the warnings' window. */
async function loggingApp(requests: boolean) {
  // A new directory for each app, so that two apps in one test do not share a secrets file.
  const dir = mkdtempSync(join(tmpdir(), 'solvane-log-'));
  const raw: string[] = [];
  let clock = 1_000_000;
  const app = await buildApp({
    config: { ...loadConfig({}), databaseUrl: ':memory:', appDir: join(dir, 'no-app'), secretsFile: join(dir, 'secrets.json') },
    logger: { requests, stream: { write: (line) => void raw.push(line) }, windowMs: WINDOW_MS, now: () => clock },
  });
  // Has to be added before listen, as Fastify takes no new routes once it has started.
  app.get('/test/fault', async () => {
    throw new Error('disk on fire');
  });
  // Port 0 lets the system pick a free port. The socket test needs a real connection, which inject
  // does not give.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    raw,
    // Parses anew at each call, so a later call also sees lines written since.
    lines: () => raw.map((line) => JSON.parse(line) as Line),
    advance: (ms: number) => (clock += ms),
    socketUrl: `ws://127.0.0.1:${(app.server.address() as { port: number }).port}${HOSTED_SOCKET_PATH}`,
  };
}

/** Sends one frame over the server's 1 MiB bound and resolves with the close code the server gave. */
async function oversizedFrame(url: string): Promise<number> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // The close listener is set before the frame goes out, so the close cannot be missed.
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  // 1,048,577 one-byte characters, a single byte over the bound.
  ws.send('x'.repeat(1024 * 1024 + 1));
  return closed;
}

/**
 * Levels are pino's numbers: 30 is info, 40 a warning, 50 an error.
 */
const levels = (lines: Line[], level: number) => lines.filter((line) => line.level === level);

describe('the server log', () => {
  let app: FastifyInstance | undefined;
  // The optional call covers a test that failed before it had an app.
  afterEach(async () => app?.close());

  // The last column is the number of info lines per request. The test makes two requests, so it
  // expects 2 × 2 = 4 lines with requests on and none with them off; the fault's error line
  // appears either way.
  it.each([
    ['requests off (the default)', false, 0],
    ['requests on', true, 2],
  ])('with %s: a server fault is an error, and requests are lines of their own only when asked', async (_case, requests, perRequest) => {
    const log = await loggingApp(requests);
    app = log.app;
    expect((await app.inject({ method: 'GET', url: '/test/fault' })).statusCode).toBe(500);
    expect((await app.inject({ method: 'GET', url: `/config.json?token=${SECRET_QUERY}` })).statusCode).toBe(200);
    const lines = log.lines();
    expect(levels(lines, 50)).toEqual([
      expect.objectContaining({ msg: 'request failed', err: expect.objectContaining({ message: 'disk on fire' }) }),
    ]);
    // An incoming and a completed line per request.
    expect(levels(lines, 30).filter((line) => 'reqId' in line)).toHaveLength(2 * perRequest);
    expect(log.raw.join('')).not.toContain(SECRET_QUERY);
  });

  it('writes no password, session token or device mark, requests logged or not', async () => {
    const log = await loggingApp(true);
    app = log.app;
    const member = await signUp(app, { email: 'logged@example.com', password: 'a-password-of-mine' });
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/clients/login.php',
      payload: { email: 'logged@example.com', password: 'a-password-of-mine' },
    });
    const mark = String(signIn.headers['solvane-device']);
    expect(mark).toHaveLength(43);
    // Puts the token in the address and a header, and the mark in a header and a cookie, on a
    // route that fails, so both the request lines and the error line get a chance to repeat them.
    const res = await app.inject({
      method: 'GET',
      url: `/test/fault?token=${member.token}`,
      headers: { authorization: `Bearer ${member.token}`, 'solvane-device': mark, cookie: `solvane_device=${mark}` },
    });
    expect(res.statusCode).toBe(500);
    // The sign-up, the two sign-ins and the fault were all written.
    expect(levels(log.lines(), 30).filter((line) => 'reqId' in line)).toHaveLength(8);
    for (const secret of [member.token, 'a-password-of-mine', mark]) expect(log.raw.join('')).not.toContain(secret);
  });

  it('gives each request an id of its own, on all of its lines, unlike those of any other process', async () => {
    // Two apps in this process stand in for two server processes. Only the first is closed by
    // afterEach, which is why the second is closed in the finally block.
    const [one, two] = [await loggingApp(true), await loggingApp(true)];
    app = one.app;
    try {
      for (const log of [one, two]) {
        await log.app.inject({ method: 'GET', url: '/config.json' });
        await log.app.inject({ method: 'GET', url: '/test/fault' });
      }
      const lines = [one, two].flatMap((log) => log.lines());
      // Only the process's own lines (listening) belong to no request.
      expect(lines.filter((line) => !('reqId' in line)).map((line) => line.msg)).toEqual([
        expect.stringMatching(/^Server listening/),
        expect.stringMatching(/^Server listening/),
      ]);
      const ids = lines.filter((line) => 'reqId' in line).map((line) => line.reqId);
      // Incoming and completed for each request; the fault's error line too.
      expect(ids).toHaveLength(10);
      expect(ids.every((id) => typeof id === 'string' && /^[0-9a-f-]{36}$/.test(id))).toBe(true);
      // Ten lines but four ids, one for each of the two requests to each app; an id repeated
      // across the apps would make the set smaller.
      expect(new Set(ids).size).toBe(4);
    } finally {
      await two.app.close();
    }
  });

  it('counts frames over the bound as a few warnings a minute, without a stack, and says how many were left out', async () => {
    const log = await loggingApp(false);
    app = log.app;
    const closes = [];
    for (let i = 0; i < 20; i++) closes.push(await oversizedFrame(log.socketUrl));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(new Set(closes)).toEqual(new Set([1009]));
    await app.inject({ method: 'GET', url: '/config.json' });
    let lines = log.lines();
    expect(levels(lines, 50)).toEqual([]);
    const warnings = levels(lines, 40);
    // Of 20 faults in one window 5 are written; the other 15 are only counted, and that number
    // turns up below.
    expect(warnings).toHaveLength(5);
    for (const warning of warnings) {
      expect(warning).toMatchObject({ msg: 'websocket client fault', code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' });
      expect(JSON.stringify(warning)).not.toContain('stack');
    }

    // Moving on by exactly the window's length starts a new one, whose first warning carries the
    // 15 left out before.
    log.advance(WINDOW_MS);
    await oversizedFrame(log.socketUrl);
    await app.inject({ method: 'GET', url: '/config.json' });
    lines = log.lines();
    expect(levels(lines, 40).at(-1)).toMatchObject({ msg: 'websocket client fault', alsoBefore: 15 });
  });
});
