import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { blocksRepository } from '../db/repositories/blocks.js';
import { messagesRepository } from '../db/repositories/messages.js';
import { membersRepository } from '../db/repositories/members.js';
import { reportsRepository } from '../db/repositories/reports.js';
import { HttpError, refusal, requireMember, toId } from './http.js';
import { mainPhoto } from './records.js';
import { BlockBody, BlockedMember, BlockState, ContactCheck, QueryId, ReportAnswer, ReportBody } from '../../../protocol/api.js';

/** One report per reporter and reported member in this time. */
export const REPORT_INTERVAL_MS = 60_000;

/** Blocking and unblocking members, and reporting them to the operator. */
const safetyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const blocks = blocksRepository(app.db);
  const members = membersRepository(app.db);
  const reports = reportsRepository(app.db);
  const publicUrl = app.config.publicUrl;
  const messages = messagesRepository(app.db);

  /**
   * A block hides each member's entries from the other's inbox and their
   * presence, typing and read state from each other: both members' devices hear of their counts,
   * and those who watch either one of their presence.
   */
  async function blockChanged(member: number, other: number): Promise<void> {
    for (const each of [member, other]) app.memberEvents.emit('inbox-changed', each, await messages.unreadCount(each), null, null);
    app.memberEvents.emit('presence-setting', member);
    app.memberEvents.emit('chat-signals-setting', member);
  }

  /** Another live member, or 400/404. */
  async function otherMember(member: number, id: number | string): Promise<number> {
    const other = toId(id);
    if (other === member) throw new HttpError(400, 'That is your own profile');
    if (!(await members.exists(other))) throw new HttpError(404, 'No such member');
    return other;
  }

  app.post('/blocks/insert.php', { schema: { body: BlockBody, response: { 200: Type.Boolean() } } }, async (request) => {
    const member = requireMember(request, request.body.client_id);
    const blocked = await otherMember(member, request.body.blocked_id);
    if (await blocks.block(member, blocked)) {
      app.memberEvents.emit('blocked', member, blocked);
      await blockChanged(member, blocked);
    }
    return true;
  });

  app.post('/blocks/delete.php', { schema: { body: BlockBody, response: { 200: Type.Boolean() } } }, async (request) => {
    const member = requireMember(request, request.body.client_id);
    const other = toId(request.body.blocked_id);
    await blocks.unblock(member, other);
    await blockChanged(member, other);
    return true;
  });

  app.get(
    '/blocks/list.php',
    { schema: { querystring: Type.Object({ client_id: QueryId }), response: { 200: Type.Array(BlockedMember) } } },
    async (request) => {
      const member = requireMember(request, request.query.client_id);
      const rows = await blocks.blockedBy(member);
      return rows.map((row) => ({
        client_id: Number(row.client_id),
        name: row.name,
        image: mainPhoto(publicUrl, row.photo1),
        blocked_at: row.created_at,
      }));
    },
  );

  /** Whether the member blocked the other one; the profile view offers "Block" or "Unblock" by it. */
  app.get(
    '/blocks/get.php',
    { schema: { querystring: Type.Object({ client_id: QueryId, blocked_id: QueryId }), response: { 200: BlockState } } },
    async (request) => {
      const member = requireMember(request, request.query.client_id);
      return { blocked: await blocks.hasBlocked(member, toId(request.query.blocked_id)) };
    },
  );

  /** Asked before a paid action, so that nothing is charged for a contact the server would refuse. */
  app.get(
    '/blocks/check.php',
    { schema: { querystring: Type.Object({ client_id: QueryId, other_id: QueryId }), response: { 200: ContactCheck } } },
    async (request) => {
      const member = requireMember(request, request.query.client_id);
      const other = toId(request.query.other_id);
      return other === member || (await blocks.mayReach(member, other)) ? true : refusal('BLOCKED_CONTACT');
    },
  );

  app.post('/reports/insert.php', { schema: { body: ReportBody, response: { 200: ReportAnswer } } }, async (request) => {
    const { client_id, reported_id, reason, text } = request.body;
    const member = requireMember(request, client_id);
    const reported = await otherMember(member, reported_id);
    if (await reports.reportedSince(member, reported, new Date(Date.now() - REPORT_INTERVAL_MS))) return refusal('REPORT_TOO_SOON');
    return { report_id: await reports.insert({ reporter: member, reported, reason, text: text?.trim() ?? '' }) };
  });
};

export default safetyRoutes;
