/*
 * Runs two signed-in members against a running stack, each in a browser context of their own, and
 * follows messages from one page to the other. Helpers drive the pages and read back what they
 * render, while the balance and the read marks are checked through the backend and its database.
 * The steps of the test build on one another: both chats are opened first, and later steps compare
 * the full list of messages left by earlier ones. Page state is read through polls, because it
 * changes some time after the action that causes it.
 */
import type { Page } from '@playwright/test';
import { collectDialogs, shown, signIn, subscribedTopics } from './support/browser.js';
import type { Member } from './support/members.js';
import type { Stack } from './support/stack.js';
import { expect, test } from './support/test.js';

/**
 * The same run of characters replaces whatever was masked: the 20-character address and the
 * 11-character phone number in the test both end up as this string.
 */
const MASK = '****************';

/** The member's balance as the backend keeps it (the own record carries it). */
async function credits(stack: Stack, member: Member): Promise<number> {
  // The answer is an array and only its first entry is used. An empty answer would fail on the
  // next line, where the entry is read.
  const [record] = await stack.api<{ credits: number | string }[]>(`clients/get.php?client_id=${member.clientId}`, undefined, member.token);
  return Number(record.credits);
}

/** From the start page: the member's card, the profile, then CHAT; resolves once the chat can send. */
async function openChatWith(page: Page, other: Member): Promise<void> {
  // The name is matched as a substring and the click needs exactly one matching element, so the
  // name must not occur in another card's text.
  await shown(page, 'page-inicio').locator('member-card').filter({ hasText: other.name }).locator('button.photo').click();
  const profile = shown(page, 'page-perfil');
  await expect.poll(() => profile.locator('h2.name').textContent()).toBe(other.name);
  await profile.locator('ion-button.chat').click();
  const chat = shown(page, 'page-chat');
  await expect.poll(() => chat.locator('.partner-name').textContent()).toBe(other.name);
  // Reads the live property of the button element, hence the cast: the DOM type of a plain
  // HTMLElement has no `disabled`.
  await expect.poll(() => chat.locator('ion-button.send').evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(false);
}

/** The texts of the rendered messages, oldest first, and whether each is the member's own. */
function messages(page: Page): Promise<{ text: string; own: boolean; says: string }[]> {
  return shown(page, 'page-chat')
    .locator('.message')
    .evaluateAll((items) =>
      items.map((item) => ({
        text: item.querySelector('.text')?.textContent ?? '',
        own: item.classList.contains('own'),
        says: (item.querySelector('.says')?.textContent ?? '').replace(/\s+/g, ' ').trim(),
      })),
    );
}

/**
 * Returns right after the click, without waiting for the input to empty, so that it also serves a
 * message that is refused and stays there.
 */
async function send(page: Page, text: string): Promise<void> {
  const chat = shown(page, 'page-chat');
  await chat.locator('ion-textarea textarea').fill(text);
  await chat.locator('ion-button.send').click();
}

/** Types the text and releases Enter, which sends it with the line break the key typed. */
async function sendWithEnter(page: Page, text: string): Promise<void> {
  const field = shown(page, 'page-chat').locator('ion-textarea textarea');
  await field.fill(text);
  await field.press('Enter');
}

const inputText = (page: Page) => shown(page, 'page-chat').locator('ion-textarea textarea').inputValue();

test.describe('chat between two members', () => {
  test('masks contact details, charges the sender, delivers both ways with a notice, and refuses a message beyond the balance', async ({
    suite,
  }) => {
    const ann = await suite.newMember({ name: 'Ann Chat' });
    const bob = await suite.newMember({ name: 'Bob Chat' });
    // Two contexts keep the sign-ins apart; pages of one context would share cookies and storage.
    const [annContext, bobContext] = [await suite.newContext(), await suite.newContext()];
    await signIn(annContext, ann);
    await signIn(bobContext, bob);
    const [annPage, bobPage] = [await annContext.newPage(), await bobContext.newPage()];
    const [annDialogs, bobDialogs] = [collectDialogs(annPage), collectDialogs(bobPage)];
    // Read before anything is sent, as the base for the charge checked later.
    const startBalance = await credits(suite.stack, ann);

    await test.step('Bob opens the chat with Ann from her profile', async () => {
      // Collecting starts before the navigation, so that a subscription made while the app loads
      // is in the list.
      const topics = subscribedTopics(bobPage);
      await bobPage.goto('/');
      await expect.poll(() => topics, { timeout: 15_000 }).toContain(`user_${bob.clientId}`);
      await openChatWith(bobPage, ann);
    });

    await test.step('Ann opens the chat with Bob from his profile', async () => {
      const topics = subscribedTopics(annPage);
      await annPage.goto('/');
      await expect.poll(() => topics, { timeout: 15_000 }).toContain(`user_${ann.clientId}`);
      await openChatWith(annPage, bob);
    });

    const typed = 'Write to ann.chat@example.com or call 600 123 456, thanks.';
    const masked = `Write to ${MASK} or call ${MASK}, thanks.`;
    await test.step('Ann sends an address and a phone number; Bob sees them masked within a second', async () => {
      await send(annPage, typed);
      // Polls every 20 ms, since the whole allowance is one second and longer pauses would use up
      // much of it.
      await expect
        .poll(() => messages(bobPage), { timeout: 1_000, intervals: [20] })
        .toEqual([{ text: masked, own: false, says: 'Ann Chat says:' }]);
      await expect.poll(() => messages(annPage)).toEqual([{ text: masked, own: true, says: 'Ann Chat says:' }]);
      await expect.poll(() => inputText(annPage)).toBe('');
      // 58 units typed at 10 credits per 500: 1.16, so 1.
      await expect.poll(() => credits(suite.stack, ann)).toBe(startBalance - Math.round((10 / 500) * typed.length));
    });

    await test.step('Bob, who has the chat on screen, gets the notice read as it arrives, and answers with Enter; Ann sees the answer', async () => {
      // Selects the entries addressed to Bob and sent by Ann. `Number` brings the read mark to one
      // form for the comparison.
      const readEntries = async () =>
        (
          await suite.stack.app.db
            .selectFrom('messages')
            .select(['message', 'is_read'])
            .where('client_id', '=', bob.clientId)
            .where('sender_id', '=', ann.clientId)
            .execute()
        ).map((m) => [m.message, Number(m.is_read)]);
      // Matching the full list shows three things at once: there is one entry, its stored text is
      // the masked one, and it is marked as read.
      await expect.poll(readEntries, { timeout: 10_000 }).toEqual([[masked, 1]]);
      await sendWithEnter(bobPage, 'Hi Ann');
      await expect
        .poll(() => messages(annPage))
        .toEqual([
          { text: masked, own: true, says: 'Ann Chat says:' },
          { text: 'Hi Ann\n', own: false, says: 'Bob Chat says:' },
        ]);
      await expect.poll(() => inputText(bobPage)).toBe('');
      await expect.poll(() => messages(bobPage).then((list) => list.map((m) => m.own))).toEqual([false, true]);
    });

    await test.step('a message that costs more than the balance is refused and stays in the input', async () => {
      const balance = await credits(suite.stack, ann);
      // At 10 credits per 500 characters, 50 characters cost one credit, so this costs one more
      // than Ann has. With a balance of 9 it is 500 characters, or 10 credits.
      const tooDear = 'x'.repeat(50 * (balance + 1));
      await send(annPage, tooDear);
      await expect.poll(() => annDialogs).toEqual(['You not have enough credits to do this']);
      await expect.poll(() => inputText(annPage)).toBe(tooDear);
      // The refusal is the backend's answer to the deduction: nothing was taken.
      expect(await credits(suite.stack, ann)).toBe(balance);

      // A later message arrives alone: the refused one was never written.
      await send(annPage, 'ok');
      // Messages are compared in order, so a refused text that had been delivered after all would
      // stand before 'ok' and fail this.
      await expect.poll(() => messages(bobPage).then((list) => list.map((m) => m.text))).toEqual([masked, 'Hi Ann\n', 'ok']);
      // Two characters cost 0.04 credits, which rounds to 0, so the balance is still the one read
      // at the start of the step.
      expect(await credits(suite.stack, ann)).toBe(balance);
      expect(bobDialogs).toEqual([]);
    });

    await annContext.close();
    await bobContext.close();
  });
});
