/*
 * Checks the relay settings, the credentials derived from them and their delivery on the call
 * socket, with no relay running. `loadConfig` turns the TURN variables into settings or an error,
 * `turnCredential` and `iceServersFor` derive what a member gets from them, and a listening app
 * sends that to registered sockets. Expected credentials are either fixed values or computed apart
 * from the server's code by `hmac`. The socket tests share `close`, which `relayApp` replaces and
 * which runs after each test, and they reach a renewal by advancing a fake clock.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CALLS_SOCKET_PATH } from '../../protocol/calls.js';
import { buildApp } from '../src/app.js';
import { iceServersFor, renewalMs, turnCredential, TURN_CREDENTIAL_SECONDS, type TurnSettings } from '../src/calls/turn.js';
import { loadConfig, SettingError } from '../src/config.js';
import { CallSocket } from './call-support.js';
import { FakeClock } from './fake-clock.js';
import { signUp } from './helpers.js';

const SECRET = 'north-relay-secret';
const relay: TurnSettings = { urls: ['turn:relay.example.org:3478'], secret: SECRET, ttlSeconds: TURN_CREDENTIAL_SECONDS };

/** The credential a relay with this secret expects for the username. */
const hmac = (username: string, secret = SECRET) => createHmac('sha1', secret).update(username).digest('base64');

describe('relay settings', () => {
  it.each([
    [{ TURN_URLS: 'turn:relay.example.org:3478' }, 'TURN_URLS needs TURN_SECRET, the secret the relays share'],
    [{ TURN_SECRET: SECRET }, 'TURN_SECRET is given without TURN_URLS'],
    [
      { TURN_URLS: 'turn:a.example.org,https://b.example.org', TURN_SECRET: SECRET },
      'TURN_URLS must list turn: or turns: addresses (turn:host:port), not "https://b.example.org"',
    ],
    [{ TURN_URLS: 'turn:', TURN_SECRET: SECRET }, 'TURN_URLS must list turn: or turns: addresses (turn:host:port), not "turn:"'],
  ])('refuse %o with one line that never holds the secret', (env, line) => {
    expect(() => loadConfig(env)).toThrow(SettingError);
    expect(() => loadConfig(env)).toThrow(`Wrong setting: ${line}`);
    // The call does throw here: given a string, the negated matcher passes as long as the message
    // does not contain it.
    expect(() => loadConfig(env)).not.toThrow(SECRET);
  });

  // A blank TURN_URLS counts as not given, so the result is null and not an error. In a list, the
  // spaces around commas go, while the order, the query and the brackets of an IPv6 address stay.
  it.each([
    ['none given', {}, null],
    ['both left empty', { TURN_URLS: ' ', TURN_SECRET: '' }, null],
    [
      'several relays, spaces around the commas',
      { TURN_URLS: 'turn:a.example.org:3478?transport=udp , turns:a.example.org:5349,turn:[2001:db8::1]:3478', TURN_SECRET: SECRET },
      {
        urls: ['turn:a.example.org:3478?transport=udp', 'turns:a.example.org:5349', 'turn:[2001:db8::1]:3478'],
        secret: SECRET,
        ttlSeconds: TURN_CREDENTIAL_SECONDS,
      },
    ],
  ])('read %s', (_, env, turn) => {
    expect(loadConfig(env).turn).toEqual(turn);
  });
});

describe('relay credentials', () => {
  it('are the expiry and member id, signed with the shared secret as the relay checks them', () => {
    // Made with `openssl dgst -sha1 -hmac north-relay-secret -binary | base64`.
    expect(turnCredential(SECRET, '42', 1_700_000_000)).toEqual({ username: '1700000000:42', credential: 'BIhsSt9HfFO5yyxyhrq+8nkeKvU=' });
    expect(turnCredential(SECRET, '7', 1_700_086_400)).toEqual({ username: '1700086400:7', credential: 'UBkz+KlEkOmgfXZmkISjl6Mz06Y=' });
  });

  it('expire a lifetime after they are made and are renewed at half of it', () => {
    // The odd half second is dropped: 1_700_000_000_500 ms is second 1_700_000_000, and 600 more
    // makes the expiry 1700000600 in the username. The renewal is in milliseconds, so half of 600
    // s is 300_000.
    const now = 1_700_000_000_500;
    const [server] = iceServersFor({ ...relay, ttlSeconds: 600 }, '42', now);
    expect(server).toEqual({ urls: relay.urls, username: '1700000600:42', credential: hmac('1700000600:42') });
    expect(renewalMs({ ...relay, ttlSeconds: 600 })).toBe(300_000);
  });

  it('give each member one relay, the same on every renewal, with the addresses of that relay together', () => {
    // Four addresses but three relays: the first two share the host a.example.org and differ in
    // scheme and port, so they must be handed out together.
    const turn = { ...relay, urls: ['turn:a.example.org:3478', 'turns:a.example.org:5349', 'turn:b.example.org', 'turn:c.example.org'] };
    const relayOf = (member: string, now: number) => iceServersFor(turn, member, now)[0]!.urls;
    const given = Array.from({ length: 60 }, (_, i) => relayOf(String(i + 1), 0));
    // Asked again an hour later, a member must get the same addresses: the choice may depend on
    // the member but not on the time.
    for (const [i, urls] of given.entries()) expect(relayOf(String(i + 1), 3_600_000)).toEqual(urls);
    // Keyed by JSON text because a Map compares arrays by identity; members with the same relay
    // write the same count again under one key.
    const counts = new Map(
      given.map((urls) => [JSON.stringify(urls), given.filter((u) => JSON.stringify(u) === JSON.stringify(urls)).length]),
    );
    expect([...counts.keys()].sort()).toEqual(
      [['turn:a.example.org:3478', 'turns:a.example.org:5349'], ['turn:b.example.org'], ['turn:c.example.org']]
        .map((u) => JSON.stringify(u))
        .sort(),
    );
    // An even spread of 60 members over three relays would be 20 each; more than 5 allows an
    // uneven one yet still fails when a relay is hardly ever chosen.
    for (const count of counts.values()) expect(count).toBeGreaterThan(5);
  });
});

