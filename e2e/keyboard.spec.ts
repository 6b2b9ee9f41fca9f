/**
 * A member who uses only the keyboard signs in, opens a profile, chats and
 * answers a call; the other member uses the mouse. What a screen reader
 * would read out on the way (the new message, the ringing call) is checked.
 */
import type { Locator, Page } from '@playwright/test';
import { callRegistrations, shown, signIn } from './support/browser.js';
import { expect, test } from './support/test.js';

/** Presses Tab until the target holds the focus; fails after a bounded number of stops. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // Waiting for visibility first keeps a page that is still loading from using up the stops.
  await expect(target).toBeVisible();
  for (let stops = 0; stops < 80; stops++) {
    // :focus-within also matches a host element whose inner field has the focus, so an ion-input
    // or ion-button can be the target. The check comes before the key press: a target already
    // focused needs no Tab, and one up to 79 presses away is found.
    if (await target.evaluate((el) => el.matches(':focus-within'))) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('Tab never reached the target');
}

test.describe('keyboard only', () => {
  test('signs in, opens a profile, chats and answers a call with Tab and Enter, hearing the message and the call', async ({ suite }) => {
    const ana = await suite.newMember({ name: 'Ana Keys' });
    const bea = await suite.newMember({ name: 'Bea Mouse' });

    const beaContext = await suite.newContext();
    await signIn(beaContext, bea);
    const beaPage = await beaContext.newPage();
    // The counter is set up before the page loads so that a registration made during loading is
    // counted. The same order is kept for Ana's page below.
    const beaRegistrations = callRegistrations(beaPage);
    await beaPage.goto('/');
    await expect(shown(beaPage, 'page-inicio')).toBeVisible();
    await expect.poll(() => beaRegistrations.count).toBeGreaterThan(0);

    // Ana's context gets no signIn, unlike Bea's, because her session has to come from the login
    // form filled in by keyboard.
    const page = await (await suite.newContext()).newPage();
    const registrations = callRegistrations(page);
    await page.goto('/');
    const login = shown(page, 'page-login');
    await test.step('signs in', async () => {
      await tabTo(page, login.locator('ion-input[name=email]'));
      await page.keyboard.type(ana.email);
      await tabTo(page, login.locator('ion-input[name=password]'));
      await page.keyboard.type(ana.password);
      await tabTo(page, login.locator('ion-button[type=submit]'));
      await page.keyboard.press('Enter');
      await expect(shown(page, 'page-inicio')).toBeVisible();
      await expect.poll(() => registrations.count).toBeGreaterThan(0);
    });

    await test.step('opens the side menu with Enter and closes it with Escape', async () => {
      // isOpen() belongs to the ion-menu element and returns a promise, which evaluate awaits.
      // Polling it lets the opening and closing take their time.
      const menuOpen = () => page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());
      await tabTo(page, shown(page, 'page-inicio').locator('ion-menu-button'));
      await page.keyboard.press('Enter');
      await expect.poll(menuOpen).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(menuOpen).toBe(false);
    });

    await test.step("opens the other member's profile and the chat", async () => {
      await tabTo(page, shown(page, 'page-inicio').locator('member-card').filter({ hasText: bea.name }).locator('button.photo'));
      await page.keyboard.press('Enter');
      const profile = shown(page, 'page-perfil');
      // The name is awaited before tabbing on, so the chat button is pressed on Bea's profile once
      // it has loaded.
      await expect(profile.locator('h2.name')).toHaveText(bea.name);
      await tabTo(page, profile.locator('ion-button.chat'));
      await page.keyboard.press('Enter');
      const chat = shown(page, 'page-chat');
      await expect(chat.locator('.partner-name')).toHaveText(bea.name);
      // disabled is read as a property of the ion-button host. The step ends only when sending is
      // enabled, since Tab passes over a disabled button and tabTo would run out of stops.
      await expect
        .poll(() => chat.locator('ion-button.send').evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled))
        .toBe(false);
    });

    const chat = shown(page, 'page-chat');
    await test.step('sends a message and hears the answer', async () => {
      await tabTo(page, chat.locator('ion-textarea'));
      await page.keyboard.type('hello from the keyboard');
      await tabTo(page, chat.locator('ion-button.send'));
      await page.keyboard.press('Enter');
      // Leaving out pending messages makes this wait until the message has lost that mark. The
      // one-element array also requires exactly one such message, so a double send fails.
      await expect(chat.locator('.message.own:not(.pending) .text')).toHaveText(['hello from the keyboard']);

      // The other member answers from the same chat.
      await shown(beaPage, 'page-inicio').locator('member-card').filter({ hasText: ana.name }).locator('button.photo').click();
      const beaProfile = shown(beaPage, 'page-perfil');
      await expect(beaProfile.locator('h2.name')).toHaveText(ana.name);
      await beaProfile.locator('ion-button.chat').click();
      const beaChat = shown(beaPage, 'page-chat');
      await expect
        .poll(() => beaChat.locator('ion-button.send').evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled))
        .toBe(false);
      await beaChat.locator('ion-textarea textarea').fill('hi Ana');
      await beaChat.locator('ion-button.send').click();

      // The live region is what a screen reader speaks, so its text is compared in full, sender
      // included, and not just the message in the list.
      await expect(chat.locator('[aria-live="polite"]')).toHaveText(`New message from ${bea.name}: hi Ana`);
      // Going back puts Bea on Ana's profile again, where the next step finds the video button.
      await beaChat.locator('ion-back-button').click();
    });

    await test.step('answers the call, which is announced and takes the focus', async () => {
      await shown(beaPage, 'page-perfil').locator('ion-button.video').click();
      await expect(page.locator('call-overlay [role="alert"]')).toHaveText(`Incoming call from ${bea.name}`, { timeout: 15_000 });
      // No tabTo here: the overlay itself must move the focus to the accept button. The Enter that
      // follows goes to whatever is focused, so this check has to come first.
      await expect(page.locator('#controls ion-button.accept')).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.locator('#controls ion-button.hangup')).toBeVisible({ timeout: 15_000 });
      // Once the call is answered the alert must be gone, so that the call is no longer announced
      // as incoming.
      await expect(page.locator('call-overlay [role="alert"]')).toHaveCount(0);
    });
  });
});
