/*
 * Checks the app's frame as a signed-out visitor meets it: the way to the login page, the side
 * menu in two languages, and the host page's title and viewport. The language test takes one page
 * through a fixed round of switches and compares the texts on screen with the language kept in the
 * session store.
 */
import type { Page } from '@playwright/test';
import { stored } from './support/browser.js';
import { expect, test } from './support/test.js';

async function openMenu(page: Page): Promise<void> {
  // The menu is made once the first screen is on.
  await expect(page.locator('ion-menu')).toBeAttached();
  // Uses the component's own open(), so no menu button has to be on screen. The menu must be
  // attached by now, or querySelector would give null and the call would throw.
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open());
  // Accepts the heading in either language, as the stored choice may differ between calls.
  await expect(page.locator('ion-menu').getByText(/^(Menu|Menú)$/)).toBeVisible();
}

test.describe('root shell', () => {
  test('starts in English, leads to login, switches language from the menu, and starts English again', async ({ suite }) => {
    const page = await (await suite.newContext()).newPage();

    await test.step('the gate leads a signed-out visitor to the login page', async () => {
      await page.goto('/');
      await expect(page.locator('page-login')).toBeVisible();
      await expect.poll(() => stored(page, 'lang')).toBe('en');
    });

    const menu = page.locator('ion-menu');
    await test.step('the menu shows English texts and the Spanish flag', async () => {
      await openMenu(page);
      for (const text of ['Start', 'My profile', 'My credits', 'Contact us', 'Terms and Conditions', 'Sign off']) {
        await expect(menu.getByText(text, { exact: true })).toBeVisible();
      }
      // The flag stands for the language the button leads to, not the one in use.
      await expect(menu.locator('ion-footer img')).toHaveAttribute('src', 'assets/es.jpg');
    });

    await test.step('the language button switches to Spanish and keeps the menu open', async () => {
      await menu.getByText('Change Language').click();
      // The menu is not opened again here, so these checks pass only if it stayed open through the
      // switch.
      await expect(menu.getByText('Cerrar sesión', { exact: true })).toBeVisible();
      for (const text of ['Inicio', 'Mi perfil', 'Mis créditos', 'Contáctanos', 'Términos y condiciones', 'Cambiar Idioma']) {
        await expect(menu.getByText(text, { exact: true })).toBeVisible();
      }
      await expect(menu.locator('ion-footer img')).toHaveAttribute('src', 'assets/en.jpg');
      await expect.poll(() => stored(page, 'lang')).toBe('es');
    });

    await test.step('and back to English', async () => {
      await menu.getByText('Cambiar Idioma').click();
      await expect(menu.getByText('Sign off', { exact: true })).toBeVisible();
      await expect.poll(() => stored(page, 'lang')).toBe('en');
    });

    await test.step('a restart after choosing Spanish starts in English again', async () => {
      await menu.getByText('Change Language').click();
      await expect(menu.getByText('Cerrar sesión', { exact: true })).toBeVisible();
      // A reload keeps localStorage, so the English that follows does not come from an empty
      // store.
      await page.reload();
      await expect(page.locator('page-login')).toBeVisible();
      await openMenu(page);
      await expect(menu.getByText('Sign off', { exact: true })).toBeVisible();
      await expect.poll(() => stored(page, 'lang')).toBe('en');
    });
  });

  test('shows a phone-sized host page titled SOLVANE, with zoom off for the device shell and on in a browser', async ({ suite }) => {
    const page = await (await suite.newContext()).newPage();
    // The text as served, before any script runs. The loaded page below must have lost the zoom
    // limits that this text still carries.
    const served = await (await page.request.get('/')).text();
    expect(served).toMatch(/<meta name="viewport" content="[^"]*\buser-scalable=no\b/);
    await page.goto('/');
    await expect(page).toHaveTitle('SOLVANE');
    await expect(page.locator('page-login')).toBeVisible();
    const viewport = page.locator('meta[name=viewport]');
    await expect(viewport).toHaveAttribute('content', /(^|[ ,])width=device-width\b/);
    await expect(viewport).not.toHaveAttribute('content', /user-scalable|maximum-scale/);
  });
});
