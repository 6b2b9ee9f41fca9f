/*
 * Drives sign-up, login, provider windows, terms and password reset in a browser and checks what a
 * member would see. Most tests start from visitor(), which gives a new context, its page and a
 * list of message boxes; the language test signs its member in before opening a page. That list
 * grows as boxes appear and is never emptied, so an expectation names every box since the page
 * opened, in order. What a sign-in leaves behind is read back through stored(). Browser contexts
 * share no storage, so a session from one test can't reach the next.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { collectDialogs, newContext, signIn, step, stored } from './support/browser.js';
import { createMember } from './support/members.js';
import { useFileStack } from './support/file-stack.js';
import { poll, settled, until, openMenu as openSideMenu } from './support/waits.js';

const suite = useFileStack();

let counter = 0;
const uniqueEmail = (what: string) => `${what}-${process.pid}-${Date.now()}-${++counter}@example.com`;

/** A fresh visitor on the login page. */
async function visitor(): Promise<{ context: BrowserContext; page: Page; dialogs: string[] }> {
  const context = await newContext(suite.browser, suite.stack.url);
  const page = await context.newPage();
  // Collecting starts before the page loads, so a box opened during start-up is recorded too.
  const dialogs = collectDialogs(page);
  await page.goto('/');
  await page.locator('page-login').waitFor();
  return { context, page, dialogs };
}

/**
 * Locators look the element up at each use, so the form can be built before the login page shows
 * and stays valid after it is redrawn. The scope keeps out the sign-up page's fields with the same
 * placeholders, and the exact name keeps 'Login' from also matching 'Login with Google'.
 */
const loginForm = (page: Page) => {
  const login = page.locator('page-login');
  return {
    email: login.getByPlaceholder('Enter email'),
    password: login.getByPlaceholder('Enter password'),
    submit: login.getByRole('button', { name: 'Login', exact: true }),
  };
};

/**
 * The tab bar serves as the sign of a finished sign-in; tests wait for it before they check the
 * stored session.
 */
async function reachesTabs(page: Page): Promise<void> {
  await page.locator('page-tabs-controller ion-tab-bar').waitFor();
}

/**
 * Takes the first match because Playwright refuses to click a locator that finds several buttons,
 * and more than one page can hold a menu button.
 */
function openMenu(page: Page): Promise<void> {
  return openSideMenu(page, page.getByRole('button', { name: 'menu' }).first());
}

