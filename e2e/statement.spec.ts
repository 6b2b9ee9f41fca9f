/**
 * The statement under "My credits": Ana chats with Ben and sends him a gift
 * through the app's screens, then sees both movements, newest first, with
 * the balance after each, in English and in Spanish.
 */
import type { Page } from '@playwright/test';
import { collectDialogs, shown, signIn } from './support/browser.js';
import { expect, openMenu as openSideMenu, test } from './support/test.js';

/** The movements on the My credits page on screen: what, amount, balance after. */
function movements(page: Page): Promise<string[][]> {
  // Reads all rows in one go without waiting, so callers poll it. Runs of white space become one
  // space, and a part that is missing becomes an empty text instead of failing.
  return shown(page, 'page-mis-creditos')
    .locator('.movement')
    .evaluateAll((items) =>
      items.map((item) =>
        ['.what', '.amount', '.after'].map((s) => (item.querySelector(s)?.textContent ?? '').replace(/\s+/g, ' ').trim()),
      ),
    );
}

function openMenu(page: Page): Promise<void> {
  // Pages lower in the stack have headers too, so the button is taken from the header on screen.
  return openSideMenu(page, shown(page, 'ion-header').locator('ion-menu-button').first());
}

test.describe('the statement under My credits', () => {
  test('shows a chat message and a gift that Ana paid for, with the balance after each, in the language in use', async ({ suite }) => {
    const ana = await suite.newMember({ name: 'Ana Extracto' });
    const ben = await suite.newMember({ name: 'Ben Extracto' });
    // Sets the starting balance straight in the database, before the app opens. The figures below
    // follow from it: 50 - 1 = 49 after the chat, and 49 - 10 = 39 after the gift.
    await suite.stack.app.db.updateTable('clients').set({ credits: 50 }).where('client_id', '=', ana.clientId).execute();
    const context = await suite.newContext();
    await signIn(context, ana);
    const page = await context.newPage();
    // Listens from before the first load, so the check at the end covers the whole run.
    const dialogs = collectDialogs(page);
    await page.goto('/');
    await expect(page.locator('ion-tab-bar')).toBeVisible();

    await test.step("Ana opens Ben's profile and chats: 30 characters at 10 credits per 500 cost 1", async () => {
      await shown(page, 'page-inicio').locator('member-card').filter({ hasText: ben.name }).locator('button.photo').click();
      const profile = shown(page, 'page-perfil');
      await expect.poll(() => profile.locator('h2.name').textContent()).toBe(ben.name);
      await profile.locator('ion-button.chat').click();
      const chat = shown(page, 'page-chat');
      await expect
        .poll(() => chat.locator('ion-button.send').evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled))
        .toBe(false);
      // The text has exactly 30 characters: 30 x 10 / 500 = 0.6, which is charged as 1 whole
      // credit. Another length may change the cost and with it every balance below.
      await chat.locator('ion-textarea textarea').fill('Hello Ben, how are you today?!');
      await chat.locator('ion-button.send').click();
      // The message has to be through before the gift is sent, because the order of the two
      // decides the balance shown after each.
      await expect.poll(() => chat.locator('.message.own .text').allTextContents()).toEqual(['Hello Ben, how are you today?!']);
    });

    await test.step('back on the profile Ana sends the star, 10 credits', async () => {
      await shown(page, 'page-chat').locator('ion-back-button').click();
      const profile = shown(page, 'page-perfil');
      // The name is awaited again, as the profile has only just come back on screen.
      await expect.poll(() => profile.locator('h2.name').textContent()).toBe(ben.name);
      await profile.locator('ion-button.gift').click();
      const gift = shown(page, 'page-enviar-regalo');
      await gift.locator('ion-input.header input').fill('For you');
      await gift.locator('ion-textarea.text textarea').fill('A star for you');
      // The star is picked by its Spanish name, although the app runs in English at this point.
      await gift.locator('.gift-grid button.gift').filter({ hasText: 'Estrella' }).click();
      await gift.locator('ion-button.send').click();
      // This box is the sign that the gift went through, so the balance is not looked up too
      // early.
      await expect.poll(() => dialogs).toEqual(['Gift sended']);
    });

    await test.step('My credits shows 39 and, below the button, the gift and the chat', async () => {
      await openMenu(page);
      await page.locator('ion-menu').getByRole('button', { name: 'My credits', exact: true }).click();
      // The balance is compared as text, so it must read exactly "39", with nothing around it.
      await expect.poll(() => shown(page, 'page-mis-creditos').locator('.balance').textContent(), { timeout: 10_000 }).toBe('39');
      await expect
        .poll(() => movements(page), { timeout: 10_000 })
        .toEqual([
          [`Gift to ${ben.name}`, '-10', 'Balance 39'],
          [`Chat with ${ben.name}`, '-1', 'Balance 49'],
        ]);
      await expect(shown(page, 'page-mis-creditos').locator('.statement ion-list-header')).toHaveText('Where your credits went');
    });

    await test.step('in Spanish the same movements read in Spanish', async () => {
      // The credits page stays on screen under the menu, so the switch has to change rows that are
      // already shown. Names and figures stay the same and only the wording differs.
      await openMenu(page);
      await page.locator('ion-menu').getByText('Change Language').click();
      await expect(page.locator('ion-menu').getByText('Cerrar sesión', { exact: true })).toBeVisible();
      await expect
        .poll(() => movements(page))
        .toEqual([
          [`Regalo a ${ben.name}`, '-10', 'Saldo 39'],
          [`Chat con ${ben.name}`, '-1', 'Saldo 49'],
        ]);
    });

    // The statement has been read twice since: any later message box would have come by now.
    expect(dialogs).toEqual(['Gift sended']);
    await context.close();
  });
});
