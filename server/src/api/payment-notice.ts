import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { PaymentNotice, PaymentNoticeAnswer } from '../../../protocol/api.js';
import { ledgerRepository } from '../db/repositories/ledger.js';
import { membersRepository } from '../db/repositories/members.js';
import { paymentsRepository } from '../db/repositories/payments.js';
import { jsonDepthWithin, MAX_JSON_DEPTH } from '../json-depth.js';
import { HttpError } from './http.js';
import { stripeWebhook } from '../payments/stripe.js';

/** How far a notice's signing time may be from the server's: a captured notice cannot be replayed later. */
export const NOTICE_TOLERANCE_MS = 5 * 60_000;
/** The currency the packages are priced in. */
export const CURRENCY = 'USD';

/** `t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<raw body>">`; several v1 are allowed while a secret changes. */
export function paymentSignature(secret: string, body: string, seconds: number): string {
  return `t=${seconds},v1=${createHmac('sha256', secret).update(`${seconds}.${body}`).digest('hex')}`;
}

/** Null when the header is signed with the secret within the tolerance; otherwise why not. */
export function signatureProblem(header: string | undefined, secret: string, body: string, now: number): string | null {
  if (!header) return 'The notice is not signed';
  const parts = header.split(',').map((part) => part.trim().split('='));
  const time = parts.find(([name]) => name === 't')?.[1];
  const signatures = parts.filter(([name, value]) => name === 'v1' && value !== undefined).map(([, value]) => value!);
  if (!time || !/^[0-9]{1,12}$/.test(time) || signatures.length === 0) return 'The signature is malformed';
  const expected = Buffer.from(createHmac('sha256', secret).update(`${time}.${body}`).digest('hex'));
  const matches = signatures.some((signature) => {
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected);
  });
  if (!matches) return 'The signature does not match the notice';
  if (Math.abs(now - Number(time) * 1000) > NOTICE_TOLERANCE_MS) return 'The notice was signed too long ago';
  return null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The body as it arrived, which the signature is made over. */
    rawBody?: string;
  }
}

/**
 * The payment site's notices (`POST /api/payments/notice`). A payment
 * credits its package once per payment id; a refund takes the credits back
 * once, never below a zero balance (the rest is recorded as owed). The
 * payment, or refund, and its ledger row are stored in one transaction.
 */
const paymentNoticeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The signature is over the bytes sent, so the body is kept as text before it is read.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (!jsonDepthWithin(text)) return done(new HttpError(400, `JSON nested deeper than ${MAX_JSON_DEPTH} levels`), undefined);
    request.rawBody = text;
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'The body is not JSON'), undefined);
    }
  });

  app.post(
    '/notice',
    {
      // The signature is checked before anything of the body is believed.
      preValidation: async (request) => {
        const header = request.headers['payment-signature'];
        const problem = signatureProblem(
          typeof header === 'string' ? header : undefined,
          app.secrets.paymentSecret,
          request.rawBody ?? '',
          app.clock.now(),
        );
        if (problem) throw new HttpError(401, problem);
      },
      schema: { body: PaymentNotice, response: { 200: PaymentNoticeAnswer } },
    },
    async (request) => applyNotice(request.body),
  );

  /** What a notice does, whoever it came from: the route's, and the provider webhooks'. */
  async function applyNotice(notice: PaymentNotice): Promise<PaymentNoticeAnswer> {
    const payments = paymentsRepository(app.db);
    const plan = await payments.plan(notice.plan_id);
    if (!plan) throw new HttpError(422, `No package ${notice.plan_id}`);
    if (notice.currency.toUpperCase() !== CURRENCY)
      throw new HttpError(422, `The packages are priced in ${CURRENCY}, not ${notice.currency}`);
    if (Math.round(notice.amount * 100) !== Math.round(Number(plan.cost) * 100)) {
      throw new HttpError(422, `The amount ${notice.amount} is not the package's price ${Number(plan.cost)}`);
    }
    if (!(await membersRepository(app.db).hasRow(notice.client_id))) throw new HttpError(422, `No member ${notice.client_id}`);
    const credit = Number(plan.credit);
    return notice.kind === 'payment' ? credited(notice, credit, plan.plan) : refunded(notice, plan.plan);
  }

  if (app.config.stripe) await stripeWebhook(app, app.config.stripe, applyNotice);

  async function credited(notice: PaymentNotice, credit: number, planName: string): Promise<PaymentNoticeAnswer> {
    return app.db.transaction().execute(async (trx) => {
      const payments = paymentsRepository(trx);
      const stored = await payments.record({
        payment_id: notice.payment_id,
        client_id: notice.client_id,
        plan_id: notice.plan_id,
        credit,
        cost: notice.amount,
        paid_at: new Date(app.clock.now()).toISOString(),
      });
      if (!stored) {
        const earlier = (await payments.payment(notice.payment_id))!;
        if (Number(earlier.client_id) !== notice.client_id || Number(earlier.plan_id) !== notice.plan_id) {
          throw new HttpError(409, `Payment ${notice.payment_id} was applied to another member or package`);
        }
        return { status: 'already applied' as const, payment_id: notice.payment_id, credits: 0 };
      }
      await ledgerRepository(trx, app.clock.now).purchase(notice.client_id, credit, planName);
      return { status: 'applied' as const, payment_id: notice.payment_id, credits: credit };
    });
  }

  async function refunded(notice: PaymentNotice, planName: string): Promise<PaymentNoticeAnswer> {
    return app.db
      .transaction()
      .execute(async (trx) => {
        const payments = paymentsRepository(trx);
        const paid = await payments.payment(notice.payment_id);
        // A refund may come before its payment's notice: refused, so that the site sends it again later.
        if (!paid) throw new HttpError(409, `No payment ${notice.payment_id} to refund yet`);
        if (Number(paid.client_id) !== notice.client_id || Number(paid.plan_id) !== notice.plan_id) {
          throw new HttpError(422, `Payment ${notice.payment_id} was for another member or package`);
        }
        const credit = Number(paid.credit);
        const { taken, shortfall } = await ledgerRepository(trx, app.clock.now).takeBack(notice.client_id, credit, planName);
        const stored = await payments.recordRefund({
          payment_id: notice.payment_id,
          client_id: notice.client_id,
          taken,
          shortfall,
          refunded_at: new Date(app.clock.now()).toISOString(),
        });
        // Refunded already: the transaction is undone, taking nothing twice.
        if (!stored) throw new AlreadyRefunded();
        if (shortfall > 0) app.log.warn({ client: notice.client_id, shortfall }, 'a refund found its credits spent; the member owes them');
        return { status: 'applied' as const, payment_id: notice.payment_id, credits: taken, shortfall };
      })
      .catch((error: unknown) => {
        if (error instanceof AlreadyRefunded) return { status: 'already applied' as const, payment_id: notice.payment_id, credits: 0 };
        throw error;
      });
  }
};

class AlreadyRefunded extends Error {}

export default paymentNoticeRoutes;
