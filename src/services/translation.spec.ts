/*
 * Pins down the English and Spanish translation tables and the way the app looks texts up in them.
 * The first group reads the JSON files directly and compares their keys, key order and a choice of
 * exact texts. The second serves the same tables through the translate service's HTTP loader, with
 * the backend faked, to check loading, switching and missing entries. Whoever adds, moves or
 * rewords an entry changes both tables alike and, where the entry is listed here, this file too.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import en from '../assets/i18n/en.json';
import es from '../assets/i18n/es.json';
import { AppSettings } from '../core/settings';
import { MessageBox } from '../platform/message-box/message-box';
import { SessionStore } from '../platform/session-store/session-store';
import { UtilsService } from './utils.service';

/**
 * Typed loosely on purpose: the tests look up keys from plain strings and check for themselves
 * that every value is a text.
 */
const tables: Record<'en' | 'es', Record<string, unknown>> = { en, es };

/** Every key of both tables, in table order. */
const KEYS = [
  '10_CREDITS',
  '40_CREDITS',
  '80_CREDITS',
  'ACCEPT_TEMRS_AND_CONDITIONS',
  'AGE',
  'AGE_RANGE',
  'ALL_FIELDS_REQUIRED',
  'ASTROLOGY',
  'Astrologia',
  'BACK_TO_LOGIN',
  'BASIC_INFORMATION',
  'BORNDATE',
  'BUY',
  'BUY_CREDITS',
  'CALLING_IN',
  'CALLING_YOU',
  'CAN_PERSONAL_DATA',
  'CHAT',
  'CHATS',
  'CHAT_REQUEST',
  'CHAT_WITH',
  'CHECK_MY_DATA',
  'CINE',
  'CITY',
  'CONTACT',
  'CONTACT_COPY',
  'CONTACT_NOW',
  'CONTACT_US',
  'COPY22',
  'COPY23',
  'COPY24',
  'COPY25',
  'COPY26',
  'COPY27',
  'COPY28',
  'COPY32',
  'COPY_1',
  'COPY_2',
  'COPY_21',
  'COPY_22',
  'COPY_3',
  'COPY_30',
  'COPY_31',
  'COPY_32',
  'COPY_33',
  'COPY_34',
  'COPY_35',
  'COPY_4',
  'COPY_5',
  'COPY_6',
  'COPY_7',
  'COPY_9',
  'COPY_SIGN_UP',
  'COST_OF_SERVICE',
  'COUNTRY',
  'Casado',
  'Cine',
  'Comida',
  'DATA_USE',
  'DRINK',
  'Deportes',
  'Divorciado',
  'EASY_TO_USE',
  'EMOTIONAL_STATUS',
  'ENCUENTROS_INOLVIDABLES',
  'ENGLISH',
  'ERROR_USER_REGISTER',
  'ESPECIAL_DATES',
  'EVERYONE',
  'Es complicado',
  'Español',
  'FACEBOOK_LOGIN',
  'FAQ',
  'FASHIO',
  'FEMALE',
  'FINDMYPARTNER',
  'FITNESS',
  'FOOD',
  'FRENCH',
  'FROM_DATE',
  'Fitness',
  'Frances',
  'GENDER',
  'GIFT_COPY',
  'GIFT_DELIVERY',
  'GIFT_SELECT_ERROR',
  'GIFT_SENDED',
  'GOOGLE_LOGIN',
  'HEADER',
  'HEIGHT',
  'HINDU',
  'HOME',
  'Hombre',
  'IAM',
  'IF_YOU_WANT_ME',
  'IMPORTANT',
  'INBOX',
  'INSERT_DESCRIPTION',
  'INSERT_EMAIL',
  'INSERT_MESSAGE',
  'INSERT_NAME',
  'INSERT_PASSWORD',
  'INTEREST',
  'ISEARCH',
  'Ingles',
  'Italiano',
  'Japones',
  'Espanol',
  'Chino',
  'LANGUAGE',
  'LANGUAGES',
  'LETTERS_DELIVERY',
  'LETTER_COPY',
  'LETTER_COPY2',
  'LETTER_SEND',
  'LIVE',
  'LIVE_VIDECHAT',
  'LOGIN',
  'LOGOUT',
  'LOOKING_PARNET',
  'LOOK_DESCRIPTION',
  'Lectura',
  'MALE',
  'MANDARIN',
  'MARITAL_STATUS',
  'MENU',
  'MESSAGE_COPY',
  'MESSENGER',
  'MUSIC',
  'MY_CONTACTS',
  'MY_CREDITS',
  'MY_DATA',
  'MY_PROFILE',
  'Moda',
  'Mujer',
  'Música',
  'NAME',
  'NEED_HELP',
  'NEW_PEOPLE',
  'NOT_READ',
  'OTHERS',
  'OUR_COMPROMISE',
  'PAQUETES',
  'PASSWORD',
  'PASSWORD_FORGET',
  'PAYMENT_RECEIVED',
  'PAYMENT_REJECTED',
  'PAYMENT_TITLE',
  'PERFIL_VIDEO',
  'PRIVACY_POLICY',
  'PROFILE',
  'READING',
  'READ_WITHOUT_ANSWER',
  'RUSIAN',
  'Ruso',
  'SAVE',
  'SAYS',
  'SEARCH',
  'SEARCH_DESCRIPTION',
  'SEARCH_DESCRIPTION_2',
  'SEARCH_DESCRIPTION_3',
  'SEARCH_YOUR_PARTNER',
  'SECURE_PROFILES',
  'SEE_GIFTS',
  'SELECT_GIFT',
  'SEND',
  'SENDING_EMAILS',
  'SEND_ESPECIAL_GIFTS',
  'SEND_GIFT',
  'SEND_LETTER',
  'SEND_MESSAGE',
  'SEND_YOU_A_GIFT',
  'SEND_YOU_A_LETTER',
  'SHARE_PHOTOS_AND_VIDEOS',
  'SIGNUP',
  'SMOKE',
  'SONS',
  'SPANNISH',
  'SPORTS',
  'STREAMMING',
  'STREAM_NOW',
  'Si',
  'Soltero',
  'TAKE_FROM_CAMERA',
  'TAKE_FROM_GALLERY',
  'TAKE_PHOTO',
  'TEATHER',
  'TERMS_AND_CONDITIONS',
  'TOTAL_CREDITS',
  'TO_DATE',
  'TRAVELS',
  'UBICATION',
  'UNIC_OPORTUNITY',
  'UNLIMITED_CHARACTERS',
  'USERS_CONNECTED',
  'USERS_LIVE',
  'USER_EMAIL_RECEIVED',
  'USER_REGISTER',
  'VIDEOCHAT',
  'VIDEOCALL',
  'VIDEOCHAT_DESCRIPTION',
  'VIEW_MORE',
  'VIRTUAL_GIFTS',
  'Viajes',
  'Viudo',
  'WEARE',
  'WELCOME',
  'WHOIAM',
  'WHY_SOLVANE',
  'YEARS',
  'YOY_HAVE',
  'NO_CREDITS',
  'CHANGE_LANGUAGE',
  'SEARCH_RESULT_1',
  'SEARCH_RESULT_2',
  'SEARCH_NO_RESULT_1',
  'SEARCH_NO_RESULT_2',
  'ACCEPT',
  'REJECT',
  'HANGUP',
  'RESET_PASSWORD',
  'NO_USERS_LIVE_NOW',
  'EMAIL_RECOVER_SENDED',
  'TERMS_REQUIRED',
];

