/*
 * Keeps member sessions in the database and hashes passwords. A token is handed out once in clear
 * and stored as its digest; a lookup digests the presented token the same way and matches on
 * equality. Passwords take a separate, salted and slower path whose stored text carries what a
 * later check needs.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { Kysely } from 'kysely';
import type { Database } from './db/database.js';

export interface Sessions {
  /** A new random 256-bit token for the member; only its hash is stored. */
  issue(clientId: number): Promise<string>;
  /** The member a token belongs to, or null for a missing or unknown token. */
  memberFor(token: string | undefined): Promise<number | null>;
}

/**
 * Unsalted on purpose of lookup: the same token must give the same digest to be found by a where
 * clause.
 */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function createSessions(db: Kysely<Database>): Sessions {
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
      // Issued tokens are 43 characters (32 bytes in base64url), so longer input is turned away
      // before any hashing or query.
      if (!token || token.length > 200) return null;
      const row = await db.selectFrom('sessions').select('client_id').where('token_hash', '=', sha256(token)).executeTakeFirst();
      return row ? Number(row.client_id) : null;
    },
  };
}

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

/** "scrypt$<salt>$<hash>", both base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  // A null password becomes an empty string, whose scheme does not match, so the answer is false.
  // Base64 has no "$", so the split is unambiguous.
  const [scheme, salt, hash] = (stored ?? '').split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  // Deriving as many bytes as were stored keeps both buffers equal in length; timingSafeEqual
  // throws when they differ.
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}
