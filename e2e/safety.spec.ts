/*
 * Plays one long story between two members, each in a browser context of their own: a block, the
 * refusals it causes, its removal, and an account deletion after which the same e-mail address
 * signs up again. The steps share the two pages and depend on their order, because a step picks up
 * on the screen where an earlier one left that member. Message boxes gather in two arrays that are
 * not emptied between steps, so an expectation names the whole list so far or its last entry. A
 * third member serves to show that the search has answered.
 */
import type { Page } from '@playwright/test';
import { collectDialogs, shown, signIn, subscribedTopics } from './support/browser.js';
import type { Member } from './support/members.js';
import { type Suite, expect, test } from './support/test.js';

/** The member's balance as the backend keeps it. */
async function credits(suite: Suite, member: Member): Promise<number> {
  // The backend answers with a list, of which the first record counts. An empty list would leave
  // `record` undefined and make the next line throw, rather than pass for a balance of 0.
  const [record] = await suite.stack.api<{ credits: number }[]>(`clients/get.php?client_id=${member.clientId}`, undefined, member.token);
  return Number(record.credits);
}

async function openProfileFromStart(page: Page, other: Member): Promise<void> {
  // hasText matches part of a text, so the names of the members in one test must not contain one
  // another, or the click would find two cards and fail.
  await shown(page, 'page-inicio').locator('member-card').filter({ hasText: other.name }).locator('button.photo').click();
  // Waits for the right name and not just for the page, so that the caller's next tap acts on this
  // member's profile.
  await expect.poll(() => shown(page, 'page-perfil').locator('h2.name').textContent()).toBe(other.name);
}

/**
 * Does what brings the profile on screen back, and waits until it has read
 * the member's record again and its loading indicator has gone, as the
 * member sees it settle. A tap in between may be pressed on the profile and
 * let go on the indicator as it comes up, and then nothing is tapped.
 */
async function backToProfile(page: Page, member: Member, act: () => Promise<void>): Promise<void> {
  // Listening starts before the act, since an answer that arrived during the tap would be missed
  // by a wait begun after it. The address has to end in this member's id, so a read of another
  // record does not count.
  const reread = page.waitForResponse((r) => r.url().endsWith(`/clients/get.php?client_id=${member.clientId}`), { timeout: 10_000 });
  await act();
  await reread;
  // Checked after the answer and not before: an indicator that has yet to come up would pass this
  // check too early.
  await expect(page.locator('ion-loading')).not.toBeAttached();
}

/**
 * Reads what is there at once, without waiting. Poll it for a message that should appear, and
 * trust an empty list only after something else has shown that the app is done.
 */
const chatTexts = (page: Page) => shown(page, 'page-chat').locator('.message .text').allTextContents();

async function sendInChat(page: Page, text: string): Promise<void> {
  // Returns once the button is clicked. Whether the message was taken or refused is for the caller
  // to wait for.
  const chat = shown(page, 'page-chat');
  await chat.locator('ion-textarea textarea').fill(text);
  await chat.locator('ion-button.send').click();
}

async function openMyProfile(page: Page, from: string): Promise<void> {
  await shown(page, from).locator('ion-menu-button').first().click();
  await page.locator('ion-menu').getByRole('button', { name: 'My profile', exact: true }).click();
  // This row is what callers tap next, so its being visible is the sign that the page is ready.
  await expect(shown(page, 'page-mi-perfil').locator('ion-item.blocked-members')).toBeVisible();
}

/** Which regions of the call overlay are on screen. */
function callRegions(page: Page): Promise<string[]> {
  // An element that is absent counts as off screen, so an empty list means that none of the four
  // regions is displayed.
  return page.evaluate(() =>
    ['callerName', 'remote', 'mini', 'controls'].filter((id) => {
      const region = document.getElementById(id);
      return !!region && getComputedStyle(region).display !== 'none';
    }),
  );
}

/**
 * Without `exact` a name also matches inside a longer one, ignoring case: "Block" would find
 * "Unblock" too.
 */
const alertButton = (page: Page, name: string) => page.locator('ion-alert').getByRole('button', { name, exact: true });
const sheetButton = (page: Page, name: string) => page.locator('ion-action-sheet').getByRole('button', { name, exact: true });

