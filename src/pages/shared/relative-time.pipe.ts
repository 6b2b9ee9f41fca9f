import { DestroyRef, Pipe, PipeTransform, Signal, inject, signal } from '@angular/core';

const UNITS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 86_400],
  ['month', 30 * 86_400],
  ['day', 86_400],
  ['hour', 3_600],
  ['minute', 60],
];

const formats = new Map<string, Intl.RelativeTimeFormat>();

function formatFor(lang: string): Intl.RelativeTimeFormat {
  let format = formats.get(lang);
  if (!format) {
    format = new Intl.RelativeTimeFormat(lang, { numeric: 'auto' });
    formats.set(lang, format);
  }
  return format;
}

/**
 * How long ago a stored date text was, in words of `lang`: "now" under a minute, then whole
 * minutes, hours, days, months, years. A date ahead of `now` (the other device's clock runs
 * fast) reads "now"; a text that is no date reads as nothing.
 */
export function relativeTime(date: unknown, now: number, lang: string): string {
  const then = typeof date === 'string' || typeof date === 'number' ? new Date(date).getTime() : NaN;
  if (Number.isNaN(then)) return '';
  const seconds = Math.max(0, (now - then) / 1000);
  const format = formatFor(lang);
  for (const [unit, size] of UNITS) {
    if (seconds >= size) return format.format(-Math.floor(seconds / size), unit);
  }
  return format.format(0, 'second');
}

/**
 * The relative-time filter. Pure: the caller passes the current time and the language, so the
 * text follows both, e.g. `{{ date | relativeTime: now() : lang }}` with `now` from `clockSignal`.
 */
@Pipe({ name: 'relativeTime' })
export class RelativeTimePipe implements PipeTransform {
  transform(date: unknown, now: number, lang: string | null | undefined): string {
    return relativeTime(date, now, lang || 'en');
  }
}

/** The current time, renewed every `periodMs` until the caller's view is destroyed. */
export function clockSignal(periodMs = 20_000): Signal<number> {
  const now = signal(Date.now());
  const timer = setInterval(() => now.set(Date.now()), periodMs);
  inject(DestroyRef).onDestroy(() => clearInterval(timer));
  return now.asReadonly();
}
