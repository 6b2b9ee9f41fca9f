/*
 * Tests card payments from both sides, with no call to the real provider. For the checkout, the
 * app is pointed at a small HTTP server on loopback that records each session it is asked to make,
 * and the tests compare the redirect and the recorded form with what was asked. For the webhook,
 * events are built here, signed with the shared secret and posted to the app; the answer and the
 * member's ledger rows then show their effect. The app and the record of sessions are shared by
 * the tests, so these sign up new members and compare against current counts.
 */
import type { FastifyInstance } from 'fastify';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, makeApp, signUp, type Member } from './helpers.js';
import { deduct, ledgerRows, setBalance } from './ledger-support.js';

const WEBHOOK_SECRET = 'whsec_test_secret';
/** The provider's checkout endpoint as its documentation has it, standing in on loopback. */
const made: Array<{ authorization: string | undefined; body: URLSearchParams }> = [];
let standIn: Server;
let app: FastifyInstance;

beforeAll(async () => {
  standIn = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // Anything but a POST to the sessions endpoint gets 404 and is not recorded, so the length
      // of `made` counts sessions created.
      if (request.method !== 'POST' || request.url !== '/v1/checkout/sessions') {
        response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"no such endpoint"}}');
        return;
      }
      made.push({ authorization: request.headers.authorization, body: new URLSearchParams(body) });
      // Derived from the count after the push, so the first session is `cs_test_1`.
      const id = `cs_test_${made.length}`;
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ id, object: 'checkout.session', url: `https://checkout.stand-in.test/pay/${id}` }));
    });
  }).listen(0, '127.0.0.1');
  // The port is known once the server listens, and the app needs it in its configuration, so the
  // app is made afterwards.
  await once(standIn, 'listening');
  const { port } = standIn.address() as { port: number };
  app = await makeApp({
    config: { stripe: { secretKey: 'sk_test_key', webhookSecret: WEBHOOK_SECRET, apiUrl: `http://127.0.0.1:${port}` } },
  });
});
afterAll(async () => {
  await app.close();
  standIn.close();
});

describe('the card provider’s checkout', () => {
  it('sends the signed-in member on to a checkout for the package, priced in cents, member and package in its metadata', async () => {
    const m = await signUp(app);
    const res = await app.inject({ url: `/payment-mobile/?client_id=${m.clientId}&plan_id=2`, headers: auth(m.token) });
    expect(res.statusCode).toBe(303);
    // The request has already been recorded at this point, so the count gives the id of the
    // session it made.
    expect(res.headers.location).toBe(`https://checkout.stand-in.test/pay/cs_test_${made.length}`);
    const { authorization, body } = made.at(-1)!;
    expect(authorization).toBe('Bearer sk_test_key');
    // The body is form encoded with nested fields as bracketed keys, so all values are strings.
    // The amount is in cents: 4000 is the package's price of 40 dollars.
    expect(Object.fromEntries(body)).toMatchObject({
      mode: 'payment',
      'line_items[0][price_data][unit_amount]': '4000',
      'line_items[0][price_data][currency]': 'usd',
      'metadata[client_id]': String(m.clientId),
      'metadata[plan_id]': '2',
      'payment_intent_data[metadata][client_id]': String(m.clientId),
      success_url: `${app.config.publicUrl}thanks`,
    });
  });

  it.each([
    ['without the member’s session', (m: Member) => ({ url: `/payment-mobile/?client_id=${m.clientId}&plan_id=2` }), 403],
    ['for another member', (m: Member) => ({ url: `/payment-mobile/?client_id=${m.clientId + 1}&plan_id=2`, headers: auth(m.token) }), 403],
    ['for no package', (m: Member) => ({ url: `/payment-mobile/?client_id=${m.clientId}&plan_id=99`, headers: auth(m.token) }), 404],
  ])('makes no checkout %s', async (_name, request, status) => {
    const m = await signUp(app);
    // Earlier tests may have made sessions, so the count is compared with its value before the
    // request, not with zero.
    const before = made.length;
    expect((await app.inject(request(m))).statusCode).toBe(status);
    expect(made.length).toBe(before);
  });
});

