/*
 * Specialises BaseServiceService for country rows: it sets the tag and adds no operation of its
 * own.
 */
import { Injectable } from '@angular/core';
import { BaseServiceService } from './base.service';

export interface Country {
  country_id: string | number;
  country: string;
  [field: string]: unknown;
}

@Injectable({ providedIn: 'root' })
export class CountryService extends BaseServiceService<Country[]> {
  override tag = 'country';
}
