/**
 * Video calls through the app's own screens: two members in two browsers
 * with fake camera and microphone, on loopback only.
 */
import type { BrowserContext, Page, Request } from '@playwright/test';
import { CALL_LIMIT, CALL_WINDOW_MS } from '../server/src/auth/limits.js';
import { callRegistrations, collectDialogs, debugLog, shown, signIn, subscribedTopics } from './support/browser.js';
import type { Member } from './support/members.js';
import { expect, openMenu, test, type Suite } from './support/test.js';

/** Waits of the browser steps; a call over loopback sets up in well under a second. */
const WAIT = { timeout: 15_000 };

// The server's clock moves only when a test moves it, so that a billed minute passes at once.
test.use({ fakeServerClock: true });

/**
 * The arrays and the counter are live objects that page listeners go on filling after `openApp`
 * has returned. A test therefore reads them inside a poll, or once some later event shows that the
 * entry must have arrived.
 */
interface Actor {
  member: Member;
  context: BrowserContext;
  page: Page;
  debug: string[];
  /** The types of the frames its call sockets sent. */
  sent: string[];
  /** How many times its call sockets were registered. */
  registrations: { count: number };
}

/**
 * A signed-in member with the app open on the start page, subscribed to the
 * push topic. With `callService` false the app cannot reach the call service
 * (its call socket is held unanswered) until `reach` is called.
 */
async function openApp(suite: Suite, name: string, { callService = true, fakeTime = false } = {}): Promise<Actor & { reach: () => void }> {
  const member = await suite.newMember({ name });
  const context = await suite.newContext();
  // The page's timers, the app's billing minute among them, run on a clock that the test can move ahead.
  if (fakeTime) await context.clock.install();
  await signIn(context, member);
  // Read by the socket route below at the moment a socket opens, and flipped by `reach`. Flipping
  // it helps sockets opened afterwards; one that was already held stays without a server.
  let reachable = callService;
  // Only sockets opened after this call are routed, so it has to come before the page loads. A
  // routed socket that is not passed on to the server looks open to the page but never gets an
  // answer.
  await context.routeWebSocket(/\/calls$/, (socket) => {
    if (reachable) socket.connectToServer();
  });
  // The clock, the session and the socket route are all set on the context first, so that the
  // page's very first script and socket already meet them.
  const page = await context.newPage();
  const debug = debugLog(page);
  // The listeners go on before `goto`: a socket opened during loading would otherwise go unseen,
  // and its frames and registration would be missing from the counts.
  const sent = callFramesSent(page);
  const topics = subscribedTopics(page);
  const registrations = callRegistrations(page);
  await page.goto('/');
  await expect(page.locator('page-inicio .greeting')).toBeVisible(WAIT);
  // A call notice is sent to this topic, so a test that called before the subscription stood could
  // wait in vain for the notice.
  await expect.poll(() => topics, WAIT).toContain(`user_${member.clientId}`);
  // A callee who is not registered yet would count as unavailable, so the app is ready only after
  // its first registration. With the service held back that registration cannot come, and waiting
  // for it would run into the timeout.
  if (callService) await expect.poll(() => registrations.count, WAIT).toBeGreaterThan(0);
  return { member, context, page, debug, sent, registrations, reach: () => (reachable = true) };
}

/**
 * The caller has to be on the start page with the callee's card in it. Test names end in a
 * timestamp, as in `Bea 1700000000000`, so the text filter finds one card even when other tests
 * have left members behind. The wait for the heading keeps a following `pressVideo` from acting on
 * a profile that is still loading.
 */
async function openProfile(caller: Actor, callee: Actor): Promise<void> {
  await shown(caller.page, 'page-inicio').locator('member-card').filter({ hasText: callee.member.name }).locator('button.photo').click();
  await expect.poll(() => shown(caller.page, 'page-perfil').locator('h2.name').textContent(), WAIT).toBe(callee.member.name);
}

/**
 * Resolves when the click is done, not when the call is placed, so each test then polls for the
 * outcome it expects. The profile stays open beneath the call, which lets a test press again after
 * a call has ended.
 */
function pressVideo(actor: Actor): Promise<void> {
  return shown(actor.page, 'page-perfil').locator('ion-button.video').click();
}

const control = (actor: Actor, name: 'accept' | 'hangup' | 'reject') => actor.page.locator(`#controls ion-button.${name}`);

