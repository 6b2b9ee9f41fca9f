import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from 'typebox';
import { catalogRepository } from '../db/repositories/catalog.js';
import { membersRepository } from '../db/repositories/members.js';
import { picturesRepository } from '../db/repositories/pictures.js';
import { HttpError, memberOf, signedIn, toId } from './http.js';
import { isPictureKey, pictureAddress } from './pictures.js';
import { Country, Gift, Interest, Language, Marital, MemberInterest, PageText, Plan, QueryId } from '../../../protocol/api.js';

/** Public reference lists, texts and pictures, plus a member's interests. */
const catalogRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Member-scoped routes check the session before their body is read.
  const sessionFirst = signedIn(app);
  const catalog = catalogRepository(app.db);
  const members = membersRepository(app.db);
  const pictures = picturesRepository(app.db);
  const publicUrl = app.config.publicUrl;

  const list = (item: TSchema) => ({ schema: { response: { 200: Type.Array(item) } } });
  app.get('/countrys/list.php', list(Country), async () => catalog.countries());
  app.get('/maritals/list.php', list(Marital), async () => catalog.maritals());
  app.get('/languages/list.php', list(Language), async () => catalog.languages());
  app.get('/interests/list.php', list(Interest), async () => catalog.interests());

  app.get(
    '/interests/clientInterest.php',
    {
      onRequest: sessionFirst,
      schema: { querystring: Type.Object({ client_id: QueryId }), response: { 200: Type.Array(MemberInterest) } },
    },
    async (request) => {
      // Any signed-in member may read them: the profile view shows them.
      await memberOf(app, request);
      const clientId = toId(request.query.client_id);
      if (!(await members.exists(clientId))) throw new HttpError(404, 'No such member');
      const ids = new Set(await members.interestIds(clientId));
      const all = await catalog.interests();
      return all.map((interest) => ({ ...interest, checked: ids.has(Number(interest.interest_id)) }));
    },
  );

  app.get(
    '/languages/text.php',
    {
      schema: {
        querystring: Type.Object({ page: Type.String({ maxLength: 50 }), lang: Type.Optional(Type.String({ maxLength: 10 })) }),
        response: { 200: PageText },
      },
    },
    async (request) => {
      const { page, lang } = request.query;
      // No language after a sign-out: English, as the app starts in.
      const texts = await catalog.texts(page);
      const text = texts.find((t) => t.lang === (lang || 'en')) ?? texts.find((t) => t.lang === 'en');
      if (!text) throw new HttpError(404, 'No such text');
      return { description: text.description };
    },
  );

  app.get('/gifts/list.php', list(Gift), async () => {
    const gifts = await catalog.gifts();
    return gifts.map(({ picture_key, ...gift }) => ({ ...gift, image: pictureAddress(publicUrl, picture_key) }));
  });

  app.get('/plans/list.php', list(Plan), async () => catalog.plans());

  app.get('/pictures/:file', { schema: { params: Type.Object({ file: Type.String({ maxLength: 80 }) }) } }, async (request, reply) => {
    const key = request.params.file.replace(/\.jpg$/, '');
    const bytes = isPictureKey(key) && request.params.file.endsWith('.jpg') ? await pictures.load(key) : null;
    if (!bytes) throw new HttpError(404, 'No such picture');
    // A key names one picture forever: a new photo gets a new key.
    // Pictures are shown by the app wherever it runs, a device's own origin included.
    return reply
      .type('image/jpeg')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('cross-origin-resource-policy', 'cross-origin')
      .send(bytes);
  });

  app.get('/thumbs/:file', { schema: { params: Type.Object({ file: Type.String({ maxLength: 80 }) }) } }, async (request, reply) => {
    const key = request.params.file.replace(/\.jpg$/, '');
    const bytes = isPictureKey(key) && request.params.file.endsWith('.jpg') ? await pictures.loadThumb(key) : null;
    if (!bytes) throw new HttpError(404, 'No such picture');
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=31536000, immutable').send(bytes);
  });
};

export default catalogRoutes;