describe('the card provider’s webhook', () => {
  const stripe = new Stripe('sk_test_key');
  let counter = 0;

  // The signature covers the exact text of the body, so the event is serialized once and the same
  // string is signed and sent. Another `secret` gives a well-formed header that does not match the
  // app's.
  async function post(event: object, secret = WEBHOOK_SECRET) {
    const payload = JSON.stringify(event);
    const header = stripe.webhooks.generateTestHeaderString({ payload, secret });
    const res = await app.inject({
      method: 'POST',
      url: '/api/payments/stripe',
      headers: { 'content-type': 'application/json', 'stripe-signature': header },
      payload,
    });
    return { status: res.statusCode, answer: res.json() as Record<string, unknown> };
  }
  // Each call takes a new event id, even for the same object.
  const event = (type: string, object: object) => ({ id: `evt_${++counter}`, object: 'event', type, data: { object } });
  // A paid session for package 2. `amount` is in cents, and `intent` is what later refund and
  // dispute events name to refer to this payment.
  const completed = (m: Member, intent: string, amount = 4000) =>
    event('checkout.session.completed', {
      object: 'checkout.session',
      payment_status: 'paid',
      payment_intent: intent,
      amount_total: amount,
      currency: 'usd',
      metadata: { client_id: String(m.clientId), plan_id: '2' },
    });
  // Reduces each ledger row to kind, amount and the balance after it, the form in which the cases
  // below write them.
  const moves = async (m: Member) => (await ledgerRows(app, m)).map((row) => [row.kind, row.amount, row.balance]);

  // Each `run` sends its events and returns the answer to the last one; `ledger` lists all the
  // rows the member must have afterwards.
  const cases: Array<{
    name: string;
    run: (m: Member, intent: string) => Promise<{ status: number; answer: Record<string, unknown> }>;
    status: number;
    answer: object;
    ledger: Array<[string, number, number]>;
  }> = [
    {
      name: 'a paid checkout credits its package',
      run: (m, intent) => post(completed(m, intent)),
      status: 200,
      answer: { received: true, status: 'applied', credits: 40 },
      ledger: [['purchase', 40, 40]],
    },
    {
      name: 'the same checkout sent again credits nothing more',
      run: async (m, intent) => {
        // The two posts carry different event ids but the same payment intent, so recognizing a
        // repeat by event id alone would credit 40 twice.
        await post(completed(m, intent));
        return post(completed(m, intent));
      },
      status: 200,
      answer: { status: 'already applied', credits: 0 },
      ledger: [['purchase', 40, 40]],
    },
    {
      name: 'a webhook signed with another secret is refused',
      run: (m, intent) => post(completed(m, intent), 'whsec_someone_else'),
      status: 400,
      answer: { message: 'The webhook signature does not match' },
      ledger: [],
    },
    {
      name: 'a checkout for another amount is refused',
      // 1000 cents is 10 dollars, against a price of 40, hence the two numbers in the message.
      run: (m, intent) => post(completed(m, intent, 1000)),
      status: 422,
      answer: { message: "The amount 10 is not the package's price 40" },
      ledger: [],
    },
    {
      name: 'a full refund takes the credits back',
      run: async (m, intent) => {
        await post(completed(m, intent));
        return post(event('charge.refunded', { object: 'charge', refunded: true, payment_intent: intent }));
      },
      status: 200,
      answer: { status: 'applied', credits: 40, shortfall: 0 },
      ledger: [
        ['purchase', 40, 40],
        ['purchase_refund', -40, 0],
      ],
    },
    {
      name: 'a dispute takes back what is left',
      // 40 credits bought less 15 spent leaves 25. Those 25 are taken back and the balance ends at
      // 0, not below; the 15 that could not be recovered are reported as the shortfall.
      run: async (m, intent) => {
        await post(completed(m, intent));
        expect(await deduct(app, m, 15)).toBe(true);
        return post(event('charge.dispute.created', { object: 'dispute', payment_intent: intent }));
      },
      status: 200,
      answer: { status: 'applied', credits: 25, shortfall: 15 },
      ledger: [
        ['purchase', 40, 40],
        ['deduction', -15, 25],
        ['purchase_refund', -25, 0],
      ],
    },
    {
      name: 'a refund of an unrecorded payment is refused, to be sent again',
      // No checkout was posted for this intent. The 409 matters because the provider sends an
      // event again when the answer is not a success, and by then the purchase may be recorded.
      run: (_m, intent) => post(event('charge.refunded', { object: 'charge', refunded: true, payment_intent: intent })),
      status: 409,
      answer: { message: expect.stringContaining('to refund yet') },
      ledger: [],
    },
    {
      name: 'another event is acknowledged and changes nothing',
      run: (_m, intent) => post(event('payment_intent.created', { object: 'payment_intent', id: intent })),
      status: 200,
      answer: { received: true },
      ledger: [],
    },
  ];

  it.each(cases)('$name', async ({ run, status, answer, ledger }) => {
    const m = await signUp(app);
    // The balances in the expected rows count from zero.
    await setBalance(app, m, 0);
    // The process id and the running counter keep the intents apart, so no case meets a payment of
    // another.
    const result = await run(m, `pi_test_${process.pid}_${++counter}`);
    expect(result.status).toBe(status);
    expect(result.answer).toMatchObject(answer);
    expect(await moves(m)).toEqual(ledger);
  });
});
