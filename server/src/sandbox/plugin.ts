import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { parse as parseQuery } from 'node:querystring';
import sandboxMailbox from './mailbox.js';
import paymentSite from './payment.js';
import sandboxSignIn from './signin.js';

/** Stand-ins for the payment site, the social sign-in providers and the mail service, for local use only. */
const sandboxPlugin: FastifyPluginAsyncTypebox = async (app) => {
  if (!app.config.sandbox) return;

  // The payment and sign-in forms post as browsers do.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, { ...parseQuery(String(body)) });
  });

  // With the card provider's checkout, that is the payment site.
  if (!app.config.stripe) await app.register(paymentSite);
  await app.register(sandboxSignIn);
  if (app.mailer.kind === 'mailbox') await app.register(sandboxMailbox);
};

export default sandboxPlugin;
