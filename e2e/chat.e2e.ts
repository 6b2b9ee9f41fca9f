/*
 * Plays a conversation between two signed-in members in separate browser contexts, checking the
 * rendered messages on both sides and the sender's balance on the backend. The helpers act on the
 * chat page currently shown, so openChatWith has to come before messages, send or inputText. The
 * steps of the single test build on each other: each expects the message list and the balance left
 * by the one before, so they can't be reordered or run alone.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { collectDialogs, newContext, shown, signIn, step, subscribed } from './support/browser.js';
import { createMember, type Member } from './support/members.js';
import { useFileStack } from './support/file-stack.js';

const suite = useFileStack();
/**
 * Has a fixed length whatever it replaces: the address of 20 characters and the phone number of 11
 * below both turn into these 16 asterisks.
 */
const MASK = '****************';

/** The member's balance as the backend keeps it (the own record carries it). */
async function credits(member: Member): Promise<number> {
  // The answer is a list, of which the first record is taken. The credits may come as a number or
  // as text, so they are converted before any arithmetic.
  const [record] = await suite.stack.api<{ credits: number | string }[]>(
    `clients/get.php?client_id=${member.clientId}`,
    undefined,
    member.token,
  );
  return Number(record.credits);
}

/** From the start page: the member's card, the profile, then CHAT; resolves once the chat can send. */
async function openChatWith(page: Page, other: Member): Promise<void> {
  await shown(page, 'page-inicio').locator('member-card').filter({ hasText: other.name }).locator('button.photo').click();
  const profile = shown(page, 'page-perfil');
  // Waiting for the name makes sure the profile has loaded this member before its CHAT button is
  // pressed; the chat page gets the same check.
  await expect.poll(() => profile.locator('h2.name').textContent()).toBe(other.name);
  await profile.locator('ion-button.chat').click();
  const chat = shown(page, 'page-chat');
  await expect.poll(() => chat.locator('.partner-name').textContent()).toBe(other.name);
  // Reads the live property of the ion-button element, which the DOM's general element type
  // doesn't know, hence the cast.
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

describe('chat between two members', () => {
  it('masks contact details, charges the sender, delivers both ways with a notice, and refuses a message beyond the balance', async () => {
    const ann = await createMember(suite.stack, { name: 'Ann Chat' });
    const bob = await createMember(suite.stack, { name: 'Bob Chat' });
    const [annContext, bobContext] = [await newContext(suite.browser, suite.stack.url), await newContext(suite.browser, suite.stack.url)];
    await signIn(annContext, ann);
    await signIn(bobContext, bob);
    const [annPage, bobPage] = [await annContext.newPage(), await bobContext.newPage()];
    // Attached before the first navigation, so dialogs raised during loading are caught too. The
    // arrays keep filling as dialogs appear, which is why one of them can be polled later.
    const [annDialogs, bobDialogs] = [collectDialogs(annPage), collectDialogs(bobPage)];
    const startBalance = await credits(ann);

    await step('Bob opens the chat with Ann from her profile', async () => {
      // The wait is set up before the page loads and awaited after it; started later, it could
      // miss the subscription. Ann's step follows the same order.
      const ready = subscribed(bobPage, `user_${bob.clientId}`);
      await bobPage.goto('/');
      await ready;
      await openChatWith(bobPage, ann);
    });

    await step('Ann opens the chat with Bob from his profile', async () => {
      const ready = subscribed(annPage, `user_${ann.clientId}`);
      await annPage.goto('/');
      await ready;
      await openChatWith(annPage, bob);
    });

    const typed = 'Write to ann.chat@example.com or call 600 123 456, thanks.';
    const masked = `Write to ${MASK} or call ${MASK}, thanks.`;
    await step('Ann sends an address and a phone number; Bob sees them masked within a second', async () => {
      await send(annPage, typed);
      await expect
        .poll(() => messages(bobPage), { timeout: 1_000, interval: 20 })
        .toEqual([{ text: masked, own: false, says: 'Ann Chat says:' }]);
      await expect.poll(() => messages(annPage)).toEqual([{ text: masked, own: true, says: 'Ann Chat says:' }]);
      await expect.poll(() => inputText(annPage)).toBe('');
      // 58 units typed at 10 credits per 500: 1.16, so 1.
      await expect.poll(() => credits(ann)).toBe(startBalance - Math.round((10 / 500) * typed.length));
    });

    await step('Bob gets the notice and answers with Enter; Ann sees the answer', async () => {
      await bobPage.getByRole('alert').filter({ hasText: 'Ann Chat says:' }).getByText(masked).waitFor({ timeout: 10_000 });
      // Enter adds its line break before the key is released, so the text arrives as Hi Ann
      // followed by a newline.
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

    await step('a message that costs more than the balance is refused and stays in the input', async () => {
      const balance = await credits(ann);
      // At 10 credits per 500 units, 50 units cost one credit. With a balance of 9 this makes 500
      // units costing 10, exactly one credit more than Ann has.
      const tooDear = 'x'.repeat(50 * (balance + 1));
      await send(annPage, tooDear);
      await expect.poll(() => annDialogs).toEqual(['You not have enough credits to do this']);
      await expect.poll(() => inputText(annPage)).toBe(tooDear);
      // The refusal is the backend's answer to the deduction: nothing was taken.
      expect(await credits(ann)).toBe(balance);

      // A later message arrives alone: the refused one was never written.
      await send(annPage, 'ok');
      await expect.poll(() => messages(bobPage).then((list) => list.map((m) => m.text))).toEqual([masked, 'Hi Ann\n', 'ok']);
      // Two units cost 0.04, which rounds to 0, so the accepted message leaves the balance where
      // it was.
      expect(await credits(ann)).toBe(balance);
      expect(bobDialogs).toEqual([]);
    });

    await annContext.close();
    await bobContext.close();
  });
});
