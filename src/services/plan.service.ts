import { Injectable } from '@angular/core';
import { BaseServiceService } from './base.service';

export interface Plan {
  plan_id: string | number;
  /** Name, a translation key. */
  plan: string;
  /** Price in US dollars. */
  cost: string | number;
  /** Credits bought. */
  credit: string | number;
  [field: string]: unknown;
}

@Injectable({ providedIn: 'root' })
export class PlanService extends BaseServiceService<Plan[]> {
  override tag = 'plan';
}
