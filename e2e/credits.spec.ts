/*
 * Buys a credit package through the checkout shown in an in-app browser, an iframe laid over the
 * app, and checks the balance after each stage. One test carries a member from 10 to 50 credits,
 * then replays the submitted form and abandons a second checkout, neither of which may change the
 * balance. The form is captured before paying, because the replay needs exactly the fields that
 * were submitted. Each visit to the balance marks the page already there, so that a stale figure
 * cannot be taken for the new one.
 */
import type { Page } from '@playwright/test';
import { collectDialogs, shown, signIn } from './support/browser.js';
import { expect, openMenu, test } from './support/test.js';

/** Opens "My credits" from the side menu and waits for the balance on the page it made root. */
async function openMyCredits(page: Page, balance: string): Promise<void> {
  // A page already on screen is replaced by a new one: only the new one counts.
  await page.evaluate(() => document.querySelectorAll('page-mis-creditos').forEach((element) => element.classList.add('e2e-old')));
  // Several headers may offer a menu button, so the first one is taken to keep the locator to a
  // single element.
  await openMenu(page, shown(page, 'ion-header').locator('ion-menu-button').first());
  await page.locator('ion-menu').getByRole('button', { name: 'My credits', exact: true }).click();
  // Waits until the marked page has left the DOM. If none was there, the count is 0 from the start
  // and this passes at once.
  await expect.poll(() => page.locator('page-mis-creditos.e2e-old').count(), { timeout: 10_000 }).toBe(0);
  await expect.poll(() => shown(page, 'page-mis-creditos').locator('.balance').textContent(), { timeout: 10_000 }).toBe(balance);
}

/** From "My credits" to the packages, then the buy button of the 40 package. */
async function buyForty(page: Page): Promise<void> {
  await shown(page, 'page-mis-creditos').locator('ion-button.buy').click();
  const packages = shown(page, 'page-costos-creditos');
  // The lines are compared in full and in order before a package is chosen, so the click happens
  // only once the list has loaded.
  await expect
    .poll(() => packages.locator('.plan-line').allTextContents())
    .toEqual(['10 credits: USD $10', '40 credits: USD $40', '80 credits: USD $80']);
  await packages.locator('ion-button.buy').filter({ hasText: 'Buy 40 CREDITS' }).click();
}

/**
 * Gives 0 once the in-app browser is gone. `count` does not wait, so callers poll it.
 */
const frameOpen = (page: Page) => page.locator('.in-app-browser').count();

test.describe('credits', () => {
  test('a new member buys 40 credits on the payment site and sees 50; resubmitting or reloading adds nothing', async ({ suite }) => {
    const ana = await suite.newMember({ name: 'Ana Credits' });
    const context = await suite.newContext();
    await signIn(context, ana);
    const page = await context.newPage();
    const dialogs = collectDialogs(page);
    // Looked up again at each use, so it can be set up before the iframe exists and serves the
    // second checkout as well.
    const site = page.frameLocator('.in-app-browser iframe');

    await test.step('Ana opens My credits and sees the 10 credits of a new member', async () => {
      await page.goto(suite.stack.url);
      await expect(shown(page, 'page-inicio')).toBeVisible();
      await openMyCredits(page, '10');
      await expect(shown(page, 'page-mis-creditos').locator('.total')).toHaveText('Total crédits');
    });

    // Declared outside the steps because one step fills it and a later one sends it again.
    let form: Record<string, string> = {};
    await test.step('Ana picks the 40 package and sees the checkout in the in-app browser', async () => {
      await buyForty(page);
      await expect.poll(() => site.locator('button.pay').textContent(), { timeout: 10_000 }).toBe('Pay USD $40');
      await expect(site.locator('h1')).toHaveText('40 credits');
      await expect(page.locator('.in-app-browser iframe')).toHaveAttribute(
        'src',
        `${suite.stack.url}payment-mobile/?client_id=${ana.clientId}&plan_id=2`,
      );
      // In alphabetical order, to match the sorted keys compared below.
      const fields = ['client_id', 'form', 'issued', 'payment', 'plan_id'];
      const readForm = () =>
        site
          .locator('form')
          .evaluate((element) =>
            Object.fromEntries(Array.from(new FormData(element as HTMLFormElement).entries(), ([k, v]) => [k, String(v)])),
          );
      // Polls until the form holds exactly these fields, so that the copy kept for the replay is
      // complete.
      await expect.poll(async () => Object.keys(await readForm()).sort()).toEqual(fields);
      form = await readForm();
    });

    await test.step('Ana pays; the thanks page closes about 5 s later and the gate leads to the tabs', async () => {
      await site.locator('button.pay').click();
      await expect.poll(() => site.locator('h2').textContent(), { timeout: 10_000 }).toBe('Payment received');
      // Counted from when the thanks page began to load, however late the wait above saw it.
      const thanksAt = await site.locator('h2').evaluate(() => performance.timeOrigin);
      // The short interval notices the closing within about 100 ms, which keeps the time measured
      // below close to the real one.
      await expect.poll(() => frameOpen(page), { timeout: 15_000, intervals: [100] }).toBe(0);
      // The lower bound shows that the thanks page stayed up for its time, and the upper one
      // leaves room for a slow machine. Any delay in noticing the close only makes the measured
      // time longer.
      expect(Date.now() - thanksAt).toBeGreaterThanOrEqual(4_500);
      expect(Date.now() - thanksAt).toBeLessThan(9_000);
      await expect.poll(() => shown(page, 'page-inicio').count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => shown(page, 'ion-tab-bar').count()).toBe(1);
    });

    await test.step('My credits shows 50', async () => {
      // The 10 credits of a new member plus the 40 bought.
      await openMyCredits(page, '50');
    });

    await test.step('reloading the thanks page and sending the same form again add nothing', async () => {
      // Runs inside the app's page, so the requests go to its own origin with its cookies. The
      // form is passed as an argument because the function cannot reach variables of the test.
      const answers = await page.evaluate(async (fields) => {
        const thanks = [await fetch('/thanks'), await fetch('/thanks')].map((r) => r.status);
        const again = await fetch('/payment-mobile/', { method: 'POST', body: new URLSearchParams(fields), credentials: 'same-origin' });
        return { thanks, again: again.status, text: await again.text() };
      }, form);
      expect(answers.thanks).toEqual([200, 200]);
      // The same form is answered with a conflict, and the balance read afterwards confirms that
      // no second 40 was added.
      expect(answers.again).toBe(409);
      expect(answers.text).toContain('already been made');
      await openMyCredits(page, '50');
    });

    await test.step("the browser's back button closes the in-app browser and leads through the gate to the tabs", async () => {
      // Works from the "My credits" page that the previous step left on screen.
      await buyForty(page);
      await expect.poll(() => site.locator('button.pay').textContent(), { timeout: 10_000 }).toBe('Pay USD $40');
      // Goes back in the history of the app's page, not in that of the iframe.
      await page.evaluate(() => history.back());
      await expect.poll(() => frameOpen(page), { timeout: 10_000 }).toBe(0);
      await expect.poll(() => shown(page, 'page-inicio').count(), { timeout: 10_000 }).toBe(1);
      await openMyCredits(page, '50');
    });

    // Checked last, so that a dialog raised during any of the steps fails the test.
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
