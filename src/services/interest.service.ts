import { Injectable } from '@angular/core';
import { BaseServiceService } from './base.service';

import type { Interest, MemberInterest } from '../../protocol/api';

/** An interest; its name is a translation key, its icon a UI toolkit icon's name. */
export type { Interest };
/** An interest of the full list, `checked` when it is the member's own. */
export type ClientInterest = MemberInterest;

@Injectable({ providedIn: 'root' })
export class InterestService extends BaseServiceService<Interest[]> {
  override tag = 'interest';

  clientInterestData: ClientInterest[] | undefined;

  /** Completes with the answer itself (an empty list is a success) or false. */
  async clientInterest(client_id: string | number): Promise<ClientInterest[] | false> {
    const answer = await this.utilsService.httpGET(`interests/clientInterest.php?client_id=${client_id}`);
    if (answer === false) return false;
    this.clientInterestData = answer as ClientInterest[];
    return this.clientInterestData;
  }

  getClientInteres(): ClientInterest[] | undefined {
    return this.clientInterestData;
  }
}