describe('relays handed out on the call socket', () => {
  // Does nothing until relayApp sets it, so the hook after each test can run even when no app was
  // built.
  let close: () => Promise<void> = async () => {};
  afterEach(() => close());

  /** A listening app on a fake clock with the relay set (or none), every log line (requests too) kept. */
  async function relayApp(turn: TurnSettings | null) {
    const dir = mkdtempSync(join(tmpdir(), 'solvane-turn-'));
    const clock = new FakeClock();
    const log: string[] = [];
    const app = await buildApp({
      config: { ...loadConfig({}), databaseUrl: ':memory:', appDir: join(dir, 'no-app'), secretsFile: join(dir, 'secrets.json'), turn },
      logger: { requests: true, stream: { write: (line) => void log.push(line) } },
      clock,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const sockets: CallSocket[] = [];
    close = async () => {
      for (const socket of sockets) socket.close();
      await app.close();
    };
    const url = `ws://127.0.0.1:${(app.server.address() as { port: number }).port}${CALLS_SOCKET_PATH}`;
    const register = async () => {
      const socket = await CallSocket.register(url, app.secrets.callApiKey, await signUp(app));
      sockets.push(socket);
      return socket;
    };
    return { app, clock, log, register };
  }

  it('give a registered member its credential, a fresh one before it expires, and never show the secret', async () => {
    const { app, clock, log, register } = await relayApp({ ...relay, ttlSeconds: 600 });
    // Taken before registering, so the exact expiries below hold only while the fake clock stays
    // put between calls to `advance`.
    const registeredAt = Math.floor(clock.now() / 1000);
    const ana = await register();
    const id = ana.member.clientId;
    const [registered] = ana.frames.filter((f) => f.type === 'registered');
    const first = `${registeredAt + 600}:${id}`;
    expect(registered).toMatchObject({ iceServers: [{ urls: relay.urls, username: first, credential: hmac(first) }] });

    // Half of the 600 s lifetime. The renewal falls at registeredAt + 300 and lasts 600 s, hence +
    // 900; the next falls at + 600 and lasts until + 1200.
    clock.advance(300_000);
    const renewed = await ana.next('ice.servers');
    const second = `${registeredAt + 900}:${id}`;
    expect(renewed.iceServers).toEqual([{ urls: relay.urls, username: second, credential: hmac(second) }]);
    clock.advance(300_000);
    expect((await ana.next('ice.servers')).iceServers[0]!.username).toBe(`${registeredAt + 1200}:${id}`);

    // What the app is sent at start does not hold the secret either.
    const appConfig = await app.inject({ method: 'GET', url: '/config.json' });
    expect(appConfig.statusCode).toBe(200);
    expect(log.length).toBeGreaterThan(0);
    for (const text of [...log, appConfig.body, JSON.stringify(ana.frames)]) expect(text).not.toContain(SECRET);
  });

  it('stop renewing once the socket has closed, and hand out nothing without a relay', async () => {
    const withRelay = await relayApp({ ...relay, ttlSeconds: 600 });
    // Compared as a difference, so timers the app holds for itself do not matter: a registered
    // member adds exactly one.
    const before = withRelay.clock.pending;
    const ana = await withRelay.register();
    expect(withRelay.clock.pending).toBe(before + 1);
    ana.close();
    // Polled because the server learns of the closed socket some time after `close` returns here.
    await expect.poll(() => withRelay.clock.pending).toBe(before);
    // The next relayApp overwrites `close`, and the hook after the test would then leave this
    // first app running.
    await close();

    const without = await relayApp(null);
    const bea = await without.register();
    expect(bea.frames.find((f) => f.type === 'registered')).not.toHaveProperty('iceServers');
  });
});
