import { Observable, of } from 'rxjs';
import { TranslateLoader, TranslationObject, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';

/** A few entries per language, enough to tell the two apart on screen. */
export const TEST_TABLES: Record<string, TranslationObject> = {
  en: { MENU: 'Menu', HOME: 'Home', SEARCH: 'Search', INBOX: 'Inbox', CHANGE_LANGUAGE: 'Change Language', COPY22: '' },
  es: {
    MENU: 'Menú',
    HOME: 'Inicio',
    SEARCH: 'Buscar',
    INBOX: 'Bandeja',
    CHANGE_LANGUAGE: 'Cambiar Idioma',
    COPY22: 'Costos de servicios',
  },
};

class StaticLoader extends TranslateLoader {
  readonly fetched: string[] = [];
  getTranslation(lang: string): Observable<TranslationObject> {
    this.fetched.push(lang);
    return of(TEST_TABLES[lang] ?? {});
  }
}

/** The real translation service over in-memory tables. */
export function provideTestTranslations() {
  return provideTranslateService({ loader: provideTranslateLoader(StaticLoader) });
}
