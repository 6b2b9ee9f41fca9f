/**
 * What the sender sees of each own message and of the price while writing:
 * the cost of the text and the credits beside the input, a message on its way
 * as sending, a stored one as sent, and one the database did not take as not
 * sent, with a retry that charges nothing more. Two members side by side.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { collectDialogs, shown, signIn, subscribedTopics } from './support/browser.js';
import type { Member } from './support/members.js';
import type { Stack } from './support/stack.js';
import { expect, test } from './support/test.js';

const WAIT = { timeout: 15_000 };

async function credits(stack: Stack, member: Member): Promise<number> {
  const [record] = await stack.api<{ credits: number | string }[]>(`clients/get.php?client_id=${member.clientId}`, undefined, member.token);
  return Number(record.credits);
}

/**
 * The member's appends to the hosted lists pass through the test: held until
 * released, or answered with a refusal, as the test says for the next one.
 */
async function routeAppends(context: BrowserContext) {
  const control = { mode: 'pass' as 'pass' | 'hold' | 'refuse', held: [] as Array<() => void> };
  await context.routeWebSocket(/\/hosted(\?|$)/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { type: string; id?: string };
      if (frame.type !== 'list.append' || control.mode === 'pass') return server.send(message);
      if (control.mode === 'hold') return void control.held.push(() => server.send(message));
      control.mode = 'pass';
      socket.send(JSON.stringify({ type: 'error', id: frame.id, message: 'Server error' }));
    });
  });
  return {
    hold: () => (control.mode = 'hold'),
    refuseNext: () => (control.mode = 'refuse'),
    release: () => {
      control.mode = 'pass';
      for (const send of control.held.splice(0)) send();
    },
  };
}

async function openChatWith(page: Page, other: Member): Promise<void> {
  await shown(page, 'page-inicio').locator('member-card').filter({ hasText: other.name }).locator('button.photo').click();
  const profile = shown(page, 'page-perfil');
  await expect.poll(() => profile.locator('h2.name').textContent(), WAIT).toBe(other.name);
  await profile.locator('ion-button.chat').click();
  const chat = shown(page, 'page-chat');
  await expect.poll(() => chat.locator('.partner-name').textContent(), WAIT).toBe(other.name);
  await expect
    .poll(() => chat.locator('ion-button.send').evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled), WAIT)
    .toBe(false);
}

/** Each message on screen, oldest first: its text, whether it is the member's own, and its state if it shows one. */
function messages(page: Page): Promise<Array<{ text: string; own: boolean; state: string | null; retry: boolean }>> {
  return shown(page, 'page-chat')
    .locator('.message')
    .evaluateAll((items) =>
      items.map((item) => ({
        text: item.querySelector('.text')?.textContent ?? '',
        own: item.classList.contains('own'),
        state: item.querySelector('.state')?.textContent?.trim() ?? null,
        retry: item.querySelector('.retry') !== null,
      })),
    );
}

/** The parts of the line beside the input, joined by " | ". */
const priceLine = (page: Page) =>
  shown(page, 'page-chat')
    .locator('.price-line > span')
    .evaluateAll((parts) => parts.map((part) => (part.textContent ?? '').trim()).join(' | '));

async function type(page: Page, text: string): Promise<void> {
  await shown(page, 'page-chat').locator('ion-textarea textarea').fill(text);
}

test.describe('the states of a chat message', () => {
  test('cost and credits before sending; sending, sent, and not sent with a retry that charges once', async ({ suite }) => {
    const ann = await suite.newMember({ name: 'Ann States' });
    const bob = await suite.newMember({ name: 'Bob States' });
    const [annContext, bobContext] = [await suite.newContext(), await suite.newContext()];
    await signIn(annContext, ann);
    await signIn(bobContext, bob);
    const appends = await routeAppends(annContext);
    const [annPage, bobPage] = [await annContext.newPage(), await bobContext.newPage()];
    const dialogs = collectDialogs(annPage);
    // Bob's chat stays open: with his read state shown, Ann's stored messages would read "Read" rather than "Sent".
    await suite.stack.api('clients/chat-signals.php', { client_id: bob.clientId, typing: true, read: false }, bob.token);
    const start = await credits(suite.stack, ann);
    const price = (await suite.stack.api<{ cost: number }>('clients/getCost.php?function=CHAT')).cost;
    // 75 characters cost (price / 500) × 75, rounded.
    const charge = Math.round((price / 500) * 75);
    expect(charge).toBeGreaterThan(0);
    const first = `${'a'.repeat(70)} one.`;
    const second = `${'b'.repeat(70)} two.`;

    await test.step('both open the chat', async () => {
      for (const [page, other, member] of [
        [bobPage, ann, bob],
        [annPage, bob, ann],
      ] as const) {
        const topics = subscribedTopics(page);
        await page.goto('/');
        await expect.poll(() => topics, WAIT).toContain(`user_${member.clientId}`);
        await openChatWith(page, other);
      }
    });

    await test.step('Ann sees her credits, and the cost of her text as she types it', async () => {
      await expect.poll(() => priceLine(annPage), WAIT).toBe(`Your credits: ${start}`);
      await type(annPage, first);
      await expect.poll(() => priceLine(annPage), WAIT).toBe(`Credits for this message: ${charge} | Your credits: ${start}`);
    });

    await test.step('sent while the database has not answered, it shows as sending; stored, as sent on her side and once on his', async () => {
      appends.hold();
      await shown(annPage, 'page-chat').locator('ion-button.send').click();
      await expect.poll(() => messages(annPage), WAIT).toEqual([{ text: first, own: true, state: 'Sending…', retry: false }]);
      await expect.poll(() => priceLine(annPage), WAIT).toBe(`Your credits: ${start - charge}`);
      appends.release();
      await expect.poll(() => messages(annPage), WAIT).toEqual([{ text: first, own: true, state: 'Sent', retry: false }]);
      await expect.poll(() => messages(bobPage), WAIT).toEqual([{ text: first, own: false, state: null, retry: false }]);
    });

    await test.step('one the database refuses shows as not sent; sending it again stores it and charges nothing more', async () => {
      appends.refuseNext();
      await type(annPage, second);
      await shown(annPage, 'page-chat').locator('ion-button.send').click();
      await expect
        .poll(() => messages(annPage), WAIT)
        .toEqual([
          { text: first, own: true, state: 'Sent', retry: false },
          { text: second, own: true, state: 'Not sent', retry: true },
        ]);
      await expect.poll(() => credits(suite.stack, ann), WAIT).toBe(start - 2 * charge);
      await shown(annPage, 'page-chat').locator('.message.pending ion-button.retry').click();
      await expect
        .poll(() => messages(annPage), WAIT)
        .toEqual([
          { text: first, own: true, state: 'Sent', retry: false },
          { text: second, own: true, state: 'Sent', retry: false },
        ]);
      await expect
        .poll(() => messages(bobPage), WAIT)
        .toEqual([
          { text: first, own: false, state: null, retry: false },
          { text: second, own: false, state: null, retry: false },
        ]);
      // Stored now: a second charge would have been taken before the record was.
      expect(await credits(suite.stack, ann)).toBe(start - 2 * charge);
      await expect.poll(() => priceLine(annPage), WAIT).toBe(`Your credits: ${start - 2 * charge}`);
    });

    expect(dialogs).toEqual([]);
    await Promise.all([annContext.close(), bobContext.close()]);
  });
});
