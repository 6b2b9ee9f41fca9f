/*
 * Takes one new member from a first password sign-in to a confirmed address. The steps share a
 * single page and must run in order: the reminder raised by the sign-in holds the button that asks
 * for a second mail, and the mailbox step counts on both mails being there. The last step leaves
 * the browser and asks the API, so it checks what the server answers rather than what a page
 * shows.
 */
import { collectDialogs } from './support/browser.js';
import { expect, test } from './support/test.js';

test.describe('address verification', () => {
  test('a member signs in unverified, is reminded, asks for a new link, and verifies the address through the mailbox', async ({
    suite,
  }) => {
    const member = await suite.newMember();
    const context = await suite.newContext();
    const page = await context.newPage();
    const dialogs = collectDialogs(page);

    await test.step('signs in with the password and is reminded over the start page', async () => {
      await page.goto('/');
      const login = page.locator('page-login');
      await login.getByPlaceholder('Enter email').fill(member.email);
      await login.getByPlaceholder('Enter password').fill(member.password);
      await login.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(page.locator('page-tabs-controller ion-tab-bar')).toBeVisible();
      await expect(page.locator('ion-alert')).toContainText('Your e-mail address is not verified yet');
    });

    await test.step('asks for a new link', async () => {
      await page.locator('ion-alert').getByRole('button', { name: 'Send a new link' }).click();
      await expect.poll(() => dialogs).toEqual(['We sent a new verification link to your email']);
    });

    await test.step('follows the newest verification link in the mailbox and verifies the address', async () => {
      await page.goto('/sandbox/mail');
      // The recipient filter keeps out mail to other members, and the heading filter keeps out
      // other kinds of mail to this one.
      const mails = page
        .locator('article')
        .filter({ has: page.locator('.to', { hasText: member.email }) })
        .filter({ has: page.getByRole('heading', { name: 'Verify your e-mail address' }) });
      // The sign-up's link and the new one, newest first.
      await expect(mails).toHaveCount(2);
      // Needs the count above to have settled: with only the sign-up mail listed, first() would
      // pick the older link.
      await mails.first().locator('.links').getByRole('link').click();
      await page.getByRole('button', { name: 'Verify my address' }).click();
      await expect(page.getByText('Your e-mail address is verified.')).toBeVisible();
    });

    await test.step('the next sign-in says the address is verified', async () => {
      const answer = await suite.stack.api<{ email_verified?: boolean }>('clients/login.php', {
        email: member.email,
        password: member.password,
      });
      expect(answer.email_verified).toBe(true);
    });
  });
});
