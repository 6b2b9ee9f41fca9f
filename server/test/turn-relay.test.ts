/*
 * Starts one real coturn on loopback with the repository's configuration and asks it over UDP for
 * allocations, so the relay itself judges the credentials made by the server's code. Where coturn
 * is not installed, a console line says so and the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iceServersFor, turnCredential, TURN_CREDENTIAL_SECONDS } from '../src/calls/turn.js';
import { allocate, startRelay, turnserverPath } from './turn-client.js';

const SECRET = 'relay-test-secret-3f9a';
const available = turnserverPath() !== null;
if (!available) console.log("skipped: the relay tests need Debian's coturn (apt-get install coturn; `npm test` installs it as root)");

describe.skipIf(!available)("Debian's coturn with deploy/turnserver.conf", () => {
  let relay: Awaited<ReturnType<typeof startRelay>>;
  beforeAll(async () => {
    relay = await startRelay('deploy/turnserver.conf', SECRET);
  });
  // Still undefined when startRelay threw, hence the optional call.
  afterAll(() => relay?.stop());

  const now = () => Math.floor(Date.now() / 1000);

  it('grants an allocation to the credential the server hands a member', async () => {
    const [server] = iceServersFor({ urls: ['turn:127.0.0.1'], secret: SECRET, ttlSeconds: TURN_CREDENTIAL_SECONDS }, '42', Date.now());
    expect(await allocate(relay.port, server!.username!, server!.credential!)).toEqual({ granted: true });
  });

  // In the third case the username says now + 9000 while the credential is still signed for now +
  // 600, so the signature no longer fits the name.
  it.each([
    ['past its expiry', () => turnCredential(SECRET, '42', now() - 5)],
    ['made with another secret', () => turnCredential('another-secret', '42', now() + 600)],
    ['with its expiry moved on', () => ({ ...turnCredential(SECRET, '42', now() + 600), username: `${now() + 9000}:42` })],
  ])('refuses a credential %s', async (_case, made) => {
    const { username, credential } = made();
    expect(await allocate(relay.port, username, credential)).toEqual({ granted: false, code: 401 });
  });
});
