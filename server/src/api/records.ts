import type { Kysely, Selectable } from 'kysely';
import type { ClientTable, Database } from '../db/schema.js';
import { DEFAULT_AVATAR_KEY, pictureAddress } from './pictures.js';

/** Connected recently enough to count as online. */
export const ONLINE_WINDOW_MS = 5 * 60_000;

export const GENDERS: Record<number, string> = { 1: 'Hombre', 2: 'Mujer' };
export const PHOTO_FIELDS = ['photo1', 'photo2', 'photo3', 'photo4', 'photo5', 'photo6', 'photo7', 'photo8'] as const;
export type PhotoField = (typeof PHOTO_FIELDS)[number];

const yesNo = (flag: number) => (flag ? 'Si' : 'No');

/** A day as its year and "MM-DD", so that ages of many rows need no Date each. */
export interface Day {
  year: number;
  monthDay: string;
}

export function dayOf(date: Date): Day {
  const iso = date.toISOString();
  return { year: Number(iso.slice(0, 4)), monthDay: iso.slice(5, 10) };
}

/** Whole years between an ISO birth date and `today` (UTC); 0 without a date. */
export function ageOn(dateborn: string | null, today: Date | Day = new Date()): number {
  if (!dateborn) return 0;
  const day = today instanceof Date ? dayOf(today) : today;
  // "MM-DD" strings order like the dates they name.
  const age = day.year - Number(dateborn.slice(0, 4)) - (day.monthDay < dateborn.slice(5, 10) ? 1 : 0);
  return age > 0 ? age : 0;
}

/** The ISO date `years` years before `today`. */
export function yearsBefore(years: number, today = new Date()): string {
  const date = new Date(Date.UTC(today.getUTCFullYear() - years, today.getUTCMonth(), today.getUTCDate()));
  // 29 February in a year without one becomes 1 March.
  return date.toISOString().slice(0, 10);
}

export function isOnline(lastSeen: string | null, now = Date.now()): boolean {
  return lastSeen !== null && now - Date.parse(lastSeen) < ONLINE_WINDOW_MS;
}

export function photoAddress(publicUrl: string, key: string | null): string {
  return key ? pictureAddress(publicUrl, key) : '';
}

export function mainPhoto(publicUrl: string, key: string | null): string {
  return pictureAddress(publicUrl, key ?? DEFAULT_AVATAR_KEY);
}

type MemberRow = Selectable<ClientTable> & {
  country: string | null;
  language: string | null;
  marital: string | null;
};

export async function loadMemberRow(db: Kysely<Database>, clientId: number): Promise<MemberRow | undefined> {
  return db
    .selectFrom('clients')
    .leftJoin('countries', 'countries.country_id', 'clients.country_id')
    .leftJoin('languages', 'languages.language_id', 'clients.language_id')
    .leftJoin('maritals', 'maritals.marital_id', 'clients.marital_id')
    .selectAll('clients')
    .select(['countries.country', 'languages.language', 'maritals.marital'])
    .where('clients.client_id', '=', clientId)
    .executeTakeFirst() as Promise<MemberRow | undefined>;
}

/**
 * The member record: display and edit fields side by side. Private fields
 * (e-mail, credits) only when `own`; password data never.
 */
export function memberRecord(row: MemberRow, publicUrl: string, own: boolean): Record<string, unknown> {
  const record: Record<string, unknown> = {
    client_id: Number(row.client_id),
    name: row.name,
    photo1: mainPhoto(publicUrl, row.photo1),
  };
  for (const field of PHOTO_FIELDS.slice(1)) record[field] = photoAddress(publicUrl, row[field]);
  Object.assign(record, {
    aboutme: row.aboutme,
    gender: row.gender_id ? GENDERS[row.gender_id] ?? '' : '',
    gender_id: row.gender_id ? String(row.gender_id) : null,
    age: ageOn(row.dateborn),
    dateborn: row.dateborn,
    country: row.country ?? '',
    country_id: row.country_id,
    city: row.city,
    language: row.language ?? '',
    language_id: row.language_id,
    marital: row.marital ?? '',
    marital_id: row.marital_id,
    son: yesNo(row.son),
    smoke: yesNo(row.smoke),
    drink: yesNo(row.drink),
    sonbol: Boolean(row.son),
    smokebol: Boolean(row.smoke),
    drinkbol: Boolean(row.drink),
    online: isOnline(row.last_seen),
  });
  if (own) {
    record.email = row.email;
    record.credits = Number(row.credits);
  }
  return record;
}

export interface SummaryRow {
  client_id: number;
  name: string;
  photo1: string | null;
  dateborn: string | null;
  last_seen: string | null;
}

export const summaryColumns = ['client_id', 'name', 'photo1', 'dateborn', 'last_seen'] as const;

/** Cards of the start page and the search results, all against one reading of the clock. */
export function memberSummaries(rows: SummaryRow[], publicUrl: string, now = new Date()) {
  const today = dayOf(now);
  const time = now.getTime();
  const avatar = mainPhoto(publicUrl, null);
  return rows.map((row) => ({
    client_id: Number(row.client_id),
    name: row.name,
    image: row.photo1 ? pictureAddress(publicUrl, row.photo1) : avatar,
    age: ageOn(row.dateborn, today),
    online: isOnline(row.last_seen, time),
  }));
}