describe('accounts', () => {
  it('signs up, is told so, lands on an empty login form, signs in and reaches the tabs', async () => {
    const { context, page, dialogs } = await visitor();
    const email = uniqueEmail('new');
    const registro = page.locator('page-registro');

    await step('the sign-up form waits for every field, and asks for the terms', async () => {
      await page.locator('page-login').getByRole('button', { name: 'Sign up' }).click();
      await registro.waitFor();
      const submit = registro.getByRole('button', { name: 'Sign up' });
      await until(submit).toBeDisabled();
      await registro.getByPlaceholder('Enter name').fill('Nora New');
      await registro.getByPlaceholder('Enter email').fill('not-an-address');
      await registro.getByPlaceholder('Enter password').fill('pw-nora-1');
      // Once the form has taken the last field in and judged the address, the button shows its verdict.
      await until(registro.locator('ion-input[name=password]')).toHaveAttribute('class', /\bng-dirty\b/);
      // The two lookaheads ask for both classes in whichever order they stand: the field has been
      // edited and its address was refused.
      await until(registro.locator('ion-input[name=email]')).toHaveAttribute('class', /^(?=.*\bng-dirty\b)(?=.*\bng-invalid\b)/);
      await until(submit).toBeDisabled();
      await until(registro.getByPlaceholder('Enter password')).toHaveAttribute('type', 'password');
      // Only the address changes here, so the button's turning enabled shows that the address
      // alone held it back. The unticked terms box does not disable it; that is answered by a
      // message on click.
      await registro.getByPlaceholder('Enter email').fill(email);
      await until(submit).toBeEnabled();
      await submit.click();
      await expect.poll(() => dialogs).toEqual(['Please accept Terms & Conditions']);
    });

    await step('ticks the box, signs up and is sent to the login page', async () => {
      await registro.locator('ion-checkbox').click();
      await registro.getByRole('button', { name: 'Sign up' }).click();
      // The first message is still in the list, so both are expected; a repeated terms message
      // would fail the comparison.
      await expect.poll(() => dialogs).toEqual(['Please accept Terms & Conditions', 'User register successfully']);
      await page.locator('page-login').waitFor();
      // Waits until the sign-up page has left the document, not merely been covered by the login
      // page.
      await registro.waitFor({ state: 'detached' });
    });

    const form = loginForm(page);
    await step('types e-mail and password again and reaches the tabs', async () => {
      await until(form.email).toHaveValue('');
      await until(form.password).toHaveValue('');
      await until(form.submit).toBeDisabled();
      await form.email.fill(email);
      await form.password.fill('pw-nora-1');
      await until(form.submit).toBeEnabled();
      await form.submit.click();
      await reachesTabs(page);
      await poll(() => stored(page, 'client_name')).toBe('Nora New');
      await poll(() => stored(page, 'client')).toMatch(/^\d+$/);
      // The token must be exactly 43 characters of letters, digits, '-' and '_'; padding or an
      // empty value fails.
      await poll(() => stored(page, 'token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    await context.close();
  });

  it('shows the backend text for a wrong password and keeps what was typed', async () => {
    const member = await createMember(suite.stack);
    const { context, page, dialogs } = await visitor();
    const form = loginForm(page);
    await form.email.fill(member.email);
    await form.password.fill('not-the-password');
    await until(form.submit).toBeEnabled();
    await form.submit.click();
    await expect.poll(() => dialogs).toEqual(['Wrong e-mail or password']);
    // A sign-in writes the session before it closes the indicator.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await until(form.email).toHaveValue(member.email);
    await until(form.password).toHaveValue('not-the-password');
    // A single read is enough only because the indicator is already gone. Polling for null would
    // pass at the first look, before a late write could show.
    expect(await stored(page, 'client')).toBeNull();
    await context.close();
  });

  describe('sandbox providers', () => {
    /** Clicks the provider button and answers its window with a name and an e-mail address. */
    async function signInWith(context: BrowserContext, page: Page, button: string, name: string, email: string): Promise<void> {
      // The wait is set up before the click; a window that opened in between would otherwise be
      // missed and the test would hang until its timeout. The close event below is handled the
      // same way.
      const popupOpened = context.waitForEvent('page');
      await page.getByRole('button', { name: button }).click();
      const popup = await popupOpened;
      await popup.getByLabel('Name').fill(name);
      await popup.getByLabel('E-mail').fill(email);
      const closed = popup.waitForEvent('close');
      await popup.getByRole('button', { name: 'Continue' }).click();
      await closed;
    }

    // The first column only fills the test title. The second word of the name becomes the address
    // prefix: 'Gale Google' gives google-...
    it.each([
      ['Google', 'Login with Google', 'Gale Google'],
      ['Facebook', 'Login with Facebook', 'Fern Facebook'],
    ])('signs in through the %s window, the first time and again after signing out', async (_provider, button, name) => {
      const { context, page, dialogs } = await visitor();
      const email = uniqueEmail(name.split(' ')[1].toLowerCase());

      await step('first sign-in creates the member', async () => {
        await signInWith(context, page, button, name, email);
        await reachesTabs(page);
        await poll(() => stored(page, 'client_name')).toBe(name);
      });
      // Holds the id from the first sign-in once it consists of digits. A missing entry is tested
      // as an empty string, which the pattern refuses, so null can't become the value to compare
      // with.
      const firstId = await settled(
        () => stored(page, 'client'),
        (id) => /^\d+$/.test(id ?? ''),
      );

      await step('signs out and in again as the same member', async () => {
        await openMenu(page);
        await page.locator('ion-menu').getByText('Sign off', { exact: true }).click();
        await page.locator('page-login').waitFor();
        // The same address goes in again, so getting firstId back shows that the existing member
        // was found and no second one made.
        await signInWith(context, page, button, name, email);
        await reachesTabs(page);
        await poll(() => stored(page, 'client')).toBe(firstId);
      });
      // Every message box of the two sign-ins would have come before the tabs.
      expect(dialogs).toEqual([]);
      await context.close();
    });

    it('a Facebook "Not now" shows the registration error; a closed Google window shows nothing', async () => {
      const { context, page, dialogs } = await visitor();

      await step('Facebook declined', async () => {
        const popupOpened = context.waitForEvent('page');
        await page.getByRole('button', { name: 'Login with Facebook' }).click();
        const popup = await popupOpened;
        await popup.getByRole('button', { name: 'Not now' }).click();
        await expect.poll(() => dialogs).toEqual(['Error ocurred ']);
      });

      await step('Google window closed', async () => {
        // The indicator from the declined Facebook sign-in must be gone first: it could cover the
        // Google button, and the wait after closing the window could be met by the wrong
        // indicator.
        await page.locator('ion-loading').waitFor({ state: 'detached' });
        const popupOpened = context.waitForEvent('page');
        await page.getByRole('button', { name: 'Login with Google' }).click();
        const popup = await popupOpened;
        await popup.close();
        await page.locator('ion-loading').waitFor({ state: 'detached' });
        // Filling the field shows that the login form is still there and can be used after the
        // abandoned sign-in.
        await page.locator('page-login').getByPlaceholder('Enter email').fill('still@example.com');
      });

      // The closed window's outcome, and any box it brings, comes before the indicator closes.
      expect(dialogs).toEqual(['Error ocurred ']);
      expect(await stored(page, 'client')).toBeNull();
      await context.close();
    });
  });

  it('shows the terms as formatted HTML in English, and in Spanish after a language switch', async () => {
    const member = await createMember(suite.stack);
    const context = await newContext(suite.browser, suite.stack.url);
    // The sign-in is applied to the context before a page exists, so the app opens straight on the
    // tabs without the login form.
    await signIn(context, member);
    const page = await context.newPage();
    await page.goto('/');
    await reachesTabs(page);
    const terms = page.locator('page-terminos .terms');

    await step('from the menu, in English', async () => {
      await openMenu(page);
      await page.locator('ion-menu').getByText('Terms and Conditions', { exact: true }).click();
      await terms.locator('h3', { hasText: 'Terms and conditions' }).waitFor();
      // Counting paragraph elements proves that the markup was rendered; escaped HTML shown as
      // text would contain none.
      await poll(() => terms.locator('p').count()).toBeGreaterThan(1);
    });

    await step('after switching to Spanish, in Spanish', async () => {
      await openMenu(page);
      const menu = page.locator('ion-menu');
      await menu.getByText('Change Language').click();
      // The menu is still open after the switch. Its Spanish label exists only once the menu is
      // translated, so this click also waits for the new language.
      await menu.getByText('Términos y condiciones', { exact: true }).click();
      await terms.locator('h3', { hasText: 'Términos y condiciones' }).waitFor();
    });

    await context.close();
  });

  it('opens the terms from the sign-up form with the menu off and comes back to the filled form', async () => {
    const { context, page } = await visitor();
    await page.locator('page-login').getByRole('button', { name: 'Sign up' }).click();
    const registro = page.locator('page-registro');
    await registro.getByPlaceholder('Enter name').fill('Tess Terms');
    await registro.locator('ion-checkbox').click();
    // Reads the live property of the custom element, since its ticked state need not appear as an
    // attribute.
    await until(registro.locator('ion-checkbox')).toHaveProperty('checked', true);
    await registro.getByRole('button', { name: 'You accept our terms and conditions' }).click();
    await page.locator('page-terminos .terms h3').waitFor();
    // This visitor has not signed in, so the side menu must stay off on the terms page, which
    // members reach through that very menu.
    await until(page.locator('ion-menu')).toHaveProperty('disabled', true);
    await page.locator('page-terminos ion-back-button').click();
    await page.locator('page-terminos').waitFor({ state: 'detached' });
    // The name and the tick survive only if the sign-up page was kept beneath the terms page and
    // not built anew.
    await until(registro.getByPlaceholder('Enter name')).toHaveValue('Tess Terms');
    await until(registro.locator('ion-checkbox')).toHaveProperty('checked', true);
    await context.close();
  });

  it.each([
    ["a member's address", true, ['We sent a password reset link to your email']],
    // The backend answers an unknown address like a known one, so nobody learns who is a member.
    ['an unknown address', false, ['We sent a password reset link to your email']],
  ])('confirms a password reset for %s and returns to the login page', async (_case, known, expected) => {
    // Only the known case creates a member; the other address is made up and never registered.
    // Both rows expect the same message.
    const email = known ? (await createMember(suite.stack)).email : uniqueEmail('nobody');
    const { context, page, dialogs } = await visitor();
    await page.locator('page-login').getByRole('button', { name: 'I forgot my password' }).click();
    const reset = page.locator('page-reset-password');
    await reset.waitFor();
    const submit = reset.getByRole('button', { name: 'Reset Password' });
    await until(submit).toBeDisabled();
    await reset.getByPlaceholder('Enter email').fill(email);
    await until(submit).toBeEnabled();
    await submit.click();
    await expect.poll(() => dialogs).toEqual(expected);
    // After the message the reset page must close by itself; the test never navigates back.
    await reset.waitFor({ state: 'detached' });
    await page.locator('page-login').waitFor();
    await context.close();
  });
});
