import { Injectable, inject } from '@angular/core';
import { ClientsService } from '../../services/clients.service';
import type { MemberSummary } from './member-card/member-card';

/** How long a list asked for ahead still counts as the one of the start page's next entry. */
export const START_LIST_FRESH_MS = 10_000;

interface Early {
  client: string;
  at: number;
  answer: Promise<MemberSummary[] | null>;
}

/**
 * The start page's member list, asked for ahead of the page: sign-in and the
 * gate know the member before the tabs and the start page have been made, so
 * the request leaves beside them, and the start page's next entry takes that
 * answer instead of asking again (once, for the same member, while fresh).
 */
@Injectable({ providedIn: 'root' })
export class StartList {
  private readonly clients = inject(ClientsService);
  private early: Early | null = null;

  /** Sends the list request for `client` now, unless one for that member is already on its way or fresh. */
  prefetch(client: string): void {
    if (client === '' || this.fresh(client)) return;
    const answer = this.request(client);
    // Taken by the start page, or never: not reported unhandled meanwhile.
    answer.catch(() => undefined);
    this.early = { client, at: Date.now(), answer };
  }

  /**
   * The list for `client`: the one asked for ahead when it is for this member
   * and fresh (taken once), otherwise a new request. Null when the request
   * failed (the request layer has shown why).
   */
  fetch(client: string): Promise<MemberSummary[] | null> {
    const early = this.fresh(client) ? this.early : null;
    this.early = null;
    return early ? early.answer : this.request(client);
  }

  private fresh(client: string): boolean {
    return this.early !== null && this.early.client === client && Date.now() - this.early.at < START_LIST_FRESH_MS;
  }

  /** The answer is read inside the completion of its own request, as the held field asks. */
  private async request(client: string): Promise<MemberSummary[] | null> {
    if (!(await this.clients.getResults({ current_user: client }))) return null;
    const list = this.clients.getVarResults();
    return Array.isArray(list) ? (list as MemberSummary[]) : [];
  }
}
