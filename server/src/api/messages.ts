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
import {
  ConversationPage,
  InboxMessage,
  MessageBody,
  MessageDeleted,
  MessageSent,
  QueryId,
  ReadBody,
  UnreadCount,
} from '../../../protocol/api.js';
import { conversationsRepository } from '../db/repositories/conversations.js';
import { isMasked, UNMASKED_CONTACT, type MaskingLevel } from '../../../protocol/masking.js';

/** Entries per page of the inbox; the app asks for the next page with `before`, the last id it has. */
export const LIST_SIZE = 200;
/** Conversations per page. */
export const CONVERSATION_PAGE = 50;
const CURSOR = /^([0-9]{1,15})_([0-9]{1,10})$/;

/**
 * The texts of a log entry that its level masks, as the app sends them: at
 * the strong level a letter's or a gift's title (which holds the header as
 * typed) and message, and a chat notice's message; at `parts` a letter's and
 * a chat notice's message only, gifts going as typed. A call notice's texts
 * are the server's own.
 */
function maskedTexts(screen: string, level: MaskingLevel, entry: { title: string; message: string }): string[] {
  if (screen === 'videochat') return [];
  if (level === 'strong') return screen === 'chat' ? [entry.message] : [entry.title, entry.message];
  return screen === 'gift' ? [] : [entry.message];
}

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
  const conversations = conversationsRepository(app.db);

  /** Tells every device of the member the unread count as it is now. */
  async function tellUnread(member: number, from: number | null = null, screen: string | null = null): Promise<number> {
    const unread = await messages.unreadCount(member);
    app.memberEvents.emit('inbox-changed', member, unread, from, screen);
    return unread;
  }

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
    // An honest app masks first: a detail left in the text is refused before anything is stored or paid.
    if (!maskedTexts(body.screen, app.config.masking, body).every((text) => isMasked(text, app.config.masking)))
      return refusal(UNMASKED_CONTACT);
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
    if (messageId === null) return refusal('NO_CREDITS');
    // The count travels with the entry, not with its push: a push refused for rate loses nothing.
    await tellUnread(recipient, sender, body.screen);
    return { message_id: messageId };
  });

  app.get(
    '/messages/list.php',
    {
      schema: {
        querystring: Type.Object({ current_user: QueryId, before: Type.Optional(QueryId) }),
        response: { 200: Type.Array(InboxMessage) },
      },
    },
    async (request) => {
      const member = requireMember(request, request.query.current_user);
      const before = request.query.before === undefined ? undefined : Number(request.query.before);
      const rows = await messages.inbox(member, LIST_SIZE, before);
      // Listing is reading: what the member has been shown no longer counts as unread.
      const read = await messages.markRead(
        member,
        rows.map((r) => Number(r.message_id)),
      );
      if (read > 0) await tellUnread(member);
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

  app.post('/messages/read.php', { schema: { body: ReadBody, response: { 200: UnreadCount } } }, async (request) => {
    const member = requireMember(request, request.body.current_user);
    const sender = request.body.sender_id === undefined ? undefined : toId(request.body.sender_id);
    const read = await messages.markAllRead(member, sender);
    const unread = read > 0 ? await tellUnread(member) : await messages.unreadCount(member);
    return [{ unreaded: unread }];
  });

  app.get(
    '/messages/conversations.php',
    {
      schema: {
        querystring: Type.Object({ current_user: QueryId, after: Type.Optional(Type.String({ pattern: CURSOR.source })) }),
        response: { 200: ConversationPage },
      },
    },
    async (request) => {
      const member = requireMember(request, request.query.current_user);
      const cursor = request.query.after === undefined ? undefined : CURSOR.exec(request.query.after);
      const after = cursor ? { at: Number(cursor[1]), other: Number(cursor[2]) } : undefined;
      const rows = await conversations.page(member, CONVERSATION_PAGE + 1, after);
      const page = rows.slice(0, CONVERSATION_PAGE);
      const last = page.at(-1);
      return {
        conversations: page.map((row) => {
          const state = row.deleted_at !== null ? 'deleted' : Number(row.blocked) ? 'blocked' : 'active';
          return {
            client_id: Number(row.other_id),
            // An erased member keeps no name or picture.
            name: state === 'deleted' ? '' : row.name,
            photo1: state === 'deleted' ? mainPhoto(publicUrl, null) : mainPhoto(publicUrl, row.photo1 ?? null),
            state,
            message: row.last_message,
            own: Number(row.last_sender) === member,
            date: row.last_at,
            unread: state === 'active' ? row.unread : 0,
          } as const;
        }),
        more: rows.length > CONVERSATION_PAGE && last ? `${Date.parse(last.last_at)}_${Number(last.other_id)}` : null,
      };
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
      await tellUnread(member);
      return true;
    },
  );
};

export default messageRoutes;
