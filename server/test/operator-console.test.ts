/*
 * Drives the operator console through its forms and checks the result in the page, the tables and
 * the member API. An operator comes about in a fixed order: sign up, receive the role on the
 * command line, then sign in, which yields the cookie that later requests carry. The first block
 * covers who is turned away, the second what each action changes and logs. All cases share one
 * database, so members are fresh per case and the action log is searched for an entry, not
 * compared as a whole.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperators } from '../src/cli/operators.js';
import { CONSOLE_COOKIE } from '../src/operator/console.js';
import { auth, makeApp, type Member, PUBLIC_URL, signUp } from './helpers.js';
import { ledgerRows } from './ledger-support.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(async () => app.close());

/**
 * The scheme and host of the public URL, sent as the Origin header that the console checks on its
 * forms.
 */
const ORIGIN = new URL(PUBLIC_URL).origin;
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/** A member made an operator on the command line, with its console cookie. */
async function operator(): Promise<{ member: Member; cookie: string; email: string }> {
  // The address is random because the database lives as long as the file and this helper runs in
  // many cases.
  const email = `operator-${Math.random().toString(36).slice(2)}@example.com`;
  const member = await signUp(app, { email, password: 'operator-password' });
  // The role has to be granted before the sign-in, which refuses a member without it. The callback
  // discards what the command would print, and 0 is its success result.
  expect(await runOperators(app.db, ['grant', email], () => undefined)).toBe(0);
  const res = await signIn(email, 'operator-password');
  expect(res.statusCode).toBe(303);
  // Keeps only the name=value pair before the first semicolon, since a Cookie header carries no
  // attributes.
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  expect(cookie).toMatch(new RegExp(`^${CONSOLE_COOKIE}=[A-Za-z0-9_-]{43}$`));
  return { member, cookie, email };
}

/**
 * The remote address stands for where the request comes from. It defaults to loopback, as the
 * console answers only on the machine itself.
 */
const signIn = (email: string, password: string, remoteAddress = '127.0.0.1') =>
  app.inject({
    method: 'POST',
    url: '/operator/signin',
    headers: { origin: ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
    payload: form({ email, password }),
    remoteAddress,
  });

/**
 * Without a cookie no header is sent at all.
 */
const consolePage = (cookie?: string, remoteAddress = '127.0.0.1') =>
  app.inject({ url: '/operator/', headers: cookie ? { cookie } : {}, remoteAddress });

/**
 * The cookie and the origin can be varied separately, so a refusal can be traced to one of them.
 */
const act = (cookie: string | undefined, path: string, fields: Record<string, string> = {}, origin = ORIGIN) =>
  app.inject({
    method: 'POST',
    url: `/operator${path}`,
    headers: { origin, 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    payload: form(fields),
  });

/**
 * Returns the log of the whole file, oldest first, including entries from earlier cases.
 */
const actions = () => app.db.selectFrom('operator_actions').selectAll().orderBy('action_id').execute();

async function report(from: Member, about: Member): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/reports/insert.php',
    headers: auth(from.token),
    payload: { client_id: from.clientId, reported_id: about.clientId, reason: 'spam', text: 'asks for money' },
  });
  return (res.json() as { report_id: number }).report_id;
}

