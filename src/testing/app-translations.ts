/*
 * Serves two bundled JSON tables through ngx-translate's own service, so lookups in a test run the
 * library's code without a request for the texts.
 */
import { Observable, of } from 'rxjs';
import { TranslateLoader, TranslationObject, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import en from '../assets/i18n/en.json';
import es from '../assets/i18n/es.json';

const TABLES: Record<string, TranslationObject> = { en, es };

class ShippedTablesLoader extends TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    // A language without a table, such as `fr`, gets an empty one rather than an error.
    return of(TABLES[lang] ?? {});
  }
}

/** The real translation service over the two tables the app ships. */
export function provideAppTranslations() {
  return provideTranslateService({ loader: provideTranslateLoader(ShippedTablesLoader) });
}
