/**
 * The operator's console: an operator reads a report with its chat excerpt
 * and suspends the reported member, who is signed out; a member who is no
 * operator gets no session there.
 */
import type { Page } from '@playwright/test';
import { runOperators } from '../server/src/cli/operators.js';
import { collectDialogs, shown, signIn } from './support/browser.js';
import type { Member } from './support/members.js';
import { expect, test } from './support/test.js';

/**
 * Fills in the form and clicks, but doesn't wait for the outcome, so the same helper serves Ana's
 * refused sign-in and Olga's accepted one. The caller must assert what appears next before going
 * on.
 */
async function consoleSignIn(page: Page, member: Member): Promise<void> {
  await page.goto('/operator/');
  await page.getByLabel('E-mail').fill(member.email);
  await page.getByLabel('Password').fill(member.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

test.describe('the operator console', () => {
  test('an operator sees a report and suspends the member, who is signed out; a member cannot open the console', async ({ suite }) => {
    const [ana, bob, olga] = [
      await suite.newMember({ name: 'Ana Reporter' }),
      await suite.newMember({ name: 'Bob Scammer' }),
      await suite.newMember({ name: 'Olga Operator' }),
    ];
    // Runs the command in this process against the stack's own database, so Olga is an operator
    // before she signs in at the console. A result of 0 is the command's success; the callback
    // passed last does nothing.
    expect(await runOperators(suite.stack.app.db, ['grant', olga.email], () => undefined)).toBe(0);
    // The larger client id comes first, whoever is reporting: ids 7 and 12 give chats/12_7.
    // Swapping the two would put the message under another path.
    const chat = `chats/${Math.max(ana.clientId, bob.clientId)}_${Math.min(ana.clientId, bob.clientId)}`;
    // Puts Bob's message straight into the table, so no chat has to be played through the app.
    // This text is what the report's blockquote must show later.
    await suite.stack.app.db
      .insertInto('hosted_list_items')
      .values({
        path: chat,
        key: 'operator-e2e-1',
        value: JSON.stringify({ message: 'send me money first', sender: { client_id: bob.clientId, name: 'Bob Scammer' } }),
        member_id: bob.clientId,
        request_id: 'operator-e2e-1',
        created_at: new Date().toISOString(),
      })
      .execute();
    // Ana files the report with her own token; the id that comes back picks out her card in the
    // console.
    const { report_id: reportId } = await suite.stack.api<{ report_id: number }>(
      'reports/insert.php',
      { client_id: ana.clientId, reported_id: bob.clientId, reason: 'spam', text: 'asked for money' },
      ana.token,
    );

    // Bob's session has to exist before the suspension, because the last step checks that a
    // running session ends, not only that a new one is refused.
    const bobContext = await suite.newContext();
    await signIn(bobContext, bob);
    const bobPage = await bobContext.newPage();
    const bobDialogs = collectDialogs(bobPage);
    await test.step('Bob is signed in on his phone', async () => {
      await bobPage.goto('/');
      await expect(shown(bobPage, 'page-inicio')).toBeVisible();
    });

    await test.step('Ana, a member, gets no console session', async () => {
      const page = await (await suite.newContext()).newPage();
      await consoleSignIn(page, ana);
      await expect(page.getByText('Not an operator, or a wrong e-mail or password.')).toBeVisible();
      await page.goto('/operator/');
      await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Open reports' })).toHaveCount(0);
      await page.context().close();
    });

    const operatorPage = await (await suite.newContext()).newPage();
    // A locator is looked up only when used, so it can be built before the console has loaded.
    const reportCard = operatorPage.locator(`article.report[data-report="${reportId}"]`);
    await test.step("Olga signs in to the console and reads Ana's report with the chat", async () => {
      await consoleSignIn(operatorPage, olga);
      await expect(operatorPage.getByRole('heading', { name: 'Open reports' })).toBeVisible();
      await expect(reportCard).toContainText(`member ${bob.clientId} (Bob Scammer): asked for money`);
      await expect(reportCard.locator('blockquote')).toContainText('send me money first');
    });

    await test.step('Olga suspends Bob: the console says so and logs it with her name', async () => {
      await reportCard.getByRole('button', { name: `Suspend member ${bob.clientId}` }).click();
      await expect(reportCard.locator('.suspended')).toHaveText('suspended');
      await expect(operatorPage.locator('ul.actions li').first()).toContainText(`Olga Operator: suspend member ${bob.clientId}`);
    });

    await test.step('Bob finds his session signed out, and cannot sign in again', async () => {
      // Starts listening before the reload; otherwise the answer could arrive before anything
      // waits for it.
      const listed = bobPage.waitForResponse((response) => response.url().includes('/api/clients/list.php'));
      await bobPage.reload();
      expect((await listed).status()).toBe(401);
      // Compares the whole list, so Bob's page may have shown no other message since it was
      // opened.
      await expect.poll(() => bobDialogs).toEqual(['Sign in first']);
      // The password is the right one, so the refusal comes from the suspension alone.
      const login = await suite.stack.api<{ error?: string }>('clients/login.php', { email: bob.email, password: bob.password });
      expect(login).toEqual({ error: 'ACCOUNT_SUSPENDED' });
    });
  });
});