describe('who reaches the console', () => {
  // The cookie and the password are both valid here, so only the address can cause the refusal. It
  // is a 404, the same as for a page that does not exist.
  it('answers nobody off the machine, not even the sign-in', async () => {
    const { cookie, email } = await operator();
    expect((await consolePage(cookie, '10.1.2.3')).statusCode).toBe(404);
    expect((await signIn(email, 'operator-password', '10.1.2.3')).statusCode).toBe(404);
  });

  // The account's own password is 'member-password' in both rows. The first row signs in with it
  // but has no role; the second has the role but sends another password. Each therefore fails on
  // one condition alone.
  it.each([
    ['a member who is no operator', 'member-password', false],
    ['an operator with a wrong password', 'wrong-password', true],
  ])('refuses %s a session', async (_case, password, grant) => {
    const email = `m-${Math.random().toString(36).slice(2)}@example.com`;
    await signUp(app, { email, password: 'member-password' });
    if (grant) await runOperators(app.db, ['grant', email], () => undefined);
    const res = await signIn(email, password);
    expect(res.statusCode).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it("takes no member session for its own, and ends the operator's sessions when the role is revoked", async () => {
    const { member, cookie, email } = await operator();
    // A valid member token placed in the console's cookie still leads to the sign-in form, so the
    // two kinds of session are kept apart.
    expect((await consolePage(`${CONSOLE_COOKIE}=${member.token}`)).body).toContain('action="/operator/signin"');
    // Shows that the cookie works before the role goes, which gives the same request after the
    // revoke its meaning.
    expect((await consolePage(cookie)).body).toContain('Open reports');
    expect(await runOperators(app.db, ['revoke', email], () => undefined)).toBe(0);
    expect((await consolePage(cookie)).body).toContain('action="/operator/signin"');
  });

  // The first row has the right origin but no cookie, the second a valid cookie but a foreign
  // origin.
  it.each([
    ['without a session', false, ORIGIN],
    ['from another site', true, 'https://elsewhere.example'],
  ])('refuses an action %s, and does nothing', async (_case, withCookie, origin) => {
    const { cookie } = await operator();
    const target = await signUp(app);
    const res = await act(withCookie ? cookie : undefined, `/members/${target.clientId}/suspend`, {}, origin);
    // Either status is accepted, as the two rows may be refused at different checks. The empty
    // suspensions below are what shows that nothing was done.
    expect([401, 403]).toContain(res.statusCode);
    expect(await app.db.selectFrom('suspensions').selectAll().where('client_id', '=', target.clientId).execute()).toEqual([]);
  });
});

describe('what an operator sees and does', () => {
  it('lists open reports with their chat excerpt and the "Contact us" messages', async () => {
    const { cookie } = await operator();
    const [ana, bob] = [await signUp(app, { name: 'Ana Report' }), await signUp(app, { name: 'Bob Reported' })];
    const id = await report(ana, bob);
    await app.inject({
      method: 'POST',
      url: '/api/supports/insert.php',
      headers: auth(ana.token),
      payload: { client_id: ana.clientId, message: 'My <b>letter</b> did not arrive' },
    });
    const body = (await consolePage(cookie)).body;
    expect(body).toContain(`Report #${id}: spam`);
    expect(body).toContain(`reported member ${bob.clientId} (Bob Reported): asks for money`);
    // The angle brackets arrive as &#60; and &#62;, so markup in a member's message is shown as
    // text and not rendered.
    expect(body).toContain('My &#60;b&#62;letter&#60;/b&#62; did not arrive');
    // The button has to name the reported member, not the one who reported.
    expect(body).toContain(`Suspend member ${bob.clientId}`);
  });

  it('suspends a member: their sessions end, no sign-in, hidden from the lists, logged with the operator', async () => {
    const { member: op, cookie } = await operator();
    const email = `bob-${Math.random().toString(36).slice(2)}@example.com`;
    const [viewer, bob] = [await signUp(app), await signUp(app, { email, password: 'bob-password' })];
    // Asks for the member list as the viewer, who is not touched by the suspension, and reduces it
    // to ids.
    const listed = async () =>
      (
        (await app.inject({ url: `/api/clients/list.php?current_user=${viewer.clientId}`, headers: auth(viewer.token) })).json() as Array<{
          client_id: number;
        }>
      ).map((c) => c.client_id);
    // Bob must be listed beforehand, or his absence later would prove nothing.
    expect(await listed()).toContain(bob.clientId);

    expect((await act(cookie, `/members/${bob.clientId}/suspend`)).statusCode).toBe(303);
    // This token was issued before the suspension, so a 401 means that the existing session has
    // ended.
    const own = await app.inject({ url: `/api/clients/get.php?client_id=${bob.clientId}`, headers: auth(bob.token) });
    expect(own.statusCode).toBe(401);
    // The password is correct, so the error comes from the suspension alone.
    const login = await app.inject({ method: 'POST', url: '/api/clients/login.php', payload: { email, password: 'bob-password' } });
    expect(login.json()).toEqual({ error: 'ACCOUNT_SUSPENDED' });
    expect(await listed()).not.toContain(bob.clientId);
    expect(await actions()).toContainEqual(
      expect.objectContaining({ operator_id: op.clientId, action: 'suspend', member_id: bob.clientId }),
    );
    expect((await consolePage(cookie)).body).toContain('suspend member');
  });

  it('refunds credits as a ledger entry with its reason, logged; refuses a refund without a reason or beyond the bound', async () => {
    const { member: op, cookie } = await operator();
    const bob = await signUp(app);
    expect((await act(cookie, `/members/${bob.clientId}/refund`, { credits: '5', reason: 'call cut off' })).statusCode).toBe(303);
    // A reason of only spaces counts as no reason.
    expect((await act(cookie, `/members/${bob.clientId}/refund`, { credits: '5', reason: ' ' })).statusCode).toBe(422);
    expect((await act(cookie, `/members/${bob.clientId}/refund`, { credits: '100000', reason: 'x' })).statusCode).toBe(422);
    // The list is compared as a whole, so the two refused refunds must have left no entry. The
    // balance in the row is the one after the refund: 10 before it, plus 5, gives 15.
    expect(await ledgerRows(app, bob)).toEqual([
      expect.objectContaining({ kind: 'refund', amount: 5, balance: 15, service: 'operator_refund', detail: 'call cut off' }),
    ]);
    // The log joins the amount and the reason in one detail text, while the ledger keeps them in
    // separate fields.
    expect(await actions()).toContainEqual(
      expect.objectContaining({ operator_id: op.clientId, action: 'refund', member_id: bob.clientId, detail: '5 credits: call cut off' }),
    );
  });

  it('marks a report handled, which leaves the list and the reports tool, logged', async () => {
    const { member: op, cookie } = await operator();
    const [ana, bob] = [await signUp(app), await signUp(app)];
    const id = await report(ana, bob);
    expect((await act(cookie, `/reports/${id}/handle`)).statusCode).toBe(303);
    // The colon ends the number, so report 1 is not mistaken for report 12.
    expect((await consolePage(cookie)).body).not.toContain(`Report #${id}:`);
    // The row stays in the table with a handling time set; it is not deleted when it leaves the
    // list.
    const row = await app.db.selectFrom('reports').select('handled_at').where('report_id', '=', id).executeTakeFirstOrThrow();
    expect(row.handled_at).not.toBeNull();
    expect(await actions()).toContainEqual(expect.objectContaining({ operator_id: op.clientId, action: 'handle_report', report_id: id }));
  });
});