/** The member safety keys, added after the 224 in both tables in this order. */
const ADDED_KEYS = [
  'BLOCK',
  'UNBLOCK',
  'REPORT',
  'BLOCKED_MEMBERS',
  'DELETE_ACCOUNT',
  'EXPORT_DATA',
  'CANCEL',
  'NOT_NOW',
  'MEMBER_OPTIONS',
  'BLOCK_CONFIRM',
  'BLOCK_DONE',
  'UNBLOCK_DONE',
  'BLOCKED_CONTACT',
  'NO_BLOCKED_MEMBERS',
  'REPORT_REASON',
  'REASON_HARASSMENT',
  'REASON_FAKE_PROFILE',
  'REASON_SPAM',
  'REASON_UNDER_AGE',
  'REASON_OTHER',
  'REPORT_DETAILS',
  'REPORT_SENT',
  'REPORT_OFFER_BLOCK',
  'REPORT_TOO_SOON',
  'DELETE_ACCOUNT_CONFIRM',
  'DELETE_ACCOUNT_SOCIAL',
  'WRONG_PASSWORD',
  'SIGN_IN_NOT_CONFIRMED',
  'ACCOUNT_DELETED',
];

// These tests need no Angular setup, as the tables are imported as plain objects.
describe('translation tables', () => {
  // The order can be compared because `Object.keys` gives text keys in the order of the file; a
  // key such as '10_CREDITS' is no plain integer, so it is not moved to the front.
  it.each(['en', 'es'] as const)('%s holds exactly the keys, in order, and after them the same added keys as the other table', (lang) => {
    // Guards the list itself: the next two lines cut the tables at its length, so a key dropped
    // from the list by accident would shift that cut.
    expect(KEYS).toHaveLength(224);
    expect(Object.keys(tables[lang]).slice(0, KEYS.length)).toEqual(KEYS);
    // Whatever follows the 224 is not named here, it must only be the same in both tables. A key
    // added to one language alone fails for both.
    expect(Object.keys(tables[lang]).slice(KEYS.length)).toEqual(Object.keys(tables[lang === 'en' ? 'es' : 'en']).slice(KEYS.length));
  });

  it.each(['en', 'es'] as const)('%s holds the member safety keys after the 224, in order', (lang) => {
    const added = Object.keys(tables[lang]).slice(KEYS.length);
    // Filtering first lets other added keys stand before, between or after these, as
    // PASSWORD_TOO_SHORT does somewhere after the 224. A missing safety key or a changed order
    // among them still fails.
    expect(added.filter((key) => ADDED_KEYS.includes(key))).toEqual(ADDED_KEYS);
  });

  // The columns are renamed when they are taken apart, because `en` and `es` already name the
  // imported tables.
  it.each`
    key                  | en                    | es
    ${'BLOCK'}           | ${'Block'}            | ${'Bloquear'}
    ${'UNBLOCK'}         | ${'Unblock'}          | ${'Desbloquear'}
    ${'REPORT'}          | ${'Report'}           | ${'Denunciar'}
    ${'BLOCKED_MEMBERS'} | ${'Blocked members'}  | ${'Miembros bloqueados'}
    ${'DELETE_ACCOUNT'}  | ${'Delete account'}   | ${'Eliminar cuenta'}
    ${'EXPORT_DATA'}     | ${'Download my data'} | ${'Descargar mis datos'}
  `('names $key "$en" and "$es"', ({ key, en: english, es: spanish }) => {
    expect([en[key as keyof typeof en], es[key as keyof typeof es]]).toEqual([english, spanish]);
  });

  // Collects the offending entries instead of counting them, so a failure names the key. An empty
  // text counts as an entry that is there, which matters at lookup: COPY22 must give an empty text
  // and not its key.
  it.each(['en', 'es'] as const)('%s holds only texts, none empty but the English COPY22', (lang) => {
    const empty = Object.entries(tables[lang]).filter(([, text]) => typeof text !== 'string' || text === '');
    expect(empty).toEqual(lang === 'en' ? [['COPY22', '']] : []);
  });

  // Neither table may have these keys, so a lookup shows the key itself, as the rules below check
  // for CREDITS and MESSAGE.
  it.each(['CREDITS', 'GIFT', 'LETTER', 'VIDEO', 'MESSAGE', 'PACKAGES'])('has no entry for %s', (key) => {
    expect(key in en || key in es).toBe(false);
  });

  // Texts are compared character by character, spaces included: 'Error ocurred ' ends in a space,
  // and the Spanish LETTER_COPY has one at each end. Trimming or rewording such an entry in a
  // table fails here until the row is changed with it.
  it.each`
    key                      | lang    | text
    ${'ERROR_USER_REGISTER'} | ${'en'} | ${'Error ocurred '}
    ${'ERROR_USER_REGISTER'} | ${'es'} | ${'Error registrando usuario'}
    ${'LETTER_COPY'}         | ${'es'} | ${' ¿Quiéres marcar la diferencia? '}
    ${'LETTER_COPY'}         | ${'en'} | ${'Do you want to make a difference?'}
    ${'COPY22'}              | ${'en'} | ${''}
    ${'COPY22'}              | ${'es'} | ${'Costos de servicios'}
    ${'Chino'}               | ${'es'} | ${'Chinese'}
    ${'FACEBOOK_LOGIN'}      | ${'es'} | ${'Login with Facebook'}
    ${'GOOGLE_LOGIN'}        | ${'es'} | ${'Login with Google'}
    ${'Español'}             | ${'en'} | ${'Spannish'}
    ${'Japones'}             | ${'es'} | ${'Japonés'}
    ${'Es complicado'}       | ${'en'} | ${'Its complicated'}
    ${'Música'}              | ${'es'} | ${'Música'}
    ${'Cine'}                | ${'en'} | ${'Cine'}
    ${'PASSWORD_TOO_SHORT'}  | ${'en'} | ${'The password must have at least 8 characters'}
    ${'PASSWORD_TOO_SHORT'}  | ${'es'} | ${'La contraseña debe tener al menos 8 caracteres'}
    ${'COPY_35'}             | ${'en'} | ${'¡SEND A GIFT TO SHOW ALL YOU FELL!'}
    ${'SEARCH_DESCRIPTION'}  | ${'es'} | ${'Utiliza los siguientes filtros de búsqueda para mostrarte mejores resultados:'}
    ${'TOTAL_CREDITS'}       | ${'en'} | ${'Total crédits'}
    ${'COPY_32'}             | ${'es'} | ${'El costo de cada crédito es de 1 dólar americano.'}
    ${'COPY28'}              | ${'en'} | ${'Gifts have no monetary value and do not constitute currency or property of any kind. The gifts are only virtual.'}
    ${'10_CREDITS'}          | ${'es'} | ${'10 créditos'}
    ${'NO_CREDITS'}          | ${'es'} | ${'No tienes suficientes créditos para hacer esto'}
    ${'WHY_SOLVANE'}         | ${'es'} | ${'Por qué elegir SOLVANE?'}
  `('$lang $key is exactly "$text"', ({ key, lang, text }) => {
    expect(tables[lang as 'en' | 'es'][key]).toBe(text);
  });

  it('keeps the spaces around the Spanish CONTACT_COPY and an English-word Spanish COPY32', () => {
    // Exactly one space at each end: the character next to it must not be a space, so two in a row
    // fail just as none does.
    expect(es['CONTACT_COPY']).toMatch(/^ \S.*\S $/);
    expect(es['COPY32']).toBe(en['COPY32']);
  });

  // Keys are case-sensitive, and these two differ in nothing else, so merging them or ignoring
  // case would lose one of the texts.
  it('keeps CINE and Cine apart', () => {
    expect(en['CINE']).not.toBe(en['Cine']);
  });
});

