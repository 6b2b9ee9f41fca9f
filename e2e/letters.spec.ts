/**
 * Letters, gifts, the inbox and "Contact us" with two members side by side:
 * Ana pays for a letter and a gift to Ben, Ben reads, follows and deletes them.
 */
import type { Locator, Page } from '@playwright/test';
import { collectDialogs, shown, signIn } from './support/browser.js';
import type { Member } from './support/members.js';
import { type Suite, expect, openMenu, test } from './support/test.js';
/**
 * A masked span becomes sixteen asterisks whatever its length: the 22 characters of the address
 * and the 12 of the phone number in Ana's letter both end up as this.
 */
const MASK = '*'.repeat(16);

/**
 * Reads the credits through the API with the member's own token. They may come as a number or as
 * text, hence the conversion before tests compare them with a number.
 */
async function balance(suite: Suite, member: Member): Promise<number> {
  const [record] = await suite.stack.api<Array<{ credits: number | string }>>(
    `clients/get.php?client_id=${member.clientId}`,
    undefined,
    member.token,
  );
  return Number(record.credits);
}

/**
 * Writes straight to the database and sets the balance instead of adding to it, so a test starts
 * from a known figure.
 */
async function setCredits(suite: Suite, member: Member, credits: number): Promise<void> {
  await suite.stack.app.db.updateTable('clients').set({ credits }).where('client_id', '=', member.clientId).execute();
}

/**
 * The session is in place before the page exists, and dialogs are collected before the app loads,
 * so one raised during start-up is recorded too. The returned array keeps growing while the page
 * is used; tests compare it whole, which also catches a dialog nobody expected.
 */
async function openApp(suite: Suite, member: Member): Promise<{ page: Page; dialogs: string[] }> {
  const context = await suite.newContext();
  await signIn(context, member);
  const page = await context.newPage();
  const dialogs = collectDialogs(page);
  await page.goto('/');
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  return { page, dialogs };
}

/** Ana's way to Ben's profile: his card on the start page. */
async function openProfile(page: Page, name: string): Promise<Locator> {
  await shown(page, 'page-inicio').locator('member-card').filter({ hasText: name }).locator('button.photo').click();
  const profile = shown(page, 'page-perfil');
  // Waiting for the name means callers get a profile that has loaded its member, not one still
  // empty or showing someone else.
  await expect.poll(() => profile.locator('h2.name').textContent()).toBe(name);
  return profile;
}

/** The inbox entries on screen, newest first as the backend lists them. */
function entries(page: Page): Locator {
  return shown(page, 'page-bandeja-de-entrada').locator('ion-item-sliding.entry');
}

/**
 * The badge element is absent when there is nothing to count, so tests check for zero elements and
 * not for the text 0.
 */
function badge(page: Page): Locator {
  return page.locator('ion-tab-button[tab="bandeja"] ion-badge');
}

