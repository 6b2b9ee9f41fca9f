/** The search page's filters as the results page is handed them; shared so that neither page imports the other. */

export interface AgeRange {
  lower: number;
  upper: number;
}

/** The filters as the backend's search takes them; ids are option values, so text. */
export interface SearchFilters {
  gender_want_id: string | null;
  agerange: AgeRange;
  country_id: string | null;
  language_id: string | null;
  marital_id: string | null;
}

/** What the results page is handed under the navigation key `search`. */
export interface SearchParam {
  search: SearchFilters;
  interest: Array<string | number>;
}
