import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { collectDialogs, newContext, signIn, step, stored } from './support/browser.js';
import { createMember } from './support/members.js';
import { useFileStack } from './support/file-stack.js';

const suite = useFileStack();

let counter = 0;
const uniqueEmail = (what: string) => `${what}-${process.pid}-${Date.now()}-${++counter}@example.com`;

/** A fresh visitor on the login page. */
async function visitor(): Promise<{ context: BrowserContext; page: Page; dialogs: string[] }> {
  const context = await newContext(suite.browser, suite.stack.url);
  const page = await context.newPage();
  const dialogs = collectDialogs(page);
  await page.goto('/');
  await page.locator('page-login').waitFor();
  return { context, page, dialogs };
}

const loginForm = (page: Page) => {
  const login = page.locator('page-login');
  return {
    email: login.getByPlaceholder('Enter email'),
    password: login.getByPlaceholder('Enter password'),
    submit: login.getByRole('button', { name: 'Login', exact: true }),
  };
};

async function reachesTabs(page: Page): Promise<void> {
  await page.locator('page-tabs-controller ion-tab-bar').waitFor();
}

async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'menu' }).first().click();
  await page.locator('ion-menu').getByText(/^(Menu|Menú)$/).waitFor();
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
      await expect.poll(() => submit.isDisabled()).toBe(true);
      await registro.getByPlaceholder('Enter name').fill('Nora New');
      await registro.getByPlaceholder('Enter email').fill('not-an-address');
      await registro.getByPlaceholder('Enter password').fill('pw-nora-1');
      await expect.poll(() => submit.isDisabled()).toBe(true);
      expect(await registro.getByPlaceholder('Enter password').getAttribute('type')).toBe('password');
      await registro.getByPlaceholder('Enter email').fill(email);
      await submit.click();
      await expect.poll(() => dialogs).toEqual(['Please accept Terms & Conditions']);
    });

    await step('ticks the box, signs up and is sent to the login page', async () => {
      await registro.locator('ion-checkbox').click();
      await registro.getByRole('button', { name: 'Sign up' }).click();
      await expect.poll(() => dialogs).toEqual(['Please accept Terms & Conditions', 'User register successfully']);
      await page.locator('page-login').waitFor();
      await registro.waitFor({ state: 'detached' });
    });

    const form = loginForm(page);
    await step('types e-mail and password again and reaches the tabs', async () => {
      expect(await form.email.inputValue()).toBe('');
      expect(await form.password.inputValue()).toBe('');
      expect(await form.submit.isDisabled()).toBe(true);
      await form.email.fill(email);
      await form.password.fill('pw-nora-1');
      await form.submit.click();
      await reachesTabs(page);
      expect(await stored(page, 'client_name')).toBe('Nora New');
      expect(await stored(page, 'client')).toMatch(/^\d+$/);
      expect(await stored(page, 'token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    await context.close();
  });

  it('shows the backend text for a wrong password and keeps what was typed', async () => {
    const member = await createMember(suite.stack);
    const { context, page, dialogs } = await visitor();
    const form = loginForm(page);
    await form.email.fill(member.email);
    await form.password.fill('not-the-password');
    await form.submit.click();
    await expect.poll(() => dialogs).toEqual(['Wrong e-mail or password']);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await form.email.inputValue()).toBe(member.email);
    expect(await form.password.inputValue()).toBe('not-the-password');
    expect(await stored(page, 'client')).toBeNull();
    await context.close();
  });

  describe('sandbox providers', () => {
    /** Clicks the provider button and answers its window with a name and an e-mail address. */
    async function signInWith(context: BrowserContext, page: Page, button: string, name: string, email: string): Promise<void> {
      const popupOpened = context.waitForEvent('page');
      await page.getByRole('button', { name: button }).click();
      const popup = await popupOpened;
      await popup.getByLabel('Name').fill(name);
      await popup.getByLabel('E-mail').fill(email);
      const closed = popup.waitForEvent('close');
      await popup.getByRole('button', { name: 'Continue' }).click();
      await closed;
    }

    it.each([
      ['Google', 'Login with Google', 'Gale Google'],
      ['Facebook', 'Login with Facebook', 'Fern Facebook'],
    ])('signs in through the %s window, the first time and again after signing out', async (_provider, button, name) => {
      const { context, page, dialogs } = await visitor();
      const email = uniqueEmail(name.split(' ')[1].toLowerCase());

      await step('first sign-in creates the member', async () => {
        await signInWith(context, page, button, name, email);
        await reachesTabs(page);
        expect(await stored(page, 'client_name')).toBe(name);
      });
      const firstId = await stored(page, 'client');

      await step('signs out and in again as the same member', async () => {
        await openMenu(page);
        await page.locator('ion-menu').getByText('Sign off', { exact: true }).click();
        await page.locator('page-login').waitFor();
        await signInWith(context, page, button, name, email);
        await reachesTabs(page);
        expect(await stored(page, 'client')).toBe(firstId);
      });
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
        await page.locator('ion-loading').waitFor({ state: 'detached' });
        const popupOpened = context.waitForEvent('page');
        await page.getByRole('button', { name: 'Login with Google' }).click();
        const popup = await popupOpened;
        await popup.close();
        await page.locator('ion-loading').waitFor({ state: 'detached' });
        await page.locator('page-login').getByPlaceholder('Enter email').fill('still@example.com');
      });

      expect(dialogs).toEqual(['Error ocurred ']);
      expect(await stored(page, 'client')).toBeNull();
      await context.close();
    });
  });

  it('shows the terms as formatted HTML in English, and in Spanish after a language switch', async () => {
    const member = await createMember(suite.stack);
    const context = await newContext(suite.browser, suite.stack.url);
    await signIn(context, member);
    const page = await context.newPage();
    await page.goto('/');
    await reachesTabs(page);
    const terms = page.locator('page-terminos .terms');

    await step('from the menu, in English', async () => {
      await openMenu(page);
      await page.locator('ion-menu').getByText('Terms and Conditions', { exact: true }).click();
      await terms.locator('h3', { hasText: 'Terms and conditions' }).waitFor();
      expect(await terms.locator('p').count()).toBeGreaterThan(1);
    });

    await step('after switching to Spanish, in Spanish', async () => {
      await openMenu(page);
      const menu = page.locator('ion-menu');
      await menu.getByText('Change Language').click();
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
    await registro.getByRole('button', { name: 'You accept our terms and conditions' }).click();
    await page.locator('page-terminos .terms h3').waitFor();
    expect(await page.locator('ion-menu').evaluate((m) => (m as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
    await page.locator('page-terminos ion-back-button').click();
    await page.locator('page-terminos').waitFor({ state: 'detached' });
    expect(await registro.getByPlaceholder('Enter name').inputValue()).toBe('Tess Terms');
    expect(await registro.locator('ion-checkbox').evaluate((c) => (c as HTMLElement & { checked: boolean }).checked)).toBe(true);
    await context.close();
  });

  it.each([
    ['a member\'s address', true, ['We sent a password reset link to your email']],
    // The backend answers an unknown address like a known one, so nobody learns who is a member.
    ['an unknown address', false, ['We sent a password reset link to your email']],
  ])('confirms a password reset for %s and returns to the login page', async (_case, known, expected) => {
    const email = known ? (await createMember(suite.stack)).email : uniqueEmail('nobody');
    const { context, page, dialogs } = await visitor();
    await page.locator('page-login').getByRole('button', { name: 'I forgot my password' }).click();
    const reset = page.locator('page-reset-password');
    await reset.waitFor();
    const submit = reset.getByRole('button', { name: 'Reset Password' });
    await expect.poll(() => submit.isDisabled()).toBe(true);
    await reset.getByPlaceholder('Enter email').fill(email);
    await submit.click();
    await expect.poll(() => dialogs).toEqual(expected);
    await reset.waitFor({ state: 'detached' });
    await page.locator('page-login').waitFor();
    await context.close();
  });
});
