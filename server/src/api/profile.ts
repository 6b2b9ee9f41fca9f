import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Updateable } from 'kysely';
import { Type, type Static } from 'typebox';
import { blocksRepository } from '../db/repositories/blocks.js';
import { catalogRepository } from '../db/repositories/catalog.js';
import { PHOTO_FIELDS, membersRepository, type MemberRow, type ProfileSave } from '../db/repositories/members.js';
import { DEFAULT_AVATAR_KEY, newPictureKey, picturesRepository } from '../db/repositories/pictures.js';
import type { ClientTable } from '../db/schema.js';
import { HttpError, memberOf, optionalId, refusal, requireMember, toId } from './http.js';
import { decodeJpegDataUrl, isDataUrl, keyFromAddress } from './pictures.js';
import { memberRecord, ownRecord } from './records.js';
import { isAdult } from '../ages.js';
import { OwnRecord, PublicRecord, QueryId, Refusal, UpdateBody, type ClientData } from '../../../protocol/api.js';

/** get.php's answer when it is the member's own record; the route's own schema lets no private field out. */
const OwnRecords = { ...Type.Array(OwnRecord) };

/** The profile update carries up to eight photos as data addresses. */
const UPDATE_BODY_LIMIT = 20 * 1024 * 1024;

/** A date from the editor's picker: "YYYY-MM-DD", possibly followed by a time. */
export function parseDateborn(value: string | null | undefined): string | null {
  // An empty value clears the date instead of failing.
  if (value === null || value === undefined || value === '') return null;
  // Anchored at the start only, so a time after the day is ignored.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  // Date.UTC counts months from 0 and rolls impossible days over: 2023-02-30 becomes 2023-03-02,
  // which no longer equals the text matched and is refused below.
  const date = match ? new Date(Date.UTC(+match[1], +match[2] - 1, +match[3])) : null;
  if (!match || !date || date.toISOString().slice(0, 10) !== match[0] || +match[1] < 1900) {
    throw new HttpError(400, 'dateborn must be a date (YYYY-MM-DD)');
  }
  // Both sides are fixed-width YYYY-MM-DD, so comparing text compares dates. Today, by UTC, still
  // passes.
  if (match[0] > new Date().toISOString().slice(0, 10)) throw new HttpError(400, 'dateborn lies in the future');
  return match[0];
}

