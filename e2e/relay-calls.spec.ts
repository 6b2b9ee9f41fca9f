/**
 * Video calls between members whose networks cannot reach each other: each
 * browser sits in a network namespace of its own that reaches only the
 * stack and the relay (Debian's coturn with deploy/turnserver.conf), so the
 * call goes through the relay or not at all.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { newContext, shown, signIn, callRegistrations } from './support/browser.js';
import type { Member } from './support/members.js';
import { splitNetworks, splitNetworksUnavailable, type MemberNetwork, type SplitNetworks } from './support/networks.js';
import { expect, test, type Suite } from './support/test.js';

/** Waits of the browser steps: a relayed call sets up in a second or two. */
const WAIT = { timeout: 20_000 };

const unavailable = splitNetworksUnavailable();
if (unavailable) console.log(`skipped: the relay calls tests, ${unavailable}`);
test.skip(unavailable !== null, `the relay calls tests: ${unavailable}`);

let networks: SplitNetworks | null = null;
let served = false;
// The networks and the relay come up with the file's stack, which hands out the relay.
test.use({
  // eslint-disable-next-line no-empty-pattern
  stackEnv: async ({}, use) =>
    use(async () => {
      networks = await splitNetworks();
      return { TURN_URLS: networks.turnUrl, TURN_SECRET: networks.turnSecret };
    }),
});

test.afterAll(async () => {
  await networks?.close();
  networks = null;
});

