/*
 * Turns member rows from the database into the shapes the API answers with, without querying or
 * keeping state. One private builder makes the full record, birth date included; the view for
 * other members takes that date out again, while the member's own view keeps it and adds e-mail
 * and credits. Lists use a lighter card with a thumbnail and share the same age and online rules.
 */
import { ageOn, dayOf } from '../ages.js';
import type { MemberRow } from '../db/repositories/members.js';
import { DEFAULT_AVATAR_KEY } from '../db/repositories/pictures.js';
import type { SummaryRow } from '../db/repositories/search.js';
import { pictureAddress, thumbAddress } from './pictures.js';
import type { MemberSummary, OwnRecord, PublicRecord } from '../../../protocol/api.js';

/** Connected recently enough to count as online. */
export const ONLINE_WINDOW_MS = 5 * 60_000;

export const GENDERS: Record<number, string> = { 1: 'Hombre', 2: 'Mujer' };

const yesNo = (flag: number) => (flag ? 'Si' : 'No');

/**
 * Null counts as offline, and so does a date that cannot be parsed, since NaN fails the
 * comparison. The bound is exclusive: seen 299,999 ms ago is online, 300,000 ms ago is not.
 */
export function isOnline(lastSeen: string | null, now = Date.now()): boolean {
  return lastSeen !== null && now - Date.parse(lastSeen) < ONLINE_WINDOW_MS;
}

export function photoAddress(publicUrl: string, key: string | null): string {
  return key ? pictureAddress(publicUrl, key) : '';
}

/**
 * Unlike the other slots, an empty first photo shows the default avatar. The profile save turns
 * that address back into null, so saving an unchanged record does not store the avatar as a photo.
 */
export function mainPhoto(publicUrl: string, key: string | null): string {
  return pictureAddress(publicUrl, key ?? DEFAULT_AVATAR_KEY);
}

/** The member record as other members see it: display and edit fields side by side, no private field. */
export function memberRecord(row: MemberRow, publicUrl: string): PublicRecord {
  // Removes the date from the object itself, not just from its type; a private field added to
  // fullRecord must be taken out here too.
  const { dateborn: _private, ...visible } = fullRecord(row, publicUrl);
  return visible;
}

/** The member's own record: the public one with the birth date, then the e-mail and the credits; password data never. */
export function ownRecord(row: MemberRow, publicUrl: string): OwnRecord {
  return { ...fullRecord(row, publicUrl), email: row.email, credits: Number(row.credits) };
}

/**
 * Still holds the birth date, so other members' views must go through memberRecord.
 */
function fullRecord(row: MemberRow, publicUrl: string): PublicRecord & { dateborn: string | null } {
  return {
    client_id: Number(row.client_id),
    name: row.name,
    photo1: mainPhoto(publicUrl, row.photo1),
    photo2: photoAddress(publicUrl, row.photo2),
    photo3: photoAddress(publicUrl, row.photo3),
    photo4: photoAddress(publicUrl, row.photo4),
    photo5: photoAddress(publicUrl, row.photo5),
    photo6: photoAddress(publicUrl, row.photo6),
    photo7: photoAddress(publicUrl, row.photo7),
    photo8: photoAddress(publicUrl, row.photo8),
    aboutme: row.aboutme,
    gender: row.gender_id ? (GENDERS[row.gender_id] ?? '') : '',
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
  };
}

/** Cards of the start page and the search results, all against one reading of the clock. */
export function memberSummaries(rows: SummaryRow[], publicUrl: string, now = new Date()): MemberSummary[] {
  const today = dayOf(now);
  const time = now.getTime();
  const avatar = thumbAddress(publicUrl, DEFAULT_AVATAR_KEY);
  return rows.map((row) => ({
    client_id: Number(row.client_id),
    name: row.name,
    image: row.photo1 ? thumbAddress(publicUrl, row.photo1) : avatar,
    age: ageOn(row.dateborn, today),
    online: isOnline(row.last_seen, time),
  }));
}
