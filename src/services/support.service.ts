import { Injectable } from '@angular/core';
import { BaseServiceService } from './base.service';

/** Messages to support go through the generic insert (`client_id`, `message`). */
@Injectable({ providedIn: 'root' })
export class SupportService extends BaseServiceService {
  override tag = 'support';
}