/** The controls of the call bar on screen, left to right, by their text. */
function bar(actor: Actor): Promise<string[]> {
  return actor.page.evaluate(() => {
    const controls = document.getElementById('controls');
    // A missing bar and a hidden one both give an empty list, so callers need not tell them apart.
    if (!controls || getComputedStyle(controls).display === 'none') return [];
    // Empty columns are kept as '' so that the position counts: a ringing member has ['Accept',
    // '', 'Reject'], while a caller or a connected member has ['', 'Hangup', ''].
    return Array.from(controls.querySelectorAll('.column'), (column) => column.textContent!.trim());
  });
}

/** Which overlay regions of the call are on screen. */
function regions(actor: Actor): Promise<string[]> {
  // The result follows the order of this fixed list, not that of the document, so tests can
  // compare it with `toEqual`. An empty list means that the whole overlay is gone.
  return actor.page.evaluate(() =>
    ['callerName', 'remote', 'mini', 'controls'].filter((id) => {
      const region = document.getElementById(id);
      return !!region && getComputedStyle(region).display !== 'none';
    }),
  );
}

/** The caller banner as shown: its text and picture address. */
function banner(actor: Actor): Promise<{ text: string; picture: string | null } | null> {
  return actor.page.evaluate(() => {
    const region = document.getElementById('callerName');
    if (!region || getComputedStyle(region).display === 'none') return null;
    // `getAttribute` gives the address as the app wrote it, and a null picture means a banner
    // without an image, as opposed to the null result for no banner at all.
    return { text: region.textContent!.trim(), picture: region.querySelector('img')?.getAttribute('src') ?? null };
  });
}

/** The other member's video plays with sound; the own camera plays muted in the preview. */
function media(actor: Actor): Promise<{ remote: boolean; remoteMuted: boolean; mini: boolean; miniMuted: boolean }> {
  return actor.page.evaluate(() => {
    // An element alone proves little: it must have a picture size, must not be paused, and must
    // hold data for the current frame (`readyState` 2 or more).
    const playing = (video: HTMLVideoElement | null) => !!video && video.videoWidth > 0 && !video.paused && video.readyState >= 2;
    const remote = document.querySelector<HTMLVideoElement>('#remote > video');
    const mini = document.querySelector<HTMLVideoElement>('#mini > video');
    // A missing element reads as not muted, so `remoteMuted: false` means something only together
    // with `remote: true`. That is why tests compare the whole object with `connected`.
    return { remote: playing(remote), remoteMuted: !!remote?.muted, mini: playing(mini), miniMuted: !!mini?.muted };
  });
}

/** Whether a tap at the middle of the element on screen reaches it: what lies there is the element or inside it. */
function onTop(actor: Actor, selector: string): Promise<boolean> {
  // The function runs inside the page and cannot see this scope, so the selector is handed over as
  // an argument.
  return actor.page.evaluate((selector) => {
    const element = document.querySelector(selector);
    const box = element?.getBoundingClientRect();
    if (!element || !box || box.width === 0 || box.height === 0) return false;
    // Both calls use viewport coordinates. For a box at left 100 and 40 wide the tap lands at x =
    // 120. A middle outside the viewport hits nothing and gives false; over an iframe the hit is
    // the iframe element itself, so the check works for the payment site too.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return !!hit && element.contains(hit);
  }, selector);
}

const connected = { remote: true, remoteMuted: false, mini: true, miniMuted: true };

/** The types of the frames that this page's call sockets sent, as they go. Call it before the page opens a socket. */
function callFramesSent(page: Page): string[] {
  const types: string[] = [];
  page.on('websocket', (socket) => {
    if (!socket.url().endsWith('/calls')) return;
    // A payload may be text or a buffer, hence `String`. Each frame has to be JSON, as only its
    // `type` is kept.
    socket.on('framesent', ({ payload }) => types.push((JSON.parse(String(payload)) as { type: string }).type));
  });
  return types;
}

/** Why the last call ended, as the member reads it over the screens. */
const endReason = (actor: Actor) => actor.page.locator('call-overlay .call-end-reason');

/** Frames the other member's video has shown so far. */
function remoteFrames(actor: Actor): Promise<number> {
  // The browser's running frame count tells a video that still moves from one that stands on its
  // last picture. It reads 0 while there is no remote video.
  return actor.page.evaluate(
    () => document.querySelector<HTMLVideoElement>('#remote > video')?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
  );
}

