/**
 * What a call shows its two members through its screens: the callee's picture
 * and name while it is placed, whether it rings yet, the tones, then the time,
 * cost and credits left, the last-minute warning and a way to buy more that
 * keeps the call going. Two members in two browsers, on loopback only.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { callRegistrations, debugLog, shown, signIn, subscribedTopics } from './support/browser.js';
import type { Member } from './support/members.js';
import { expect, test, type Suite } from './support/test.js';

/** Waits of the browser steps; a call over loopback sets up in well under a second. */
const WAIT = { timeout: 15_000 };

// The server's clock moves only when a test moves it, so that a billed minute passes at once.
test.use({ fakeServerClock: true });

interface Actor {
  member: Member;
  context: BrowserContext;
  page: Page;
  debug: string[];
  /** Sends on the frames that say a call rings here, held from the start until this is called. */
  releaseRinging: () => void;
}

/**
 * A signed-in member with the app open on the start page and registered for
 * calls, the page's timers on a clock that the test moves. The member's app
 * says that a call rings on its device only once the test lets it.
 */
async function openApp(suite: Suite, name: string): Promise<Actor> {
  const member = await suite.newMember({ name });
  const context = await suite.newContext();
  await context.clock.install();
  await signIn(context, member);
  const held: Array<() => void> = [];
  let holding = true;
  await context.routeWebSocket(/\/calls$/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      if (holding && String(message).includes('"call.ringing"')) held.push(() => server.send(message));
      else server.send(message);
    });
  });
  const page = await context.newPage();
  const debug = debugLog(page);
  const topics = subscribedTopics(page);
  const registrations = callRegistrations(page);
  await page.goto('/');
  await expect(page.locator('page-inicio .greeting')).toBeVisible(WAIT);
  await expect.poll(() => topics, WAIT).toContain(`user_${member.clientId}`);
  await expect.poll(() => registrations.count, WAIT).toBeGreaterThan(0);
  const releaseRinging = () => {
    holding = false;
    for (const send of held.splice(0)) send();
  };
  return { member, context, page, debug, releaseRinging };
}

async function callFromProfile(caller: Actor, callee: Actor): Promise<void> {
  await shown(caller.page, 'page-inicio').locator('member-card').filter({ hasText: callee.member.name }).locator('button.photo').click();
  await expect.poll(() => shown(caller.page, 'page-perfil').locator('h2.name').textContent(), WAIT).toBe(callee.member.name);
  await shown(caller.page, 'page-perfil').locator('ion-button.video').click();
}

/** The call screen's texts as shown, by part; a part not on screen is missing. */
function screen(actor: Actor): Promise<Record<string, string>> {
  return actor.page.evaluate(() => {
    const parts: Record<string, string> = {};
    for (const part of ['peer-name', 'progress', 'timer', 'cost', 'balance', 'low-credits']) {
      const element = document.querySelector<HTMLElement>(`#controls .${part}`);
      if (element && element.checkVisibility()) parts[part] = element.textContent!.trim();
    }
    return parts;
  });
}

// The pages' clocks run on between the moves of the test: a few seconds may have passed.
const firstMinute = expect.stringMatching(/^0:[0-5]\d$/);
const secondMinute = expect.stringMatching(/^1:[0-5]\d$/);

const tone = (actor: Actor) => actor.page.locator('call-overlay').getAttribute('data-tone');

/** Which overlay regions of the call are on screen. */
function regions(actor: Actor): Promise<string[]> {
  return actor.page.evaluate(() =>
    ['callerName', 'remote', 'mini', 'controls'].filter((id) => {
      const region = document.getElementById(id);
      return !!region && getComputedStyle(region).display !== 'none';
    }),
  );
}

/** The other member's video plays. */
const remotePlaying = (actor: Actor) =>
  actor.page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('#remote > video');
    return !!video && video.videoWidth > 0 && !video.paused;
  });

