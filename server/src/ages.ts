/** Ages in whole years from ISO birth dates, on UTC days: for member records and the age filter of the search. */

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

/** Members are adults: the service is for 18 and older. */
export const ADULT_AGE = 18;
/** The sign-up's refusal without the member's word of being that age; a key of the app's texts. */
export const UNDER_AGE = 'UNDER_AGE';

/** Whether a birth date makes its member an adult on `today`. */
export function isAdult(dateborn: string, today: Date = new Date()): boolean {
  return ageOn(dateborn, today) >= ADULT_AGE;
}

/** The ISO date `years` years before `today`. */
export function yearsBefore(years: number, today = new Date()): string {
  const date = new Date(Date.UTC(today.getUTCFullYear() - years, today.getUTCMonth(), today.getUTCDate()));
  // 29 February in a year without one becomes 1 March.
  return date.toISOString().slice(0, 10);
}
