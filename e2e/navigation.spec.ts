/**
 * Pushed pages: each one's title bar has a back button, which returns to the
 * page it was pushed from, as a member in a browser has no other way back
 * that keeps the stack.
 */
import type { Page } from '@playwright/test';
import { shown, signIn } from './support/browser.js';
import type { Member } from './support/members.js';
import { expect, openMenu, test } from './support/test.js';

/**
 * Needs the start page on screen, with the other member's card in it. It returns once the heading
 * carries that member's name, so a caller's next tap acts on the right profile and not on one
 * still loading.
 */
async function openProfile(page: Page, other: Member): Promise<void> {
  await shown(page, 'page-inicio').locator('member-card').filter({ hasText: other.name }).locator('button.photo').click();
  await expect(shown(page, 'page-perfil').locator('h2.name')).toHaveText(other.name);
}

/**
 * Works from whichever page is on screen. `first()` is there because a Playwright click refuses a
 * locator that matches several elements. `entry` is matched as part of the item's text, and
 * `landing` is the tag of the page that must then show.
 */
async function fromMenu(page: Page, entry: string, landing: string): Promise<void> {
  await openMenu(page, shown(page, 'ion-header').locator('ion-menu-button').first());
  await page.locator('ion-menu ion-item').filter({ hasText: entry }).click();
  await expect(shown(page, landing)).toBeVisible();
}

/**
 * `pushed` and `from` are the pages' element names and serve directly as selectors. `from` is the
 * page right below in the stack, which need not be the first screen.
 */
interface PushCase {
  pushed: string;
  from: string;
  /**
   * Also decides which first screen the test waits for: the start page when true, the login page
   * when false.
   */
  signedIn: boolean;
  /** From the first screen to `from`, then the tap that pushes `pushed`. */
  open(page: Page, other: Member): Promise<void>;
}

/**
 * Each key becomes part of a test title and of the names of that test's members. A new entry is
 * enough to get a new test. The test of the browser's back button uses `chat` too and relies on
 * its path of two pushes.
 */
const CASES: Record<string, PushCase> = {
  letter: {
    pushed: 'page-enviar-carta',
    from: 'page-perfil',
    signedIn: true,
    // Two pushes: start page, profile, letter. Going back once must therefore end on the profile
    // and not on the start page.
    open: async (page, other) => {
      await openProfile(page, other);
      await shown(page, 'page-perfil').locator('ion-button.letter').click();
    },
  },
  gift: {
    pushed: 'page-enviar-regalo',
    from: 'page-perfil',
    signedIn: true,
    open: async (page, other) => {
      await openProfile(page, other);
      await shown(page, 'page-perfil').locator('ion-button.gift').click();
    },
  },
  'live list': {
    pushed: 'page-en-vivo',
    from: 'page-inicio',
    signedIn: true,
    // The promise of the click is returned, so the caller's `await` covers it. This path needs no
    // other member and leaves that parameter out.
    open: (page) => shown(page, 'page-inicio').locator('ion-button.live-pill').click(),
  },
  chat: {
    pushed: 'page-chat',
    from: 'page-perfil',
    signedIn: true,
    open: async (page, other) => {
      await openProfile(page, other);
      await shown(page, 'page-perfil').locator('ion-button.chat').click();
    },
  },
  profile: {
    pushed: 'page-perfil',
    from: 'page-inicio',
    signedIn: true,
    // Here the helper that other cases use as their way in is itself the push under test.
    open: (page, other) => openProfile(page, other),
  },
  'search results': {
    pushed: 'page-resultado-de-busqueda',
    from: 'page-buscar',
    signedIn: true,
    // The search page is reached by its tab; the push under test is the tap on the search button,
    // made with the form as it stands.
    open: async (page) => {
      await page.getByRole('tab', { name: 'Search' }).click();
      await shown(page, 'page-buscar').locator('ion-button.search').click();
    },
  },
  'credit packages': {
    pushed: 'page-costos-creditos',
    from: 'page-mis-creditos',
    signedIn: true,
    // The menu leads to the credits page, which is waited for before its button is tapped. Back
    // must return there.
    open: async (page) => {
      await fromMenu(page, 'My credits', 'page-mis-creditos');
      await shown(page, 'page-mis-creditos').locator('ion-button.buy').click();
    },
  },
  'blocked members': {
    pushed: 'page-bloqueados',
    from: 'page-mi-perfil',
    signedIn: true,
    open: async (page) => {
      await fromMenu(page, 'My profile', 'page-mi-perfil');
      await shown(page, 'page-mi-perfil').locator('ion-item.blocked-members').click();
    },
  },
  'password reset': {
    pushed: 'page-reset-password',
    from: 'page-login',
    signedIn: false,
    // The one case without a session, since the login page is what a visitor gets first.
    open: (page) => shown(page, 'page-login').getByRole('button', { name: 'I forgot my password' }).click(),
  },
};

