import { Injectable } from '@angular/core';
import { BaseServiceService } from './base.service';

import type { Plan } from '../../protocol/api';

/** A credit plan; its name is a translation key, its cost in US dollars. */
export type { Plan };

@Injectable({ providedIn: 'root' })
export class PlanService extends BaseServiceService<Plan[]> {
  override tag = 'plan';
}
