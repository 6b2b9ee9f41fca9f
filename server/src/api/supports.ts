import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { STORAGE_FULL, SUPPORT_QUOTA_CHARS, supportCharsOf } from '../auth/quotas.js';
import { messagesRepository } from '../db/repositories/messages.js';
import { HttpError, refusal, requireMember, signedInIfNamed } from './http.js';
import { SupportAnswer, SupportBody } from '../../../protocol/api.js';

/** Support records, which visitors may write too. */
const supportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const messages = messagesRepository(app.db);

  app.post(
    '/supports/insert.php',
    { onRequest: signedInIfNamed(app), schema: { body: SupportBody, response: { 200: SupportAnswer } } },
    async (request) => {
      // A visitor who is not signed in may write too; a named member must be the one signed in.
      const clientId = request.body.client_id === undefined ? null : requireMember(request, request.body.client_id);
      if (clientId === null && !(await app.limits.visitorSupport(request.ip)))
        throw new HttpError(429, 'Too many messages; try again in a few minutes');
      if (clientId !== null && (await supportCharsOf(app.db, clientId)) + request.body.message.length > SUPPORT_QUOTA_CHARS)
        return refusal(STORAGE_FULL);
      return { support_id: await messages.insertSupport(clientId, request.body.message) };
    },
  );
};

export default supportRoutes;
