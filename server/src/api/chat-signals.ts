import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ChatSignalsSetting, ChatSignalsSettingBody, QueryId } from '../../../protocol/api.js';
import { requireMember } from './http.js';

const SIGNALS = ['typing', 'read'] as const;

/**
 * Whether a member shows when they are typing and when they have read
 * messages. Each is reciprocal: a member who hides theirs sees nobody's. A
 * change reaches the open chats with the member, and the member's own, at once.
 */
const chatSignalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/clients/chat-signals.php',
    { schema: { querystring: Type.Object({ client_id: QueryId }), response: { 200: ChatSignalsSetting } } },
    async (request) => {
      const member = requireMember(request, request.query.client_id);
      const hidden = await app.db.selectFrom('chat_signals_hidden').select('signal').where('client_id', '=', member).execute();
      const hides = (signal: string) => hidden.some((row) => row.signal === signal);
      return { typing: !hides('typing'), read: !hides('read') };
    },
  );

  app.post(
    '/clients/chat-signals.php',
    { schema: { body: ChatSignalsSettingBody, response: { 200: ChatSignalsSetting } } },
    async (request) => {
      const member = requireMember(request, request.body.client_id);
      const shown = SIGNALS.filter((signal) => request.body[signal]);
      const hidden = SIGNALS.filter((signal) => !request.body[signal]);
      if (shown.length > 0)
        await app.db.deleteFrom('chat_signals_hidden').where('client_id', '=', member).where('signal', 'in', shown).execute();
      if (hidden.length > 0)
        await app.db
          .insertInto('chat_signals_hidden')
          .values(hidden.map((signal) => ({ client_id: member, signal, hidden_at: new Date().toISOString() })))
          .onConflict((oc) => oc.columns(['client_id', 'signal']).doNothing())
          .execute();
      app.memberEvents.emit('chat-signals-setting', member);
      return { typing: request.body.typing, read: request.body.read };
    },
  );
};

export default chatSignalRoutes;
