import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { creditsRepository } from '../db/repositories/credits.js';
import { ledgerRepository } from '../db/repositories/ledger.js';
import { HttpError, refusal, requireMember, signedIn } from './http.js';
import { CreditBody, QueryId, StatementRow } from '../../../protocol/api.js';

/** Rows a statement answers when the app does not say. */
const STATEMENT_PAGE = 20;

/** Prices of the paid actions, checking and deducting a member's credits, and the statement of every credit that moved. */
const creditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Member-scoped routes check the session before their body is read.
  const sessionFirst = signedIn(app);
  const credits = creditsRepository(app.db);
  const ledger = ledgerRepository(app.db, app.clock.now);

  app.get('/getCost.php', { schema: { querystring: Type.Object({ function: Type.String({ maxLength: 50 }) }) } }, async (request) => {
    const cost = await credits.cost(request.query.function);
    if (cost === undefined) throw new HttpError(404, 'No such price');
    return { cost };
  });

  app.post('/verifica_creditos.php', { onRequest: sessionFirst, schema: { body: CreditBody } }, async (request) => {
    const member = await requireMember(app, request, request.body.client_id);
    return (await credits.balance(member)) >= request.body.qty ? true : refusal('NO_CREDITS');
  });

  app.post('/resta_creditos.php', { onRequest: sessionFirst, schema: { body: CreditBody } }, async (request) => {
    const member = await requireMember(app, request, request.body.client_id);
    return (await ledger.deduct(member, request.body.qty)) ? true : refusal('NO_CREDITS');
  });

  app.get(
    '/statement.php',
    {
      onRequest: sessionFirst,
      schema: {
        querystring: Type.Object({
          client_id: QueryId,
          limit: Type.Optional(Type.String({ pattern: '^(100|[1-9][0-9]?)$' })),
          before: Type.Optional(QueryId),
        }),
        response: { 200: Type.Array(StatementRow) },
      },
    },
    async (request) => {
      const member = await requireMember(app, request, request.query.client_id);
      const { limit, before } = request.query;
      // What lapsed since the last sweep shows as given back already.
      if (before === undefined) await ledger.returnLapsed(member);
      const rows = await ledger.statement(member, limit ? Number(limit) : STATEMENT_PAGE, before ? Number(before) : undefined);
      return rows.map((row) => ({
        entry_id: row.entry_id,
        amount: row.amount,
        balance: row.balance,
        date: new Date(row.created_at).toISOString(),
        service: row.service,
        with_id: row.counterpart_id,
        with_name: row.counterpart_name,
        detail: row.detail,
      }));
    },
  );
};

export default creditRoutes;