test.describe('pushed pages', () => {
  // The loop runs while the tests are being collected, so each entry is reported as a test of its
  // own and can fail without stopping the others.
  for (const name of Object.keys(CASES)) {
    test(`the ${name} page has a back button that returns to the page below it`, async ({ suite }) => {
      const { pushed, from, signedIn, open } = CASES[name];
      const ana = await suite.newMember({ name: `Ana ${name}` });
      // Created for each case, even those that ignore him, so `open` can be called the same way.
      // He must exist before the page loads, for his card to be in the list.
      const ben = await suite.newMember({ name: `Ben ${name}` });
      const context = await suite.newContext();
      if (signedIn) await signIn(context, ana);
      const page = await context.newPage();
      await page.goto('/');
      await expect(shown(page, signedIn ? 'page-inicio' : 'page-login')).toBeVisible();

      await test.step(`the ${name} page is pushed over ${from}`, async () => {
        await open(page, ben);
        await expect(shown(page, pushed)).toBeVisible();
      });

      await test.step('its back button shows and returns', async () => {
        // Looked for inside the pushed page, because the page below stays in the DOM and has a
        // header of its own.
        const back = shown(page, pushed).locator('ion-header ion-back-button');
        await expect(back).toBeVisible();
        await back.click();
        // The page must leave the DOM, not merely be hidden. For `letter`, `page-enviar-carta`
        // drops to a count of 0 and then `page-perfil` is the page shown.
        await expect.poll(() => page.locator(pushed).count()).toBe(0);
        await expect(shown(page, from)).toBeVisible();
      });
      await context.close();
    });
  }
});

test.describe("the browser's back button", () => {
  test('goes back a page within the app, through a stack of two pushed pages', async ({ suite }) => {
    const ana = await suite.newMember({ name: 'Ana Back' });
    const ben = await suite.newMember({ name: 'Ben Back' });
    const context = await suite.newContext();
    await signIn(context, ana);
    const page = await context.newPage();
    await page.goto('/');
    await expect(shown(page, 'page-inicio')).toBeVisible();

    await test.step("Ana opens Ben's profile, then the chat with him", async () => {
      // Leaves three pages in the stack: start page, profile, chat.
      await CASES.chat.open(page, ben);
      await expect(shown(page, 'page-chat')).toBeVisible();
    });

    await test.step("the browser's back leaves the chat for the profile, then the profile for the start page", async () => {
      // Each pair names the page that must go and the one that must appear: the first back removes
      // the chat, the second the profile. Waiting for both keeps the second back from starting in
      // the middle of the first.
      for (const [leaving, below] of [
        ['page-chat', 'page-perfil'],
        ['page-perfil', 'page-inicio'],
      ]) {
        // `history.back()` returns before the navigation has happened, so the polls below do the
        // waiting.
        await page.evaluate(() => history.back());
        await expect.poll(() => page.locator(leaving).count()).toBe(0);
        await expect(shown(page, below)).toBeVisible();
      }
      // Compares origins alone, as the path may differ; it fails if going back has left the app.
      expect(new URL(page.url()).origin).toBe(new URL(suite.stack.url).origin);
    });
    await context.close();
  });
});
