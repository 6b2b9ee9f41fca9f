/*
 * Answers whether a member can pay a quantity, takes that quantity, and pages through the member's
 * credit movements. Each route first passes the named client_id through requireMember, so members
 * reach only their own credits: 401 without a session, 403 for another id. The check reads the
 * balance while the deduction goes through the ledger, and nothing is reserved between the two
 * requests.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { creditsRepository } from '../db/repositories/credits.js';
import { ledgerRepository } from '../db/repositories/ledger.js';
import { refusal, requireMember } from './http.js';
import { CreditAnswer, CreditBody, QueryId, StatementRow } from '../../../protocol/api.js';

/** Rows a statement answers when the app does not say. */
const STATEMENT_PAGE = 20;

/** Checking and deducting a member's credits, and the statement of every credit that moved. */
const creditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const credits = creditsRepository(app.db);
  const ledger = ledgerRepository(app.db, app.clock.now);

  app.post('/verifica_creditos.php', { schema: { body: CreditBody, response: { 200: CreditAnswer } } }, async (request) => {
    const member = requireMember(request, request.body.client_id);
    // A balance equal to qty is enough: 5 credits cover a qty of 5, 4 do not. The refusal is still
    // a 200 answer.
    return (await credits.balance(member)) >= request.body.qty ? true : refusal('NO_CREDITS');
  });

  app.post('/resta_creditos.php', { schema: { body: CreditBody, response: { 200: CreditAnswer } } }, async (request) => {
    const member = requireMember(request, request.body.client_id);
    // Decided by the deduction's own result, since the balance may have changed after an earlier
    // check.
    return (await ledger.deduct(member, request.body.qty)) ? true : refusal('NO_CREDITS');
  });

  app.get(
    '/statement.php',
    {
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
      const member = requireMember(request, request.query.client_id);
      const { limit, before } = request.query;
      // What lapsed since the last sweep shows as given back already.
      if (before === undefined) await ledger.returnLapsed(member);
      // The schema's pattern admits 1 to 100, so a limit of 0 or 101 never gets here; a missing
      // one becomes 20.
      const rows = await ledger.statement(member, limit ? Number(limit) : STATEMENT_PAGE, before ? Number(before) : undefined);
      return rows.map((row) => ({
        entry_id: row.entry_id,
        amount: row.amount,
        balance: row.balance,
        date: row.created_at,
        service: row.service,
        with_id: row.counterpart_id,
        with_name: row.counterpart_name,
        detail: row.detail,
      }));
    },
  );
};

export default creditRoutes;