test.describe('the call screens', () => {
  test('Calling…, Ringing…, the time, the cost and a last-minute warning whose credits pages keep the call', async ({
    suite,
    serverClock,
  }) => {
    const bea = await openApp(suite, `Bea ${Date.now()}`);
    const ana = await openApp(suite, `Ana ${Date.now()}`);
    const price = (await suite.stack.api<{ cost: number }>('clients/getCost.php?function=VIDEOCHAT')).cost;
    // A new member's 10 credits pay one minute of 7 and not a second.
    expect(price).toBe(7);

    await test.step("Ana calls Bea and sees Bea's picture and name, Calling… while Bea's device has not said it rings", async () => {
      await callFromProfile(ana, bea);
      await expect.poll(() => screen(ana), WAIT).toEqual({ 'peer-name': bea.member.name, progress: 'Calling…' });
      await expect(ana.page.locator('#controls .call-status img')).toHaveAttribute(
        'src',
        `${suite.stack.url}api/clients/getImage.php?id=${bea.member.clientId}`,
      );
    });

    await test.step('Bea is rung with the ring tone; once her device says so, Ana sees Ringing… and hears the ringback', async () => {
      await expect(bea.page.locator('#callerName .caller')).toHaveText(`${ana.member.name} is calling you`, WAIT);
      await expect.poll(() => tone(bea), WAIT).toBe('ring');
      // Bea's app has said nothing yet: Ana's screen cannot have moved on.
      expect(await screen(ana)).toEqual({ 'peer-name': bea.member.name, progress: 'Calling…' });
      expect(await tone(ana)).toBeNull();
      bea.releaseRinging();
      await expect.poll(() => screen(ana), WAIT).toEqual({ 'peer-name': bea.member.name, progress: 'Ringing…' });
      await expect.poll(() => tone(ana), WAIT).toBe('ringback');
    });

    await test.step('Bea accepts: the tones stop, Ana sees the time, the cost so far and her credits, Bea the time alone', async () => {
      await bea.page.locator('#controls ion-button.accept').click();
      await expect.poll(() => remotePlaying(ana), WAIT).toBe(true);
      await expect.poll(() => screen(ana), WAIT).toEqual({ timer: firstMinute, cost: 'Cost: 0 credits', balance: 'Credits left: 10' });
      await expect.poll(() => screen(bea), WAIT).toEqual({ timer: firstMinute });
      expect([await tone(ana), await tone(bea)]).toEqual([null, null]);
    });

    await test.step('a minute later Ana has paid 7, has 3 left and is warned that the call ends in a minute', async () => {
      serverClock!.advance(60_000);
      await Promise.all([ana.page.clock.fastForward(60_000), bea.page.clock.fastForward(60_000)]);
      await expect
        .poll(() => screen(ana), WAIT)
        .toEqual({
          timer: secondMinute,
          cost: 'Cost: 7 credits',
          balance: 'Credits left: 3',
          'low-credits': 'Your credits run out in a minute and the call will end. Buy more without leaving it.Buy credits',
        });
      await expect.poll(() => screen(bea), WAIT).toMatchObject({ timer: secondMinute });
    });

    await test.step('Ana opens the credits pages from the warning: they show over the call, which goes on small', async () => {
      await ana.page.locator('#controls .low-credits ion-button.buy').click();
      await expect.poll(() => shown(ana.page, 'page-mis-creditos').locator('.balance').textContent(), WAIT).toBe('3');
      await shown(ana.page, 'page-mis-creditos').locator('ion-button.buy').click();
      await expect.poll(() => shown(ana.page, 'page-costos-creditos').locator('.plan-line').count(), WAIT).toBe(3);
      await expect.poll(() => remotePlaying(ana), WAIT).toBe(true);
      await expect.poll(() => regions(bea), WAIT).toEqual(['remote', 'mini', 'controls']);
      // The page's own buttons take taps: the small call does not lie over them.
      await expect(shown(ana.page, 'page-costos-creditos').locator('ion-button.buy').first()).toBeInViewport();
    });

    await test.step('Ana goes back to the call and hangs up; both overlays close and Bea is told that Ana hung up', async () => {
      await ana.page.locator('#controls .tools .restore').click();
      await expect(ana.page.locator('call-overlay')).not.toHaveClass(/compact/, WAIT);
      await ana.page.locator('#controls ion-button.hangup').click();
      await expect.poll(() => regions(ana), WAIT).toEqual([]);
      await expect.poll(() => regions(bea), WAIT).toEqual([]);
      await expect(bea.page.locator('call-overlay .call-end-reason')).toHaveText('The other member hung up', WAIT);
      expect([await screen(ana), await screen(bea)]).toEqual([{}, {}]);
    });

    await Promise.all([ana.context.close(), bea.context.close()]);
  });
});
