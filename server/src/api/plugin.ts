import fastifyCompress from '@fastify/compress';
import type { FastifyPluginAsync } from 'fastify';
import { constants as zlib } from 'node:zlib';
import { parse as parseQuery } from 'node:querystring';
import accountDataRoutes from './account-data.js';
import accountRoutes from './accounts.js';
import catalogRoutes from './catalog.js';
import chatSignalRoutes from './chat-signals.js';
import creditRoutes from './credits.js';
import { jsonDepthWithin, MAX_JSON_DEPTH } from '../json-depth.js';
import { HttpError, signedIn } from './http.js';
import interestRoutes from './interests.js';
import messageRoutes from './messages.js';
import paymentNoticeRoutes from './payment-notice.js';
import presenceRoutes from './presence.js';
import profileRoutes from './profile.js';
import safetyRoutes from './safety.js';
import searchRoutes from './search.js';
import supportRoutes from './supports.js';

function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (value === null || typeof value !== 'object' || depth > 20) return false;
  return Object.entries(value).some(([key, inner]) => key.includes('\u0000') || holdsNul(inner, depth + 1));
}

/**
 * A form-variant body: JSON text under the form content type, or, failing
 * that, real form encoding. Prototype keys are dropped as the JSON parser does.
 */
export function parseFormBody(text: string): unknown {
  if (!jsonDepthWithin(text)) throw new HttpError(400, `JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  try {
    return JSON.parse(text, (key, value) => (key === '__proto__' || key === 'constructor' ? undefined : value));
  } catch {
    return { ...parseQuery(text) };
  }
}

/** Answers shorter than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_ABOVE_BYTES = 1024;
/**
 * Answers up to this size are compressed in one call on the request's own turn. Through a
 * compression stream each answer paid for a compressor of its own and its trips through the
 * thread pool, which cost more than the compressing itself.
 */
export const COMPRESS_IN_ONE_CALL_BYTES = 64 * 1024;

/** The backend's resource scripts, mounted under /api. */
const apiPlugin: FastifyPluginAsync = async (app) => {
  // Answers are made per request, so brotli at a quality that costs little CPU; pictures
  // (JPEG) are left as they are. Request bodies are never inflated: the body limit holds
  // for what arrives.
  await app.register(fastifyCompress, {
    threshold: COMPRESS_ABOVE_BYTES,
    syncThreshold: COMPRESS_IN_ONE_CALL_BYTES,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
  // The app's form variant sends JSON text under the form content type.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseFormBody(String(body)));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  // PostgreSQL text cannot hold NUL, and no member text needs it.
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.body) || holdsNul(request.query)) throw new HttpError(400, 'Text must not contain NUL characters');
  });
  // What visitors use: sign-in and sign-up, the reference lists and pictures, support.
  await app.register(accountRoutes, { prefix: '/clients' });
  await app.register(catalogRoutes);
  await app.register(supportRoutes);
  // The payment site's, signed with the shared secret: no member session.
  await app.register(paymentNoticeRoutes, { prefix: '/payments' });
  // Every route of this scope acts for a member: the session is checked here, before any body is read.
  await app.register(async (member) => {
    member.addHook('onRequest', signedIn(member));
    // The member scripts live under clients/.
    await member.register(profileRoutes, { prefix: '/clients' });
    await member.register(searchRoutes, { prefix: '/clients' });
    await member.register(creditRoutes, { prefix: '/clients' });
    await member.register(interestRoutes);
    await member.register(messageRoutes);
    await member.register(presenceRoutes);
    await member.register(chatSignalRoutes);
    await member.register(safetyRoutes);
    await member.register(accountDataRoutes);
  });
};

export default apiPlugin;