describe('translation rules', () => {
  let translate: TranslateService;
  let http: HttpTestingController;
  let shown: string[];

  beforeEach(() => {
    shown = [];
    // The loader asks for './assets/i18n/' plus the language plus '.json', which are the addresses
    // the tests expect. The store gives null for every key, so nothing is kept from an earlier
    // session, and the message box only collects its texts in `shown`.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService({
          loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json', failOnError: true }),
        }),
        { provide: MessageBox, useValue: { alert: async (text: string) => void shown.push(text) } },
        { provide: SessionStore, useValue: { get: async () => null } },
        { provide: AppSettings, useValue: { backendUrl: '/api/' } },
      ],
    });
    translate = TestBed.inject(TranslateService);
    http = TestBed.inject(HttpTestingController);
  });

  // Also catches a table that was asked for a second time without a test expecting it.
  afterEach(() => http.verify());

  // Answers the waiting request for a table. It fails unless exactly one is waiting, so each call
  // also proves that `use` has just asked for that language.
  const arrive = (lang: 'en' | 'es') => http.expectOne(`./assets/i18n/${lang}.json`).flush(tables[lang]);

  // `instant` does not wait, so a text taken before the table has arrived stays the key; code that
  // needs the real text has to ask again afterwards.
  it('shows a key as itself until its table has arrived and when it has no entry', () => {
    translate.use('en');
    expect(translate.instant('WELCOME')).toBe('WELCOME');
    arrive('en');
    expect(translate.instant('WELCOME')).toBe('Welcome');
    // The table is loaded by now, so these come back unchanged for want of an entry, not because
    // of timing.
    for (const key of ['CREDITS', 'MESSAGE', 'Sin entrada']) expect(translate.instant(key)).toBe(key);
  });

  it('gives the empty English COPY22, and looks up keys with spaces and accents', () => {
    translate.use('en');
    arrive('en');
    // An empty text is a found entry. A lookup that took every falsy value for missing would show
    // 'COPY22' here.
    expect(translate.instant('COPY22')).toBe('');
    // Spaces and accents are ordinary characters of a key, so it must be passed exactly as the
    // table spells it.
    expect(translate.instant('Es complicado')).toBe('Its complicated');
    expect(translate.instant('Música')).toBe('Music');
    expect([translate.instant('CINE'), translate.instant('Cine')]).toEqual(['Cinema', 'Cine']);
  });

  it('fetches each table once per run and has no fall-back to the other language', () => {
    translate.use('en');
    arrive('en');
    translate.use('es');
    arrive('es');
    expect(translate.instant('HOME')).toBe('Inicio');
    // Going back to a loaded language takes effect at once: no request is made, and the next lines
    // read English without waiting.
    translate.use('en');
    http.expectNone('./assets/i18n/en.json');
    expect(translate.getCurrentLang()).toBe('en');
    expect(translate.instant('HOME')).toBe('Start');
    // Merged into the Spanish table while English is in use. The key then exists in one language
    // only, and English shows the key rather than borrowing 'solo'.
    translate.setTranslation('es', { ONLY_ES: 'solo' }, true);
    expect(translate.instant('ONLY_ES')).toBe('ONLY_ES');
  });

  // The switch counts only once the table is there. After the 404 for Spanish both the current
  // language and the texts are still English, so the member keeps a readable page.
  it('keeps the language when a table cannot be fetched', () => {
    // Keeps warnings about the failure this test provokes out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    translate.use('en');
    arrive('en');
    translate.use('es');
    http.expectOne('./assets/i18n/es.json').flush('gone', { status: 404, statusText: 'Not Found' });
    expect(translate.getCurrentLang()).toBe('en');
    expect(translate.instant('HOME')).toBe('Start');
  });

  // An alert's text is settled when the alert is asked for, not when it is shown. Both tables are
  // loaded first, so the later switch to English happens at once and really falls between asking
  // and awaiting.
  it('keeps an alert composed in Spanish Spanish after a switch to English', async () => {
    const utils = TestBed.inject(UtilsService);
    translate.use('en');
    arrive('en');
    translate.use('es');
    arrive('es');
    // A composed text is a plain string, so a later change of language cannot reach it.
    const composed = `Ana ${translate.instant('SAYS')}:`;
    // Not awaited yet: the language changes while this alert is still under way, and it must come
    // out in Spanish nevertheless.
    const spanish = utils.alertMsg('NO_CREDITS');
    translate.use('en');
    await spanish;
    // The same key asked for after the switch gives the English text, which shows that the switch
    // had taken effect and the first alert was not Spanish for lack of it.
    await utils.alertMsg('NO_CREDITS');
    expect(composed).toBe('Ana dice:');
    expect(shown).toEqual(['No tienes suficientes créditos para hacer esto', 'You not have enough credits to do this']);
  });
});
