/*
 * Ties the inherited base service to the tag `marital` and types its data as an array of marital
 * rows.
 */
import { Injectable } from '@angular/core';
import { BaseServiceService } from './base.service';

export interface Marital {
  marital_id: string | number;
  /** The state's name, itself a translation key. */
  marital: string;
  [field: string]: unknown;
}

@Injectable({ providedIn: 'root' })
export class MaritalService extends BaseServiceService<Marital[]> {
  override tag = 'marital';
}
