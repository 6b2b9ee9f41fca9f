import { Injectable } from '@angular/core';
import { BaseServiceService } from './base.service';

import type { InboxMessage, UnreadCount as UnreadAnswer } from '../../protocol/api';

/** An inbox entry, with its sender's name and photo (`photo1`). */
export type Message = InboxMessage;
export type UnreadCount = UnreadAnswer[number];

/** One of the member's conversations, as the backend lists them. */
export interface Conversation {
  client_id: number;
  name: string;
  photo1: string;
  state: 'active' | 'blocked' | 'deleted';
  message: string;
  own: boolean;
  date: string;
  unread: number;
}

export interface ConversationPage {
  conversations: Conversation[];
  /** The cursor of the next page; null after the last. */
  more: string | null;
}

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

  /**
   * Marks read every entry of the member, or the chat entries from `sender`
   * (the chat on screen); the unread count that remains is held as `unread`'s is.
   */
  async read(current_user: string | number, sender?: string | number): Promise<boolean> {
    const answer = await this.utilsService.httpPOST('messages/read.php', {
      current_user: String(current_user),
      ...(sender === undefined ? {} : { sender_id: String(sender) }),
    });
    if (answer === false) return false;
    this.unreaded_msg = answer as UnreadCount[];
    return true;
  }

  /** A page of the member's conversations, newest first; `after` is the cursor of the page before. */
  async conversations(current_user: string | number, after?: string): Promise<ConversationPage | false> {
    const answer = await this.utilsService.httpGET('messages/conversations.php', {
      current_user: String(current_user),
      ...(after ? { after } : {}),
    });
    return answer === false ? false : (answer as ConversationPage);
  }

  /** The held unread count; 0 when no count is held. */
  getUnreaded(): number | string {
    const first = Array.isArray(this.unreaded_msg) ? this.unreaded_msg[0] : undefined;
    return first?.unreaded ?? 0;
  }
}
