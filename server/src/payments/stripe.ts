/*
 * Sells credit packages through Stripe's hosted checkout and turns Stripe's events into payment
 * notices. The payment page checks that the signed-in member is the one named in the address,
 * creates a checkout and redirects to it. Member and package travel along as metadata, which the
 * webhook reads back once the checkout is paid. Credits are not touched on the way back to the
 * thanks page; the webhook passes a notice to the given apply function. The payment intent's id
 * names a payment throughout, so a later refund or dispute finds the recorded one.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import Stripe from 'stripe';
import { Type } from 'typebox';
import type { PaymentNotice, PaymentNoticeAnswer } from '../../../protocol/api.js';
import type { StripeSettings } from '../config.js';
import { paymentsRepository } from '../db/repositories/payments.js';
import { HttpError } from '../api/http.js';

/** The provider's client, on its own API or on the address the settings give (a stand-in in tests). */
export function stripeClient(settings: StripeSettings): Stripe {
  // Without an address in the settings the library uses its own default host.
  if (!settings.apiUrl) return new Stripe(settings.secretKey);
  // URL leaves the port empty when it is missing or the scheme's default, so 443 or 80 is filled
  // in. Its protocol ends in a colon, which the library's option does not take.
  const url = new URL(settings.apiUrl);
  return new Stripe(settings.secretKey, {
    host: url.hostname,
    port: url.port || (url.protocol === 'https:' ? 443 : 80),
    protocol: url.protocol.replace(':', '') as 'http' | 'https',
  });
}

/**
 * Digits only, ten at most, so that Number() is exact and signs, fractions and blanks are refused
 * before any lookup.
 */
const QUERY_ID = /^[0-9]{1,10}$/;

/**
 * Escapes both texts itself, so callers pass plain text; an ampersand becomes &#38;.
 */
