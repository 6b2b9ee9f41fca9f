/**
 * Typing and read state between two members in the chat: "typing…" while
 * the other types, gone a few seconds after; "Read" on own messages once the
 * other member's open chat has shown them; and with one member hiding
 * theirs, neither sees the other's, nor does either app send them.
 */
import type { Page, WebSocket as PageSocket } from '@playwright/test';
import { collectDialogs, shown, signIn, subscribedTopics } from './support/browser.js';
import type { Member } from './support/members.js';
import { expect, test } from './support/test.js';

const WAIT = { timeout: 15_000 };

/** The frames of the page's hosted socket, each way, as they come; call it before the page loads the app. */
function hostedFrames(page: Page): { sent: Array<{ type: string }>; received: Array<{ type: string }> } {
  // The listeners push into these same arrays, so a caller that keeps the returned object sees it
  // grow. Replacing an array instead of pushing would cut callers off from later frames.
  const frames = { sent: [] as Array<{ type: string }>, received: [] as Array<{ type: string }> };
  page.on('websocket', (socket: PageSocket) => {
    // Other sockets of the page are ignored, so their payloads are never parsed as JSON here.
    if (!socket.url().endsWith('/hosted')) return;
    socket.on('framesent', ({ payload }) => void frames.sent.push(JSON.parse(String(payload))));
    socket.on('framereceived', ({ payload }) => void frames.received.push(JSON.parse(String(payload))));
  });
  return frames;
}

async function start(page: Page, member: Member): Promise<void> {
  // Has to be attached before the navigation, or a subscription made while the app loads could be
  // missed.
  const topics = subscribedTopics(page);
  await page.goto('/');
  await expect.poll(() => topics, WAIT).toContain(`user_${member.clientId}`);
}

async function openChatWith(page: Page, other: Member): Promise<void> {
  await shown(page, 'page-inicio').locator('member-card').filter({ hasText: other.name }).locator('button.photo').click();
  const profile = shown(page, 'page-perfil');
  await expect(profile.locator('h2.name')).toHaveText(other.name, WAIT);
  await profile.locator('ion-button.chat').click();
  const chat = shown(page, 'page-chat');
  await expect(chat.locator('.partner-name')).toHaveText(other.name, WAIT);
  // Reads the disabled property of the custom element and waits for it to be false, so that a
  // following send does not click a button that is still inactive.
  await expect
    .poll(() => chat.locator('ion-button.send').evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled), WAIT)
    .toBe(false);
}

async function send(page: Page, text: string): Promise<void> {
  const chat = shown(page, 'page-chat');
  await chat.locator('ion-textarea textarea').fill(text);
  await chat.locator('ion-button.send').click();
}

/** Each message on screen, oldest first: its text and its state if it shows one. */
function messages(page: Page): Promise<string[]> {
  // Text and state are joined into one string: an own stored message reads "Hello Bea Sent", and a
  // message without a state ends in a dash, as in "Hello Bea -".
  return shown(page, 'page-chat')
    .locator('.message')
    .evaluateAll((items) =>
      items.map((item) => `${item.querySelector('.text')?.textContent ?? ''} ${item.querySelector('.state')?.textContent?.trim() ?? '-'}`),
    );
}

/**
 * The element has to be on the page even when nobody types: the checks for an empty text need it
 * to be found.
 */
const typing = (page: Page) => shown(page, 'page-chat').locator('.typing');
const count = (frames: Array<{ type: string }>, type: string) => frames.filter((f) => f.type === type).length;

