import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { newToken, sha256 } from './tokens.js';

export interface Sessions {
  /** A new random 256-bit token for the member; only its hash is stored. */
  issue(clientId: number): Promise<string>;
  /** The member a token belongs to, or null for a missing or unknown token. */
  memberFor(token: string | undefined): Promise<number | null>;
  /** Records that the member was just active; written at most once per SEEN_EVERY_MS. */
  markSeen(clientId: number): Promise<void>;
}

/**
 * How stale last_seen may get. "Online" spans several minutes, so writing it
 * on every request would only cost a write transaction per request.
 */
export const SEEN_EVERY_MS = 60_000;

export function createSessions(db: Kysely<Database>): Sessions {
  // Last write per member, oldest first; entries leave once they are stale.
  const lastWrite = new Map<number, number>();
  return {
    async issue(clientId) {
      const token = newToken();
      await db
        .insertInto('sessions')
        .values({ token_hash: sha256(token), client_id: clientId, created_at: new Date().toISOString() })
        .execute();
      return token;
    },
    async memberFor(token) {
      if (!token || token.length > 200) return null;
      const row = await db.selectFrom('sessions').select('client_id').where('token_hash', '=', sha256(token)).executeTakeFirst();
      return row ? Number(row.client_id) : null;
    },
    async markSeen(clientId) {
      const now = Date.now();
      for (const [id, at] of lastWrite) {
        if (now - at < SEEN_EVERY_MS) break;
        lastWrite.delete(id);
      }
      if (lastWrite.has(clientId)) return;
      // Taken before the write, so concurrent requests of one member write once.
      lastWrite.set(clientId, now);
      try {
        // The stored value is checked too: other processes write it as well.
        await db
          .updateTable('clients')
          .set({ last_seen: new Date(now).toISOString() })
          .where('client_id', '=', clientId)
          .where((eb) => eb.or([eb('last_seen', 'is', null), eb('last_seen', '<', new Date(now - SEEN_EVERY_MS).toISOString())]))
          .execute();
      } catch (error) {
        lastWrite.delete(clientId);
        throw error;
      }
    },
  };
}
