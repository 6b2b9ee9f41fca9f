import type { Kysely, Selectable, Updateable } from 'kysely';
import type { ClientTable, Database } from '../schema.js';
import { picturesRepository } from './pictures.js';

export const PHOTO_FIELDS = ['photo1', 'photo2', 'photo3', 'photo4', 'photo5', 'photo6', 'photo7', 'photo8'] as const;
export type PhotoField = (typeof PHOTO_FIELDS)[number];

/** A member's row with the names of the options it points to. */
export type MemberRow = Selectable<ClientTable> & {
  country: string | null;
  language: string | null;
  marital: string | null;
};

/** What a profile save writes, in one transaction. */
export interface ProfileSave {
  changes: Updateable<ClientTable>;
  /** The member's interests from now on. */
  interests: number[];
  /** New pictures, already checked, under the keys that `changes` gives them. */
  pictures: Array<{ key: string; bytes: Buffer; thumb: Buffer | null }>;
}

/** Member records and profile saves. */
export function membersRepository(db: Kysely<Database>) {
  return {
    async record(clientId: number): Promise<MemberRow | undefined> {
      return db
        .selectFrom('clients')
        .leftJoin('countries', 'countries.country_id', 'clients.country_id')
        .leftJoin('languages', 'languages.language_id', 'clients.language_id')
        .leftJoin('maritals', 'maritals.marital_id', 'clients.marital_id')
        .selectAll('clients')
        .select(['countries.country', 'languages.language', 'maritals.marital'])
        .where('clients.client_id', '=', clientId)
        .executeTakeFirst();
    },

    /** A member who has not erased the account. */
    async exists(clientId: number): Promise<boolean> {
      const row = await db
        .selectFrom('clients')
        .select('client_id')
        .where('client_id', '=', clientId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** A row of the member, erased or not. */
    async hasRow(clientId: number): Promise<boolean> {
      const row = await db.selectFrom('clients').select('client_id').where('client_id', '=', clientId).executeTakeFirst();
      return row !== undefined;
    },

    /** The members' names, by id. */
    async names(ids: number[]): Promise<Map<number, string>> {
      const rows = await db.selectFrom('clients').select(['client_id', 'name']).where('client_id', 'in', ids).execute();
      return new Map(rows.map((row) => [Number(row.client_id), row.name]));
    },

    /** The key of the member's main photo (null for none); undefined when there is no such member. */
    async mainPhotoKey(clientId: number): Promise<string | null | undefined> {
      const row = await db.selectFrom('clients').select('photo1').where('client_id', '=', clientId).executeTakeFirst();
      return row === undefined ? undefined : row.photo1;
    },

    async interestIds(clientId: number): Promise<number[]> {
      const rows = await db.selectFrom('client_interests').select('interest_id').where('client_id', '=', clientId).execute();
      return rows.map((row) => Number(row.interest_id));
    },

    async saveProfile(member: number, save: ProfileSave): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const pictures = picturesRepository(trx);
        for (const picture of save.pictures) await pictures.store(member, picture.bytes, picture.key, picture.thumb);
        // Always written: on PostgreSQL the row lock makes crossing saves of one member take turns.
        const row = Object.keys(save.changes).length > 0 ? save.changes : { client_id: member };
        await trx.updateTable('clients').set(row).where('client_id', '=', member).execute();
        await trx.deleteFrom('client_interests').where('client_id', '=', member).execute();
        if (save.interests.length > 0) {
          await trx
            .insertInto('client_interests')
            .values(save.interests.map((interest_id) => ({ client_id: member, interest_id })))
            .execute();
        }
        // Pictures that no slot holds any more are dropped.
        const saved = await trx.selectFrom('clients').select(PHOTO_FIELDS).where('client_id', '=', member).executeTakeFirstOrThrow();
        await pictures.dropAllBut(
          member,
          PHOTO_FIELDS.map((f) => saved[f]).filter((k): k is string => k !== null),
        );
      });
    },
  };
}

export type MembersRepository = ReturnType<typeof membersRepository>;
