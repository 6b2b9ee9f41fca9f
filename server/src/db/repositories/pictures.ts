import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

/** The catalogue picture shown for a member without a main photo. */
export const DEFAULT_AVATAR_KEY = 'default-avatar';

export function newPictureKey(): string {
  return randomBytes(16).toString('hex');
}

/** JPEG pictures by key: members' photos and the catalogue's. */
export function picturesRepository(db: Kysely<Database>) {
  return {
    /** Stores the bytes under `key` for `clientId` (null for the catalogue), with the grids' copy where there is one. */
    async store(clientId: number | null, bytes: Buffer, key = newPictureKey(), thumb: Buffer | null = null): Promise<string> {
      await db
        .insertInto('pictures')
        .values({
          picture_key: key,
          client_id: clientId,
          data: bytes.toString('base64'),
          thumb: thumb ? thumb.toString('base64') : null,
          created_at: new Date().toISOString(),
        })
        .execute();
      return key;
    },

    async load(key: string): Promise<Buffer | null> {
      const row = await db.selectFrom('pictures').select('data').where('picture_key', '=', key).executeTakeFirst();
      return row ? Buffer.from(row.data, 'base64') : null;
    },

    /** The picture with the grids' copy of it, null where it has none (small, or stored before it would have got one). */
    async loadWithThumb(key: string): Promise<{ data: Buffer; thumb: Buffer | null } | null> {
      const row = await db.selectFrom('pictures').select(['thumb', 'data']).where('picture_key', '=', key).executeTakeFirst();
      return row ? { data: Buffer.from(row.data, 'base64'), thumb: row.thumb === null ? null : Buffer.from(row.thumb, 'base64') } : null;
    },

    /** Adds the grids' copy to a picture stored without one. */
    async storeThumb(key: string, thumb: Buffer): Promise<void> {
      await db
        .updateTable('pictures')
        .set({ thumb: thumb.toString('base64') })
        .where('picture_key', '=', key)
        .where('thumb', 'is', null)
        .execute();
    },

    async isOwnedBy(key: string, clientId: number): Promise<boolean> {
      const row = await db.selectFrom('pictures').select('client_id').where('picture_key', '=', key).executeTakeFirst();
      return row !== undefined && Number(row.client_id) === clientId;
    },

    /** Drops the member's pictures other than `kept`. */
    async dropAllBut(clientId: number, kept: string[]): Promise<void> {
      let unused = db.deleteFrom('pictures').where('client_id', '=', clientId);
      if (kept.length > 0) unused = unused.where('picture_key', 'not in', kept);
      await unused.execute();
    },
  };
}

export type PicturesRepository = ReturnType<typeof picturesRepository>;
