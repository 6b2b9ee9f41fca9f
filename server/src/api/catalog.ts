/*
 * Answers read requests for reference lists, page texts, prices and JPEG images, without asking in
 * its handlers who the caller is. The JSON routes pass on what the repositories return, with
 * little or no reshaping. The image routes choose their caching by whether an address can come to
 * mean different bytes: a member's main photo is checked again on each use, while pictures
 * addressed by key may be kept for a year. Thumbnails not yet stored go through one helper shared
 * by all requests.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from 'typebox';
import { catalogRepository } from '../db/repositories/catalog.js';
import { creditsRepository } from '../db/repositories/credits.js';
import { membersRepository } from '../db/repositories/members.js';
import { DEFAULT_AVATAR_KEY, picturesRepository } from '../db/repositories/pictures.js';
import { HttpError, toId } from './http.js';
import { missingThumbs } from './missing-thumbs.js';
import { isPictureKey, pictureAddress } from './pictures.js';
import { Cost, Country, Gift, Interest, Language, Marital, PageText, Plan, QueryId } from '../../../protocol/api.js';

/** Public reference lists, prices, texts and pictures. */
const catalogRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const catalog = catalogRepository(app.db);
  const credits = creditsRepository(app.db);
  const members = membersRepository(app.db);
  const pictures = picturesRepository(app.db);
  const publicUrl = app.config.publicUrl;
  // A failure while making a thumbnail ends up in the log as a warning through this callback.
  const thumbs = missingThumbs(pictures, app.thumbnails, app.clock, (err) => app.log.warn({ err }, 'making a thumbnail failed'));

  const list = (item: TSchema) => ({ schema: { response: { 200: Type.Array(item) } } });
  app.get('/countrys/list.php', list(Country), async () => catalog.countries());
  app.get('/maritals/list.php', list(Marital), async () => catalog.maritals());
  app.get('/languages/list.php', list(Language), async () => catalog.languages());
  app.get('/interests/list.php', list(Interest), async () => catalog.interests());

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
      // An empty lang counts as none, hence || and not ??. If a page has only "de" and "en", a
      // request for "fr" finds nothing first and then takes "en"; 404 is left for a page with
      // neither.
      const text = texts.find((t) => t.lang === (lang || 'en')) ?? texts.find((t) => t.lang === 'en');
      if (!text) throw new HttpError(404, 'No such text');
      return { description: text.description };
    },
  );

  app.get('/gifts/list.php', list(Gift), async () => {
    const gifts = await catalog.gifts();
    // The storage key is taken out of each gift, and the app gets an address it can load instead.
    return gifts.map(({ picture_key, ...gift }) => ({ ...gift, image: pictureAddress(publicUrl, picture_key) }));
  });

  app.get('/plans/list.php', list(Plan), async () => catalog.plans());

  app.get(
    '/clients/getCost.php',
    { schema: { querystring: Type.Object({ function: Type.String({ maxLength: 50 }) }), response: { 200: Cost } } },
    async (request) => {
      const cost = await credits.cost(request.query.function);
      // Compared with undefined rather than tested for truth, so that a price of 0 is answered and
      // not turned into 404.
      if (cost === undefined) throw new HttpError(404, 'No such price');
      return { cost };
    },
  );

  app.get('/clients/getImage.php', { schema: { querystring: Type.Object({ id: QueryId }) } }, async (request, reply) => {
    const key = await members.mainPhotoKey(toId(request.query.id));
    // Undefined means there is no such member; an empty or null key is a member without a photo,
    // who gets the default avatar below.
    if (key === undefined) throw new HttpError(404, 'No such member');
    // The avatar also stands in when a key is set but no bytes load for it.
    const bytes = (key && (await pictures.load(key))) || (await pictures.load(DEFAULT_AVATAR_KEY));
    // This address stays the same when the member changes photo, so no-cache makes a cache ask
    // again before reusing its copy.
    return reply.type('image/jpeg').header('cache-control', 'no-cache').header('cross-origin-resource-policy', 'cross-origin').send(bytes);
  });

  app.get('/pictures/:file', { schema: { params: Type.Object({ file: Type.String({ maxLength: 80 }) }) } }, async (request, reply) => {
    const key = request.params.file.replace(/\.jpg$/, '');
    // The ending must be there, since the replace above leaves a name without it unchanged. The
    // key's form is tested before the load, so other names get 404 without a query.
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
    // Picture and thumbnail are loaded together because the picture is needed whenever the
    // thumbnail is missing, both to make one from and to send in its place.
    const picture = isPictureKey(key) && request.params.file.endsWith('.jpg') ? await pictures.loadWithThumb(key) : null;
    if (!picture) throw new HttpError(404, 'No such picture');
    const thumb = picture.thumb ?? (await thumbs.of(key, picture.data));
    // Shown by the app wherever it runs, as the pictures are.
    reply.type('image/jpeg').header('cross-origin-resource-policy', 'cross-origin');
    // Until its thumbnail is made the picture stands in for it, and is asked for again next time.
    if (thumb === undefined) return reply.header('cache-control', 'no-store').send(picture.data);
    // A null thumb, unlike undefined, is a settled result: the full picture is sent in its place
    // and may be cached just as long.
    return reply.header('cache-control', 'public, max-age=31536000, immutable').send(thumb ?? picture.data);
  });
};

export default catalogRoutes;