test.describe('member safety between two members', () => {
  test('blocks from the profile, hides and refuses both ways, unblocks from the list, and deletes the account for good', async ({
    suite,
  }) => {
    const ann = await suite.newMember({ name: 'Ann Safety' });
    const bob = await suite.newMember({ name: 'Bob Safety' });
    const cid = await suite.newMember({ name: 'Cid Safety' });
    // Thirty years old: inside the search page's first age range.
    const born = `${new Date().getFullYear() - 30}-01-15`;
    // Ann and Cid get the same birth date, so when Bob's search finds Cid but not Ann, her age is
    // not the reason.
    for (const m of [ann, cid]) {
      await suite.stack.api('clients/update.php', { client_id: m.clientId, client_data: { dateborn: born }, interest_data: [] }, m.token);
    }
    const [annContext, bobContext] = [await suite.newContext(), await suite.newContext()];
    // The session keys are written by a script that runs as a page loads, so signing in has to
    // come before the first goto.
    await signIn(annContext, ann);
    await signIn(bobContext, bob);
    const [annPage, bobPage] = [await annContext.newPage(), await bobContext.newPage()];
    // Attached before either page loads, so no box is missed. The listener also accepts each box,
    // which lets the page go on.
    const [annDialogs, bobDialogs] = [collectDialogs(annPage), collectDialogs(bobPage)];

    // Comes before the block on purpose: a later step sends from this chat, which was opened while
    // it was still allowed.
    await test.step('Bob opens the chat with Ann', async () => {
      // Has to be set up before the goto, because it sees only sockets opened after it starts
      // listening.
      const topics = subscribedTopics(bobPage);
      await bobPage.goto('/');
      await expect.poll(() => topics, { timeout: 15_000 }).toContain(`user_${bob.clientId}`);
      await openProfileFromStart(bobPage, ann);
      await shown(bobPage, 'page-perfil').locator('ion-button.chat').click();
      const chat = shown(bobPage, 'page-chat');
      await expect.poll(() => chat.locator('.partner-name').textContent()).toBe(ann.name);
      await expect
        .poll(() => chat.locator('ion-button.send').evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled))
        .toBe(false);
    });

    await test.step("Ann blocks Bob from Bob's profile, after confirming", async () => {
      await annPage.goto('/');
      await openProfileFromStart(annPage, bob);
      await shown(annPage, 'page-perfil').getByRole('button', { name: 'Member options' }).click();
      await sheetButton(annPage, 'Block').click();
      await expect.poll(() => annPage.locator('ion-alert .alert-message').textContent()).toContain('Neither of you');
      await alertButton(annPage, 'Block').click();
      // Waiting for this box keeps Bob's next step from starting before the app has reported the
      // block.
      await expect.poll(() => annDialogs).toEqual(['The member is blocked']);
    });

    // Taken after the block and before Bob's attempts. The message and the video call are both
    // compared with this figure, so a charge for either would show.
    const balance = await credits(suite, bob);
    await test.step("Ann's chat, open on Bob's screen, refuses his message and charges nothing", async () => {
      await sendInChat(bobPage, 'Hello Ann, are you there?');
      // The refusal is awaited first. The checks below read once, and an empty chat would prove
      // nothing while the answer was still on its way.
      await expect.poll(() => bobDialogs).toEqual(['You cannot contact this member']);
      expect(await chatTexts(bobPage)).toEqual([]);
      expect(await shown(bobPage, 'page-chat').locator('ion-textarea textarea').inputValue()).toBe('Hello Ann, are you there?');
      expect(await credits(suite, bob)).toBe(balance);
    });

    await test.step("Bob's video call to Ann is refused the same way: the overlay closes at once and the profile takes taps", async () => {
      await shown(bobPage, 'page-chat').locator('ion-back-button').click();
      // Back on the profile, its record is read again and refused.
      await expect.poll(() => bobDialogs).toEqual(Array(2).fill('You cannot contact this member'));
      const profile = shown(bobPage, 'page-perfil');
      await profile.locator('ion-button.video').click();
      // The third box: the first was for the message, the second for the profile's own reading,
      // and this one is for the call.
      await expect.poll(() => bobDialogs).toEqual(Array(3).fill('You cannot contact this member'));
      await expect.poll(() => callRegions(bobPage)).toEqual([]);
      expect(await credits(suite, bob)).toBe(balance);
    });

    await test.step('Bob cannot open the chat with Ann again while the block stands', async () => {
      // This tap also shows that nothing covers the profile, since Playwright clicks an element
      // only when it would receive the tap itself.
      await shown(bobPage, 'page-perfil').locator('ion-button.chat').click();
      await expect.poll(() => bobDialogs).toEqual(Array(4).fill('You cannot contact this member'));
      const chat = shown(bobPage, 'page-chat');
      // The chat page opens even though the member is refused, so the test looks at what it
      // reveals: neither Ann's name nor any message.
      expect(await chat.locator('.partner-name').textContent()).not.toContain(ann.name);
      expect(await chatTexts(bobPage)).toEqual([]);
      await chat.locator('ion-back-button').click();
      // The profile reads Ann's record again as it comes back, and is refused too.
      await expect.poll(() => bobDialogs).toEqual(Array(5).fill('You cannot contact this member'));
    });

    await test.step('Bob no longer finds Ann in the search', async () => {
      // Changing tabs leaves Ann's profile standing in the Start tab, where Bob finds it again
      // after the block is lifted.
      await bobPage.getByRole('tab', { name: 'Search' }).click();
      await shown(bobPage, 'page-buscar').locator('ion-button.search').click();
      const results = shown(bobPage, 'page-resultado-de-busqueda');
      // The answer has come once the other member's card is there.
      await expect(results.locator('member-card').filter({ hasText: cid.name })).toBeVisible();
      expect(await results.locator('member-card .name').allTextContents()).not.toContain(ann.name);
    });

    await test.step('Ann unblocks Bob from "Blocked members"', async () => {
      // Ann's page has stayed on Bob's profile since she blocked him, so the menu is opened from
      // there.
      await openMyProfile(annPage, 'page-perfil');
      const profile = shown(annPage, 'page-mi-perfil');
      await profile.locator('ion-item.blocked-members').click();
      const blocked = shown(annPage, 'page-bloqueados');
      const row = blocked.locator('ion-item.member').filter({ hasText: bob.name });
      await row.getByRole('button', { name: 'Unblock' }).click();
      await expect(blocked.getByText('You have not blocked anyone')).toBeVisible();
      // count() does not wait, which is why the text of the empty list is awaited first.
      expect(await blocked.locator('ion-item.member').count()).toBe(0);
    });

    await test.step("the chat takes Bob's message again", async () => {
      await backToProfile(bobPage, ann, () => bobPage.getByRole('tab', { name: 'Start' }).click());
      await shown(bobPage, 'page-perfil').locator('ion-button.chat').click();
      await expect.poll(() => shown(bobPage, 'page-chat').locator('.partner-name').textContent()).toBe(ann.name);
      await sendInChat(bobPage, 'Hello again');
      await expect.poll(() => chatTexts(bobPage)).toEqual(['Hello again']);
      // None came once the block was lifted.
      expect(bobDialogs).toEqual(Array(5).fill('You cannot contact this member'));
    });

    await test.step('Ann deletes the account with her password and lands on the login page', async () => {
      await shown(annPage, 'page-bloqueados').locator('ion-back-button').click();
      await shown(annPage, 'page-mi-perfil').locator('ion-item.delete-account').click();
      await annPage.locator('ion-alert input[type="password"]').fill(ann.password);
      await alertButton(annPage, 'Delete account').click();
      // Two boxes in all: unblocking Bob added none.
      await expect.poll(() => annDialogs).toEqual(['The member is blocked', 'Your account has been deleted']);
      await expect(shown(annPage, 'page-login')).toBeVisible();
    });

    await test.step('Bob opens their chat again: his own message stays, Ann is a deleted member, and nothing more can be sent', async () => {
      // backToProfile matches the answer by its address alone, so it goes on whatever status the
      // server gives for a deleted member.
      await backToProfile(bobPage, ann, () => shown(bobPage, 'page-chat').locator('ion-back-button').click());
      await shown(bobPage, 'page-perfil').locator('ion-button.chat').click();
      const chat = shown(bobPage, 'page-chat');
      await expect(chat.locator('.partner-name')).toHaveText('Deleted member');
      await expect.poll(() => chatTexts(bobPage)).toEqual(['Hello again']);
      await expect(chat.locator('ion-button.send')).toHaveJSProperty('disabled', true);
    });

    // A locator is looked up anew at each use, so this one also serves after the sign-up page has
    // come and gone.
    const login = annPage.locator('page-login');
    await test.step('the old password no longer signs in', async () => {
      await login.getByPlaceholder('Enter email').fill(ann.email);
      await login.getByPlaceholder('Enter password').fill(ann.password);
      await login.getByRole('button', { name: 'Login', exact: true }).click();
      // The last box until now was the one about the deleted account, so the poll waits for a new
      // one to follow it.
      await expect.poll(() => annDialogs.at(-1)).toBe('Wrong e-mail or password');
      await expect(login).toBeVisible();
    });

    await test.step('the address signs up again and signs in to a new account', async () => {
      await login.getByRole('button', { name: 'Sign up' }).click();
      const registro = annPage.locator('page-registro');
      await registro.getByPlaceholder('Enter name').fill('Ann Again');
      // The deleted account's address is used on purpose, with another password than the one just
      // refused.
      await registro.getByPlaceholder('Enter email').fill(ann.email);
      await registro.getByPlaceholder('Enter password').fill('a-new-password');
      await registro.locator('ion-checkbox[name=terms]').click();
      await registro.locator('ion-checkbox[name=adult]').click();
      await registro.getByRole('button', { name: 'Sign up' }).click();
      await expect.poll(() => annDialogs.at(-1)).toBe('User register successfully');
      await login.getByPlaceholder('Enter email').fill(ann.email);
      await login.getByPlaceholder('Enter password').fill('a-new-password');
      await login.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(annPage.locator('page-tabs-controller ion-tab-bar')).toBeVisible();
      // A missing id would pass this check as well, so the tab bar is awaited first as the sign
      // that the sign-in went through.
      await expect.poll(() => annPage.evaluate(() => localStorage.getItem('CapacitorStorage.client'))).not.toBe(String(ann.clientId));
    });

    await annContext.close();
    await bobContext.close();
  });
});
