/**
 * Presence between two members: Ann watches Bea's profile and the chat's
 * title while Bea comes and goes, and neither asks again; a member who
 * hides theirs is shown nowhere, and sees nobody's.
 */
import type { Page } from '@playwright/test';
import { shown, signIn, subscribedTopics } from './support/browser.js';
import type { Member } from './support/members.js';
import { type Suite, expect, test } from './support/test.js';

/**
 * Opens the app and returns once the page has subscribed to the member's own topic, such as
 * user_12 for client id 12. Waiting for the subscription, not just for the page to load, lets the
 * steps that follow rely on live updates.
 */
async function start(page: Page, member: Member): Promise<void> {
  // Collecting starts before the navigation, so a subscription made early in the load is counted
  // too.
  const topics = subscribedTopics(page);
  await page.goto('/');
  await expect.poll(() => topics, { timeout: 15_000 }).toContain(`user_${member.clientId}`);
}

/**
 * Changes the setting through the API with the member's own token, leaving the open pages
 * untouched; what then changes on screen has to reach Ann's page by itself.
 */
const setVisible = (suite: Suite, member: Member, visible: boolean) =>
  suite.stack.api('clients/presence.php', { client_id: member.clientId, visible }, member.token);

test.describe('presence', () => {
  test("shows Bea online and then when she was last seen, on her profile and in the chat's title, as it changes", async ({ suite }) => {
    const ann = await suite.newMember({ name: 'Ann Seen' });
    const bea = await suite.newMember({ name: 'Bea Seen' });
    const [annContext, beaContext] = [await suite.newContext(), await suite.newContext()];
    await signIn(annContext, ann);
    await signIn(beaContext, bea);
    const annPage = await annContext.newPage();
    // Reassigned later, when Bea comes back in a new page.
    let beaPage = await beaContext.newPage();
    const line = () => shown(annPage, 'page-perfil').locator('presence-line');

    await test.step("Bea is in the app; Ann opens Bea's profile: online", async () => {
      // Bea starts first, so she is already present when Ann opens the profile.
      await start(beaPage, bea);
      await start(annPage, ann);
      await shown(annPage, 'page-inicio').locator('member-card').filter({ hasText: bea.name }).locator('button.photo').click();
      await expect(shown(annPage, 'page-perfil').locator('h2.name')).toHaveText(bea.name);
      await expect(line()).toHaveText('Online');
      await expect(line().locator('.presence.online')).toHaveCount(1);
    });

    await test.step('Bea leaves: the profile says when she was last seen, without Ann doing anything', async () => {
      // Closes the page but not its context, which keeps the sign-in; Bea can return below without
      // signing in again.
      await beaPage.close();
      await expect(line()).toHaveText('Last seen now', { timeout: 10_000 });
      await expect(line().locator('.presence.online')).toHaveCount(0);
    });

    await test.step('Ann opens the chat: its title follows Bea coming back', async () => {
      await shown(annPage, 'page-perfil').locator('ion-button.chat').click();
      const title = shown(annPage, 'page-chat').locator('presence-line');
      await expect(title).toHaveText('Last seen now');
      // Ann's chat is already open and showing the last-seen text, so the change to Online must
      // arrive while she does nothing.
      beaPage = await beaContext.newPage();
      await start(beaPage, bea);
      await expect(title).toHaveText('Online');
    });

    await test.step('Bea hides hers: nothing shows; shown again, it is back', async () => {
      const title = shown(annPage, 'page-chat').locator('presence-line');
      await setVisible(suite, bea, false);
      await expect(title).toHaveText('');
      await setVisible(suite, bea, true);
      await expect(title).toHaveText('Online');
    });

    await test.step("Ann hides hers: she sees nobody's", async () => {
      const title = shown(annPage, 'page-chat').locator('presence-line');
      // Bea was made visible again in the step before, so the title empties because of Ann's own
      // setting and not Bea's.
      await setVisible(suite, ann, false);
      await expect(title).toHaveText('');
    });
  });
});
