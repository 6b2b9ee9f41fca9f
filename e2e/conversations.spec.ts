/**
 * Conversations and a badge that follows what the member reads: Ann writes
 * to Bea while Bea reads the chat, then while Bea is elsewhere; Bea reads on
 * one tab of her browser and the other tab follows.
 */
import type { Locator, Page, WebSocket as PageSocket } from '@playwright/test';
import { shown, signIn, subscribedTopics } from './support/browser.js';
import type { Member } from './support/members.js';
import { type Suite, expect, test } from './support/test.js';

/**
 * Writes the balance straight into the database, past the backend's own ways of changing it.
 */
async function setCredits(suite: Suite, member: Member, credits: number): Promise<void> {
  await suite.stack.app.db.updateTable('clients').set({ credits }).where('client_id', '=', member.clientId).execute();
}

/** Loads the app on the page and resolves once its hosted socket listens to the member's notices. */
async function start(page: Page, member: Member): Promise<void> {
  // Has to come before `goto`, or a subscription made early in the load could be missed.
  const topics = subscribedTopics(page);
  await page.goto('/');
  await expect.poll(() => topics, { timeout: 15_000 }).toContain(`user_${member.clientId}`);
}

/** From the start page: the member's card, the profile, then CHAT; resolves once the chat can send. */
async function openChatWith(page: Page, other: Member): Promise<void> {
  await shown(page, 'page-inicio').locator('member-card').filter({ hasText: other.name }).locator('button.photo').click();
  const profile = shown(page, 'page-perfil');
  await expect.poll(() => profile.locator('h2.name').textContent()).toBe(other.name);
  await profile.locator('ion-button.chat').click();
  await chatReady(page, other);
}

/**
 * Shared by both ways into a chat, from a profile and from the list of conversations. The
 * partner's name is checked first, so that an enabled button belongs to the right chat.
 */
