import { Injectable } from '@angular/core';
import { BaseServiceService } from './base.service';

export interface Interest {
  interest_id: string | number;
  /** Name, a translation key. */
  interest: string;
  /** Name of a UI toolkit icon. */
  icon: string;
  [field: string]: unknown;
}

/** An interest of the full list, `checked` when it is the member's own. */
export interface ClientInterest extends Interest {
  checked: boolean;
}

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
