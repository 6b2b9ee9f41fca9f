/*
 * Specialises BaseServiceService for gift rows through type and tag; a row's price may be a number
 * or a text.
 */
import { Injectable } from '@angular/core';
import { BaseServiceService } from './base.service';

export interface Gift {
  gift_id: string | number;
  gift: string;
  /** Picture address. */
  image: string;
  /** Price in credits. */
  credit: string | number;
  [field: string]: unknown;
}

@Injectable({ providedIn: 'root' })
export class GiftService extends BaseServiceService<Gift[]> {
  override tag = 'gift';
}
