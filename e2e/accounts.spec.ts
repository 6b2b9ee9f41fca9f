/*
 * Walks through sign-up, password and provider sign-in, the terms and the password reset in a real
 * browser, and judges them by the message boxes shown, the page reached and the session values
 * stored. The tests that start signed out get a context of their own from visitor, which collects
 * message boxes from before the first load. That list grows over a whole test, so later
 * expectations repeat the earlier messages, and an unexpected box fails the comparison. Checks
 * that nothing happened come after a wait for the step to end, because an early look would pass
 * for the wrong reason.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { collectDialogs, signIn, stored } from './support/browser.js';
import { expect, openMenu as openSideMenu, test, type Suite } from './support/test.js';

let counter = 0;
const uniqueEmail = (what: string) => `${what}-${process.pid}-${Date.now()}-${++counter}@example.com`;

/** A fresh visitor on the login page. */
async function visitor(suite: Suite): Promise<{ context: BrowserContext; page: Page; dialogs: string[] }> {
  const context = await suite.newContext();
  const page = await context.newPage();
  // Attached before goto, so a box shown during loading is caught as well. The array is filled
  // while the test runs, which is why the tests poll it after a click.
  const dialogs = collectDialogs(page);
  await page.goto('/');
  await expect(page.locator('page-login')).toBeVisible();
  return { context, page, dialogs };
}

/**
 * Locators look the element up at each use, so the form object stays valid while pages come and
 * go. They are tied to page-login because the sign-up page has fields with the same placeholders,
 * and the exact name keeps "Login" from also matching "Login with Google".
 */
const loginForm = (page: Page) => {
  const login = page.locator('page-login');
  return {
    email: login.getByPlaceholder('Enter email'),
    password: login.getByPlaceholder('Enter password'),
    submit: login.getByRole('button', { name: 'Login', exact: true }),
  };
};

async function reachesTabs(page: Page): Promise<void> {
  await expect(page.locator('page-tabs-controller ion-tab-bar')).toBeVisible();
}

/**
 * Button names match by part and without regard to case, but accents count: "menu" finds "Menu"
 * and not "Menú". Call this while the app is in English.
 */
function openMenu(page: Page): Promise<void> {
  return openSideMenu(page, page.getByRole('button', { name: 'menu' }).first());
}