/** Cuts every socket from the server side and waits until both members' apps have registered for calls again by themselves. */
async function cutAndRecover(suite: Suite, actors: Actor[]): Promise<void> {
  // Taken before the cut: an app that came back quickly would otherwise already be in the starting
  // count, and the wait for a higher one would never end.
  const before = actors.map((actor) => actor.registrations.count);
  // Makes sure the cut really hit something: with two members at least four sockets must have been
  // open, or the recovery below would prove nothing.
  expect(suite.stack.cutSockets()).toBeGreaterThanOrEqual(2 * actors.length);
  for (const [i, actor] of actors.entries()) await expect.poll(() => actor.registrations.count, WAIT).toBeGreaterThan(before[i]);
}

/**
 * Asks the server with the member's own token, so the figure is the stored balance and not what
 * the app happens to display. The answer is a list, of which the first record is used.
 */
async function credits(suite: Suite, member: Member): Promise<number> {
  const [record] = await suite.stack.api<Array<{ credits: number }>>(
    `clients/get.php?client_id=${member.clientId}`,
    undefined,
    member.token,
  );
  return record.credits;
}

test.describe('video calls', () => {
  test('rings, connects with video both ways, ends for both at HANGUP, and a rejected call closes the caller', async ({ suite }) => {
    // Bea is opened first in each test, so her account exists by the time Ana's start page loads
    // its cards.
    const bea = await openApp(suite, `Bea ${Date.now()}`);
    const ana = await openApp(suite, `Ana ${Date.now()}`);

    await test.step("Ana opens Bea's profile and presses VIDEO", async () => {
      await openProfile(ana, bea);
      await pressVideo(ana);
      await expect.poll(() => bar(ana), WAIT).toEqual(['', 'Hangup', '']);
    });

    await test.step("Bea is rung with Ana's name and picture, ACCEPT and REJECT", async () => {
      await expect
        .poll(() => banner(bea), WAIT)
        .toEqual({
          text: `${ana.member.name} is calling you`,
          picture: `${suite.stack.url}api/clients/getImage.php?id=${ana.member.clientId}`,
        });
      await expect.poll(() => bar(bea), WAIT).toEqual(['Accept', '', 'Reject']);
      await control(bea, 'accept').click();
    });

    await test.step("both see the other member's video", async () => {
      await expect.poll(() => media(bea), WAIT).toEqual(connected);
      await expect.poll(() => media(ana), WAIT).toEqual(connected);
      // The list lacks `callerName`: the banner must be gone once the call is accepted.
      await expect.poll(() => regions(bea), WAIT).toEqual(['remote', 'mini', 'controls']);
      await expect.poll(() => bar(bea), WAIT).toEqual(['', 'Hangup', '']);
    });

    await test.step('Ana hangs up and both overlays close', async () => {
      await control(ana, 'hangup').click();
      await expect.poll(() => regions(ana), WAIT).toEqual([]);
      await expect.poll(() => regions(bea), WAIT).toEqual([]);
      // Hidden regions could still hold playing videos, so the elements themselves must have been
      // removed.
      await expect.poll(() => ana.page.locator('#remote video, #mini video').count(), WAIT).toBe(0);
    });

    await test.step("Bea rejects a second call and Ana's overlay closes", async () => {
      await pressVideo(ana);
      await expect.poll(() => bar(bea), WAIT).toEqual(['Accept', '', 'Reject']);
      await control(bea, 'reject').click();
      await expect.poll(() => regions(bea), WAIT).toEqual([]);
      await expect.poll(() => regions(ana), WAIT).toEqual([]);
      // A closed overlay looks the same after any ending; the log line shows that it was Bea's
      // refusal that closed this one.
      await expect.poll(() => ana.debug.some((line) => line.includes('User_Refused_Call')), WAIT).toBe(true);
    });

    await Promise.all([ana.context.close(), bea.context.close()]);
  });

  test('a double tap on VIDEO places one call, which HANGUP ends for both', async ({ suite }) => {
    const bea = await openApp(suite, `Bea ${Date.now()}`);
    const ana = await openApp(suite, `Ana ${Date.now()}`);
    // Counts Bea's incoming-call log lines when called, so it covers everything logged up to that
    // moment.
    const rung = () => bea.debug.filter((line) => line.startsWith('LLAMADA ENTRANTE: ')).length;

    await test.step("Ana double-taps VIDEO on Bea's profile: Bea is rung once and answers", async () => {
      await openProfile(ana, bea);
      // Two clicks in direct succession on the same button, which `pressVideo` with its single
      // click cannot produce.
      await shown(ana.page, 'page-perfil').locator('ion-button.video').dblclick();
      await expect.poll(() => bar(bea), WAIT).toEqual(['Accept', '', 'Reject']);
      await control(bea, 'accept').click();
      await expect.poll(() => media(ana), WAIT).toEqual(connected);
      await expect.poll(() => media(bea), WAIT).toEqual(connected);
    });

    await test.step('Ana hangs up: both overlays close, and only one call was ever placed', async () => {
      await control(ana, 'hangup').click();
      await expect.poll(() => regions(ana), WAIT).toEqual([]);
      await expect.poll(() => regions(bea), WAIT).toEqual([]);
      // A second call would have been placed, and rung, before the first was answered.
      expect(ana.sent.filter((type) => type === 'call.place')).toHaveLength(1);
      expect(rung()).toBe(1);
    });

    await Promise.all([ana.context.close(), bea.context.close()]);
  });

  test('after sockets cut from the server side, the apps register again by themselves on any page, a call goes on, and the next call connects', async ({
    suite,
  }) => {
    const bea = await openApp(suite, `Bea ${Date.now()}`);
    const ana = await openApp(suite, `Ana ${Date.now()}`);

    await test.step('idle, away from the start page, the sockets are cut: both apps register again', async () => {
      await openProfile(ana, bea);
      // Bea leaves the start page as well, so neither app can owe its new registration to that
      // page being opened.
      await bea.page.locator('ion-tab-button[tab=buscar]').click();
      await expect(shown(bea.page, 'page-buscar')).toBeVisible(WAIT);
      await cutAndRecover(suite, [ana, bea]);
    });

    await test.step('Ana calls Bea, who answers: video both ways', async () => {
      await pressVideo(ana);
      await expect.poll(() => bar(bea), WAIT).toEqual(['Accept', '', 'Reject']);
      await control(bea, 'accept').click();
      await expect.poll(() => media(ana), WAIT).toEqual(connected);
      await expect.poll(() => media(bea), WAIT).toEqual(connected);
    });

    await test.step('during the call the sockets are cut: both register again, and the video keeps coming both ways', async () => {
      await cutAndRecover(suite, [ana, bea]);
      for (const actor of [ana, bea]) {
        // The starting count is taken after both apps have recovered, so frames shown before or
        // during the cut do not help. From 300 frames the poll needs at least 321.
        const shownSoFar = await remoteFrames(actor);
        await expect.poll(() => remoteFrames(actor), WAIT).toBeGreaterThan(shownSoFar + 20);
        expect(await regions(actor)).toEqual(['remote', 'mini', 'controls']);
      }
    });

    await test.step("Ana's HANGUP reaches Bea over the new sockets, and Bea is told why the call ended", async () => {
      await control(ana, 'hangup').click();
      await expect.poll(() => regions(bea), WAIT).toEqual([]);
      await expect(endReason(bea)).toHaveText('The other member hung up', WAIT);
      await expect.poll(() => regions(ana), WAIT).toEqual([]);
    });

    await test.step('the next call connects', async () => {
      await pressVideo(ana);
      await expect.poll(() => bar(bea), WAIT).toEqual(['Accept', '', 'Reject']);
      await control(bea, 'accept').click();
      await expect.poll(() => media(ana), WAIT).toEqual(connected);
      await expect.poll(() => media(bea), WAIT).toEqual(connected);
      // Bea ends this call, so the reason is read on Ana's side, the other way round from the step
      // before.
      await control(bea, 'hangup').click();
      await expect(endReason(ana)).toHaveText('The other member hung up', WAIT);
    });

    await Promise.all([ana.context.close(), bea.context.close()]);
  });

  test('a member on the live list is not available for calls; leaving the list makes the member callable at once', async ({ suite }) => {
    const bea = await openApp(suite, `Bea ${Date.now()}`);
    const ana = await openApp(suite, `Ana ${Date.now()}`);
    await openProfile(ana, bea);

    await test.step('Bea opens the live list, which takes her registration', async () => {
      // `openApp` has already counted a registration, so only a rise above this number shows that
      // opening the live list made a new one.
      const before = bea.registrations.count;
      await shown(bea.page, 'page-inicio').locator('ion-button.live-pill').click();
      await expect(shown(bea.page, 'page-en-vivo')).toBeVisible(WAIT);
      await expect.poll(() => bea.registrations.count, WAIT).toBeGreaterThan(before);
    });

    await test.step('Ana calls Bea: Ana is told at once that Bea is not available, and Bea is not rung', async () => {
      await pressVideo(ana);
      await expect(endReason(ana)).toHaveText('The member is not available right now', WAIT);
      await expect.poll(() => regions(ana), WAIT).toEqual([]);
      // Read once and not polled: Ana's call is already over here, so an overlay on Bea's screen
      // would mean that she had been rung.
      expect(await regions(bea)).toEqual([]);
    });

    await test.step('Bea moves to another tab, not the start page: she is registered for calls again at once', async () => {
      // A fresh starting count is needed, since the live list's own registration has raised the
      // number since the last one.
      const before = bea.registrations.count;
      await bea.page.locator('ion-tab-button[tab=buscar]').click();
      await expect(shown(bea.page, 'page-buscar')).toBeVisible(WAIT);
      await expect.poll(() => bea.registrations.count, WAIT).toBeGreaterThan(before);
    });

    await test.step('Ana calls again: Bea is rung, declines, and Ana is told so', async () => {
      await pressVideo(ana);
      await expect.poll(() => bar(bea), WAIT).toEqual(['Accept', '', 'Reject']);
      await control(bea, 'reject').click();
      await expect.poll(() => regions(ana), WAIT).toEqual([]);
      await expect(endReason(ana)).toHaveText('The call was declined', WAIT);
    });

    await Promise.all([ana.context.close(), bea.context.close()]);
  });

  test('a call to a member who is offline says so, keeps HANGUP for a call back, and ends by itself within a minute', async ({ suite }) => {
    const bea = await openApp(suite, `Bea ${Date.now()}`, { callService: false });
    // Only Ana's page gets a movable clock, because the attempt that has to run out is hers.
    const ana = await openApp(suite, `Ana ${Date.now()}`, { fakeTime: true });

    await test.step('Ana calls Bea, who has no session: Ana is told Bea is not available and keeps HANGUP', async () => {
      await openProfile(ana, bea);
      await pressVideo(ana);
      await expect(endReason(ana)).toHaveText('The member is not available right now', WAIT);
      await expect.poll(() => bar(ana), WAIT).toEqual(['', 'Hangup', '']);
    });

    await test.step('a minute later nobody has called back: the attempt has ended and says why', async () => {
      // Jumps the page's clock and fires the timers that fall due, while the polls below still
      // wait in real time.
      await ana.page.clock.fastForward(60_000);
      await expect.poll(() => regions(ana), WAIT).toEqual([]);
      await expect(endReason(ana)).toHaveText('The member is not available right now', WAIT);
    });

    await Promise.all([ana.context.close(), bea.context.close()]);
  });

  test('rings over the payment site: the banner and the controls lie above it, and the site is back after REJECT', async ({ suite }) => {
    const bea = await openApp(suite, `Bea ${Date.now()}`);
    const ana = await openApp(suite, `Ana ${Date.now()}`);
    const site = bea.page.frameLocator('.in-app-browser iframe');

    await test.step('Bea opens the payment site for a package', async () => {
      await openMenu(bea.page, shown(bea.page, 'page-inicio').locator('ion-menu-button'));
      await bea.page.locator('ion-menu').getByRole('button', { name: 'My credits', exact: true }).click();
      await shown(bea.page, 'page-mis-creditos').locator('ion-button.buy').click();
      await shown(bea.page, 'page-costos-creditos').locator('ion-button.buy').filter({ hasText: 'Buy 40 CREDITS' }).click();
      await expect.poll(() => site.locator('button.pay').textContent(), WAIT).toBe('Pay USD $40');
      // Shows that the site covers the screen before the call; without this the later checks that
      // the call lies above it could pass with nothing beneath.
      await expect.poll(() => onTop(bea, '.in-app-browser iframe'), WAIT).toBe(true);
    });

    await test.step('Ana calls Bea, whose banner, ACCEPT and REJECT lie above the site', async () => {
      await openProfile(ana, bea);
      await pressVideo(ana);
      // `bar` looks at display alone and would be satisfied with controls hidden behind the site,
      // hence the `onTop` checks that follow.
      await expect.poll(() => bar(bea), WAIT).toEqual(['Accept', '', 'Reject']);
      for (const selector of ['#callerName .caller', '#controls ion-button.accept', '#controls ion-button.reject']) {
        await expect.poll(() => onTop(bea, selector), { ...WAIT, message: selector }).toBe(true);
      }
    });

    await test.step('Bea rejects: both overlays close and the site is on top again, still open', async () => {
      await control(bea, 'reject').click();
      await expect.poll(() => regions(bea), WAIT).toEqual([]);
      await expect.poll(() => regions(ana), WAIT).toEqual([]);
      await expect.poll(() => onTop(bea, '.in-app-browser iframe'), WAIT).toBe(true);
      // The same button text as before the call shows that the site kept its page and was not
      // merely uncovered.
      await expect.poll(() => site.locator('button.pay').textContent(), WAIT).toBe('Pay USD $40');
    });

    await Promise.all([ana.context.close(), bea.context.close()]);
  });

  test('a member without a session taps the call notice, calls back and is the one who pays', async ({ suite, serverClock }) => {
    // Both pages get a movable clock, so that Ana's app also lives through the billing minute and
    // has its chance to charge her.
    const bea = await openApp(suite, `Bea ${Date.now()}`, { callService: false, fakeTime: true });
    const ana = await openApp(suite, `Ana ${Date.now()}`, { fakeTime: true });
    const price = (await suite.stack.api<{ cost: number }>('clients/getCost.php?function=VIDEOCHAT')).cost;
    const [beaBefore, anaBefore] = [await credits(suite, bea.member), await credits(suite, ana.member)];
    // Bea must be able to pay for the minute, or a lack of credits would decide the test instead
    // of who called back.
    expect(beaBefore).toBeGreaterThanOrEqual(price);
    // Every deduction Bea's app asks for, from the start.
    const deductions: Request[] = [];
    bea.page.on('request', (request) => {
      if (request.url().includes('/api/clients/resta_creditos.php')) deductions.push(request);
    });
    const notice = bea.page.getByRole('alert').filter({ hasText: 'Videocall' });

    await test.step('Ana calls Bea, who has no session: Ana keeps HANGUP and Bea gets the notice', async () => {
      await openProfile(ana, bea);
      await pressVideo(ana);
      await expect
        .poll(() => ana.debug.some((line) => line.startsWith('MANEJANDO COLGADA :') && line.endsWith('User_Not_Found')), WAIT)
        .toBe(true);
      await expect(notice.getByText(`${ana.member.name} is calling you`)).toBeVisible(WAIT);
      // The notice came after the call had failed to reach Bea: Ana's call is still on screen.
      await expect.poll(() => bar(ana), WAIT).toEqual(['', 'Hangup', '']);
      await expect.poll(() => regions(ana), WAIT).toEqual(['remote', 'mini', 'controls']);
    });

    await test.step('Bea taps the notice: her app reaches the call service and calls Ana back', async () => {
      // Must come before the tap: a call socket opened by the tap while `reachable` is still false
      // would be held like the earlier ones.
      bea.reach();
      await notice.getByText('Videocall').click();
      // The roles are now swapped: Bea has a caller's bar, and Ana is the one who gets the banner
      // with ACCEPT and REJECT.
      await expect.poll(() => bar(bea), WAIT).toEqual(['', 'Hangup', '']);
      await expect
        .poll(() => banner(ana), WAIT)
        .toEqual({
          text: `${bea.member.name} is calling you`,
          picture: `${suite.stack.url}api/clients/getImage.php?id=${bea.member.clientId}`,
        });
      await expect.poll(() => bar(ana), WAIT).toEqual(['Accept', '', 'Reject']);
    });

    await test.step('Ana accepts and both see the call', async () => {
      await control(ana, 'accept').click();
      await expect.poll(() => media(ana), WAIT).toEqual(connected);
      await expect.poll(() => media(bea), WAIT).toEqual(connected);
    });

    await test.step('after the first minute Bea, who called back, has paid one minute and Ana nothing', async () => {
      // Bea's app asks for the minute once it is up, not before: none so far (counted, not timed, so that no two clocks are compared).
      expect(deductions).toHaveLength(0);
      // The minute passes at once for both apps and the server.
      serverClock!.advance(60_000);
      await Promise.all([bea.page.clock.fastForward(60_000), ana.page.clock.fastForward(60_000)]);
      // Exactly one price must be gone: a balance of 100 at a price of 10 has to become 90, and a
      // second charge would miss the value.
      await expect.poll(() => credits(suite, bea.member)).toBe(beaBefore - price);
      expect(deductions).toHaveLength(1);
      // Bea's minute has been charged: a charge of Ana's for it would have come with it.
      expect(await credits(suite, ana.member)).toBe(anaBefore);
      await control(bea, 'hangup').click();
      await expect.poll(() => regions(ana), WAIT).toEqual([]);
      await expect.poll(() => regions(bea), WAIT).toEqual([]);
    });

    await Promise.all([ana.context.close(), bea.context.close()]);
  });

  test(`a call beyond ${CALL_LIMIT} a minute is refused with its reason and leaves the callee no notice`, async ({
    suite,
    serverClock,
  }) => {
    const bea = await openApp(suite, `Bea ${Date.now()}`, { callService: false });
    const ana = await openApp(suite, `Ana ${Date.now()}`);
    const dialogs = collectDialogs(ana.page);
    // Every inbox entry Ana's app asks for, in order.
    const notices: Request[] = [];
    ana.page.on('request', (request) => {
      if (request.url().includes('/api/messages/insert.php')) notices.push(request);
    });
    // Counts Ana's calls that found no session for Bea, which is the sign that a call was let
    // through and not refused.
    const unreached = () => ana.debug.filter((line) => line.startsWith('MANEJANDO COLGADA :') && line.endsWith('User_Not_Found')).length;
    // Reads Bea's inbox from the server, so it counts the notices stored for her, whatever her
    // page shows.
    const callNotices = async () =>
      (
        await suite.stack.api<Array<{ screen: string; target: string }>>(
          `messages/list.php?current_user=${bea.member.clientId}`,
          undefined,
          bea.member.token,
        )
      ).filter((entry) => entry.screen === 'videochat').length;

    await test.step(`Ana calls Bea, who has no session, ${CALL_LIMIT} times: each call is placed and Bea gets its notice`, async () => {
      await openProfile(ana, bea);
      for (let placed = 1; placed <= CALL_LIMIT; placed++) {
        await pressVideo(ana);
        // The count must equal the number of presses so far, so the third press needs exactly
        // three; a lost call or a doubled one fails here.
        await expect.poll(unreached, WAIT).toBe(placed);
        await expect.poll(() => notices.length, WAIT).toBe(placed);
        // An unanswered attempt stays on screen, so it has to be ended, and its overlay gone,
        // before VIDEO can be pressed again.
        await control(ana, 'hangup').click();
        await expect.poll(() => regions(ana), WAIT).toEqual([]);
      }
      await expect.poll(callNotices, WAIT).toBe(CALL_LIMIT);
    });

    await test.step('the next call is refused: Ana is told why and her overlay closes', async () => {
      await pressVideo(ana);
      // Compares the whole list, so it also shows that none of the earlier calls raised a dialog.
      await expect.poll(() => dialogs, WAIT).toEqual(['You have placed too many calls; try again in a minute']);
      await expect.poll(() => regions(ana), WAIT).toEqual([]);
    });

    await test.step('a minute later Ana calls again: Bea has the notices of the placed calls alone', async () => {
      // Only the server's clock moves, by one full window, so that the earlier calls no longer
      // count against Ana.
      serverClock!.advance(CALL_WINDOW_MS);
      await pressVideo(ana);
      // With a limit of 5 there would be seven presses by now, of which six went through: the
      // refused one must not show up here or among the notices.
      await expect.poll(unreached, WAIT).toBe(CALL_LIMIT + 1);
      await expect.poll(callNotices, WAIT).toBe(CALL_LIMIT + 1);
      // A notice of the refused call would have been asked for before this one.
      expect(notices).toHaveLength(CALL_LIMIT + 1);
      // Waits for the answer to each request; a request that failed has no response, gives
      // undefined as its status, and so fails the comparison with 200.
      const answers = await Promise.all(notices.map((request) => request.response()));
      expect(answers.map((answer) => answer?.status())).toEqual(notices.map(() => 200));
      expect(dialogs).toEqual(['You have placed too many calls; try again in a minute']);
      await control(ana, 'hangup').click();
    });

    await Promise.all([ana.context.close(), bea.context.close()]);
  });
});
