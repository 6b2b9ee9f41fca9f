/*
 * Holds the member routes: signing in and up, reading and saving profiles, the member list and
 * search, credits and the profile image. Routes that act for a member use the id requireMember
 * returns, not the one in the request. Saving a profile is the longest path: all input is checked
 * and photos are decoded first, and only then does one transaction write the changes. Records and
 * summaries are shaped by the helpers in records.js, which get publicUrl to build on.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { Database } from '../db/schema.js';
import { STARTING_CREDITS } from '../db/seed.js';
import { normalEmail } from '../auth/email.js';
import { signInLimit } from '../auth/limits.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { sandboxSocialVerifier, type SocialVerifier } from '../auth/social.js';
import { newToken, sha256 } from '../auth/tokens.js';
import { HttpError, Id, OptionalId, QueryId, memberOf, optionalId, refusal, requireMember, toId } from './http.js';
import {
  DEFAULT_AVATAR_KEY,
  decodeJpegDataUrl,
  isDataUrl,
  keyFromAddress,
  loadPicture,
  newPictureKey,
  storePicture,
} from './pictures.js';
import {
  PHOTO_FIELDS,
  loadMemberRow,
  memberRecord,
  memberSummaries,
  summaryColumns,
  type PhotoField,
} from './records.js';
import { searchQuery } from './search.js';

/**
 * 20 MiB, for /update.php alone: a save can carry several photos inline, each as a data address of
 * up to 3,000,000 characters.
 */
const UPDATE_BODY_LIMIT = 20 * 1024 * 1024;
/**
 * /list.php has no paging, so rows after the 60th are not returned.
 */
const LIST_SIZE = 60;

/**
 * Checks only the shape: some text, one @, some text, and no spaces. 'a@b' passes, 'a@b@c' does
 * not.
 */
