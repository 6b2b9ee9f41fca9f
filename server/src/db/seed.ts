/*
 * Fills the lookup tables that the rest of the server refers to by id or name: countries, marital
 * states, languages, interests, gifts, credit plans, page texts and prices, along with the default
 * avatar and gift pictures. The arrays here are the source, and `seedReference` turns each
 * position into an id counted from 1. It writes everything in one transaction, and only while the
 * costs table is empty, so later edits to the arrays do not reach a database that is already
 * seeded. The tables must exist before it runs. The demo seeding also uses the array lengths to
 * pick valid ids.
 */
import type { Kysely } from 'kysely';
import { DEFAULT_AVATAR_KEY, picturesRepository } from './repositories/pictures.js';
import { defaultAvatarJpeg, giftJpeg } from './art.js';
import type { Database } from './schema.js';

/** Credits a new member starts with. */
export const STARTING_CREDITS = 10;

/**
 * The position decides the id: Argentina is 1 and Venezuela 26. Append new entries at the end,
 * because inserting one in the middle gives the same id different meanings in older and newer
 * databases.
 */
export const countries = [
  'Argentina',
  'Bolivia',
  'Brasil',
  'Canada',
  'Chile',
  'Colombia',
  'Costa Rica',
  'Cuba',
  'Ecuador',
  'El Salvador',
  'España',
  'Estados Unidos',
  'Francia',
  'Guatemala',
  'Honduras',
  'Italia',
  'México',
  'Nicaragua',
  'Panamá',
  'Paraguay',
  'Perú',
  'Puerto Rico',
  'Reino Unido',
  'República Dominicana',
  'Uruguay',
  'Venezuela',
];
export const maritals = ['Soltero', 'Casado', 'Divorciado', 'Viudo', 'Es complicado'];
export const languages = ['Ingles', 'Espanol', 'Frances', 'Italiano', 'Japones', 'Chino', 'Ruso'];
/**
 * Each pair is the stored name and its icon name, and the id again follows from the position.
 */
export const interests: Array<[string, string]> = [
  ['Astrologia', 'moon'],
  ['Cine', 'film'],
  ['Comida', 'restaurant'],
  ['Deportes', 'football'],
  ['Fitness', 'barbell'],
  ['Lectura', 'book'],
  ['Moda', 'shirt'],
  ['Música', 'musical-notes'],
  ['Viajes', 'airplane'],
];
/**
 * The shape both selects the drawing and forms the picture key, so it has to be unique among the
 * gifts.
 */
export const gifts: Array<{ gift: string; shape: string; credit: number }> = [
  { gift: 'Corazón', shape: 'heart', credit: 5 },
  { gift: 'Estrella', shape: 'star', credit: 10 },
  { gift: 'Flor', shape: 'flower', credit: 15 },
  { gift: 'Globo', shape: 'balloon', credit: 8 },
  { gift: 'Pastel', shape: 'cake', credit: 20 },
  { gift: 'Diamante', shape: 'gem', credit: 25 },
];
/** One US dollar a credit. */
export const plans = [10, 40, 80].map((credit, i) => ({ plan_id: i + 1, plan: `${credit}_CREDITS`, cost: credit, credit }));
/**
 * The keys are stored in the `function` column and looked up by that exact text. The chat payment
 * reads "CHAT" as a price per 500 characters, so at 10 a text of 100 characters costs 2, and it
 * counts a missing row as price 0.
 */
export const costs: Record<string, number> = { CHAT: 10, VIDEOCHAT: 7, STREAMING: 6, CARTAS: 7 };

/**
 * Page name, then language code, then the HTML. The prices under `planes` are written out by hand,
 * so a change to `costs` or to the plans needs the same change in both languages.
 */
