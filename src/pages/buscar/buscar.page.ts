/*
 * Collects search filters and hands them to the results page; no search is run here. Four option
 * lists are requested in the constructor, each filling its own signal. The controls' events go
 * through `pick`, `setAgeRange` and `setChecked`: the first two replace the `search` object, while
 * the interest marks sit on the list entries. `searchUser` joins both into one parameter and
 * pushes the results page on the tab's `IonNav`.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';
import { PageNav } from '../../app/page-nav';
import { Country, CountryService } from '../../services/country.service';
import { Interest, InterestService } from '../../services/interest.service';
import { Language, LanguageService } from '../../services/language.service';
import { Marital, MaritalService } from '../../services/marital.service';
import type { AgeRange, SearchFilters, SearchParam } from '../shared/search-param';
import { iconSrc } from '../shared/interest-icon';
import { loadOptionList } from '../shared/option-list';

/**
 * The filters that hold a single id. `agerange` is left out, so `pick` cannot overwrite the range
 * with a text.
 */
export type SelectFilter = 'gender_want_id' | 'country_id' | 'language_id' | 'marital_id';

/** An interest of the list with this page's own mark; the mark never goes to the backend. */
export type SelectableInterest = Interest & { checked?: unknown };

export const AGE_MIN = 18;
export const AGE_MAX = 65;
export const AGE_STEP = 2;

/** The root page of the search tab: filters for the results page, which does the searching. */
@Component({
  selector: 'page-buscar',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonRange,
    IonToggle,
    IonIcon,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './buscar.page.html',
  styleUrl: './buscar.page.scss',
})
export class BuscarPage {
  private readonly interests = inject(InterestService);
  private readonly maritals = inject(MaritalService);
  private readonly countries = inject(CountryService);
  private readonly languages = inject(LanguageService);
  private readonly nav = inject(IonNav);
  private readonly pages = inject(PageNav);

  /**
   * A template can read only members of its component, so the constants and the icon function are
   * repeated here.
   */
  readonly ageMin = AGE_MIN;
  readonly ageMax = AGE_MAX;
  readonly ageStep = AGE_STEP;
  readonly iconSrc = iconSrc;

  /**
   * Null means no choice was made. Changes build a new object and never alter this one, so that
   * the signal notices them.
   */
  readonly search = signal<SearchFilters>({
    gender_want_id: null,
    agerange: { lower: 22, upper: 45 },
    country_id: null,
    language_id: null,
    marital_id: null,
  });

  /**
   * The lists start empty and stay so when their load fails; the page remains usable with fewer
   * choices.
   */
  readonly interesList = signal<SelectableInterest[]>([]);
  readonly maritalStatusList = signal<Marital[]>([]);
  readonly countryList = signal<Country[]>([]);
  readonly languageList = signal<Language[]>([]);

  constructor() {
    // Registers the icon under its name, by which an `ion-icon` finds it.
    addIcons({ send });
    // Started one after another without waiting; each answer fills only its own list.
    this.getInterestList();
    this.getMaritalList();
    this.getCountryList();
    this.getLanguageList();
  }

  getInterestList(): void {
    loadOptionList(this.interests, (list) => this.interesList.set(list));
  }

  getMaritalList(): void {
    loadOptionList(this.maritals, (list) => this.maritalStatusList.set(list));
  }

  getCountryList(): void {
    loadOptionList(this.countries, (list) => this.countryList.set(list));
  }

  getLanguageList(): void {
    loadOptionList(this.languages, (list) => this.languageList.set(list));
  }

  /** Option values are the ids written in decimal. */
  idText(id: unknown): string {
    return String(id);
  }

  pick(field: SelectFilter, value: unknown): void {
    // Null and undefined both clear the filter; without this test `String` would turn them into
    // the words 'null' and 'undefined'. Any other value becomes text, so 3 is kept as '3'.
    const picked = value === undefined || value === null ? null : String(value);
    this.search.update((search) => ({ ...search, [field]: picked }));
  }

  /** The two knobs' values, lower first whichever knob moved. */
  setAgeRange(value: unknown): void {
    // A range with one knob reports a plain number. Anything that is not an object with two
    // numbers is ignored, and the last good range stays.
    if (typeof value !== 'object' || value === null) return;
    const { lower, upper } = value as Partial<AgeRange>;
    if (typeof lower !== 'number' || typeof upper !== 'number') return;
    // Crossed knobs, such as lower 64 and upper 18, are stored as 18 to 64.
    const agerange = { lower: Math.min(lower, upper), upper: Math.max(lower, upper) };
    this.search.update((search) => ({ ...search, agerange }));
  }

  /** The mark lives on the list's own entry; the toggle's event redraws it. */
  setChecked(entry: SelectableInterest, checked: boolean): void {
    entry.checked = checked;
  }

  isChecked(entry: SelectableInterest): boolean {
    // Strict, as in `searchUser`, so a toggle shown as on is one whose interest is handed over; a
    // mark of 1 counts in neither.
    return entry.checked === true;
  }

  searchUser(): void {
    // Ids come out in list order, whatever the order of marking; with no marks, or no list, this
    // is an empty array.
    const interest = this.interesList()
      .filter((entry) => entry.checked === true)
      .map((entry) => entry.interest_id);
    // A copy, so that later changes on this page do not reach a results page already shown.
    const filters = this.search();
    // Spreading copies one level only, so `agerange` needs its own copy; without it both pages
    // would hold the same range object.
    const search: SearchParam = { search: { ...filters, agerange: { ...filters.agerange } }, interest };
    this.pages.push(this.nav, 'ResultadoDeBusquedaPage', { search });
  }
}
