import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError, Id, QueryId, memberOf, requireMember, requireSame, toId } from './http.js';
import { mainPhoto } from './records.js';

const LIST_SIZE = 200;

/** The message log (each member's inbox) and support records. */
const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  const publicUrl = app.config.publicUrl;

  app.post(
    '/messages/insert.php',
    {
      schema: {
        body: Type.Object({
          client_id: Id,
          sender_id: Id,
          title: Type.String({ maxLength: 1000 }),
          message: Type.String({ maxLength: 200_000 }),
          target: Type.Union([Type.Integer(), Type.String({ maxLength: 100 })]),
          screen: Type.Union([Type.Literal('chat'), Type.Literal('videochat'), Type.Literal('letter'), Type.Literal('gift')]),
          image: Type.Optional(Type.Union([Type.String({ maxLength: 2048 }), Type.Literal(false), Type.Null()])),
        }),
      },
    },
    async (request) => {
      const body = request.body;
      const sender = await requireMember(app, request, body.sender_id);
      const recipient = toId(body.client_id);
      const known = await db.selectFrom('clients').select('client_id').where('client_id', '=', recipient).executeTakeFirst();
      if (!known) throw new HttpError(400, 'Unknown recipient');
      const row = await db
        .insertInto('messages')
        .values({
          client_id: recipient,
          sender_id: sender,
          title: body.title,
          message: body.message,
          target: String(body.target),
          screen: body.screen,
          image: typeof body.image === 'string' ? body.image : '',
          is_read: 0,
          date: new Date().toISOString(),
        })
        .returning('message_id')
        .executeTakeFirstOrThrow();
      return { message_id: Number(row.message_id) };
    },
  );

  app.get('/messages/list.php', { schema: { querystring: Type.Object({ current_user: QueryId }) } }, async (request) => {
    const member = await requireMember(app, request, request.query.current_user);
    const rows = await db
      .selectFrom('messages')
      .leftJoin('clients as sender', 'sender.client_id', 'messages.sender_id')
      .select([
        'messages.message_id',
        'messages.client_id',
        'messages.sender_id',
        'messages.title',
        'messages.message',
        'messages.target',
        'messages.screen',
        'messages.image',
        'messages.date',
        'sender.photo1',
        'sender.name',
      ])
      .where('messages.client_id', '=', member)
      .orderBy('messages.message_id', 'desc')
      .limit(LIST_SIZE)
      .execute();
    // Listing is reading: what the member has been shown no longer counts as unread.
    if (rows.length > 0) {
      await db
        .updateTable('messages')
        .set({ is_read: 1 })
        .where('client_id', '=', member)
        .where('message_id', 'in', rows.map((r) => Number(r.message_id)))
        .execute();
    }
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
  });

  app.get('/messages/unread.php', { schema: { querystring: Type.Object({ id: QueryId }) } }, async (request) => {
    const member = await requireMember(app, request, request.query.id);
    const row = await db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('client_id', '=', member)
      .where('is_read', '=', 0)
      .executeTakeFirstOrThrow();
    return [{ unreaded: Number(row.n) }];
  });

  app.get('/messages/delete.php', { schema: { querystring: Type.Object({ id: QueryId }) } }, async (request) => {
    const member = await memberOf(app, request);
    const messageId = toId(request.query.id);
    const row = await db.selectFrom('messages').select('client_id').where('message_id', '=', messageId).executeTakeFirst();
    if (!row) throw new HttpError(404, 'No such message');
    requireSame(member, row.client_id);
    await db.deleteFrom('messages').where('message_id', '=', messageId).where('client_id', '=', member).execute();
    return true;
  });

  app.post(
    '/supports/insert.php',
    { schema: { body: Type.Object({ client_id: Type.Optional(Id), message: Type.String({ minLength: 1, maxLength: 20_000 }) }) } },
    async (request) => {
      // A visitor who is not signed in may write too; a named member must be the one signed in.
      const clientId = request.body.client_id === undefined ? null : await requireMember(app, request, request.body.client_id);
      const row = await db
        .insertInto('supports')
        .values({ client_id: clientId, message: request.body.message, date: new Date().toISOString() })
        .returning('support_id')
        .executeTakeFirstOrThrow();
      return { support_id: Number(row.support_id) };
    },
  );
};

export default messageRoutes;