const texts: Record<string, Record<string, string>> = {
  terms: {
    en:
      '<h3>Terms and conditions</h3>' +
      '<p>By signing up you confirm that you are at least 18 years old and that the details in your profile are true.</p>' +
      '<p>Be respectful: harassment, hate speech, nudity and spam are not allowed and lead to the closing of the account.</p>' +
      '<p>Chats, calls, letters, gifts and live broadcasts are paid with credits. Credits that have been used are not refunded.</p>' +
      '<p>We keep your profile and messages only to run the service, and we never sell them. You can ask support to delete your account at any time.</p>',
    es:
      '<h3>Términos y condiciones</h3>' +
      '<p>Al registrarte confirmas que tienes al menos 18 años y que los datos de tu perfil son verdaderos.</p>' +
      '<p>Sé respetuoso: el acoso, los discursos de odio, los desnudos y el spam no están permitidos y llevan al cierre de la cuenta.</p>' +
      '<p>Los chats, las llamadas, las cartas, los regalos y las transmisiones en vivo se pagan con créditos. Los créditos usados no se reembolsan.</p>' +
      '<p>Guardamos tu perfil y tus mensajes solo para prestar el servicio y nunca los vendemos. Puedes pedir a soporte que borre tu cuenta en cualquier momento.</p>',
  },
  planes: {
    en:
      '<h4>Prices</h4>' +
      '<p>One credit costs one US dollar.</p>' +
      '<ul><li>Chat: 10 credits per 500 characters</li><li>Video call: 7 credits per minute</li>' +
      '<li>Live broadcast: 6 credits per minute</li><li>Letter: 7 credits each</li>' +
      '<li>Gifts: the price shown with each gift</li></ul>',
    es:
      '<h4>Precios</h4>' +
      '<p>Un crédito cuesta un dólar estadounidense.</p>' +
      '<ul><li>Chat: 10 créditos por cada 500 caracteres</li><li>Videollamada: 7 créditos por minuto</li>' +
      '<li>Transmisión en vivo: 6 créditos por minuto</li><li>Carta: 7 créditos cada una</li>' +
      '<li>Regalos: el precio que se muestra con cada regalo</li></ul>',
  },
};

/** Reference data every deployment needs; safe to run on every start. */
export async function seedReference(db: Kysely<Database>): Promise<void> {
  // One row is enough to tell, since costs are committed together with all the other tables.
  // Emptying only this table would make the next start insert ids that are already there.
  const existing = await db.selectFrom('costs').select('function').executeTakeFirst();
  if (existing) return;
  // If any insert or picture fails, nothing is kept and the next call starts again from empty
  // tables.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('countries')
      .values(countries.map((country, i) => ({ country_id: i + 1, country })))
      .execute();
    await trx
      .insertInto('maritals')
      .values(maritals.map((marital, i) => ({ marital_id: i + 1, marital })))
      .execute();
    await trx
      .insertInto('languages')
      .values(languages.map((language, i) => ({ language_id: i + 1, language })))
      .execute();
    await trx
      .insertInto('interests')
      .values(interests.map(([interest, icon], i) => ({ interest_id: i + 1, interest, icon })))
      .execute();
    // Bound to the transaction, so the pictures are rolled back along with the rows that name
    // them.
    const pictures = picturesRepository(trx);
    // Stored with null in place of a member id and under a fixed key, so other code can refer to
    // the picture by the constant.
    await pictures.store(null, defaultAvatarJpeg(), DEFAULT_AVATAR_KEY);
    for (const [i, gift] of gifts.entries()) {
      // The picture goes in first because the gift row holds its key; the first gift gets id 1 and
      // asks for the key `gift-heart`.
      const key = await pictures.store(null, giftJpeg(gift.shape), `gift-${gift.shape}`);
      await trx
        .insertInto('gifts')
        .values({ gift_id: i + 1, gift: gift.gift, picture_key: key, credit: gift.credit })
        .execute();
    }
    await trx.insertInto('plans').values(plans).execute();
    // Flattens the nested object to one row per page and language, four in total, such as `terms`
    // with `en`.
    await trx
      .insertInto('texts')
      .values(
        Object.entries(texts).flatMap(([page, byLang]) =>
          Object.entries(byLang).map(([lang, description]) => ({ page, lang, description })),
        ),
      )
      .execute();
    await trx
      .insertInto('costs')
      .values(Object.entries(costs).map(([fn, cost]) => ({ function: fn, cost })))
      .execute();
  });
}
