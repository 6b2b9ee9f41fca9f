/*
 * Exercises the app under Playwright's test runner while its server is there, gone and back again.
 * One test lets the service worker store the app, inspects the stored paths through the page, and
 * reloads after closing the server. The other leaves a signed-in page untouched while its server
 * stops and restarts, and follows the notice. Each test starts its own stack, so stopping it
 * disturbs nobody else, but the steps inside a test depend on their order.
 */
import type { Page } from '@playwright/test';
import { newContext, shown, signIn, subscribedTopics } from './support/browser.js';
import { startStack } from './support/stack.js';
import { createMember } from './support/members.js';
import { expect, openMenu, test } from './support/test.js';

/** Whether the service worker holds every file it fetches ahead, and which answers of the server (API, settings) it holds. */
function workerCache(page: Page): Promise<{ complete: boolean; served: string[] }> {
  // The function runs in the page, because the caches belong to its origin. It can use nothing
  // from this module and must return plain data.
  return page.evaluate(async () => {
    const manifest = (await (await fetch(`/ngsw.json?ngsw-cache-bust=${Math.random()}`)).json()) as {
      assetGroups: Array<{ installMode: string; urls: string[] }>;
    };
    // Limited to what the worker fetches at installation; files of other groups come on demand and
    // may rightly be absent.
    const wanted = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
    // A set, as the same path can lie in more than one cache. Keeping just the path lets a stored
    // full URL match the manifest's entry.
    const held = new Set<string>();
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) held.add(new URL(request.url).pathname);
    }
    // One missing file makes `complete` false. `served` lists paths such as
    // `/api/clients/list.php`, so a failing comparison names what was kept.
    return {
      complete: wanted.every((url) => held.has(url)),
      served: [...held].filter((url) => url.startsWith('/api/') || url === '/config.json'),
    };
  });
}

/**
 * A locator is looked up anew at each use, so it can be asked before the notice exists and after
 * it has gone.
 */
const notice = (page: Page) => page.locator('.server-notice');

test.describe('the service worker', () => {
  test('opens a second visit from its copy, never keeps the API, and without the server opens all the same and says so', async ({
    browser,
  }) => {
    // A stack of this test's own: the test stops it half-way.
    const stack = await startStack();
    const context = await newContext(browser, stack.url);
    try {
      const member = await createMember(stack, { name: 'Olga Offline' });
      const page = await context.newPage();

      await test.step('first visit: the worker keeps the app', async () => {
        await page.goto('/');
        await expect(page.locator('page-login ion-button[type=submit]')).toBeVisible();
        // Storing goes on after the login form shows, hence the longer wait. The reload without a
        // server depends on it being finished.
        await expect.poll(async () => (await workerCache(page)).complete, { timeout: 30_000 }).toBe(true);
      });

      await test.step('signed in, the start page reads the API through the network, and the worker keeps none of it', async () => {
        // The page is already open as a visitor; the session takes effect with the reload below.
        await signIn(context, member);
        // Registered ahead of the reload, so that a quick answer is not missed.
        const list = page.waitForResponse((r) => r.url().includes('/api/clients/list.php'));
        await page.reload();
        expect((await list).status()).toBe(200);
        await expect.poll(() => page.locator('page-inicio .greeting').filter({ visible: true }).textContent()).toContain('Olga Offline');
        // Checked after the greeting has shown the member's name, when the API has been read. An
        // empty list also rules out `/config.json`.
        expect((await workerCache(page)).served).toEqual([]);
      });

      await test.step('second visit with the server up: the host page comes from the worker, and no notice', async () => {
        const response = await page.reload();
        // The server is still running, so an answer from the worker means that the copy is
        // preferred, not just a fallback.
        expect(response?.fromServiceWorker()).toBe(true);
        await expect(page.locator('page-inicio .greeting').filter({ visible: true })).toBeVisible();
        expect(await notice(page).count()).toBe(0);
      });

      await test.step('the server stops: the app still opens, on the settings of the last start, and says the server cannot be reached', async () => {
        // The page stays open while the server goes; the reload then has nothing but what the
        // browser holds.
        await stack.close();
        await page.reload();
        await expect
          .poll(() => notice(page).textContent())
          .toBe('The server cannot be reached. Check the connection; tap here to try again.');
        // Seen as well as the notice, so an app that shows the message but no screens would fail.
        await expect.poll(() => page.locator('page-tabs-controller ion-tab-bar').isVisible()).toBe(true);
      });
    } finally {
      await context.close();
      await stack.close();
    }
  });
});

test.describe('the notice that the server cannot be reached', () => {
  test('comes within 5 s of the server going away while the member is idle, covers no control, and goes soon after it is back', async ({
    browser,
  }) => {
    const own = await startStack();
    try {
      const member = await createMember(own, { name: 'Ivo Idle' });
      const context = await newContext(browser, own.url);
      // Done before the page is created, so that its first load opens the start page and
      // subscribes for this member.
      await signIn(context, member);
      const page = await context.newPage();
      // Taken before `goto`, so that subscriptions made during loading are recorded.
      const topics = subscribedTopics(page);

      await test.step('signed in on the start page, the socket up, the menu button shown, no notice', async () => {
        await page.goto('/');
        await expect(shown(page, 'page-inicio .greeting')).toBeVisible();
        // The poll looks at the same array each time and waits for it to grow. The member's own
        // topic, `user_7` for client id 7, shows that the socket is in use before the server is
        // stopped.
        await expect.poll(() => topics, { timeout: 15_000 }).toContain(`user_${member.clientId}`);
        // The side menu's code comes after the first screen: the member is idle once it has come, not while it loads.
        await expect(shown(page, 'page-inicio ion-header').locator('ion-menu-button')).toBeVisible();
        expect(await notice(page).count()).toBe(0);
      });

      await test.step('the server goes away; the member does nothing and is told within 5 s', async () => {
        // The stack is stopped, not closed, because a later step starts it again for the same open
        // page.
        await own.stop();
        // Nothing is clicked or reloaded in between, so the app has to notice by itself. The
        // timeout is the limit promised in the title.
        await expect.poll(() => notice(page).isVisible(), { timeout: 5_000 }).toBe(true);
      });

      await test.step('the notice sits above the title bar, not over it, and the menu opens', async () => {
        const menuButton = shown(page, 'page-inicio ion-header').locator('ion-menu-button');
        const [box, header] = await Promise.all([notice(page).boundingBox(), shown(page, 'page-inicio ion-header').boundingBox()]);
        // Edges may meet but not overlap: a notice from 0 to 48 passes with a header at 48 and
        // fails with one at 47. If either element has no box, the expression is not true and the
        // check fails.
        expect(box && header && box.y + box.height <= header.y).toBe(true);
        // The tab bar must lie wholly below the notice too, so the controls at the bottom stay
        // free.
        const tabs = await shown(page, 'page-tabs-controller ion-tab-bar').boundingBox();
        expect(tabs && box && tabs.y >= box.y + box.height).toBe(true);
        // A real click on the button, made while the notice is still up; an element lying over it
        // would make the click fail.
        await openMenu(page, menuButton);
      });

      await test.step('the server is back: the notice goes without the member doing anything', async () => {
        await own.start();
        // Asked again every few seconds, cleared at the first answer.
        await expect.poll(() => notice(page).count(), { timeout: 6_000 }).toBe(0);
      });
      await context.close();
    } finally {
      // Also reached when a step fails while the server is stopped.
      await own.close();
    }
  });
});
