import { EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { clockSignal, relativeTime } from './relative-time.pipe';

const NOW = Date.parse('2024-05-10T12:00:00Z');
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toString();

describe('relativeTime', () => {
  it.each([
    { date: ago(0), lang: 'en', text: 'now' },
    { date: ago(59), lang: 'en', text: 'now' },
    { date: ago(60), lang: 'en', text: '1 minute ago' },
    { date: ago(5 * 60 + 30), lang: 'en', text: '5 minutes ago' },
    { date: ago(5 * 60), lang: 'es', text: 'hace 5 minutos' },
    { date: ago(3 * 3600), lang: 'en', text: '3 hours ago' },
    { date: ago(3 * 3600), lang: 'es', text: 'hace 3 horas' },
    { date: ago(2 * 86_400), lang: 'en', text: '2 days ago' },
    { date: ago(86_400), lang: 'es', text: 'ayer' },
    { date: ago(65 * 86_400), lang: 'en', text: '2 months ago' },
    { date: ago(800 * 86_400), lang: 'en', text: '2 years ago' },
    // The other device's clock runs a little fast.
    { date: ago(-90), lang: 'en', text: 'now' },
    { date: 'Thu Dec 19 2019 13:18:05 GMT-0500 (Eastern Standard Time)', lang: 'en', text: '4 years ago' },
    { date: 'not a date', lang: 'en', text: '' },
    { date: undefined, lang: 'en', text: '' },
    { date: { toString: () => ago(0) }, lang: 'en', text: '' },
  ])('$date in $lang: "$text"', ({ date, lang, text }) => {
    expect(relativeTime(date, NOW, lang)).toBe(text);
  });
});

describe('clockSignal', () => {
  afterEach(() => vi.useRealTimers());

  it('renews the time while its owner lives and stops when it is destroyed', () => {
    vi.useFakeTimers({ now: NOW });
    const owner = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    const now = runInInjectionContext(owner, () => clockSignal(20_000));
    expect(now()).toBe(NOW);
    vi.advanceTimersByTime(60_000);
    expect(now()).toBe(NOW + 60_000);
    owner.destroy();
    vi.advanceTimersByTime(60_000);
    expect(now()).toBe(NOW + 60_000);
    expect(vi.getTimerCount()).toBe(0);
  });
});
