import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { blocksRepository } from '../db/repositories/blocks.js';
import { catalogRepository } from '../db/repositories/catalog.js';
import { creditsRepository } from '../db/repositories/credits.js';
import { ledgerRepository, type LedgerUse } from '../db/repositories/ledger.js';
import { membersRepository } from '../db/repositories/members.js';
import { messagesRepository } from '../db/repositories/messages.js';
import { HttpError, memberOf, refusal, requireMember, requireSame, toId } from './http.js';
import { messageCharsOf, MESSAGE_QUOTA_CHARS, STORAGE_FULL } from '../auth/quotas.js';
import { isBackendPicture } from './pictures.js';
import { freeNotices } from './notices.js';
import { mainPhoto } from './records.js';
import { InboxMessage, MessageBody, MessageDeleted, MessageSent, QueryId, UnreadCount } from '../../../protocol/api.js';

const LIST_SIZE = 200;

/** The message log (each member's inbox) and support records. */
const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const messages = messagesRepository(app.db);
  const members = membersRepository(app.db);
  const blocks = blocksRepository(app.db);
  const credits = creditsRepository(app.db);
  const catalog = catalogRepository(app.db);
  const ledger = ledgerRepository(app.db, app.clock.now);
  const publicUrl = app.config.publicUrl;
  const notices = freeNotices(app.db, app.memberEvents, app.clock);

  /** What a letter or a gift to `recipient` must have been paid with; null for the notices of chats and calls, paid where they happen. */
  async function charge(screen: string, target: number | string, recipient: number): Promise<{ least: number; use: LedgerUse } | null> {
    if (screen === 'letter') return { least: (await credits.cost('CARTAS')) ?? 0, use: { service: 'letter', counterpart: recipient } };
    if (screen !== 'gift') return null;
    const gift = await catalog.gift(toId(target));
    if (!gift) throw new HttpError(400, 'Unknown gift');
    return { least: Number(gift.credit), use: { service: 'gift', counterpart: recipient, detail: gift.gift } };
  }

  app.post('/messages/insert.php', { schema: { body: MessageBody, response: { 200: MessageSent } } }, async (request) => {
    const body = request.body;
    const sender = requireMember(request, body.sender_id);
    const recipient = toId(body.client_id);
    if (!(await members.exists(recipient))) throw new HttpError(400, 'Unknown recipient');
    // Letters, gifts and the notices of chats and calls: none between members blocked either way, and nothing paid for one.
    if (!(await blocks.mayReach(sender, recipient))) return refusal('BLOCKED_CONTACT');
    if ((await messageCharsOf(app.db, sender)) + body.title.length + body.message.length > MESSAGE_QUOTA_CHARS)
      return refusal(STORAGE_FULL);
    const paid = await charge(body.screen, body.target, recipient);
    const free = body.screen === 'chat' || body.screen === 'videochat';
    const callTexts = body.screen === 'videochat' ? await notices.callTexts(sender, recipient, body) : null;
    // The entry is stored only together with the deduction it uses, or the chat record or call it announces.
    const messageId = await app.db.transaction().execute(async (trx) => {
      if (paid && !(await ledger.consume(sender, paid.least, paid.use, undefined, trx))) return null;
      const texts = callTexts ?? (body.screen === 'chat' ? await notices.chatTexts(trx, sender, recipient, body) : body);
      return messagesRepository(trx).insert({
        client_id: recipient,
        sender_id: sender,
        title: texts.title,
        message: texts.message,
        target: String(body.target),
        screen: body.screen,
        // As in the push notice: a picture of this backend, or none; a free notice shows none.
        image: !free && isBackendPicture(publicUrl, body.image) ? body.image : '',
        is_read: 0,
        date: new Date().toISOString(),
      });
    });
    return messageId === null ? refusal('NO_CREDITS') : { message_id: messageId };
  });

  app.get(
    '/messages/list.php',
    {
      schema: { querystring: Type.Object({ current_user: QueryId }), response: { 200: Type.Array(InboxMessage) } },
    },
    async (request) => {
      const member = requireMember(request, request.query.current_user);
      const rows = await messages.inbox(member, LIST_SIZE);
      // Listing is reading: what the member has been shown no longer counts as unread.
      await messages.markRead(
        member,
        rows.map((r) => Number(r.message_id)),
      );
      return rows.map((row) => ({
        message_id: Number(row.message_id),
        client_id: Number(row.client_id),
        sender_id: Number(row.sender_id),
        name: row.name ?? '',
        title: row.title,
        message: row.message,
        target: row.target,
        screen: row.screen,
        image: row.image,
        date: row.date,
        photo1: mainPhoto(publicUrl, row.photo1 ?? null),
      }));
    },
  );

  app.get(
    '/messages/unread.php',
    { schema: { querystring: Type.Object({ id: QueryId }), response: { 200: UnreadCount } } },
    async (request) => {
      const member = requireMember(request, request.query.id);
      return [{ unreaded: await messages.unreadCount(member) }];
    },
  );

  app.get(
    '/messages/delete.php',
    { schema: { querystring: Type.Object({ id: QueryId }), response: { 200: MessageDeleted } } },
    async (request) => {
      const member = memberOf(request);
      const messageId = toId(request.query.id);
      const recipient = await messages.recipientOf(messageId);
      if (recipient === undefined) throw new HttpError(404, 'No such message');
      requireSame(member, recipient);
      await messages.delete(messageId, member);
      return true;
    },
  );
};

export default messageRoutes;
