/**
 * A video call through the app's screens between two server processes: each
 * member's page is served by a process of its own, on its own port.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newContext, shown, signIn, step, subscribed } from '../../e2e/support/browser.js';
import { member, newDeployment, startProcess, type ServerProcess } from './processes.js';

/**
 * One limit for every wait here: Playwright's waitFor and Vitest's expect.poll both accept this
 * object, and callRegistered reads the number from it.
 */
const WAIT = { timeout: 20_000 };

let browser: Browser;
let a: ServerProcess;
let b: ServerProcess;

beforeAll(async () => {
  const deployment = await newDeployment();
  // Started one after the other on purpose: the first process creates the deployment's secrets
  // file and the second reads it.
  a = await startProcess(deployment);
  b = await startProcess(deployment);
  browser = await launchBrowser();
});

afterAll(async () => {
  // If beforeAll failed halfway, some of these were never assigned, hence the optional calls.
  await browser?.close();
  await Promise.all([a?.stop(), b?.stop()]);
});

interface Actor {
  name: string;
  id: number;
  context: BrowserContext;
  page: Page;
}

/**
 * Call this before the page navigates: the websocket event reports only sockets opened after the
 * listener is attached. Without a registered frame within 20 seconds the promise rejects.
 */
function callRegistered(page: Page): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no call registration')), WAIT.timeout);
    page.on('websocket', (socket) => {
      if (!socket.url().endsWith('/calls')) return;
      socket.on('framereceived', ({ payload }) => {
        if (JSON.parse(String(payload)).type !== 'registered') return;
        clearTimeout(timer);
        resolve();
      });
    });
  });
}

/** A member signed in through `server` with the app open from that process on the start page. */
async function openApp(server: ServerProcess, name: string): Promise<Actor> {
  const made = await member(server, name);
  const context = await newContext(browser, server.url);
  await signIn(context, { clientId: made.id, name, email: made.email, password: '', token: made.token });
  const page = await context.newPage();
  // Both listeners are in place before goto and are awaited after it, so a returned actor can
  // already be rung. Calling a member who is not yet registered would make the test depend on
  // timing.
  const ready = [subscribed(page, `user_${made.id}`), callRegistered(page)];
  await page.goto('/');
  await page.locator('page-inicio .greeting').waitFor(WAIT);
  await Promise.all(ready);
  return { name, id: made.id, context, page };
}

const control = (actor: Actor, name: 'accept' | 'hangup') => actor.page.locator(`#controls ion-button.${name}`);

/**
 * Ids of the call overlay's parts that are present and not display: none themselves; an empty
 * array means the overlay is closed. The callback runs inside the page, so it cannot use variables
 * of this module.
 */
function regions(actor: Actor): Promise<string[]> {
  return actor.page.evaluate(() =>
    ['callerName', 'remote', 'mini', 'controls'].filter((id) => {
      const region = document.getElementById(id);
      return !!region && getComputedStyle(region).display !== 'none';
    }),
  );
}

/**
 * An element alone proves nothing: videoWidth stays 0 until a picture's size is known, so sound
 * without video fails, and readyState 2 means a current frame is available.
 */
function remoteVideoPlays(actor: Actor): Promise<boolean> {
  return actor.page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('#remote > video');
    return !!video && video.videoWidth > 0 && !video.paused && video.readyState >= 2;
  });
}

describe('a call between members of two processes', () => {
  it('rings the member on the other process, connects with video both ways and ends for both at HANGUP', async () => {
    // The timestamp keeps the names distinct, since Ana finds Bea's card by its text.
    const bea = await openApp(b, `Bea ${Date.now()}`);
    const ana = await openApp(a, `Ana ${Date.now()}`);

    await step("Ana, on the first process, opens Bea's profile and presses VIDEO", async () => {
      await shown(ana.page, 'page-inicio').locator('member-card').filter({ hasText: bea.name }).locator('button.photo').click();
      await expect.poll(() => shown(ana.page, 'page-perfil').locator('h2.name').textContent(), WAIT).toBe(bea.name);
      await shown(ana.page, 'page-perfil').locator('ion-button.video').click();
    });

    await step('Bea, on the second process, is rung and accepts', async () => {
      await expect.poll(() => bea.page.locator('#callerName').textContent(), WAIT).toContain(`${ana.name} is calling you`);
      await control(bea, 'accept').click();
    });

    await step("both see the other member's video", async () => {
      await expect.poll(() => remoteVideoPlays(bea), WAIT).toBe(true);
      await expect.poll(() => remoteVideoPlays(ana), WAIT).toBe(true);
    });

    await step('Bea hangs up and both overlays close', async () => {
      await control(bea, 'hangup').click();
      await expect.poll(() => regions(bea), WAIT).toEqual([]);
      // Ana pressed nothing, so her overlay closes only if the hangup crossed from the other
      // process.
      await expect.poll(() => regions(ana), WAIT).toEqual([]);
    });

    await Promise.all([ana.context.close(), bea.context.close()]);
  });
});
