/*
 * Checks, with Vitest driving a real browser, how the app behaves when its server is out of reach.
 * The first suite fills the service worker's cache, reads that cache from inside the page, and
 * then closes the server and reloads. Its steps share one page and must run in order, since each
 * relies on what the worker stored before. The second suite keeps a page open while a server of
 * its own stops and starts again, and watches the notice come and go.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newContext, shown, signIn, step, subscribed } from './support/browser.js';
import { createMember } from './support/members.js';
import { startStack, type Stack } from './support/stack.js';
import { openMenu, poll } from './support/waits.js';

// A stack of this file's own: the test stops it half-way.
let stack: Stack;
let browser: Browser;
/**
 * Tells `afterAll` that the test has already closed the stack, so that it is not closed twice.
 */
let stopped = false;
beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});
afterAll(async () => {
  // If `beforeAll` failed, either variable may still be unset; the optional calls keep the
  // clean-up from adding an error of its own.
  await browser?.close();
  if (!stopped) await stack?.close();
});

/** Whether the service worker holds every file it fetches ahead, and which answers of the server (API, settings) it holds. */
function workerCache(page: Page): Promise<{ complete: boolean; served: string[] }> {
  return page.evaluate(async () => {
    // The random query makes each request a new URL, so no earlier stored answer fits it.
    const manifest = (await (await fetch(`/ngsw.json?ngsw-cache-bust=${Math.random()}`)).json()) as {
      assetGroups: Array<{ installMode: string; urls: string[] }>;
    };
    // Groups with another install mode are fetched when used, so waiting for their files might
    // never end.
    const wanted = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
    const held = new Set<string>();
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) held.add(new URL(request.url).pathname);
    }
    return {
      complete: wanted.every((url) => held.has(url)),
      served: [...held].filter((url) => url.startsWith('/api/') || url === '/config.json'),
    };
  });
}

const notice = (page: Page) => page.locator('.server-notice');

describe('the service worker', () => {
  it('opens a second visit from its copy, never keeps the API, and without the server opens all the same and says so', async () => {
    const member = await createMember(stack, { name: 'Olga Offline' });
    const context = await newContext(browser, stack.url);
    const page = await context.newPage();

    await step('first visit: the worker keeps the app', async () => {
      await page.goto('/');
      await page.locator('page-login ion-button[type=submit]').waitFor();
      // The later steps need the full copy. Reloading before it is complete could still draw on
      // the server.
      await expect.poll(async () => (await workerCache(page)).complete, { timeout: 30_000 }).toBe(true);
    });

    await step('signed in, the start page reads the API through the network, and the worker keeps none of it', async () => {
      await signIn(context, member);
      // Waiting starts before the reload, as the answer might otherwise arrive unseen.
      const list = page.waitForResponse((r) => r.url().includes('/api/clients/list.php'));
      await page.reload();
      expect((await list).status()).toBe(200);
      await expect.poll(() => page.locator('page-inicio .greeting').filter({ visible: true }).textContent()).toContain('Olga Offline');
      expect((await workerCache(page)).served).toEqual([]);
    });

    await step('second visit with the server up: the host page comes from the worker, and no notice', async () => {
      const response = await page.reload();
      // `reload` gives the answer for the document itself, so this is about the host page and not
      // its scripts.
      expect(response?.fromServiceWorker()).toBe(true);
      await page.locator('page-inicio .greeting').filter({ visible: true }).waitFor();
      expect(await notice(page).count()).toBe(0);
    });

    await step(
      'the server stops: the app still opens, on the settings of the last start, and says the server cannot be reached',
      async () => {
        // Set before closing, so that `afterAll` leaves the stack alone even if `close` throws.
        stopped = true;
        await stack.close();
        await page.reload();
        await expect
          .poll(() => notice(page).textContent())
          .toBe('The server cannot be reached. Check the connection; tap here to try again.');
        // The tab bar proves that the app itself has started, not just the notice.
        await expect.poll(() => page.locator('page-tabs-controller ion-tab-bar').isVisible()).toBe(true);
      },
    );
  });
});

describe('the notice that the server cannot be reached', () => {
  it('comes within 5 s of the server going away while the member is idle, covers no control, and goes soon after it is back', async () => {
    // A server and browser of its own, as the suite above has closed the shared stack by now.
    const own = await startStack();
    const away = await launchBrowser();
    try {
      const member = await createMember(own, { name: 'Ivo Idle' });
      const context = await newContext(away, own.url);
      await signIn(context, member);
      const page = await context.newPage();
      // Listening starts before the page loads and is awaited later. For client id 42 the topic is
      // `user_42`.
      const hosted = subscribed(page, `user_${member.clientId}`);

      await step('signed in on the start page, the socket up, no notice', async () => {
        await page.goto('/');
        await shown(page, 'page-inicio .greeting').waitFor();
        // Without this wait the server could stop before the socket is up, and the test would not
        // show that losing the connection is noticed.
        await hosted;
        expect(await notice(page).count()).toBe(0);
      });

      await step('the server goes away; the member does nothing and is told within 5 s', async () => {
        // `stop`, unlike the final `close`, is followed by `start` on the same stack, so the open
        // page finds its server again.
        await own.stop();
        await poll(() => notice(page).isVisible(), { timeout: 5_000 }).toBe(true);
      });

      await step('the notice sits above the title bar, not over it, and the menu opens', async () => {
        const menuButton = shown(page, 'page-inicio ion-header').locator('ion-menu-button');
        const [box, header] = await Promise.all([notice(page).boundingBox(), shown(page, 'page-inicio ion-header').boundingBox()]);
        // The notice's lower edge may touch the header but not pass it: from 0 with a height of
        // 40, the header must begin at 40 or lower. A missing box gives null, which fails as well.
        expect(box && header && box.y + box.height <= header.y).toBe(true);
        const tabs = await shown(page, 'page-tabs-controller ion-tab-bar').boundingBox();
        expect(tabs && box && tabs.y >= box.y + box.height).toBe(true);
        // The geometry covers the bars; opening the menu shows that the button really takes a tap.
        await openMenu(page, menuButton);
      });

      await step('the server is back: the notice goes without the member doing anything', async () => {
        await own.start();
        // Asked again every few seconds, cleared at the first answer.
        await poll(() => notice(page).count(), { timeout: 6_000 }).toBe(0);
      });
      await context.close();
    } finally {
      // Runs after a failed step too, so neither the browser nor the server outlives the test.
      await away.close();
      await own.close();
    }
  });
});
