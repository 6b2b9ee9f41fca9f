import { Injectable } from '@angular/core';
import { BaseServiceService } from './base.service';

import type { Gift } from '../../protocol/api';

/** A gift of the catalogue: its picture's address and its price in credits. */
export type { Gift };

@Injectable({ providedIn: 'root' })
export class GiftService extends BaseServiceService<Gift[]> {
  override tag = 'gift';
}