test.describe('accounts', () => {
  test('signs up, is told so, lands on an empty login form, signs in and reaches the tabs', async ({ suite }) => {
    const { context, page, dialogs } = await visitor(suite);
    const email = uniqueEmail('new');
    const registro = page.locator('page-registro');

    await test.step('the sign-up form waits for every field, and asks for the terms', async () => {
      await page.locator('page-login').getByRole('button', { name: 'Sign up' }).click();
      await expect(registro).toBeVisible();
      const submit = registro.getByRole('button', { name: 'Sign up' });
      await expect(submit).toBeDisabled();
      await registro.getByPlaceholder('Enter name').fill('Nora New');
      // All three fields are now filled, so a button that stays disabled can only be due to the
      // malformed address, not to an empty field.
      await registro.getByPlaceholder('Enter email').fill('not-an-address');
      await registro.getByPlaceholder('Enter password').fill('pw-nora-1');
      // Once the form has taken the last field in and judged the address, the button shows its verdict.
      await expect(registro.locator('ion-input[name=password]')).toHaveAttribute('class', /\bng-dirty\b/);
      // Two lookaheads accept the classes in either order. Requiring dirty as well as invalid
      // matters because an untouched empty field could already be invalid.
      await expect(registro.locator('ion-input[name=email]')).toHaveAttribute('class', /^(?=.*\bng-dirty\b)(?=.*\bng-invalid\b)/);
      await expect(submit).toBeDisabled();
      await expect(registro.getByPlaceholder('Enter password')).toHaveAttribute('type', 'password');
      await registro.getByPlaceholder('Enter email').fill(email);
      await expect(submit).toBeEnabled();
      // The button is enabled with neither box ticked: the fields alone decide that, and the boxes
      // are asked for only after the click, first the terms and then the age.
      await submit.click();
      await expect.poll(() => dialogs).toEqual(['Please accept Terms & Conditions']);
    });

    await test.step('ticks the terms box: the form asks for the word of being 18 or older', async () => {
      await registro.locator('ion-checkbox[name=terms]').click();
      await registro.getByRole('button', { name: 'Sign up' }).click();
      // The first message is still in the list, so this also proves that the terms were not asked
      // for a second time.
      await expect.poll(() => dialogs).toEqual(['Please accept Terms & Conditions', 'You must be 18 or older to sign up']);
    });

    await test.step('ticks the 18 or older box, signs up and is sent to the login page', async () => {
      await registro.getByRole('checkbox', { name: 'I am 18 years old or older' }).click();
      await registro.getByRole('button', { name: 'Sign up' }).click();
      await expect
        .poll(() => dialogs)
        .toEqual(['Please accept Terms & Conditions', 'You must be 18 or older to sign up', 'User register successfully']);
      await expect(page.locator('page-login')).toBeVisible();
      await expect(registro).not.toBeAttached();
    });

    const form = loginForm(page);
    await test.step('types e-mail and password again and reaches the tabs', async () => {
      // The login form must not carry over what was typed at sign-up, so the button is disabled
      // again until both fields are filled.
      await expect(form.email).toHaveValue('');
      await expect(form.password).toHaveValue('');
      await expect(form.submit).toBeDisabled();
      await form.email.fill(email);
      await form.password.fill('pw-nora-1');
      await expect(form.submit).toBeEnabled();
      await form.submit.click();
      await reachesTabs(page);
      await expect.poll(() => stored(page, 'client_name')).toBe('Nora New');
      await expect.poll(() => stored(page, 'client')).toMatch(/^\d+$/);
      await expect.poll(() => stored(page, 'token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    await context.close();
  });

  test('shows the backend text for a wrong password and keeps what was typed', async ({ suite }) => {
    const member = await suite.newMember();
    const { context, page, dialogs } = await visitor(suite);
    const form = loginForm(page);
    await form.email.fill(member.email);
    await form.password.fill('not-the-password');
    await expect(form.submit).toBeEnabled();
    await form.submit.click();
    await expect.poll(() => dialogs).toEqual(['Wrong e-mail or password']);
    // A sign-in writes the session before it closes the indicator.
    await expect(page.locator('ion-loading')).not.toBeAttached();
    await expect(form.email).toHaveValue(member.email);
    await expect(form.password).toHaveValue('not-the-password');
    // Read once and not polled: a poll for null would succeed at once, even with a session about
    // to be written. The wait for the indicator to go is what makes this answer final.
    expect(await stored(page, 'client')).toBeNull();
    await context.close();
  });

  test.describe('sandbox providers', () => {
    /** Clicks the provider button and answers its window with a name and an e-mail address. */
    async function signInWith(context: BrowserContext, page: Page, button: string, name: string, email: string): Promise<void> {
      // The wait for the window starts before the click; started afterwards, it could miss a
      // window that opens at once. The wait for its closing below is placed before "Continue" for
      // the same reason.
      const popupOpened = context.waitForEvent('page');
      await page.getByRole('button', { name: button }).click();
      const popup = await popupOpened;
      await popup.getByLabel('Name').fill(name);
      await popup.getByLabel('E-mail').fill(email);
      const closed = popup.waitForEvent('close');
      await popup.getByRole('button', { name: 'Continue' }).click();
      await closed;
    }

    for (const [provider, button, name] of [
      ['Google', 'Login with Google', 'Gale Google'],
      ['Facebook', 'Login with Facebook', 'Fern Facebook'],
    ]) {
      test(`signs in through the ${provider} window, the first time and again after signing out`, async ({ suite }) => {
        const { context, page, dialogs } = await visitor(suite);
        // Takes the second word of the name as the start of the address, so "Gale Google" gives
        // google-. A name added to the table needs at least two words.
        const email = uniqueEmail(name.split(' ')[1].toLowerCase());

        await test.step('first sign-in asks for the word of being 18 or older, then creates the member', async () => {
          await signInWith(context, page, button, name, email);
          const ask = page.locator('ion-alert');
          await expect(ask).toContainText('Confirm that you are 18 or older');
          await ask.getByRole('button', { name: 'Confirm' }).click();
          await reachesTabs(page);
          await expect.poll(() => stored(page, 'client_name')).toBe(name);
        });
        // Waits for a numeric id before keeping it. An id read too early would be null, and the
        // comparison after the second sign-in would then be against nothing.
        await expect.poll(() => stored(page, 'client')).toMatch(/^\d+$/);
        const firstId = await stored(page, 'client');

        await test.step('signs out and in again as the same member', async () => {
          await openMenu(page);
          await page.locator('ion-menu').getByText('Sign off', { exact: true }).click();
          await expect(page.locator('page-login')).toBeVisible();
          // The same name and address are given again, so an unchanged id shows that the existing
          // member was found and no second one was created.
          await signInWith(context, page, button, name, email);
          await reachesTabs(page);
          await expect.poll(() => stored(page, 'client')).toBe(firstId);
          // The member exists: nothing asked this time.
          await expect(page.locator('ion-alert')).not.toBeAttached();
        });
        // Every message box of the two sign-ins would have come before the tabs.
        expect(dialogs).toEqual([]);
        await context.close();
      });
    }

    test('a Facebook "Not now" shows the registration error; a closed Google window shows nothing', async ({ suite }) => {
      const { context, page, dialogs } = await visitor(suite);

      await test.step('Facebook declined', async () => {
        const popupOpened = context.waitForEvent('page');
        await page.getByRole('button', { name: 'Login with Facebook' }).click();
        const popup = await popupOpened;
        await popup.getByRole('button', { name: 'Not now' }).click();
        // The comparison is exact, down to the space at the end of the text.
        await expect.poll(() => dialogs).toEqual(['Error ocurred ']);
      });

      await test.step('Google window closed', async () => {
        // The indicator from the declined attempt covers the page, so it has to be gone before the
        // other provider's button can be clicked.
        await expect(page.locator('ion-loading')).not.toBeAttached();
        const popupOpened = context.waitForEvent('page');
        await page.getByRole('button', { name: 'Login with Google' }).click();
        const popup = await popupOpened;
        await popup.close();
        await expect(page.locator('ion-loading')).not.toBeAttached();
        // Typing into the form shows that the login page can be used again after the window was
        // closed.
        await page.locator('page-login').getByPlaceholder('Enter email').fill('still@example.com');
      });

      // The closed window's outcome, and any box it brings, comes before the indicator closes.
      expect(dialogs).toEqual(['Error ocurred ']);
      expect(await stored(page, 'client')).toBeNull();
      await context.close();
    });
  });

  test('shows the terms as formatted HTML in English, and in Spanish after a language switch', async ({ suite }) => {
    const member = await suite.newMember();
    const context = await suite.newContext();
    await signIn(context, member);
    const page = await context.newPage();
    await page.goto('/');
    await reachesTabs(page);
    // One locator serves both languages, since it is looked up anew at each use.
    const terms = page.locator('page-terminos .terms');

    await test.step('from the menu, in English', async () => {
      await openMenu(page);
      await page.locator('ion-menu').getByText('Terms and Conditions', { exact: true }).click();
      // Finding an h3 element shows that the markup was rendered; escaped HTML would appear as
      // plain text with no such element.
      await expect(terms.locator('h3', { hasText: 'Terms and conditions' })).toBeVisible();
      await expect.poll(() => terms.locator('p').count()).toBeGreaterThan(1);
    });

    await test.step('after switching to Spanish, in Spanish', async () => {
      await openMenu(page);
      const menu = page.locator('ion-menu');
      // The menu stays open after the language change, so the Spanish entry can be clicked
      // directly, which also shows that the entries were relabelled in place.
      await menu.getByText('Change Language').click();
      await menu.getByText('Términos y condiciones', { exact: true }).click();
      await expect(terms.locator('h3', { hasText: 'Términos y condiciones' })).toBeVisible();
    });

    await context.close();
  });

  test('opens the terms from the sign-up form with the menu off and comes back to the filled form', async ({ suite }) => {
    const { context, page } = await visitor(suite);
    await page.locator('page-login').getByRole('button', { name: 'Sign up' }).click();
    const registro = page.locator('page-registro');
    await registro.getByPlaceholder('Enter name').fill('Tess Terms');
    await registro.locator('ion-checkbox[name=terms]').click();
    // The state of ion-checkbox is read from its property, as the tick need not be reflected in an
    // attribute.
    await expect(registro.locator('ion-checkbox[name=terms]')).toHaveJSProperty('checked', true);
    await registro.getByRole('button', { name: 'You accept our terms and conditions' }).click();
    await expect(page.locator('page-terminos .terms h3')).toBeVisible();
    await expect(page.locator('ion-menu')).toHaveJSProperty('disabled', true);
    await page.locator('page-terminos ion-back-button').click();
    // Once the terms page has been removed, the values checked below come from the sign-up page
    // that stayed underneath it, not from a newly built form.
    await expect(page.locator('page-terminos')).not.toBeAttached();
    await expect(registro.getByPlaceholder('Enter name')).toHaveValue('Tess Terms');
    await expect(registro.locator('ion-checkbox[name=terms]')).toHaveJSProperty('checked', true);
    await context.close();
  });

  for (const [what, known, expected] of [
    ["a member's address", true, ['We sent a password reset link to your email']],
    // The backend answers an unknown address like a known one, so nobody learns who is a member.
    ['an unknown address', false, ['We sent a password reset link to your email']],
  ] as const) {
    test(`confirms a password reset for ${what} and returns to the login page`, async ({ suite }) => {
      // A known address belongs to a member created just before; an unknown one is merely
      // generated. Both rows expect the same message.
      const email = known ? (await suite.newMember()).email : uniqueEmail('nobody');
      const { context, page, dialogs } = await visitor(suite);
      await page.locator('page-login').getByRole('button', { name: 'I forgot my password' }).click();
      const reset = page.locator('page-reset-password');
      await expect(reset).toBeVisible();
      const submit = reset.getByRole('button', { name: 'Reset Password' });
      await expect(submit).toBeDisabled();
      await reset.getByPlaceholder('Enter email').fill(email);
      await expect(submit).toBeEnabled();
      await submit.click();
      await expect.poll(() => dialogs).toEqual(expected);
      // Nothing is clicked after the message: the reset page has to close by itself and give way
      // to the login page.
      await expect(reset).not.toBeAttached();
      await expect(page.locator('page-login')).toBeVisible();
      await context.close();
    });
  }
});
