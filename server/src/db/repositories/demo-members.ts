import type { Insertable, Kysely } from 'kysely';
import type { ClientTable, Database } from '../schema.js';
import { picturesRepository } from './pictures.js';

/** A demo member as the seed tool makes it: the row without its photos, the photos' bytes in slot order, the interests. */
export interface DemoMember {
  row: Insertable<ClientTable>;
  photos: [Buffer, Buffer];
  interests: number[];
}

/** The demo members that the seed tool adds, found by address so that a second run adds nobody twice. */
export function demoMembersRepository(db: Kysely<Database>) {
  return {
    async exists(email: string): Promise<boolean> {
      const row = await db.selectFrom('clients').select('client_id').where('email', '=', email).executeTakeFirst();
      return row !== undefined;
    },

    /** The member with its photos and interests, in one transaction. */
    async add(member: DemoMember): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const { client_id } = await trx.insertInto('clients').values(member.row).returning('client_id').executeTakeFirstOrThrow();
        const id = Number(client_id);
        const pictures = picturesRepository(trx);
        const photo1 = await pictures.store(id, member.photos[0]);
        const photo2 = await pictures.store(id, member.photos[1]);
        await trx.updateTable('clients').set({ photo1, photo2 }).where('client_id', '=', id).execute();
        await trx
          .insertInto('client_interests')
          .values(member.interests.map((interest_id) => ({ client_id: id, interest_id })))
          .execute();
        return id;
      });
    },
  };
}