test.describe('typing and read state in the chat', () => {
  test('shows typing and Read between two members who show theirs, and neither once one of them hides them', async ({ suite }) => {
    const ann = await suite.newMember({ name: 'Ann Signals' });
    const bea = await suite.newMember({ name: 'Bea Signals' });
    const [annContext, beaContext] = [await suite.newContext(), await suite.newContext()];
    await signIn(annContext, ann);
    await signIn(beaContext, bea);
    const [annPage, beaPage] = [await annContext.newPage(), await beaContext.newPage()];
    const [annFrames, beaFrames] = [hostedFrames(annPage), hostedFrames(beaPage)];
    const dialogs = [collectDialogs(annPage), collectDialogs(beaPage)];

    await test.step('Ann writes while Bea is elsewhere: Sent; Bea opens the chat: Read', async () => {
      await start(annPage, ann);
      await start(beaPage, bea);
      await openChatWith(annPage, bea);
      await send(annPage, 'Hello Bea');
      await expect.poll(() => messages(annPage), WAIT).toEqual(['Hello Bea Sent']);
      await openChatWith(beaPage, ann);
      await expect.poll(() => messages(beaPage), WAIT).toEqual(['Hello Bea -']);
      await expect.poll(() => messages(annPage), WAIT).toEqual(['Hello Bea Read']);
    });

    await test.step('Bea types: Ann sees "typing…", and it goes a few seconds after', async () => {
      // The text is filled in only once, which gives a single chance to signal typing, so the step
      // first waits until Bea's page has received a chat.signals frame.
      await expect.poll(() => count(beaFrames.received, 'chat.signals'), WAIT).toBeGreaterThan(0);
      await shown(beaPage, 'page-chat').locator('ion-textarea textarea').fill('Hi');
      // The order matters: the empty text alone would pass before any typing had been shown. Bea's
      // input still holds "Hi" while the indicator goes, so it ends without her clearing or
      // sending the text.
      await expect(typing(annPage)).toHaveText('typing…', WAIT);
      await expect(typing(annPage)).toHaveText('', WAIT);
      await shown(beaPage, 'page-chat').locator('ion-textarea textarea').fill('');
    });

    await test.step('Bea hides her typing and read state: neither sees the other’s, and neither app sends them', async () => {
      // Frames of this type have come before, so the wait below needs a count to exceed; checking
      // for more than zero could pass before the change reaches Ann.
      const signalsBefore = count(annFrames.received, 'chat.signals');
      await suite.stack.api('clients/chat-signals.php', { client_id: bea.clientId, typing: false, read: false }, bea.token);
      await expect.poll(() => count(annFrames.received, 'chat.signals'), WAIT).toBeGreaterThan(signalsBefore);
      // The state of a message already shown as read goes back to "Sent" once Bea hides hers.
      await expect.poll(() => messages(annPage), WAIT).toEqual(['Hello Bea Sent']);
      // Positions in the growing frame lists, taken after Ann's screen has changed. Typing and
      // read frames from the earlier steps are legitimate and must stay out of the final
      // comparison.
      const marks = {
        annGot: annFrames.received.length,
        beaGot: beaFrames.received.length,
        annSent: annFrames.sent.length,
        beaSent: beaFrames.sent.length,
      };
      // Both members type before anything is sent, which gives each app an occasion to signal
      // typing while the signals are hidden.
      await shown(annPage, 'page-chat').locator('ion-textarea textarea').fill('Are');
      await shown(beaPage, 'page-chat').locator('ion-textarea textarea').fill('Yes');
      await send(annPage, 'Are you there?');
      await expect.poll(() => messages(beaPage), WAIT).toEqual(['Hello Bea -', 'Are you there? -']);
      // Sent only after Ann's message is on Bea's screen, so Bea's app has already had its
      // occasion to report that message as read.
      await send(beaPage, 'Yes');
      // Each has the other's newest message on an open chat: a typing or read frame would have come before it.
      await expect.poll(() => messages(annPage), WAIT).toEqual(['Hello Bea Sent', 'Are you there? Sent', 'Yes -']);
      await expect.poll(() => messages(beaPage), WAIT).toEqual(['Hello Bea -', 'Are you there? -', 'Yes Sent']);
      await expect(typing(annPage)).toHaveText('');
      await expect(typing(beaPage)).toHaveText('');
      // With 12 frames at the mark, slice(12) starts at the thirteenth, the first one to come
      // after it.
      const since = (frames: Array<{ type: string }>, from: number) => frames.slice(from).map((f) => f.type);
      // The read signal goes by two names: chat.seen among the frames an app sends, chat.read
      // among those it receives. Each direction is therefore filtered for its own pair of types.
      for (const frames of [since(annFrames.sent, marks.annSent), since(beaFrames.sent, marks.beaSent)])
        expect(frames.filter((type) => type === 'chat.typing' || type === 'chat.seen')).toEqual([]);
      for (const frames of [since(annFrames.received, marks.annGot), since(beaFrames.received, marks.beaGot)])
        expect(frames.filter((type) => type === 'chat.typing' || type === 'chat.read')).toEqual([]);
    });

    // One list per page, in the order Ann, Bea; a dialog on either page at any point of the test
    // fails this.
    expect(dialogs).toEqual([[], []]);
    await Promise.all([annContext.close(), beaContext.close()]);
  });
});
