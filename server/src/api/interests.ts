/*
 * Answers the whole interest catalog with a checked flag on each entry for the requested member,
 * so interests the member does not have are listed too.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { catalogRepository } from '../db/repositories/catalog.js';
import { membersRepository } from '../db/repositories/members.js';
import { HttpError, memberOf, toId } from './http.js';
import { MemberInterest, QueryId } from '../../../protocol/api.js';

/** A member's interests, as the profile view shows them. */
const interestRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const catalog = catalogRepository(app.db);
  const members = membersRepository(app.db);

  app.get(
    '/interests/clientInterest.php',
    { schema: { querystring: Type.Object({ client_id: QueryId }), response: { 200: Type.Array(MemberInterest) } } },
    async (request) => {
      // Any signed-in member may read them: the profile view shows them.
      memberOf(request);
      const clientId = toId(request.query.client_id);
      // An unknown id ends in 404 here, before either list is read.
      if (!(await members.exists(clientId))) throw new HttpError(404, 'No such member');
      const ids = new Set(await members.interestIds(clientId));
      const all = await catalog.interests();
      // Set lookup does not convert types, so the id is made a number first: with 7 in the set,
      // the string "7" would not match.
      return all.map((interest) => ({ ...interest, checked: ids.has(Number(interest.interest_id)) }));
    },
  );
};

export default interestRoutes;
