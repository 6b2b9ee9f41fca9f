/*
 * Walks one member through a forgotten password using two separate browser contexts. The first
 * context is signed in and proved to work before the reset starts; the second asks for the mail,
 * follows its link and signs in with the new password. Only then does the first context reload,
 * and its refused request shows that the change ended the older session. The order matters, since
 * the later 401 means little without the earlier 200.
 */
import { collectDialogs, shown, signIn } from './support/browser.js';
import { expect, test } from './support/test.js';

test.describe('password reset', () => {
  test('a member resets the password through the mailbox, signs in with the new one, and the other session is signed out', async ({
    suite,
  }) => {
    const member = await suite.newMember();
    // The time in milliseconds makes the password differ from run to run.
    const newPassword = `renewed-${Date.now()}`;

    const other = await suite.newContext();
    await signIn(other, member);
    const otherPage = await other.newPage();
    const otherDialogs = collectDialogs(otherPage);
    await test.step('the member is signed in on another device, where the session opens the start page', async () => {
      // Registered before the navigation so that the start page's request can't slip past unseen.
      const listed = otherPage.waitForResponse((response) => response.url().includes('/api/clients/list.php'));
      await otherPage.goto('/');
      await expect(shown(otherPage, 'page-inicio')).toBeVisible();
      // The baseline for the last step: the same request is answered now and refused after the
      // reset.
      expect((await listed).status()).toBe(200);
    });

    const context = await suite.newContext();
    const page = await context.newPage();
    const dialogs = collectDialogs(page);
    await test.step('asks for a reset on the login page', async () => {
      await page.goto('/');
      await page.locator('page-login').getByRole('button', { name: 'I forgot my password' }).click();
      const reset = page.locator('page-reset-password');
      await reset.getByPlaceholder('Enter email').fill(member.email);
      await reset.getByRole('button', { name: 'Reset Password' }).click();
      // An exact list: one message and no other has come up on this page so far.
      await expect.poll(() => dialogs).toEqual(['We sent a password reset link to your email']);
      await expect(page.locator('page-login')).toBeVisible();
    });

    await test.step('opens the mail in the sandbox mailbox and follows its link', async () => {
      await page.goto('/sandbox/mail');
      // Sign-up sent a verification mail too; the reset's is the one with its subject.
      const mail = page
        .locator('article')
        .filter({ has: page.locator('.to', { hasText: member.email }) })
        .filter({ has: page.getByRole('heading', { name: 'Reset your password' }) });
      // Makes sure the two filters leave a single mail before its link is clicked, so a reset mail
      // sent twice fails here.
      await expect(mail).toHaveCount(1);
      await mail.locator('.links').getByRole('link').click();
      await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
    });

    await test.step('sets a new password', async () => {
      await page.getByLabel('New password').fill(newPassword);
      await page.getByRole('button', { name: 'Save the new password' }).click();
      await expect(page.getByText('Your password has been changed')).toBeVisible();
    });

    await test.step('signs in with the new password', async () => {
      await page.goto('/');
      const login = page.locator('page-login');
      await login.getByPlaceholder('Enter email').fill(member.email);
      await login.getByPlaceholder('Enter password').fill(newPassword);
      // Without exact, the name would match any button whose label contains the word, in any case.
      await login.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(page.locator('page-tabs-controller ion-tab-bar')).toBeVisible();
    });

    await test.step('the other device finds its session signed out', async () => {
      const listed = otherPage.waitForResponse((response) => response.url().includes('/api/clients/list.php'));
      // The open page has done nothing since the reset; reloading makes it ask the backend again
      // with its old session.
      await otherPage.reload();
      expect((await listed).status()).toBe(401);
      await expect.poll(() => otherDialogs).toEqual(['Sign in first']);
      // Read once the box is closed: the page answers again.
      await expect(shown(otherPage, 'page-inicio')).toBeVisible();
      await expect.poll(() => otherDialogs).toContain('Sign in first');
    });
  });
});
