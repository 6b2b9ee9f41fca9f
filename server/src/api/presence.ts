import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { PresenceSetting, PresenceSettingBody, QueryId } from '../../../protocol/api.js';
import { requireMember } from './http.js';

/**
 * Whether a member shows their presence (online, last seen). It is
 * reciprocal: a member who hides theirs sees nobody's. A change reaches the
 * sockets that watch the member, and the member's own, at once.
 */
const presenceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/clients/presence.php',
    { schema: { querystring: Type.Object({ client_id: QueryId }), response: { 200: PresenceSetting } } },
    async (request) => {
      const member = requireMember(request, request.query.client_id);
      const row = await app.db.selectFrom('presence_hidden').select('client_id').where('client_id', '=', member).executeTakeFirst();
      return { visible: row === undefined };
    },
  );

  app.post('/clients/presence.php', { schema: { body: PresenceSettingBody, response: { 200: PresenceSetting } } }, async (request) => {
    const member = requireMember(request, request.body.client_id);
    if (request.body.visible) await app.db.deleteFrom('presence_hidden').where('client_id', '=', member).execute();
    else
      await app.db
        .insertInto('presence_hidden')
        .values({ client_id: member, hidden_at: new Date().toISOString() })
        .onConflict((oc) => oc.column('client_id').doNothing())
        .execute();
    app.memberEvents.emit('presence-setting', member);
    return { visible: request.body.visible };
  });
};

export default presenceRoutes;
