/*
 * Drives the app as a visitor without a session: the gate to the login page, the language switch
 * in the side menu, and the title and viewport of the host page. Both tests share one stack and
 * browser but open their own context, so a language stored by one never reaches the other. The
 * steps of the first test run in order on a single page, and later ones rely on the language and
 * the open menu that earlier ones left behind.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { newContext, step, stored } from './support/browser.js';
import { useFileStack } from './support/file-stack.js';
import { poll, until } from './support/waits.js';

const suite = useFileStack();

async function openMenu(page: Page): Promise<void> {
  // The menu is made once the first screen is on.
  await page.locator('ion-menu').waitFor({ state: 'attached' });
  // Calls the menu element's own open() and needs no menu button on screen. evaluate waits for the
  // promise it returns, and the title is then matched in either language, so the helper works
  // whatever language is active.
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open());
  await page
    .locator('ion-menu')
    .getByText(/^(Menu|Menú)$/)
    .waitFor();
}

describe('root shell', () => {
  it('starts in English, leads to login, switches language from the menu, and starts English again', async () => {
    const context = await newContext(suite.browser, suite.stack.url);
    const page = await context.newPage();

    await step('the gate leads a signed-out visitor to the login page', async () => {
      await page.goto('/');
      await page.locator('page-login').waitFor();
      // Polled because the stored value may be written after the login page has appeared.
      await poll(() => stored(page, 'lang')).toBe('en');
    });

    const menu = page.locator('ion-menu');
    await step('the menu shows English texts and the Spanish flag', async () => {
      await openMenu(page);
      for (const text of ['Start', 'My profile', 'My credits', 'Contact us', 'Terms and Conditions', 'Sign off']) {
        await until(menu.getByText(text, { exact: true })).toBeVisible();
      }
      // The flag names the language the button switches to, not the current one: es.jpg while
      // English is shown, en.jpg while Spanish is.
      await until(menu.locator('ion-footer img')).toHaveAttribute('src', 'assets/es.jpg');
    });

    await step('the language button switches to Spanish and keeps the menu open', async () => {
      await menu.getByText('Change Language').click();
      await menu.getByText('Cerrar sesión', { exact: true }).waitFor();
      for (const text of ['Inicio', 'Mi perfil', 'Mis créditos', 'Contáctanos', 'Términos y condiciones', 'Cambiar Idioma']) {
        await until(menu.getByText(text, { exact: true })).toBeVisible();
      }
      await until(menu.locator('ion-footer img')).toHaveAttribute('src', 'assets/en.jpg');
      await poll(() => stored(page, 'lang')).toBe('es');
    });

    await step('and back to English', async () => {
      await menu.getByText('Cambiar Idioma').click();
      await menu.getByText('Sign off', { exact: true }).waitFor();
      await poll(() => stored(page, 'lang')).toBe('en');
    });

    await step('a restart after choosing Spanish starts in English again', async () => {
      await menu.getByText('Change Language').click();
      await menu.getByText('Cerrar sesión', { exact: true }).waitFor();
      // A reload keeps the context's local storage, so this covers a start with data from the
      // earlier visit still present.
      await page.reload();
      await page.locator('page-login').waitFor();
      await openMenu(page);
      await menu.getByText('Sign off', { exact: true }).waitFor();
      await poll(() => stored(page, 'lang')).toBe('en');
    });

    await context.close();
  });

  it('shows a phone-sized host page titled SOLVANE with zoom off', async () => {
    const context = await newContext(suite.browser, suite.stack.url);
    const page = await context.newPage();
    await page.goto('/');
    await poll(() => page.title()).toBe('SOLVANE');
    const viewport = page.locator('meta[name=viewport]');
    // The leading group accepts the setting only at the start or after a space or comma, so
    // min-width=device-width would not match.
    await until(viewport).toHaveAttribute('content', /(^|[ ,])width=device-width\b/);
    await until(viewport).toHaveAttribute('content', /(^|[ ,])user-scalable=no\b/);
    await context.close();
  });
});
