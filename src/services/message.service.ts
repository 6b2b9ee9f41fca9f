import { Injectable } from '@angular/core';
import { BaseServiceService } from './base.service';

import type { InboxMessage, UnreadCount as UnreadAnswer } from '../../protocol/api';

/** An inbox entry, with its sender's name and photo (`photo1`). */
export type Message = InboxMessage;
export type UnreadCount = UnreadAnswer[number];

@Injectable({ providedIn: 'root' })
export class MessageService extends BaseServiceService<Message[]> {
  override tag = 'message';

  unreaded_msg: UnreadCount[] | undefined;

  async unread(id: string | number): Promise<boolean> {
    const answer = await this.utilsService.httpGET(`messages/unread.php?id=${id}`);
    if (answer === false) return false;
    this.unreaded_msg = answer as UnreadCount[];
    return true;
  }

  /** Deleting an inbox entry is a GET by the entry's `message_id`. */
  async delete(id: string | number): Promise<boolean> {
    return (await this.utilsService.httpGET(`messages/delete.php?id=${id}`)) !== false;
  }

  /** The held unread count; 0 when no count is held. */
  getUnreaded(): number | string {
    const first = Array.isArray(this.unreaded_msg) ? this.unreaded_msg[0] : undefined;
    return first?.unreaded ?? 0;
  }
}
