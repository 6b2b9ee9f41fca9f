import type { IncomingHttpHeaders } from 'node:http';
import type { Kysely } from 'kysely';
import { DEVICE_MARK_HEADER, isDeviceMark } from '../../../protocol/devices.js';
import { devicesRepository } from '../db/repositories/devices.js';
import type { Database } from '../db/schema.js';
import { newToken, sha256 } from './tokens.js';

/** The cookie in which a browser keeps its device mark; sent to the sign-in routes only. */
export const DEVICE_COOKIE = 'solvane_device';
const YEAR_S = 365 * 24 * 3600;

/**
 * Devices that have signed in to an account with its password before. The
 * sign-in limits hold such a device back by its own failures only, so that
 * nobody else's guesses, from anywhere, lock its member out.
 */
export function knownDevices(db: Kysely<Database>) {
  const devices = devicesRepository(db);
  return {
    /** The hash of the first of the marks whose device has signed in to `clientId` before, else null. */
    async known(marks: ReadonlyArray<string | undefined>, clientId: number): Promise<string | null> {
      const hashes = marks.filter(isDeviceMark).map(sha256);
      if (hashes.length === 0) return null;
      const known = await devices.known(hashes, clientId);
      return hashes.find((hash) => known.includes(hash)) ?? null;
    },

    async remember(mark: string, clientId: number): Promise<void> {
      await devices.remember(sha256(mark), clientId, new Date().toISOString());
    },
  };
}

/**
 * The well-formed device marks of a request: the one the app keeps and
 * sends in a header, and the browser's cookie.
 */
export function requestMarks(headers: IncomingHttpHeaders): { header?: string; cookie?: string } {
  const sent = headers[DEVICE_MARK_HEADER.toLowerCase()];
  return { header: isDeviceMark(sent) ? sent : undefined, cookie: cookieMark(headers.cookie) };
}

function cookieMark(cookieHeader: string | undefined): string | undefined {
  for (const part of (cookieHeader ?? '').split(';')) {
    const [key, value] = part.trim().split('=');
    if (key === DEVICE_COOKIE && isDeviceMark(value)) return value;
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
