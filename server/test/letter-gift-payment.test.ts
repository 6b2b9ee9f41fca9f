/*
 * Checks that a letter or a gift posted to the message log is stored only against an earlier,
 * fitting deduction of its sender, and that the notices of chats and calls need none. A test signs
 * up a fresh pair, deducts credits through the app's own route, posts entries, and then reads the
 * answers, the recipient's inbox or the sender's ledger. One app, one price table and one fake
 * clock serve the whole run, so a test that changes a price has to put it back.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock.js';
import { auth, makeApp, type Member, signUp } from './helpers.js';
import { deduct, ledgerRows, setBalance } from './ledger-support.js';

let app: FastifyInstance;
const clock = new FakeClock();
beforeAll(async () => {
  app = await makeApp({ clock });
});
afterAll(async () => app.close());

/** The log entry of a letter ("CARTAS" is 7) or of a gift (gift 2, "Estrella", is 10), as the app posts it. */
const send = (from: Member, to: Member, screen: 'letter' | 'gift', target: number | string = 1) =>
  app.inject({
    method: 'POST',
    url: '/api/messages/insert.php',
    headers: auth(from.token),
    payload: { client_id: to.clientId, sender_id: from.clientId, title: 'Ana', message: 'Hi', target, screen, image: false },
  });

/**
 * Entries are stored under the recipient's client_id, so this takes the member written to, not the
 * sender.
 */
const inboxSize = async (m: Member) =>
  Number(
    (
      await app.db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('client_id', '=', m.clientId)
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Only the first member is funded: 100 covers the largest sum one test deducts, 7 + 9 = 16. The
 * second keeps the balance that sign-up gives.
 */
async function pair(): Promise<[Member, Member]> {
  const [ana, bea] = [await signUp(app), await signUp(app)];
  await setBalance(app, ana, 100);
  return [ana, bea];
}

/**
 * Changes the price for the whole app, so later tests see it until it is set back.
 */
const setPrice = (cost: number) => app.db.updateTable('costs').set({ cost }).where('function', '=', 'CARTAS').execute();

describe('paid log entries', () => {
  it.each([
    ['a letter', 'letter', 1, 7, { service: 'letter', detail: null }],
    ['a gift', 'gift', 2, 10, { service: 'gift', detail: 'Estrella' }],
    ['a gift named by its id as text', 'gift', '2', 10, { service: 'gift', detail: 'Estrella' }],
  ] as const)(
    '%s is refused without a deduction, stored with one, and refused when the deduction is used again',
    async (_case, screen, target, price, use) => {
      const [ana, bea] = await pair();
      // The sender holds 100 credits at this point, so the refusal shows that a balance does not
      // pay for an entry; a deduction does.
      expect((await send(ana, bea, screen, target)).json()).toEqual({ error: 'NO_CREDITS' });
      expect(await inboxSize(bea)).toBe(0);

      expect(await deduct(app, ana, price)).toBe(true);
      expect((await send(ana, bea, screen, target)).json()).toEqual({ message_id: expect.any(Number) });
      // The one deduction went to the entry before, so the same request is now refused.
      expect((await send(ana, bea, screen, target)).json()).toEqual({ error: 'NO_CREDITS' });
      expect(await inboxSize(bea)).toBe(1);
      // Exactly one row: the refused sends wrote none, and the deduction's own row now names the
      // service and the recipient. For the letter that is amount -7, service "letter" and no
      // detail.
      expect(await ledgerRows(app, ana)).toEqual([expect.objectContaining({ amount: -price, ...use, counterpart_id: bea.clientId })]);
    },
  );

  // Each deduction misses in one respect: 6 is under the letter's 7, 5 is under the gift's 10, the
  // third belongs to the recipient, and the last is 60,001 ms old, one past the 60 s.
  it.each([
    ['a deduction below the letter price', async (ana: Member) => deduct(app, ana, 6), 'letter', 1],
    ["a cheaper gift's credit", async (ana: Member) => deduct(app, ana, 5), 'gift', 2],
    ["another member's deduction", async (_ana: Member, bea: Member) => deduct(app, bea, 7), 'letter', 1],
    ['a deduction older than 60 s', async (ana: Member) => (await deduct(app, ana, 7), clock.advance(60_001)), 'letter', 1],
  ] as const)('refuses an entry paid with %s', async (_case, pay, screen, target) => {
    const [ana, bea] = await pair();
    await pay(ana, bea);
    expect((await send(ana, bea, screen, target)).json()).toEqual({ error: 'NO_CREDITS' });
    expect(await inboxSize(bea)).toBe(0);
  });

  it('charges a letter at the price in force when it is stored', async () => {
    const [ana, bea] = await pair();
    await deduct(app, ana, 7);
    await setPrice(9);
    try {
      // The 7 was enough when it was deducted but is short of the 9 now in force, and the refusal
      // leaves it unused.
      expect((await send(ana, bea, 'letter')).json()).toEqual({ error: 'NO_CREDITS' });
      await deduct(app, ana, 9);
      expect((await send(ana, bea, 'letter')).json()).toEqual({ message_id: expect.any(Number) });
    } finally {
      // Runs even when an expectation above fails, or the tests after this one would meet a letter
      // price of 9.
      await setPrice(7);
    }
    // the 7 is still there for the next letter at 7
    expect((await send(ana, bea, 'letter')).json()).toEqual({ message_id: expect.any(Number) });
  });

  it('answers 400 for a gift that does not exist, and takes no deduction for it', async () => {
    const [ana, bea] = await pair();
    await deduct(app, ana, 10);
    // An unknown id, a word and zero are all turned down before payment matters. The valid gift on
    // the next line then goes through on the same 10 credits.
    for (const target of [999, 'rose', 0]) expect((await send(ana, bea, 'gift', target)).statusCode).toBe(400);
    expect((await send(ana, bea, 'gift', 2)).json()).toEqual({ message_id: expect.any(Number) });
  });

  it('stores the notices of chats and calls without a deduction: those are paid where they happen', async () => {
    const [ana, bea] = await pair();
    // The chat record and the call that the two notices announce.
    await app.db
      .insertInto('hosted_list_items')
      .values({
        path: `chats/${Math.max(ana.clientId, bea.clientId)}_${Math.min(ana.clientId, bea.clientId)}`,
        key: 'k1',
        value: JSON.stringify({ message: 'Hi' }),
        member_id: ana.clientId,
        request_id: 'r1',
        created_at: new Date().toISOString(),
      })
      .execute();
    // Announces the call inside the app, so that the videochat notice below has a placed call
    // named "call-1" to refer to.
    app.memberEvents.emit('call-placed', ana.clientId, bea.clientId, 'call-1');
    for (const notice of [
      { screen: 'chat', title: 'Ana says:', message: 'Hi', target: bea.clientId },
      { screen: 'videochat', title: 'Videocall', message: 'Ana is calling you', target: 'call-1' },
    ]) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/messages/insert.php',
        headers: auth(ana.token),
        payload: { client_id: bea.clientId, sender_id: ana.clientId, image: false, ...notice },
      });
      expect(res.json()).toEqual({ message_id: expect.any(Number) });
    }
    // An empty ledger also shows that funding the sender with setBalance leaves no row.
    expect(await ledgerRows(app, ana)).toEqual([]);
  });
});