/** A member's own record, a record of another member, and the profile editor's save. */
const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const members = membersRepository(app.db);
  const catalog = catalogRepository(app.db);
  const pictures = picturesRepository(app.db);
  const blocks = blocksRepository(app.db);
  const publicUrl = app.config.publicUrl;

  /** What the editor's record changes, checked; 400 for anything this member may not store. */
  async function profileSave(
    member: number,
    current: MemberRow,
    data: Static<typeof ClientData>,
    interestIds: Array<number | string>,
  ): Promise<ProfileSave> {
    const changes: Updateable<ClientTable> = {};
    if (data.aboutme !== undefined) changes.aboutme = data.aboutme ?? '';
    if (data.city !== undefined) changes.city = data.city ?? '';
    if (data.dateborn !== undefined) {
      const dateborn = parseDateborn(data.dateborn);
      // A date may be taken away, never moved below the age the service is for.
      if (dateborn !== null && !isAdult(dateborn)) throw new HttpError(400, 'Members must be 18 or older');
      changes.dateborn = dateborn;
    }
    if (data.gender_id !== undefined) {
      const gender = optionalId(data.gender_id);
      if (gender !== null && gender !== 1 && gender !== 2) throw new HttpError(400, 'Unknown gender_id');
      changes.gender_id = gender;
    }
    for (const column of ['country_id', 'language_id', 'marital_id'] as const) {
      if (data[column] === undefined) continue;
      const id = optionalId(data[column]);
      if (id !== null && !(await catalog.optionExists(column, id))) throw new HttpError(400, `Unknown ${column}`);
      changes[column] = id;
    }
    for (const [flag, column] of [
      ['sonbol', 'son'],
      ['smokebol', 'smoke'],
      ['drinkbol', 'drink'],
    ] as const) {
      if (data[flag] !== undefined) changes[column] = data[flag] ? 1 : 0;
    }

    // Photos: a new JPEG is stored, one of our addresses is kept, anything else is refused.
    const newPictures: ProfileSave['pictures'] = [];
    for (const field of PHOTO_FIELDS) {
      const value = data[field];
      if (value === undefined) continue;
      if (value === null || value === '') {
        changes[field] = null;
      } else if (isDataUrl(value)) {
        const decoded = decodeJpegDataUrl(value);
        if (!decoded.ok) throw new HttpError(400, `${field}: ${decoded.reason}`);
        if (!(await app.limits.pictureSaves(member))) throw new HttpError(429, 'Too many new pictures; try again later');
        const checked = await app.thumbnails.check(decoded.bytes);
        if (!checked.decodes) throw new HttpError(400, `${field}: picture is not a JPEG`);
        const key = newPictureKey();
        newPictures.push({ key, bytes: decoded.bytes, thumb: checked.thumb });
        changes[field] = key;
      } else {
        const key = keyFromAddress(publicUrl, value);
        if (key === DEFAULT_AVATAR_KEY) {
          changes[field] = null;
        } else if (key !== null && (key === current[field] || (await pictures.isOwnedBy(key, member)))) {
          changes[field] = key;
        } else {
          throw new HttpError(400, `${field} must be a picture of this member or a JPEG data address`);
        }
      }
    }

    const interests = [...new Set(interestIds.map(toId))];
    if (!(await catalog.interestsExist(interests))) throw new HttpError(400, 'Unknown interest_id');
    return { changes, interests, pictures: newPictures };
  }

  app.get(
    '/get.php',
    { schema: { querystring: Type.Object({ client_id: QueryId }), response: { 200: Type.Array(PublicRecord) } } },
    async (request, reply) => {
      const member = memberOf(request);
      const clientId = toId(request.query.client_id);
      // Another member's record costs one of the reads a minute that looking at profiles needs, no more.
      if (clientId !== member && !(await app.limits.recordReads(member)))
        throw new HttpError(429, 'Too many member records; try again in a minute');
      const row = await members.record(clientId);
      if (!row || (row.deleted_at !== null && clientId === member)) throw new HttpError(404, 'No such member');
      // An erased member's row holds nothing of them any more; the others' chats with them still show them, as deleted.
      if (row.deleted_at !== null) return [{ ...memberRecord(row, publicUrl), deleted: true as const }];
      // Blocked either way, neither sees the other's profile; the refusal has its own schema, the route's is the records'.
      if (clientId !== member && (await blocks.between(member, clientId)))
        return reply
          .type('application/json; charset=utf-8')
          .serializer(reply.compileSerializationSchema({ ...Refusal }))
          .send(refusal('BLOCKED_CONTACT') as never);
      if (clientId !== member) {
        const record = memberRecord(row, publicUrl);
        // Presence is reciprocal: nothing of it for a member who hides theirs, nor to a member who hides their own.
        const hidden = await app.db
          .selectFrom('presence_hidden')
          .select('client_id')
          .where('client_id', 'in', [member, clientId])
          .executeTakeFirst();
        return [hidden ? { ...record, online: false } : record];
      }
      return reply
        .type('application/json; charset=utf-8')
        .serializer(reply.compileSerializationSchema(OwnRecords))
        .send([ownRecord(row, publicUrl)]);
    },
  );

  app.post('/update.php', { bodyLimit: UPDATE_BODY_LIMIT, schema: { body: UpdateBody, response: { 200: OwnRecord } } }, async (request) => {
    const member = requireMember(request, request.body.client_id);
    if (!(await app.limits.profileSaves(member))) throw new HttpError(429, 'Too many saves; try again in a minute');
    const current = await members.record(member);
    if (!current) throw new HttpError(404, 'No such member');
    await members.saveProfile(member, await profileSave(member, current, request.body.client_data, request.body.interest_data));
    return ownRecord((await members.record(member))!, publicUrl);
  });
};

export default profileRoutes;