interface Actor {
  member: Member;
  network: MemberNetwork;
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

/** A signed-in member in its own network, with the app open on the start page and registered for calls. */
async function openApp(suite: Suite, network: MemberNetwork, name: string): Promise<Actor> {
  if (!served) {
    await networks!.serve(Number(new URL(suite.stack.url).port));
    served = true;
  }
  const member = await suite.newMember({ name });
  const browser = await network.launch();
  const context = await newContext(browser, suite.stack.url);
  await signIn(context, member);
  // Every peer connection the app makes, for its statistics.
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const peers: RTCPeerConnection[] = [];
    Object.assign(window, { e2ePeers: peers });
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        peers.push(this);
      }
    };
  });
  // Every text of the overlay's reconnecting notice, as it appears, however briefly.
  await context.addInitScript(() => {
    const notices: string[] = [];
    Object.assign(window, { e2eNotices: notices });
    new MutationObserver(() => {
      const text = document.querySelector('#controls .reconnecting')?.textContent?.trim();
      if (text && notices.at(-1) !== text) notices.push(text);
      if (!text && notices.length > 0 && notices.at(-1) !== '') notices.push('');
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const page = await context.newPage();
  const registrations = callRegistrations(page);
  await page.goto('/');
  await expect(page.locator('page-inicio .greeting')).toBeVisible(WAIT);
  await expect.poll(() => registrations.count, WAIT).toBeGreaterThan(0);
  return { member, network, browser, context, page };
}

/** The path the newest open call takes, by the candidates of its selected pair, and the media bytes each way so far. */
function path(actor: Actor): Promise<{ local: string; remote: string; sent: number; received: number } | null> {
  return actor.page.evaluate(async () => {
    const peers = (window as unknown as { e2ePeers: RTCPeerConnection[] }).e2ePeers;
    const pc = peers.filter((p) => p.connectionState === 'connected').at(-1);
    if (!pc) return null;
    const stats = await pc.getStats();
    let pair: { localCandidateId: string; remoteCandidateId: string } | undefined;
    let sent = 0;
    let received = 0;
    stats.forEach((report) => {
      if (report.type === 'transport' && report.selectedCandidatePairId) pair = stats.get(report.selectedCandidatePairId);
      if (report.type === 'outbound-rtp') sent += report.bytesSent ?? 0;
      if (report.type === 'inbound-rtp') received += report.bytesReceived ?? 0;
    });
    if (!pair) return null;
    return {
      local: stats.get(pair.localCandidateId)?.candidateType,
      remote: stats.get(pair.remoteCandidateId)?.candidateType,
      sent,
      received,
    };
  });
}

/** The reconnecting notice's texts on screen so far, an empty one each time it went. */
function notices(actor: Actor): Promise<string[]> {
  return actor.page.evaluate(() => [...(window as unknown as { e2eNotices: string[] }).e2eNotices]);
}

/** The candidate types of the selected pair of the newest open call. */
async function pairOf(actor: Actor): Promise<{ local: string; remote: string } | null> {
  const now = await path(actor);
  return now && { local: now.local, remote: now.remote };
}

/** Whether the other member's video plays in the call overlay. */
function remoteVideoPlays(actor: Actor): Promise<boolean> {
  return actor.page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('#remote > video');
    return !!video && video.videoWidth > 0 && !video.paused && video.readyState >= 2;
  });
}

const control = (actor: Actor, name: 'accept' | 'hangup') => actor.page.locator(`#controls ion-button.${name}`);

/** Ana calls Bea from Bea's profile and Bea accepts. */
async function call(ana: Actor, bea: Actor): Promise<void> {
  await shown(ana.page, 'page-inicio').locator('member-card').filter({ hasText: bea.member.name }).locator('button.photo').click();
  await expect(shown(ana.page, 'page-perfil').locator('h2.name')).toHaveText(bea.member.name, WAIT);
  await shown(ana.page, 'page-perfil').locator('ion-button.video').click();
  await expect(control(bea, 'accept')).toBeVisible(WAIT);
  await control(bea, 'accept').click();
}

/** Media flows both ways on `actor`'s side: what it sends and receives keeps growing. */
async function flowsBothWays(actor: Actor, wait = WAIT): Promise<void> {
  const before = (await path(actor)) ?? { sent: 0, received: 0 };
  await expect
    .poll(async () => {
      const now = await path(actor);
      return !!now && now.sent > before.sent + 20_000 && now.received > before.received + 20_000;
    }, wait)
    .toBe(true);
}

test.describe('calls through the relay', () => {
  test('members on two networks that cannot reach each other call through the relay, media flowing both ways', async ({ suite }) => {
    const [anaNet, beaNet] = networks!.members;
    await test.step("neither network has a route to the other's", async () => {
      expect([anaNet.routes(beaNet.address), beaNet.routes(anaNet.address)]).toEqual([false, false]);
    });
    const bea = await openApp(suite, beaNet, `Bea ${Date.now()}`);
    const ana = await openApp(suite, anaNet, `Ana ${Date.now()}`);

    await test.step('Ana calls Bea and both see the other through the relay', async () => {
      await call(ana, bea);
      for (const actor of [ana, bea]) {
        await expect.poll(() => remoteVideoPlays(actor), WAIT).toBe(true);
        await expect.poll(() => pairOf(actor), WAIT).toEqual({ local: 'relay', remote: 'relay' });
      }
    });

    await test.step('media keeps flowing both ways', async () => {
      await Promise.all([flowsBothWays(ana), flowsBothWays(bea)]);
    });

    await test.step('Ana hangs up and both overlays close', async () => {
      await control(ana, 'hangup').click();
      for (const actor of [ana, bea]) await expect(control(actor, 'hangup')).toBeHidden(WAIT);
    });
  });

  test('a member whose link goes down mid-call and comes back with another address has the call back within 10 s, told "Reconnecting" meanwhile', async ({
    suite,
  }) => {
    const [anaNet, beaNet] = networks!.members;
    const bea = await openApp(suite, beaNet, `Bea ${Date.now()}`);
    const ana = await openApp(suite, anaNet, `Ana ${Date.now()}`);
    await call(ana, bea);
    for (const actor of [ana, bea]) await expect.poll(() => pairOf(actor), WAIT).toEqual({ local: 'relay', remote: 'relay' });
    await Promise.all([flowsBothWays(ana), flowsBothWays(bea)]);
    expect(await notices(ana)).toEqual([]);

    const moved = anaNet.address === '10.36.1.2' ? '10.36.1.3' : '10.36.1.2';
    await test.step('Ana\'s link goes down: her overlay says "Reconnecting" once her media is gone', async () => {
      anaNet.down();
      await expect.poll(() => notices(ana), WAIT).toEqual(['Reconnecting…']);
    });

    await test.step(`it comes back as ${moved}: within 10 s media flows both ways again, through the relay`, async () => {
      anaNet.up(moved);
      const back = Date.now();
      await Promise.all([flowsBothWays(ana, { timeout: 10_000 }), flowsBothWays(bea, { timeout: 10_000 })]);
      expect(Date.now() - back).toBeLessThan(10_000);
      for (const actor of [ana, bea]) await expect.poll(() => pairOf(actor), WAIT).toEqual({ local: 'relay', remote: 'relay' });
    });

    await test.step('the notice has gone and the call goes on', async () => {
      await expect.poll(() => notices(ana), WAIT).toEqual(['Reconnecting…', '']);
      for (const actor of [ana, bea]) {
        await expect(control(actor, 'hangup')).toBeVisible();
        await expect.poll(() => remoteVideoPlays(actor), WAIT).toBe(true);
      }
    });

    await control(bea, 'hangup').click();
    for (const actor of [ana, bea]) await expect(control(actor, 'hangup')).toBeHidden(WAIT);
  });
});