function plainPage(title: string, text: string): string {
  const escape = (value: string) => value.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escape(title)}</title></head><body><h1>${escape(title)}</h1><p>${escape(text)}</p></body></html>`;
}

/**
 * The payment site as the provider's hosted checkout: the app opens
 * `payment-mobile/` here as it opens the sandbox site, and is sent on to a
 * checkout made for the member's package, which returns to `/thanks`.
 */
export const stripeCheckout: FastifyPluginAsync<{ settings: StripeSettings }> = async (app, { settings }) => {
  const stripe = stripeClient(settings);
  const page = (status: number, title: string, text: string) => ({ status, html: plainPage(title, text) });

  app.get('/payment-mobile/', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // The inner function yields either a page or a redirect, and its catch turns whatever is
    // thrown on the way into a 502 page. The reply is then written in one place.
    const answer = await (async () => {
      // A parameter given twice arrives as an array, which the typeof tests refuse.
      if (
        typeof query.client_id !== 'string' ||
        typeof query.plan_id !== 'string' ||
        !QUERY_ID.test(query.client_id) ||
        !QUERY_ID.test(query.plan_id)
      ) {
        return page(400, 'Payment refused', 'This payment address is not valid, and nothing was charged.');
      }
      const clientId = Number(query.client_id);
      const token = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
      // The id in the address is only a claim; the bearer token decides. Without this match a
      // member could open a checkout in another's name.
      if ((await app.sessions.memberFor(token)) !== clientId) {
        return page(
          403,
          'Not signed in',
          'This payment is not for the member signed in here. Open the payment page from the app while signed in.',
        );
      }
      const plan = await paymentsRepository(app.db).plan(Number(query.plan_id));
      if (!plan) return page(404, 'Package not found', 'This credit package does not exist, and nothing was charged.');
      // Stripe keeps metadata values as strings. The same pair goes on the session, where the
      // webhook reads it, and on the payment intent.
      const metadata = { client_id: String(clientId), plan_id: String(plan.plan_id) };
      // The price comes from the stored plan, not from the address. Stripe counts in cents, and
      // rounding is needed because 19.99 * 100 gives 1998.9999999999998 rather than 1999.
      const session = await stripe.checkout.sessions.create({
        mode: 'payment',
        client_reference_id: String(clientId),
        line_items: [
          {
            quantity: 1,
            price_data: {
              currency: 'usd',
              unit_amount: Math.round(Number(plan.cost) * 100),
              product_data: { name: `${Number(plan.credit)} credits` },
            },
          },
        ],
        metadata,
        payment_intent_data: { metadata },
        success_url: `${app.config.publicUrl}thanks`,
        cancel_url: `${app.config.publicUrl}thanks?status=cancelled`,
      });
      // Stripe's type allows a session without an address, and there would be nowhere to send the
      // member.
      if (!session.url) return page(502, 'Payment not processed', 'The payment site did not answer; nothing was charged. Try again later.');
      return { redirect: session.url };
    })().catch((err: unknown) => {
      request.log.error({ err }, 'checkout not made');
      return page(502, 'Payment not processed', 'The payment site did not answer; nothing was charged. Try again later.');
    });
    reply.header('cache-control', 'no-store');
    if ('redirect' in answer) return reply.redirect(answer.redirect, 303);
    return reply.status(answer.status).type('text/html; charset=utf-8').send(answer.html);
  });

  // Only words: the status parameter picks the text and proves nothing about the payment.
  app.get('/thanks', async (request, reply) => {
    const cancelled = (request.query as Record<string, unknown>).status === 'cancelled';
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    return cancelled
      ? plainPage('Payment cancelled', 'Nothing was charged. You will return to the app in a moment.')
      : plainPage('Payment received', 'Your credits will be added in a moment. You will return to the app.');
  });
};

/**
 * The provider's webhook (`POST /api/payments/stripe`), checked with the
 * provider's own signature scheme and turned into payment notices: a paid
 * checkout credits its package, a full refund or a dispute takes it back.
 * Other events are acknowledged and left alone.
 */
export async function stripeWebhook(
  app: FastifyInstance,
  settings: StripeSettings,
  apply: (notice: PaymentNotice) => Promise<PaymentNoticeAnswer>,
): Promise<void> {
  const stripe = stripeClient(settings);

  /** The notice that gives back the payment of this payment intent, as it was recorded. */
  const refundOf = async (paymentIntent: string | null): Promise<PaymentNotice | null> => {
    // A charge without a payment intent gives no notice, and the event is just acknowledged.
    if (!paymentIntent) return null;
    const payments = paymentsRepository(app.db);
    const paid = await payments.payment(paymentIntent);
    // Not recorded yet: answered with an error, so that the provider sends it again later.
    if (!paid) throw new HttpError(409, `No payment ${paymentIntent} to refund yet`);
    // Member, package and amount are those recorded with the payment, not those in the event.
    return {
      payment_id: paymentIntent,
      client_id: Number(paid.client_id),
      plan_id: Number(paid.plan_id),
      amount: Number(paid.cost),
      currency: 'USD',
      kind: 'refund',
    };
  };
  // Stripe gives a linked object either as its id or expanded in full; both come down to the id.
  const intentOf = (value: string | { id: string } | null) => (value === null ? null : typeof value === 'string' ? value : value.id);

  // Fastify writes out only the fields named here, so a new field in the answer of apply must be
  // added to reach the response.
  const answer = Type.Object({
    received: Type.Literal(true),
    status: Type.Optional(Type.String()),
    payment_id: Type.Optional(Type.String()),
    credits: Type.Optional(Type.Integer()),
    shortfall: Type.Optional(Type.Integer()),
  });
  app.post('/stripe', { schema: { response: { 200: answer } } }, async (request) => {
    const header = request.headers['stripe-signature'];
    let event: Stripe.Event;
    try {
      // The signature covers the exact bytes sent, so the raw body is needed; JSON parsed and
      // written again could differ. A missing or repeated header becomes an empty string and fails
      // the check.
      event = stripe.webhooks.constructEvent(request.rawBody ?? '', typeof header === 'string' ? header : '', settings.webhookSecret);
    } catch {
      throw new HttpError(400, 'The webhook signature does not match');
    }
    let notice: PaymentNotice | null = null;
    // A checkout can complete before its money has arrived. Such an event makes no notice and is
    // only acknowledged.
    if (event.type === 'checkout.session.completed' && event.data.object.payment_status === 'paid') {
      const session = event.data.object;
      const intent = intentOf(session.payment_intent);
      const { client_id: clientId, plan_id: planId } = session.metadata ?? {};
      // Without all three the payment cannot be credited to anyone, so the event is answered with
      // an error instead of being acknowledged.
      if (!intent || !clientId || !planId) throw new HttpError(422, 'The checkout names no member or package');
      // Stripe's total is in cents and the notice's in whole units: 1999 becomes 19.99.
      notice = {
        payment_id: intent,
        client_id: Number(clientId),
        plan_id: Number(planId),
        amount: (session.amount_total ?? 0) / 100,
        currency: session.currency ?? '',
        kind: 'payment',
      };
    } else if (event.type === 'charge.refunded' && event.data.object.refunded) {
      // Stripe sets refunded only when the whole charge was given back, so a partial refund takes
      // no credits.
      notice = await refundOf(intentOf(event.data.object.payment_intent));
    } else if (event.type === 'charge.dispute.created') {
      // Acts when the dispute is opened, without waiting for its outcome, and gives the same
      // notice as a full refund.
      notice = await refundOf(intentOf(event.data.object.payment_intent));
    }
    if (!notice) return { received: true as const };
    // Apply is awaited before answering: if it fails, Stripe gets an error instead of an
    // acknowledgement and sends the event again.
    return { received: true as const, ...(await apply(notice)) };
  });
}
