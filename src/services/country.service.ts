/*
 * Sets the tag 'country' on the inherited service and types its result as Country[].
 */
import { Injectable } from '@angular/core';
import { BaseServiceService } from './base.service';

import type { Country } from '../../protocol/api';

export type { Country };

@Injectable({ providedIn: 'root' })
export class CountryService extends BaseServiceService<Country[]> {
  override tag = 'country';
}
