import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

/** Shortest password a new account may have. */
export const MIN_PASSWORD_LENGTH = 8;

/** "scrypt$<salt>$<hash>", both base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32);
  // Base64 never contains `$`, so verifyPassword can split on it.
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** Checked in place of a missing hash, so that an unknown address costs what a known one does. */
const DUMMY_HASH = `scrypt$${randomBytes(16).toString('base64')}$${Buffer.alloc(32).toString('base64')}`;

/**
 * Whether `password` is the one `stored` was made from. Without a usable
 * hash (no such account, or one without a password) it still hashes once
 * and answers false: how long the answer takes tells nobody who is a member.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const [scheme, salt, hash] = (stored ?? '').split('$');
  if (scheme !== 'scrypt' || !salt || !hash) {
    await check(password, DUMMY_HASH);
    return false;
  }
  return check(password, stored!);
}

async function check(password: string, stored: string): Promise<boolean> {
  const [, salt, hash] = stored.split('$');
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}
