import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { newToken, sha256 } from './tokens.js';

/** The cookie in which a browser keeps its device mark; sent to the sign-in routes only. */
export const DEVICE_COOKIE = 'solvane_device';
const MARK = /^[A-Za-z0-9_-]{43}$/;
const YEAR_S = 365 * 24 * 3600;

/**
 * Devices that have signed in to an account with its password before. The
 * sign-in limits hold such a device back by its own failures only, so that
 * nobody else's guesses, from anywhere, lock its member out.
 */
export function knownDevices(db: Kysely<Database>) {
  return {
    /** The hash of the request's mark when that device has signed in to `clientId` before, else null. */
    async known(mark: string | undefined, clientId: number): Promise<string | null> {
      if (!mark) return null;
      const hash = sha256(mark);
      const row = await db
        .selectFrom('known_devices')
        .select('device_hash')
        .where('device_hash', '=', hash)
        .where('client_id', '=', clientId)
        .executeTakeFirst();
      return row ? hash : null;
    },

    async remember(mark: string, clientId: number): Promise<void> {
      await db
        .insertInto('known_devices')
        .values({ device_hash: sha256(mark), client_id: clientId, created_at: new Date().toISOString() })
        .onConflict((oc) => oc.columns(['device_hash', 'client_id']).doNothing())
        .execute();
    },
  };
}

/** The device mark of the request, when it has a well-formed one. */
export function deviceMark(cookieHeader: string | undefined): string | undefined {
  for (const part of (cookieHeader ?? '').split(';')) {
    const [key, value] = part.trim().split('=');
    if (key === DEVICE_COOKIE && value !== undefined && MARK.test(value)) return value;
  }
  return undefined;
}

/** A mark for a device that has none yet. */
export function newDeviceMark(): string {
  return newToken();
}

/** The cookie that keeps the mark: only the sign-in routes read it, no script can. */
export function deviceCookie(mark: string, secure: boolean): string {
  return `${DEVICE_COOKIE}=${mark}; Path=/api/clients; Max-Age=${YEAR_S}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}
