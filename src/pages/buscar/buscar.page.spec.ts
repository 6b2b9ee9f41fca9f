/*
 * Drives the search page through its real template, with fakes for the four option lists and for
 * page navigation. Tests send the events Ionic's controls would send, then read either the redrawn
 * elements or the filters handed to the results page. The list fakes write into one shared log,
 * which is how the order of the requests across services can be checked. Their answers come by
 * themselves unless a test sets them to manual.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { CountryService } from '../../services/country.service';
import { InterestService } from '../../services/interest.service';
import { LanguageService } from '../../services/language.service';
import { MaritalService } from '../../services/marital.service';
import { PageNav } from '../../app/page-nav';
import { provideAppTranslations } from '../../testing/app-translations';
import { FakeListService, quietIconWarnings, shownText } from '../../testing/discovery-fakes';
import { FakePageNav } from '../../testing/nav-fakes';
import { settle } from '../../testing/platform-fakes';
import { BuscarPage } from './buscar.page';
import template from './buscar.page.html' with { loader: 'text' };

const INTERESTS = [
  { interest_id: 1, interest: 'Viajes', icon: 'airplane' },
  { interest_id: 2, interest: 'Música', icon: 'musical-notes' },
  { interest_id: 3, interest: 'Cine', icon: 'film' },
];

describe('BuscarPage', () => {
  let log: string[];
  let interests: FakeListService;
  let maritals: FakeListService;
  let countries: FakeListService;
  let languages: FakeListService;
  let pages: FakePageNav;
  // An empty object is enough: the page only passes its `IonNav` on to `PageNav.push`.
  const nav = {};

  beforeEach(() => {
    quietIconWarnings();
    log = [];
    interests = new FakeListService(log, 'interest');
    maritals = new FakeListService(log, 'marital');
    countries = new FakeListService(log, 'country');
    languages = new FakeListService(log, 'language');
    // Copied entry by entry because the page writes its `checked` mark onto them; shared objects
    // would carry a mark into the next test.
    interests.list.answer = INTERESTS.map((entry) => ({ ...entry }));
    maritals.list.answer = [
      { marital_id: 1, marital: 'Soltero' },
      { marital_id: 2, marital: 'Casado' },
    ];
    // The ids are deliberately out of numeric order here and in the languages, so a page that
    // sorted its options would fail.
    countries.list.answer = [
      { country_id: 7, country: 'Perú' },
      { country_id: 3, country: 'Chile' },
    ];
    languages.list.answer = [
      { language_id: 3, language: 'Ingles' },
      { language_id: 1, language: 'Español' },
    ];
    pages = new FakePageNav();
    TestBed.configureTestingModule({
      providers: [
        provideAppTranslations(),
        { provide: InterestService, useValue: interests },
        { provide: MaritalService, useValue: maritals },
        { provide: CountryService, useValue: countries },
        { provide: LanguageService, useValue: languages },
        { provide: IonNav, useValue: nav },
        { provide: PageNav, useValue: pages },
      ],
    });
    // Ionic's elements stay inert; the page's bindings and events are what is checked.
    TestBed.overrideComponent(BuscarPage, {
      set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA], template, templateUrl: undefined, styleUrl: undefined },
    });
    TestBed.inject(TranslateService).use('en');
  });

  // The constructor already asks for the lists, so settling before the first drawing means that
  // drawing has all the automatic answers.
  async function create(): Promise<ComponentFixture<BuscarPage>> {
    const fixture = TestBed.createComponent(BuscarPage);
    await settle();
    fixture.detectChanges();
    return fixture;
  }

  function emit(fixture: ComponentFixture<BuscarPage>, selector: string, name: string, detail: unknown): void {
    const element = fixture.nativeElement.querySelector(selector);
    // Fails with the selector's name when the template lacks the element, instead of with a null
    // error.
    if (!element) throw new Error(`no ${selector}`);
    element.dispatchEvent(new CustomEvent(name, { detail }));
    fixture.detectChanges();
  }

  // Expects exactly one push, to the results page, and returns the `search` value of its
  // parameters; a test can therefore search only once before calling it.
  function handedOver(): unknown {
    expect(pages.pushed.map((p) => p.name)).toEqual(['ResultadoDeBusquedaPage']);
    return (pages.pushed[0].params as { search: unknown }).search;
  }

  it('asks for the four lists at creation, in order, and offers them as the backend gave them', async () => {
    const fixture = await create();
    expect(log).toEqual(['interest', 'marital', 'country', 'language']);
    const options = (selector: string) =>
      [...fixture.nativeElement.querySelectorAll(`${selector} ion-select-option`)].map((o: Element) => [
        (o as unknown as { value: unknown }).value,
        shownText(o),
      ]);
    expect(options('ion-select.gender')).toEqual([
      ['2', 'Female'],
      ['1', 'Male'],
    ]);
    // Country names are shown as they come; language and marital names are translated.
    expect(options('ion-select.country')).toEqual([
      ['7', 'Perú'],
      ['3', 'Chile'],
    ]);
    expect(options('ion-select.language')).toEqual([
      ['3', 'English'],
      ['1', 'Spannish'],
    ]);
    expect(options('ion-select.marital')).toEqual([
      ['1', 'Single'],
      ['2', 'Married'],
    ]);
    const rows = [...fixture.nativeElement.querySelectorAll('ion-item.interest')].map((row: Element) => [
      (row.querySelector('ion-icon') as unknown as { src: string }).src,
      shownText(row),
    ]);
    expect(rows).toEqual([
      ['svg/airplane.svg', 'Travel'],
      ['svg/musical-notes.svg', 'Music'],
      ['svg/film.svg', 'Cine'],
    ]);
  });

  it('hands over untouched filters as nulls, 22 to 45 and no interest', async () => {
    const fixture = await create();
    // No control was touched, so this is the page's initial state; null, not an empty text, means
    // that a filter is not set.
    fixture.nativeElement.querySelector('ion-button.search').click();
    expect(handedOver()).toEqual({
      search: { gender_want_id: null, agerange: { lower: 22, upper: 45 }, country_id: null, language_id: null, marital_id: null },
      interest: [],
    });
  });

  // Each row emits a number and expects text, as 3 becomes '3'. The other three fields must still
  // be null, which catches a select wired to the wrong field.
  it.each`
    select        | field               | value
    ${'gender'}   | ${'gender_want_id'} | ${2}
    ${'country'}  | ${'country_id'}     | ${3}
    ${'language'} | ${'language_id'}    | ${3}
    ${'marital'}  | ${'marital_id'}     | ${3}
  `('the $select select hands over $field as text', async ({ select, field, value }) => {
    const fixture = await create();
    emit(fixture, `ion-select.${select}`, 'ionChange', { value });
    fixture.componentInstance.searchUser();
    const { search } = handedOver() as { search: Record<string, unknown> };
    expect(search[field]).toBe(String(value));
    for (const other of ['gender_want_id', 'country_id', 'language_id', 'marital_id'].filter((f) => f !== field)) {
      expect(search[other]).toBeNull();
    }
  });

  it('hands over the interests switched on, in list order, and only those whose mark is true', async () => {
    const fixture = await create();
    // Queried afresh at each use, so the elements are the ones currently drawn.
    const toggles = () => fixture.nativeElement.querySelectorAll('ion-item.interest ion-toggle');
    // Entry 3 is switched on first, entry 1 on and off again, entry 2 last. The result is still
    // [2, 3], since the ids follow the list and not the order of the taps.
    toggles()[2].dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    toggles()[0].dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    toggles()[0].dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    toggles()[1].dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    // A truthy mark that is not true does not count.
    fixture.componentInstance.interesList()[0].checked = 1;
    fixture.detectChanges();
    // The first toggle is drawn as off although its mark is 1: drawing and handing over both ask
    // for exactly `true`.
    expect([...toggles()].map((t) => (t as unknown as { checked: boolean }).checked)).toEqual([false, true, true]);
    fixture.componentInstance.searchUser();
    expect((handedOver() as { interest: unknown }).interest).toEqual([2, 3]);
  });

  it('follows the age knobs, lower bound first, from 18 to 65 in steps of 2', async () => {
    const fixture = await create();
    const range = fixture.nativeElement.querySelector('ion-range.age');
    expect([range.dualKnobs, range.min, range.max, range.step]).toEqual([true, 18, 65, 2]);
    const ends = () => [shownText(range.querySelector('[slot=start]')), shownText(range.querySelector('[slot=end]'))];
    expect(ends()).toEqual(['22', '45']);
    // Ionic sends `ionInput` while a knob is being dragged and `ionChange` when it is let go; the
    // shown ages must follow both.
    emit(fixture, 'ion-range.age', 'ionInput', { value: { lower: 30, upper: 40 } });
    expect(ends()).toEqual(['30', '40']);
    // The knobs have crossed: 64 arrives as lower and 18 as upper, and the page swaps them into 18
    // to 64.
    emit(fixture, 'ion-range.age', 'ionChange', { value: { lower: 64, upper: 18 } });
    expect(ends()).toEqual(['18', '64']);
    fixture.componentInstance.searchUser();
    expect((handedOver() as { search: { agerange: unknown } }).search.agerange).toEqual({ lower: 18, upper: 64 });
  });

  it('keeps working when lists fail: the interest heading has no rows and nothing is chosen', async () => {
    // `false` is how a list service reports failure. Two lists fail and two succeed, so the test
    // also shows that one failure does not empty the others.
    interests.list.answer = false;
    countries.list.answer = false;
    const fixture = await create();
    const headings = [...fixture.nativeElement.querySelectorAll('ion-list-header')].map(shownText);
    expect(headings).toContain('Interests');
    expect(fixture.nativeElement.querySelectorAll('ion-item.interest')).toHaveLength(0);
    expect(fixture.nativeElement.querySelectorAll('ion-select.country ion-select-option')).toHaveLength(0);
    expect(fixture.nativeElement.querySelectorAll('ion-select.marital ion-select-option')).toHaveLength(2);
    // The marital list did load, so its choice must still reach the results page, beside a country
    // left at null.
    emit(fixture, 'ion-select.marital', 'ionChange', { value: 2 });
    fixture.componentInstance.searchUser();
    expect(handedOver()).toMatchObject({ search: { marital_id: '2', country_id: null }, interest: [] });
  });

  it('fills each list from its own answer whatever order they arrive in', async () => {
    // Manual answers wait for `complete`, which lets the test choose the order in which they
    // arrive.
    for (const service of [interests, maritals, countries, languages]) service.list.manual = true;
    const fixture = await create();
    // Answered in the reverse of the order in which the page asks; a page that matched answers to
    // lists by arrival would mix them up.
    languages.list.complete([{ language_id: 5, language: 'Ruso' }]);
    countries.list.complete([{ country_id: 9, country: 'Uruguay' }]);
    // A failure among the answers leaves this list at its initial empty array.
    maritals.list.complete(false);
    interests.list.complete([INTERESTS[0]]);
    await settle();
    const page = fixture.componentInstance;
    expect(page.languageList()).toEqual([{ language_id: 5, language: 'Ruso' }]);
    expect(page.countryList()).toEqual([{ country_id: 9, country: 'Uruguay' }]);
    expect(page.maritalStatusList()).toEqual([]);
    expect(page.interesList()).toEqual([INTERESTS[0]]);
  });
});
