import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { creditsRepository } from '../db/repositories/credits.js';
import { HttpError, refusal, requireMember } from './http.js';
import { CreditBody } from './schemas.js';

/** Prices of the paid actions, and checking and deducting a member's credits. */
const creditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const credits = creditsRepository(app.db);

  app.get('/getCost.php', { schema: { querystring: Type.Object({ function: Type.String({ maxLength: 50 }) }) } }, async (request) => {
    const cost = await credits.cost(request.query.function);
    if (cost === undefined) throw new HttpError(404, 'No such price');
    return { cost };
  });

  app.post('/verifica_creditos.php', { schema: { body: CreditBody } }, async (request) => {
    const member = await requireMember(app, request, request.body.client_id);
    return (await credits.balance(member)) >= request.body.qty ? true : refusal('NO_CREDITS');
  });

  app.post('/resta_creditos.php', { schema: { body: CreditBody } }, async (request) => {
    const member = await requireMember(app, request, request.body.client_id);
    return (await credits.deduct(member, request.body.qty)) ? true : refusal('NO_CREDITS');
  });
};

export default creditRoutes;
