import { readFileSync } from 'node:fs';

export type Lang = 'en' | 'es';

/** The app's own translation tables: a member reads the stack's mail and pages in the words the app uses. */
const TABLES: Record<Lang, Record<string, string>> = {
  en: readTable('en'),
  es: readTable('es'),
};

function readTable(lang: Lang): Record<string, string> {
  return JSON.parse(readFileSync(new URL(`../../../src/assets/i18n/${lang}.json`, import.meta.url), 'utf8')) as Record<string, string>;
}

/** The text of `key` in `lang`, English where the table lacks it. */
export function text(lang: Lang, key: string): string {
  return TABLES[lang][key] ?? TABLES.en[key] ?? key;
}

/** The app sends its language as Accept-Language; a page of the stack carries it in its address. */
export function langOf(value: string | string[] | undefined): Lang {
  const first = (Array.isArray(value) ? value[0] : value)?.trim().toLowerCase() ?? '';
  return first.startsWith('es') ? 'es' : 'en';
}
