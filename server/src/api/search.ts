/*
 * Registers two routes that answer with arrays of member cards, one for recent members and one for
 * a filtered search. Each passes the named member through requireMember before querying the shared
 * repository, then hands the rows to cardsFor, which builds the cards and masks their online
 * flags.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { searchRepository } from '../db/repositories/search.js';
import { optionalId, requireMember, toId } from './http.js';
import { memberSummaries } from './records.js';
import { MemberSummary, QueryId, SearchBody } from '../../../protocol/api.js';

/** Members on the start page. */
const LIST_SIZE = 60;

/** The start page's members and the search results, as member cards. */
const searchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const search = searchRepository(app.db);
  const publicUrl = app.config.publicUrl;
  const cards = { 200: Type.Array(MemberSummary) };

  /** The cards, with no online dot for a member who hides their presence, nor any for a viewer who hides theirs. */
  async function cardsFor(viewer: number, rows: Parameters<typeof memberSummaries>[0]) {
    const summaries = memberSummaries(rows, publicUrl);
    // Including the viewer lets one query settle both sides, and keeps the IN list non-empty when
    // no rows were found.
    const ids = [viewer, ...summaries.map((s) => s.client_id)];
    // Set lookups do not convert types, so the ids become numbers to match the viewer's.
    const hidden = new Set(
      (await app.db.selectFrom('presence_hidden').select('client_id').where('client_id', 'in', ids).execute()).map((r) =>
        Number(r.client_id),
      ),
    );
    if (hidden.size === 0) return summaries;
    // With viewer 5 hidden, every card turns offline; with only member 9 hidden, just card 9 does.
    return summaries.map((s) => (hidden.has(viewer) || hidden.has(s.client_id) ? { ...s, online: false } : s));
  }

  app.get('/list.php', { schema: { querystring: Type.Object({ current_user: QueryId }), response: cards } }, async (request) => {
    const member = requireMember(request, request.query.current_user);
    return cardsFor(member, await search.recent(member, LIST_SIZE));
  });

  app.post('/search.php', { schema: { body: SearchBody, response: cards } }, async (request) => {
    const { current_user, search: filters, interest } = request.body;
    const member = requireMember(request, current_user);
    const range = filters.agerange;
    // Age bounds may arrive reversed: 40 to 25 searches 25 to 40. Interests are deduplicated after
    // toId converts them.
    const rows = await search.search(member, {
      gender: optionalId(filters.gender_want_id),
      age: range ? { lower: Math.min(range.lower, range.upper), upper: Math.max(range.lower, range.upper) } : null,
      country: optionalId(filters.country_id),
      language: optionalId(filters.language_id),
      marital: optionalId(filters.marital_id),
      interests: [...new Set(interest.map(toId))],
    });
    return cardsFor(member, rows);
  });
};

export default searchRoutes;
