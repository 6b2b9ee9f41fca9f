import type { Kysely } from 'kysely';
import { sessionsRepository } from '../db/repositories/sessions.js';
import type { Database } from '../db/schema.js';
import { newToken, sha256 } from './tokens.js';

export interface Sessions {
  /** A new random 256-bit token for the member; only its hash is stored. */
  issue(clientId: number): Promise<string>;
  /** The member a token belongs to, or null for a missing, unknown, revoked or expired token. */
  memberFor(token: string | undefined): Promise<number | null>;
  /** Records that the member was just active; written at most once per SEEN_EVERY_MS. */
  markSeen(clientId: number): Promise<void>;
  /** Ends the session of the token (sign-out). */
  revoke(token: string): Promise<void>;
  /** Ends every session of the member but the one of `keep`, when given. */
  endAllFor(clientId: number, keep?: string): Promise<void>;
  /** Ends the sessions unused for SESSION_IDLE_MS now, whenever it last ran. */
  expire(): Promise<void>;
}

/** Told of every session that ends, by member: the token's hash, or null for all but `keep` (a hash too). */
export type SessionEnded = (clientId: number, session: string | null, keep: string | null) => void;

/**
 * How stale last_seen may get. "Online" spans several minutes, so writing it
 * on every request would only cost a write transaction per request.
 */
export const SEEN_EVERY_MS = 60_000;
/** A session unused this long has expired. */
export const SESSION_IDLE_MS = 30 * 24 * 3_600_000;
/** How stale a session's last use may get: a day's error on a month is nothing, a write per request is. */
export const SESSION_USE_EVERY_MS = 3_600_000;

export function createSessions(db: Kysely<Database>, now: () => number = () => Date.now(), ended: SessionEnded = () => {}): Sessions {
  // Last write per member, oldest first; entries leave once they are stale.
  const lastWrite = new Map<number, number>();
  const rows = sessionsRepository(db);
  let lastSweep = 0;
  const iso = (ms: number) => new Date(ms).toISOString();

  /** Expired rows are deleted at most once per SESSION_USE_EVERY_MS; lookups ignore them anyway. */
  async function sweep(at: number, always = false): Promise<void> {
    if (!always && at - lastSweep < SESSION_USE_EVERY_MS) return;
    lastSweep = at;
    const gone = await rows.deleteUnusedSince(iso(at - SESSION_IDLE_MS));
    for (const row of gone) ended(Number(row.client_id), row.token_hash, null);
  }

  return {
    async issue(clientId) {
      const token = newToken();
      const at = now();
      await sweep(at);
      await rows.insert(sha256(token), clientId, iso(at));
      return token;
    },
    async memberFor(token) {
      if (!token || token.length > 200) return null;
      const hash = sha256(token);
      const row = await rows.find(hash);
      if (!row) return null;
      const at = now();
      const idle = at - Date.parse(row.last_used_at);
      if (idle > SESSION_IDLE_MS) {
        if (await rows.delete(hash)) ended(Number(row.client_id), hash, null);
        return null;
      }
      if (idle > SESSION_USE_EVERY_MS) await rows.used(hash, iso(at));
      return Number(row.client_id);
    },
    async markSeen(clientId) {
      const at = now();
      for (const [id, when] of lastWrite) {
        if (at - when < SEEN_EVERY_MS) break;
        lastWrite.delete(id);
      }
      if (lastWrite.has(clientId)) return;
      // Taken before the write, so concurrent requests of one member write once.
      lastWrite.set(clientId, at);
      try {
        // The stored value is checked too: other processes write it as well.
        await rows.seen(clientId, iso(at), iso(at - SEEN_EVERY_MS));
      } catch (error) {
        lastWrite.delete(clientId);
        throw error;
      }
    },
    async revoke(token) {
      const hash = sha256(token);
      const gone = await rows.take(hash);
      if (gone) ended(Number(gone.client_id), hash, null);
    },
    async endAllFor(clientId, keep) {
      await rows.deleteAllOf(clientId, keep === undefined ? undefined : sha256(keep));
      // Told even when no row was left: the rows may have gone in the caller's own transaction.
      ended(clientId, null, keep === undefined ? null : sha256(keep));
    },
    async expire() {
      await sweep(now(), true);
    },
  };
}
