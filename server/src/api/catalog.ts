import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError, QueryId, memberOf, toId } from './http.js';
import { isPictureKey, loadPicture, pictureAddress } from './pictures.js';

/** Public reference lists, texts and pictures, plus a member's interests. */
const catalogRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  const publicUrl = app.config.publicUrl;

  app.get('/countrys/list.php', async () => db.selectFrom('countries').selectAll().orderBy('country').execute());
  app.get('/maritals/list.php', async () => db.selectFrom('maritals').selectAll().orderBy('marital_id').execute());
  app.get('/languages/list.php', async () => db.selectFrom('languages').selectAll().orderBy('language_id').execute());
  app.get('/interests/list.php', async () => db.selectFrom('interests').selectAll().orderBy('interest_id').execute());

  app.get('/interests/clientInterest.php', { schema: { querystring: Type.Object({ client_id: QueryId }) } }, async (request) => {
    // Any signed-in member may read them: the profile view shows them.
    await memberOf(app, request);
    const clientId = toId(request.query.client_id);
    const member = await db.selectFrom('clients').select('client_id').where('client_id', '=', clientId).executeTakeFirst();
    if (!member) throw new HttpError(404, 'No such member');
    const chosen = await db.selectFrom('client_interests').select('interest_id').where('client_id', '=', clientId).execute();
    const ids = new Set(chosen.map((row) => Number(row.interest_id)));
    const all = await db.selectFrom('interests').selectAll().orderBy('interest_id').execute();
    return all.map((interest) => ({ ...interest, checked: ids.has(Number(interest.interest_id)) }));
  });

  app.get(
    '/languages/text.php',
    { schema: { querystring: Type.Object({ page: Type.String({ maxLength: 50 }), lang: Type.Optional(Type.String({ maxLength: 10 })) }) } },
    async (request) => {
      const { page, lang } = request.query;
      // No language after a sign-out: English, as the app starts in.
      const texts = await db.selectFrom('texts').select(['lang', 'description']).where('page', '=', page).execute();
      const text = texts.find((t) => t.lang === (lang || 'en')) ?? texts.find((t) => t.lang === 'en');
      if (!text) throw new HttpError(404, 'No such text');
      return { description: text.description };
    },
  );

  app.get('/gifts/list.php', async () => {
    const gifts = await db.selectFrom('gifts').selectAll().orderBy('gift_id').execute();
    return gifts.map(({ picture_key, ...gift }) => ({ ...gift, image: pictureAddress(publicUrl, picture_key) }));
  });

  app.get('/plans/list.php', async () => db.selectFrom('plans').selectAll().orderBy('plan_id').execute());

  app.get('/pictures/:file', { schema: { params: Type.Object({ file: Type.String({ maxLength: 80 }) }) } }, async (request, reply) => {
    const key = request.params.file.replace(/\.jpg$/, '');
    const bytes = isPictureKey(key) && request.params.file.endsWith('.jpg') ? await loadPicture(db, key) : null;
    if (!bytes) throw new HttpError(404, 'No such picture');
    // A key names one picture forever: a new photo gets a new key.
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=31536000, immutable').send(bytes);
  });
};

export default catalogRoutes;