async function chatReady(page: Page, other: Member): Promise<void> {
  const chat = shown(page, 'page-chat');
  await expect.poll(() => chat.locator('.partner-name').textContent()).toBe(other.name);
  await expect.poll(() => chat.locator('ion-button.send').evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(false);
}

/**
 * Waits until the input is empty again. Without that, the next call in a loop could fill the field
 * while the previous text is still being sent.
 */
async function send(page: Page, text: string): Promise<void> {
  const chat = shown(page, 'page-chat');
  await chat.locator('ion-textarea textarea').fill(text);
  await chat.locator('ion-button.send').click();
  await expect.poll(() => chat.locator('ion-textarea textarea').inputValue()).toBe('');
}

/**
 * A snapshot that does not wait for messages, so it is used inside polls.
 */
const texts = (page: Page) => shown(page, 'page-chat').locator('.message .text').allTextContents();
/**
 * Sits in the tab bar, outside the pages, so it can be checked whichever page is on screen. Having
 * nothing to count is tested as the absence of the element, not as a "0".
 */
const badge = (page: Page): Locator => page.locator('ion-tab-button[tab="bandeja"] ion-badge');
const banners = (page: Page): Locator => page.getByRole('alert');

/** The push notices that reached the page's hosted sockets, counted as they come. Call it before the page loads the app. */
function noticesReceived(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('websocket', (socket: PageSocket) => {
    // Other sockets of the page carry no notices of interest and are left out.
    if (!socket.url().endsWith('/hosted')) return;
    socket.on('framereceived', ({ payload }) => {
      // Each frame on this socket is parsed as JSON, so one that is not JSON would throw here.
      if (JSON.parse(String(payload)).type === 'push.notice') seen.count += 1;
    });
  });
  return seen;
}

/** The inbox tab's list of conversations. */
async function openConversations(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Inbox' }).click();
  const inbox = shown(page, 'page-bandeja-de-entrada');
  await inbox.locator('ion-segment-button[value="conversations"]').click();
  return inbox.locator('ion-item.conversation');
}

test.describe('conversations and read state', () => {
  // The steps depend on their order: the second batch must come after Bea has left the chat, and
  // the last step clears the five unread messages that the second batch left.
  test('no banner for the chat on screen, one folded banner elsewhere, and reading on one tab clears both', async ({ suite }) => {
    const ann = await suite.newMember({ name: 'Ann Convo' });
    const bea = await suite.newMember({ name: 'Bea Convo' });
    // Ann sends ten messages in this test, so her balance is set beforehand to keep credits from
    // getting in the way.
    await setCredits(suite, ann, 100);
    const [annContext, beaContext] = [await suite.newContext(), await suite.newContext()];
    await signIn(annContext, ann);
    await signIn(beaContext, bea);
    const annPage = await annContext.newPage();
    const beaPage = await beaContext.newPage();
    // Asks the backend for the unread count with Bea's own token, as a check independent of what
    // her badge shows.
    const unread = async () =>
      (await suite.stack.api<Array<{ unreaded: number }>>(`messages/unread.php?id=${bea.clientId}`, undefined, bea.token))[0].unreaded;

    // Registered before `start` loads the app, since a socket opened earlier would not be seen.
    const notices = noticesReceived(beaPage);
    await test.step('Bea picks the conversations in her inbox, which has none yet; both open the chat with each other', async () => {
      await start(beaPage, bea);
      await openConversations(beaPage);
      await expect(shown(beaPage, 'page-bandeja-de-entrada').locator('.none')).toHaveText('No conversations yet');
      await beaPage.getByRole('tab', { name: 'Start' }).click();
      await openChatWith(beaPage, ann);
      await start(annPage, ann);
      await openChatWith(annPage, bea);
    });

    await test.step('Ann writes five messages while Bea reads the chat: no banner, and the badge stays as it was', async () => {
      // One send is finished before the next begins, which fixes the order that the next line
      // expects.
      for (const n of [1, 2, 3, 4, 5]) await send(annPage, `open ${n}`);
      await expect.poll(() => texts(beaPage)).toEqual(['open 1', 'open 2', 'open 3', 'open 4', 'open 5']);
      // The five notices reached Bea's app, and each entry was read as it came.
      await expect.poll(() => notices.count, { timeout: 10_000 }).toBe(5);
      await expect.poll(unread).toBe(0);
      await expect(banners(beaPage)).toHaveCount(0);
      await expect(badge(beaPage)).toHaveCount(0);
    });

    await test.step('Ann writes five more while Bea is on the start page: one banner counting 5, the badge 5', async () => {
      // Loading the app again takes Bea out of the chat, and the wait inside makes sure that the
      // new socket is listening before Ann writes.
      await start(beaPage, bea);
      await expect(shown(beaPage, 'page-inicio')).toBeVisible();
      for (const n of [1, 2, 3, 4, 5]) await send(annPage, `away ${n}`);
      await expect(banners(beaPage)).toHaveCount(1, { timeout: 10_000 });
      // The folded banner carries the number of notices and the text of the last one: five
      // messages give "5" and "away 5".
      await expect(banners(beaPage).locator('.count')).toHaveText('5');
      await expect(banners(beaPage).locator('.body')).toHaveText('away 5');
      await expect(badge(beaPage)).toHaveText('5');
      // Five and not ten, because the first batch was read as it came.
      await expect.poll(unread).toBe(5);
    });

    // A second page in the same context shares Bea's sign-in, so it acts as another tab of her
    // browser.
    const second = await beaContext.newPage();
    await test.step("Bea's conversations show Ann's with 5 unread, on both of her tabs", async () => {
      const rows = await openConversations(beaPage);
      await expect(rows).toHaveCount(1);
      await expect(rows.first().locator('.name')).toHaveText('Ann Convo');
      await expect(rows.first().locator('.last')).toHaveText('away 5');
      await expect(rows.first().locator('.unread')).toHaveText('5');
      await start(second, bea);
      await expect(badge(second)).toHaveText('5');
      const secondRows = await openConversations(second);
      await expect(secondRows.first().locator('.unread')).toHaveText('5');
    });

    await test.step('Bea opens the conversation: badge and count back to zero, on her second tab too', async () => {
      await (await openConversations(beaPage)).first().click();
      await chatReady(beaPage, ann);
      // Only the last message is compared, as the chat also holds the earlier ones. While the list
      // is still empty, `slice` gives an empty array and the poll goes on.
      await expect.poll(() => texts(beaPage).then((t) => t.slice(-1))).toEqual(['away 5']);
      await expect(badge(beaPage)).toHaveCount(0);
      // Nothing is clicked or reloaded on the second tab in this step, so its badge must change by
      // itself.
      await expect(badge(second)).toHaveCount(0);
      // The second tab was left on its list of conversations, where the count has to disappear
      // from the row.
      await expect(shown(second, 'page-bandeja-de-entrada').locator('ion-item.conversation .unread')).toHaveCount(0);
      await expect.poll(unread).toBe(0);
    });
  });
});