test.describe('letters, gifts and the inbox', () => {
  // The first address and the first digit span masked, the gift's message as typed: MASKING=parts.
  test.use({ stackEnv: { MASKING: 'parts' } });

  test('Ana sends Ben a letter and a gift; Ben reads, follows and deletes them; Ana paid for both', async ({ suite }) => {
    const ana = await suite.newMember({ name: 'Ana Cartas' });
    const ben = await suite.newMember({ name: 'Ben Bandeja' });
    // Fifty credits cover the letter and the gift and leave a remainder, so the balance check
    // later can tell the two charges apart from an emptied account.
    await setCredits(suite, ana, 50);
    const benApp = await openApp(suite, ben);
    const anaApp = await openApp(suite, ana);
    const letterText = 'Dear Ben,\nwrite to ana.cartas@example.com\nor call me on 555 123 4567';

    await test.step('Ana writes a letter: the form marks what is missing, then the letter goes', async () => {
      const profile = await openProfile(anaApp.page, 'Ben Bandeja');
      await profile.locator('ion-button.letter').click();
      const letter = shown(anaApp.page, 'page-enviar-carta');
      const send = letter.locator('ion-button.send');
      // The button states its condition through aria-disabled, so that attribute is read here.
      // Once the form is complete the attribute is gone altogether, which is why null is expected
      // further down.
      await expect.poll(() => send.getAttribute('aria-disabled')).toBe('true');
      await letter.locator('ion-input.header input').fill('Hello Ben');
      await letter.locator('ion-input.header input').fill('');
      // Clicking into the text leaves the header after it was filled and emptied again, so the
      // mark is expected on a field the member has visited and abandoned.
      await letter.locator('ion-textarea.text textarea').click();
      // The emptied header is marked before anything is sent.
      await expect.poll(() => letter.locator('ion-input.header').getAttribute('class')).toContain('ion-invalid');
      await expect.poll(() => letter.locator('ion-input.header .error-text').isVisible()).toBe(true);
      await expect(letter.locator('ion-input.header .error-text')).toHaveText('All fields are required');
      await letter.locator('ion-input.header input').fill('Hello Ben');
      await letter.locator('ion-textarea.text textarea').fill(letterText);
      await expect.poll(() => send.getAttribute('aria-disabled')).toBe(null);
      await send.click();
      // The list accumulates over the whole test: the gift step expects this entry again, followed
      // by its own.
      await expect.poll(() => anaApp.dialogs).toEqual(['Letter Sended']);
      await openedProfileAlone(anaApp.page);
    });

    await test.step('Ana sends a gift: the heart, 5 credits', async () => {
      await shown(anaApp.page, 'page-perfil').locator('ion-button.gift').click();
      const gift = shown(anaApp.page, 'page-enviar-regalo');
      const cells = gift.locator('.gift-grid button.gift');
      await expect.poll(() => cells.count()).toBe(6);
      await gift.locator('ion-input.header input').fill('For you');
      await gift.locator('ion-textarea.text textarea').fill('A heart, mail me: ana.cartas@example.com');
      // Two gifts are chosen one after the other to show that the second choice replaces the
      // first: only Corazón may remain selected, so only its 5 credits are charged.
      await cells.filter({ hasText: 'Estrella' }).click();
      await cells.filter({ hasText: 'Corazón' }).click();
      await expect.poll(() => gift.locator('.gift-grid button.gift.selected .name').allTextContents()).toEqual(['Corazón']);
      await expect(cells.filter({ hasText: 'Corazón' }).locator('.credit')).toHaveText('5 CREDITS');
      await gift.locator('ion-button.send').click();
      await expect.poll(() => anaApp.dialogs).toEqual(['Letter Sended', 'Gift sended']);
      await openedProfileAlone(anaApp.page);
    });

    await test.step("Ana's balance dropped by the letter price and the gift's credit", async () => {
      // 50 less 7 for the letter and 5 for the gift leaves 38. A double charge or a missing one
      // gives another figure.
      await expect.poll(() => balance(suite, ana)).toBe(50 - 7 - 5);
    });

    await test.step("Ben's badge counts both notices", async () => {
      // Ben's page has been open since before Ana sent anything and is not reloaded, so the count
      // has to reach it while it is running.
      await expect.poll(() => badge(benApp.page).textContent(), { timeout: 15_000 }).toBe('2');
    });

    await test.step('Ben opens the inbox: the gift with its picture, the letter masked with its line breaks', async () => {
      await benApp.page.getByRole('tab', { name: 'Inbox' }).click();
      await expect.poll(() => entries(benApp.page).count()).toBe(2);
      // The newest entry comes first, so the gift, sent last, is at 0 and the letter at 1.
      const [giftEntry, letterEntry] = [entries(benApp.page).nth(0), entries(benApp.page).nth(1)];
      await expect.poll(() => giftEntry.locator('.title').textContent()).toBe('Ana Cartas send you a gift For you');
      await expect.poll(() => giftEntry.locator('.text').textContent()).toBe('A heart, mail me: ana.cartas@example.com');
      // The address goes into a regular expression, so its special characters are escaped;
      // otherwise each dot would match any character. The address already ends in a slash, which
      // is why api follows it directly.
      const stackUrl = suite.stack.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      const pictures = new RegExp(`^${stackUrl}api/pictures/`);
      await expect(giftEntry.locator('img.picture')).toHaveAttribute('src', pictures);
      // The right src does not prove that a picture was delivered. naturalWidth stays 0 until the
      // image has loaded, and also if loading fails.
      await expect
        .poll(() => giftEntry.locator('img.picture').evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      await expect.poll(() => letterEntry.locator('.title').textContent()).toBe('Ana Cartas send you a letter Hello Ben');
      // innerText follows the rendering: the breaks are on screen, not only in the data.
      await expect
        .poll(() => letterEntry.locator('.text').evaluate((el) => (el as HTMLElement).innerText))
        .toBe(`Dear Ben,\nwrite to ${MASK}\nor call me on ${MASK}`);
      // The letter's entry is on screen as a whole, with no picture in it.
      expect(await letterEntry.locator('img.picture').count()).toBe(0);
    });

    await test.step("Ben taps the letter: Ana's profile; back returns to the inbox, which loads again", async () => {
      await entries(benApp.page).nth(1).locator('.title').click();
      const profile = shown(benApp.page, 'page-perfil');
      await expect.poll(() => profile.locator('h2.name').textContent()).toBe('Ana Cartas');
      // A notice that arrives meanwhile shows once the inbox is back: a chat's, after the chat record Ana has just stored.
      await suite.stack.app.db
        .insertInto('hosted_list_items')
        .values({
          path: `chats/${Math.max(ana.clientId, ben.clientId)}_${Math.min(ana.clientId, ben.clientId)}`,
          key: 'letters-e2e-1',
          value: JSON.stringify({ message: 'are you there?' }),
          member_id: ana.clientId,
          request_id: 'letters-e2e-1',
          created_at: new Date().toISOString(),
        })
        .execute();
      // The chat record above is stored under the larger id first, so members 7 and 12 share
      // chats/12_7. This notice is inserted after it, with Ana's token and Ana as sender, and is
      // addressed to Ben.
      await suite.stack.api(
        'messages/insert.php',
        {
          client_id: ben.clientId,
          sender_id: ana.clientId,
          title: 'Ana Cartas says:',
          message: 'are you there?',
          target: ben.clientId,
          screen: 'chat',
          image: '',
        },
        ana.token,
      );
      await profile.locator('ion-back-button').click();
      // The profile must have left the tab's stack before the entries are counted. The count then
      // goes from 2 to 3 only if the inbox has fetched its list again.
      await expect.poll(() => benApp.page.locator('ion-tab[tab="bandeja"] page-perfil').count()).toBe(0);
      await expect.poll(() => entries(benApp.page).count()).toBe(3);
      await expect.poll(() => entries(benApp.page).nth(0).locator('.text').textContent()).toBe('are you there?');
    });

    await test.step('Ben slides the letter to the left and deletes it', async () => {
      // Found by its text and not by position: the chat notice now stands first and has moved the
      // letter from 1 to 2.
      const letterEntry = entries(benApp.page).filter({ hasText: 'send you a letter' });
      await slideLeft(benApp.page, letterEntry.locator('ion-item'));
      const remove = letterEntry.locator('ion-item-option.delete');
      // The delete option lies behind the item until the drag uncovers it, so its visibility shows
      // that the gesture worked.
      await expect.poll(() => remove.isVisible()).toBe(true);
      await remove.click();
      await expect.poll(() => entries(benApp.page).count()).toBe(2);
      // The remaining titles are compared as well as the count, to be sure that the letter was
      // deleted and not one of its neighbours.
      await expect
        .poll(() => entries(benApp.page).locator('.title').allTextContents())
        .toEqual(['Ana Cartas says:', 'Ana Cartas send you a gift For you']);
    });

    await test.step('the badge shows nothing once everything has been listed and the inbox is left', async () => {
      await benApp.page.getByRole('tab', { name: 'Start' }).click();
      await expect.poll(() => badge(benApp.page).count()).toBe(0);
    });

    // Ben's side must have stayed without a single dialog through reading, following and deleting.
    expect(benApp.dialogs).toEqual([]);
    await anaApp.page.context().close();
    await benApp.page.context().close();
  });

  test('a long inbox renders only the entries near the screen and pages past the first 200 as the member scrolls down', async ({
    suite,
  }) => {
    const ana = await suite.newMember({ name: 'Ana Larga' });
    const ben = await suite.newMember({ name: 'Ben Larga' });
    const date = new Date().toISOString();
    // All 250 notices carry the same date, so the expected order, Notice 250 first, cannot come
    // from the date and has to follow the order of insertion. With 200 entries to a page, Notice
    // 50 down to Notice 1 are left for the second.
    const notices = Array.from({ length: 250 }, (_, i) => ({
      client_id: ben.clientId,
      sender_id: ana.clientId,
      title: `Notice ${i + 1}`,
      message: 'm',
      target: '',
      screen: 'letter',
      image: '',
      is_read: 0 as const,
      date,
    }));
    await suite.stack.app.db.insertInto('messages').values(notices).execute();
    const { page, dialogs } = await openApp(suite, ben);
    await page.getByRole('tab', { name: 'Inbox' }).click();
    const titles = entries(page).locator('.title');
    await expect.poll(() => titles.first().textContent()).toBe('Notice 250');
    // The list holds far more than 60 entries, so a count below that shows that only a window of
    // them is in the DOM.
    expect(await entries(page).count()).toBeLessThan(60);

    // Scrolling to the end again and again: the window follows and the second page comes in.
    const content = shown(page, 'page-bandeja-de-entrada').locator('ion-content');
    await expect
      .poll(async () => {
        // ion-content scrolls in an inner element, which getScrollElement() hands out. The scroll
        // is repeated at each poll because scrollHeight grows when further entries come in, so one
        // jump to the end does not reach the last entry.
        await content.evaluate(async (element) => {
          const area = await (element as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
          area.scrollTop = area.scrollHeight;
        });
        return titles.last().textContent();
      })
      .toBe('Notice 1');
    // At the far end the window must still be small, and Notice 250 must have left it: entries
    // passed on the way down are dropped, not piled up.
    expect(await entries(page).count()).toBeLessThan(60);
    await expect.poll(() => titles.first().textContent()).not.toBe('Notice 250');
    // An entry rendered only after scrolling must react to a tap like the first ones did.
    await titles.last().click();
    await expect.poll(() => shown(page, 'page-perfil').locator('h2.name').textContent()).toBe('Ana Larga');
    expect(dialogs).toEqual([]);
    await page.context().close();
  });

  test('"Contact us" stores a support record, confirms it and opens the start page without the tabs', async ({ suite }) => {
    const cleo = await suite.newMember({ name: 'Cleo Soporte' });
    const { page, dialogs } = await openApp(suite, cleo);
    // The menu is made once the first screen is on: its button shows then.
    await openMenu(page, shown(page, 'page-inicio').locator('ion-menu-button'));
    await page.locator('ion-menu').getByRole('button', { name: 'Contact us', exact: true }).click();
    const contact = shown(page, 'page-contactanos');
    await contact.locator('ion-textarea.message textarea').fill('My letter\ndid not arrive');
    await contact.locator('ion-button.send').click();
    await expect.poll(() => dialogs).toEqual(['Mensaje enviado']);
    await expect(shown(page, 'page-inicio')).toBeVisible();
    // The start page alone is not enough: this route shows it outside the tabs, so no tab bar may
    // be left in the DOM.
    await expect.poll(() => page.locator('ion-tab-bar').count()).toBe(0);
    // The table is read directly because the confirmation only shows what the page claims. The
    // comparison allows exactly one record for this member, with the line break kept; the id is
    // converted since the driver may return it as text.
    const rows = await suite.stack.app.db
      .selectFrom('supports')
      .select(['client_id', 'message'])
      .where('client_id', '=', cleo.clientId)
      .execute();
    expect(rows.map((r) => ({ client_id: Number(r.client_id), message: r.message }))).toEqual([
      { client_id: cleo.clientId, message: 'My letter\ndid not arrive' },
    ]);
    await page.context().close();
  });
});

/** After a send: the recipient's profile alone on its stack, the sending page gone and no way back to it. */
async function openedProfileAlone(page: Page): Promise<void> {
  const profile = shown(page, 'page-perfil');
  // The expected name is fixed, so this helper only suits sends addressed to Ben Bandeja.
  await expect.poll(() => profile.locator('h2.name').textContent()).toBe('Ben Bandeja');
  // The start page below it went too: the tab's stack holds the profile alone.
  await expect
    .poll(() => page.locator('ion-tab[tab="inicio"] ion-nav > .ion-page').evaluateAll((pages) => pages.map((p) => p.localName)))
    .toEqual(['page-perfil']);
  // With nothing beneath the profile there is nowhere to go back to, so its back button has to be
  // hidden.
  await expect.poll(() => profile.locator('ion-back-button').isVisible()).toBe(false);
}

/** A finger drag from the right end of an item to its left, as touch events. */
async function slideLeft(page: Page, item: Locator): Promise<void> {
  // boundingBox() gives null for an element that is not rendered. The height is taken once at the
  // item's middle and kept, so the drag is purely horizontal and is not read as scrolling.
  const box = await item.boundingBox();
  if (!box) throw new Error('the item is not on screen');
  const y = box.y + box.height / 2;
  // Playwright's own touchscreen only taps, so the drag is sent through a DevTools session, which
  // exists in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // Without an x the list of touch points is empty, which is how the protocol expresses that the
  // last finger has been lifted.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] });
  const start = box.x + box.width - 10;
  await touch('touchStart', start);
  // The finger moves in steps of 20 because a gesture is recognised from a run of moves, not from
  // one jump. For an item at 0 and 390 wide it starts at 380 and makes its last move at 140, just
  // before the limit of 130.
  for (let x = start; x > box.x + box.width / 3; x -= 20) await touch('touchMove', x);
  await touch('touchEnd');
  await cdp.detach();
}