const Email = Type.String({ minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' });
const Password = Type.String({ minLength: 1, maxLength: 1000 });
const Name = Type.String({ minLength: 1, maxLength: 100 });
/**
 * The minimum of 0 matters to the charge below: subtracting a negative qty would add credits.
 */
const Qty = Type.Integer({ minimum: 0, maximum: 1_000_000_000 });
/**
 * Carries three things: a new photo as a data address, the address of a stored one, or null for an
 * empty slot. /update.php tells them apart.
 */
const Photo = Type.Union([Type.String({ maxLength: 3_000_000 }), Type.Null()]);

/**
 * Absent and null differ: an absent field leaves its column alone, while null clears it where the
 * type allows null. Extra fields pass the schema but are not saved, since the handler copies only
 * the columns it names.
 */
const ClientData = Type.Object(
  {
    aboutme: Type.Optional(Type.Union([Type.String({ maxLength: 5000 }), Type.Null()])),
    gender_id: Type.Optional(OptionalId),
    dateborn: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
    country_id: Type.Optional(OptionalId),
    city: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
    language_id: Type.Optional(OptionalId),
    marital_id: Type.Optional(OptionalId),
    sonbol: Type.Optional(Type.Boolean()),
    smokebol: Type.Optional(Type.Boolean()),
    drinkbol: Type.Optional(Type.Boolean()),
    ...Object.fromEntries(PHOTO_FIELDS.map((f) => [f, Type.Optional(Photo)])),
  },
  // The editor sends the whole record back, display fields included.
  { additionalProperties: true },
);

/**
 * interest must be sent, as an empty list when nothing is chosen, while each criterion inside
 * search may be left out.
 */
const SearchBody = Type.Object({
  current_user: Id,
  search: Type.Object({
    gender_want_id: Type.Optional(OptionalId),
    agerange: Type.Optional(
      Type.Object({ lower: Type.Integer({ minimum: 0, maximum: 150 }), upper: Type.Integer({ minimum: 0, maximum: 150 }) }),
    ),
    country_id: Type.Optional(OptionalId),
    language_id: Type.Optional(OptionalId),
    marital_id: Type.Optional(OptionalId),
  }),
  interest: Type.Array(Id, { maxItems: 100 }),
});

/**
 * Recognises a duplicate from either database: 23505 is PostgreSQL's code for a unique violation,
 * and the other two tests match SQLite.
 */
function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(e?.message ?? '');
}

/**
 * Gives the new member the starting credits and returns the id the database chose. A taken address
 * makes the insert throw, and both callers catch that to deal with a crossing sign-up.
 */
async function createMember(db: Kysely<Database>, values: { name: string; email: string; password_hash: string | null }): Promise<number> {
  const row = await db
    .insertInto('clients')
    .values({ ...values, credits: STARTING_CREDITS, created_at: new Date().toISOString() })
    .returning('client_id')
    .executeTakeFirstOrThrow();
  return Number(row.client_id);
}

/** A date from the editor's picker: "YYYY-MM-DD", possibly followed by a time. */
function parseDateborn(value: string | null | undefined): string | null {
  // An emptied picker clears the date rather than failing the save.
  if (value === null || value === undefined || value === '') return null;
  // Anchored only at the start, so '1990-05-17T00:00:00Z' gives '1990-05-17'.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2023-03-02. Writing
  // the date back and comparing it with the input, as the next test does, exposes that. Months
  // count from 0, hence the - 1.
  const date = match ? new Date(Date.UTC(+match[1], +match[2] - 1, +match[3])) : null;
  if (!match || !date || date.toISOString().slice(0, 10) !== match[0] || +match[1] < 1900) {
    throw new HttpError(400, 'dateborn must be a date (YYYY-MM-DD)');
  }
  // ISO dates order like plain strings, so no Date is needed; today's UTC date is still accepted.
  if (match[0] > new Date().toISOString().slice(0, 10)) throw new HttpError(400, 'dateborn lies in the future');
  return match[0];
}

/**
 * Turns an id that names no row into a 400 before anything is written; null is a cleared choice
 * and passes. The casts to never switch off Kysely's check that the column belongs to the table,
 * so callers must pass a matching pair.
 */
async function ensureExists(db: Kysely<Database>, table: 'countries' | 'languages' | 'maritals', column: string, id: number | null) {
  if (id === null) return;
  const row = await db.selectFrom(table).select(column as never).where(column as never, '=', id as never).executeTakeFirst();
  if (!row) throw new HttpError(400, `Unknown ${column}`);
}

/**
 * Lets the registering code, a test for instance, put its own verifier in place of the sandbox
 * one.
 */
export interface ClientRoutesOptions {
  verifier?: SocialVerifier;
}

const clientRoutes: FastifyPluginAsyncTypebox<ClientRoutesOptions> = async (app, options) => {
  const db = app.db;
  const publicUrl = app.config.publicUrl;
  const verifier = options.verifier ?? sandboxSocialVerifier(db);
  // Made once when the routes are registered, so that /login.php, /insert.php and
  // /insert_google.php all ask the same limiter.
  const mayTry = signInLimit();

  // Throws instead of returning a result, so handlers call it before their first query and simply
  // carry on.
  const limit = (ip: string, email: string | undefined) => {
    if (!mayTry(ip, email ?? '')) throw new HttpError(429, 'Too many attempts; try again in a minute');
  };

  // Passing true asks memberRecord for the view members get of themselves, as /get.php does when
  // the two ids match. The row is asserted to exist because the id comes from a lookup or insert
  // just made.
  async function signedIn(clientId: number) {
    const row = await loadMemberRow(db, clientId);
    const client = memberRecord(row!, publicUrl, true);
    return { client: { ...client, photo: client.photo1 }, token: await app.sessions.issue(clientId) };
  }

  app.post('/login.php', { schema: { body: Type.Object({ email: Type.String({ maxLength: 254 }), password: Type.String({ maxLength: 1000 }) }) } }, async (request) => {
    limit(request.ip, request.body.email);
    const member = await db
      .selectFrom('clients')
      .select(['client_id', 'password_hash'])
      .where('email', '=', normalEmail(request.body.email))
      .executeTakeFirst();
    // One refusal covers both cases, so this answer does not reveal whether the address is
    // registered.
    if (!member || !(await verifyPassword(request.body.password, member.password_hash))) {
      return refusal('Wrong e-mail or password');
    }
    return signedIn(Number(member.client_id));
  });

  app.post('/insert.php', { schema: { body: Type.Object({ name: Name, email: Email, password: Password }) } }, async (request) => {
    limit(request.ip, request.body.email);
    const email = normalEmail(request.body.email);
    // Spares the password hash for an address already taken. One that is taken between this lookup
    // and the insert is caught by the unique constraint, and the catch below gives the same
    // refusal.
    const taken = await db.selectFrom('clients').select('client_id').where('email', '=', email).executeTakeFirst();
    if (taken) return refusal('This e-mail address is already registered');
    try {
      const clientId = await createMember(db, { name: request.body.name.trim(), email, password_hash: await hashPassword(request.body.password) });
      return { client_id: clientId };
    } catch (error) {
      if (isUniqueViolation(error)) return refusal('This e-mail address is already registered');
      throw error;
    }
  });

  app.post(
    '/insert_google.php',
    {
      schema: {
        body: Type.Object({
          name: Type.Optional(Type.String({ maxLength: 100 })),
          email: Type.Optional(Type.String({ maxLength: 254 })),
          provider: Type.Union([Type.Literal('google'), Type.Literal('facebook')]),
          access_token: Type.String({ minLength: 1, maxLength: 4096 }),
        }),
      },
    },
    async (request) => {
      const { name, email, provider, access_token } = request.body;
      limit(request.ip, email);
      const identity = await verifier.verify(provider, access_token);
      // The provider's word decides whose account it is, never the request's.
      if (!identity || (email && normalEmail(email) !== normalEmail(identity.email))) {
        return refusal('The sign-in could not be verified');
      }
      const verifiedEmail = normalEmail(identity.email);
      // Without an address vouched for there is no account to pick: members would share one.
      if (!verifiedEmail) return refusal('The provider gave no e-mail address for this account');
      const existing = await db.selectFrom('clients').select('client_id').where('email', '=', verifiedEmail).executeTakeFirst();
      if (existing) return signedIn(Number(existing.client_id));
      try {
        // The request's name wins, then the provider's, then the address. The cut keeps the last
        // two within the 100 characters the schema allows for names, since an address may be
        // longer.
        const displayName = (name?.trim() || identity.name || verifiedEmail).slice(0, 100);
        return signedIn(await createMember(db, { name: displayName, email: verifiedEmail, password_hash: null }));
      } catch (error) {
        // Losing the race to a crossing first sign-in is no failure: the other request's row now
        // exists and supplies the id. Other errors are thrown on.
        if (!isUniqueViolation(error)) throw error;
        const row = await db.selectFrom('clients').select('client_id').where('email', '=', verifiedEmail).executeTakeFirstOrThrow();
        return signedIn(Number(row.client_id));
      }
    },
  );

  // The stored token expires after 3,600,000 ms, one hour, and only its hash goes into the table.
  app.post('/reset.php', { schema: { body: Type.Object({ email: Type.String({ maxLength: 254 }) }) } }, async (request) => {
    const member = await db.selectFrom('clients').select('client_id').where('email', '=', normalEmail(request.body.email)).executeTakeFirst();
    // The same answer for an unknown address, so the form does not tell who is a member.
    if (!member) return true;
    // No mail leaves the sandbox stack; the token waits for a mail service.
    await db
      .insertInto('reset_tokens')
      .values({ token_hash: sha256(newToken()), client_id: Number(member.client_id), expires_at: new Date(Date.now() + 3_600_000).toISOString() })
      .execute();
    return true;
  });

  app.get('/get.php', { schema: { querystring: Type.Object({ client_id: QueryId }) } }, async (request) => {
    const member = await memberOf(app, request);
    const clientId = toId(request.query.client_id);
    const row = await loadMemberRow(db, clientId);
    if (!row) throw new HttpError(404, 'No such member');
    // Any signed-in member may read a profile; comparing the ids chooses between the member's own
    // view and the one others get. The answer is a list with one record.
    return [memberRecord(row, publicUrl, clientId === member)];
  });

  app.get('/list.php', { schema: { querystring: Type.Object({ current_user: QueryId }) } }, async (request) => {
    const member = await requireMember(app, request, request.query.current_user);
    // Most recently seen first. PostgreSQL puts nulls first in a descending order, so without
    // nullsLast members with no last_seen would lead the list. client_id settles ties, which keeps
    // the order the same between calls.
    const rows = await db
      .selectFrom('clients')
      .select(summaryColumns)
      .where('client_id', '!=', member)
      .orderBy('last_seen', (ob) => ob.desc().nullsLast())
      .orderBy('client_id', 'desc')
      .limit(LIST_SIZE)
      .execute();
    return memberSummaries(rows, publicUrl);
  });

  app.post('/search.php', { schema: { body: SearchBody } }, async (request) => {
    const { current_user, search, interest } = request.body;
    const member = await requireMember(app, request, current_user);
    const range = search.agerange;
    // The age bounds may arrive swapped: lower 40 and upper 25 are searched as 25 to 40. Without a
    // range the age is null, and an interest sent twice is passed on once.
    const rows = await searchQuery(db, member, {
      gender: optionalId(search.gender_want_id),
      age: range ? { lower: Math.min(range.lower, range.upper), upper: Math.max(range.lower, range.upper) } : null,
      country: optionalId(search.country_id),
      language: optionalId(search.language_id),
      marital: optionalId(search.marital_id),
      interests: [...new Set(interest.map(toId))],
    }).execute();
    return memberSummaries(rows, publicUrl);
  });

  app.post(
    '/update.php',
    {
      bodyLimit: UPDATE_BODY_LIMIT,
      schema: { body: Type.Object({ client_id: Id, client_data: ClientData, interest_data: Type.Array(Id, { maxItems: 100 }) }) },
    },
    async (request) => {
      const member = await requireMember(app, request, request.body.client_id);
      // The wider type allows lookup by a computed name, which the photo fields need: the schema
      // builds them from PHOTO_FIELDS, so their names are not in the static type.
      const data = request.body.client_data as Record<string, unknown> & typeof request.body.client_data;
      // Besides the 404, this gives the photo keys held now, against which the addresses sent back
      // are compared.
      const current = await loadMemberRow(db, member);
      if (!current) throw new HttpError(404, 'No such member');

      // Collects only the columns the request mentions, so a partial save leaves the others as
      // they are.
      const changes: Record<string, unknown> = {};
      // For the two texts null is stored as an empty string; dates, choices and photos keep null.
      if (data.aboutme !== undefined) changes.aboutme = data.aboutme ?? '';
      if (data.city !== undefined) changes.city = data.city ?? '';
      if (data.dateborn !== undefined) changes.dateborn = parseDateborn(data.dateborn);
      if (data.gender_id !== undefined) {
        const gender = optionalId(data.gender_id);
        // Checked against 1 and 2 directly and not against a table; null passes as no choice.
        if (gender !== null && gender !== 1 && gender !== 2) throw new HttpError(400, 'Unknown gender_id');
        changes.gender_id = gender;
      }
      const options = [
        ['country_id', 'countries'],
        ['language_id', 'languages'],
        ['marital_id', 'maritals'],
      ] as const;
      // The tables are asked one after another, so the first unknown id ends the save with its
      // column named.
      for (const [column, table] of options) {
        if (data[column] === undefined) continue;
        const id = optionalId(data[column]);
        await ensureExists(db, table, column, id);
        changes[column] = id;
      }
      // The request and the table use different names for these flags, and the columns hold 1 or
      // 0.
      for (const [flag, column] of [['sonbol', 'son'], ['smokebol', 'smoke'], ['drinkbol', 'drink']] as const) {
        if (data[flag] !== undefined) changes[column] = data[flag] ? 1 : 0;
      }

      // Photos: a new JPEG is stored, one of our addresses is kept, anything else is refused.
      const newPictures: Array<{ key: string; bytes: Buffer }> = [];
      for (const field of PHOTO_FIELDS) {
        const value = data[field] as string | null | undefined;
        if (value === undefined) continue;
        if (value === null || value === '') {
          changes[field] = null;
        } else if (isDataUrl(value)) {
          const decoded = decodeJpegDataUrl(value);
          if (!decoded.ok) throw new HttpError(400, `${field}: ${decoded.reason}`);
          // Made before the bytes are stored, so the member's row and the picture can be written
          // under the same key.
          const key = newPictureKey();
          newPictures.push({ key, bytes: decoded.bytes });
          changes[field] = key;
        } else {
          const key = keyFromAddress(publicUrl, value);
          // The default avatar stands for having no photo, so the slot goes back to null instead
          // of holding the shared key.
          if (key === DEFAULT_AVATAR_KEY) {
            changes[field] = null;
          } else if (key !== null && (key === current[field as PhotoField] || (await ownsPicture(db, member, key)))) {
            // Reached when this slot already held the key or the picture belongs to the member.
            // Photos can therefore change places among the slots, while the address of a picture
            // seen on someone else's profile is refused. Testing the current slot first saves a
            // query for an unchanged photo.
            changes[field] = key;
          } else {
            throw new HttpError(400, `${field} must be a picture of this member or a JPEG data address`);
          }
        }
      }

      // The count below relies on there being no duplicates: [3, 3] would find one row for two ids
      // and be refused although 3 exists.
      const interests = [...new Set(request.body.interest_data.map(toId))];
      // Skipped for an empty list, because PostgreSQL does not accept an empty IN ().
      if (interests.length > 0) {
        const known = await db.selectFrom('interests').select('interest_id').where('interest_id', 'in', interests).execute();
        if (known.length !== interests.length) throw new HttpError(400, 'Unknown interest_id');
      }

      // Pictures, row, interests and clean-up commit together or not at all, so a failed save
      // leaves no slot pointing at a picture that was not stored.
      await db.transaction().execute(async (trx) => {
        for (const picture of newPictures) await storePicture(trx, member, picture.bytes, picture.key);
        // Always written: on PostgreSQL the row lock makes crossing saves of one member take turns.
        const row = Object.keys(changes).length > 0 ? changes : { client_id: member };
        // With no column to change, this sets client_id to the value it already has, which alters
        // nothing but still takes the lock.
        await trx.updateTable('clients').set(row).where('client_id', '=', member).execute();
        // The list sent is the complete new set, so the old one is removed first; an empty list
        // leaves the member without interests.
        await trx.deleteFrom('client_interests').where('client_id', '=', member).execute();
        if (interests.length > 0) {
          await trx.insertInto('client_interests').values(interests.map((interest_id) => ({ client_id: member, interest_id }))).execute();
        }
        // Pictures that no slot holds any more are dropped.
        const saved = await trx.selectFrom('clients').select(PHOTO_FIELDS).where('client_id', '=', member).executeTakeFirstOrThrow();
        // Taken from the row as just updated, so slots the request did not mention are kept too.
        // If photo1 was left out and photo2 replaced, the old key of photo1 and the new one of
        // photo2 both stay.
        const kept = PHOTO_FIELDS.map((f) => saved[f]).filter((k): k is string => k !== null);
        let unused = trx.deleteFrom('pictures').where('client_id', '=', member);
        // With nothing kept the condition is left off, and all of the member's pictures go.
        if (kept.length > 0) unused = unused.where('picture_key', 'not in', kept);
        await unused.execute();
      });
      // Read again after the commit, so the app gets the record as saved, with addresses for new
      // photos.
      return memberRecord((await loadMemberRow(db, member))!, publicUrl, true);
    },
  );

  app.get('/getCost.php', { schema: { querystring: Type.Object({ function: Type.String({ maxLength: 50 }) }) } }, async (request) => {
    const row = await db.selectFrom('costs').select('cost').where('function', '=', request.query.function).executeTakeFirst();
    if (!row) throw new HttpError(404, 'No such price');
    return { cost: Number(row.cost) };
  });

  const CreditBody = Type.Object({ qty: Qty, client_id: Id });

  app.post('/verifica_creditos.php', { schema: { body: CreditBody } }, async (request) => {
    const member = await requireMember(app, request, request.body.client_id);
    const row = await db.selectFrom('clients').select('credits').where('client_id', '=', member).executeTakeFirstOrThrow();
    // Compares the balance at this moment and reserves nothing, so /resta_creditos.php has to test
    // it again when it charges.
    return Number(row.credits) >= request.body.qty ? true : refusal('NO_CREDITS');
  });

  app.post('/resta_creditos.php', { schema: { body: CreditBody } }, async (request) => {
    const member = await requireMember(app, request, request.body.client_id);
    const { qty } = request.body;
    // One conditional statement: concurrent charges can neither lose an update nor overdraw.
    const result = await db
      .updateTable('clients')
      .set((eb) => ({ credits: eb('credits', '-', qty) }))
      .where('client_id', '=', member)
      .where('credits', '>=', qty)
      .executeTakeFirst();
    // With 5 credits, a qty of 5 updates the row to 0 and answers true, while 6 matches no row and
    // is refused. Kysely counts updated rows as a bigint, hence the Number.
    return Number(result.numUpdatedRows) === 1 ? true : refusal('NO_CREDITS');
  });

  app.get('/getImage.php', { schema: { querystring: Type.Object({ id: QueryId }) } }, async (request, reply) => {
    const row = await db.selectFrom('clients').select('photo1').where('client_id', '=', toId(request.query.id)).executeTakeFirst();
    if (!row) throw new HttpError(404, 'No such member');
    // The default avatar steps in both for an empty slot and for a key whose picture cannot be
    // loaded.
    const bytes = (row.photo1 && (await loadPicture(db, row.photo1))) || (await loadPicture(db, DEFAULT_AVATAR_KEY));
    // This address stays the same when the member changes photos, so no-cache makes browsers check
    // again before they reuse a copy.
    return reply.type('image/jpeg').header('cache-control', 'no-cache').send(bytes);
  });
};

/**
 * False both for a key that names no picture and for one owned by another member; the caller
 * answers the same 400 to either. Number matters because an id returned as the string '7' would
 * not strictly equal 7.
 */
async function ownsPicture(db: Kysely<Database>, member: number, key: string): Promise<boolean> {
  const row = await db.selectFrom('pictures').select('client_id').where('picture_key', '=', key).executeTakeFirst();
  return row !== undefined && Number(row.client_id) === member;
}

export default clientRoutes;
