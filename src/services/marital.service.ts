import { Injectable } from '@angular/core';
import { BaseServiceService } from './base.service';

import type { Marital } from '../../protocol/api';

/** A marital state; its name is itself a translation key. */
export type { Marital };

@Injectable({ providedIn: 'root' })
export class MaritalService extends BaseServiceService<Marital[]> {
  override tag = 'marital';
}
