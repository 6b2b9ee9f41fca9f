import { Injectable, inject } from '@angular/core';
import { CallLink } from '../core/call-link';
import { isRecord } from '../core/is-record';
import { SessionService } from '../core/session.service';
import { ClientsService } from './clients.service';
import { UtilsService } from './utils.service';
import type { BlockedMember, ReportReason } from '../../protocol/api';

/** Why a member reports another; the backend's reason names. */
export type { ReportReason };

export const REPORT_REASONS: ReadonlyArray<{ reason: ReportReason; key: string }> = [
  { reason: 'harassment', key: 'REASON_HARASSMENT' },
  { reason: 'fake_profile', key: 'REASON_FAKE_PROFILE' },
  { reason: 'spam', key: 'REASON_SPAM' },
  { reason: 'under_age', key: 'REASON_UNDER_AGE' },
  { reason: 'other', key: 'REASON_OTHER' },
];

/** A member the signed-in member has blocked. */
export type { BlockedMember };

/** The password, or a new sign-in with the provider for an account that has none. */
export type DeleteConfirmation = { password: string } | { provider: 'google' | 'facebook'; access_token: string };

/**
 * The member's own safety: blocking and reporting others, and the account's
 * deletion and data export. Every request names the signed-in member, as the
 * backend checks; like every backend call, a failure answers false after the
 * request layer has shown why.
 */
@Injectable({ providedIn: 'root' })
export class SafetyService {
  private readonly utils = inject(UtilsService);
  private readonly session = inject(SessionService);
  private readonly clients = inject(ClientsService);
  private readonly callLink = inject(CallLink, { optional: true });

  /** Whether the member has blocked `other`; null when it could not be told. */
  async hasBlocked(other: string | number): Promise<boolean | null> {
    const own = await this.ownId();
    if (own === null) return null;
    const answer = await this.utils.httpGET(`blocks/get.php?client_id=${own}&blocked_id=${other}`);
    return isRecord(answer) && typeof answer['blocked'] === 'boolean' ? answer['blocked'] : null;
  }

  async block(other: string | number): Promise<boolean> {
    return this.postOwn('blocks/insert.php', { blocked_id: other });
  }

  async unblock(other: string | number): Promise<boolean> {
    return this.postOwn('blocks/delete.php', { blocked_id: other });
  }

  async blockedMembers(): Promise<BlockedMember[] | false> {
    const own = await this.ownId();
    if (own === null) return false;
    const answer = await this.utils.httpGET(`blocks/list.php?client_id=${own}`);
    return Array.isArray(answer) ? (answer as BlockedMember[]) : false;
  }

  /**
   * Asked before a paid contact: false (after the member has been told) when
   * the backend would refuse it, so that nothing is charged for it.
   */
  async mayContact(other: string | number): Promise<boolean> {
    const own = await this.ownId();
    if (own === null) return false;
    return (await this.utils.httpGET(`blocks/check.php?client_id=${own}&other_id=${other}`)) === true;
  }

  async report(other: string | number, reason: ReportReason, text: string): Promise<boolean> {
    return this.postOwn('reports/insert.php', { reported_id: other, reason, text });
  }

  /** Whether the account signs in with a password; null when it could not be told. */
  async hasPassword(): Promise<boolean | null> {
    const own = await this.ownId();
    if (own === null) return null;
    const answer = await this.utils.httpGET(`clients/account.php?client_id=${own}`);
    return isRecord(answer) && typeof answer['password'] === 'boolean' ? answer['password'] : null;
  }

  /** Erases the account; once the backend has, the member is signed out everywhere on this device as at sign-out. */
  async deleteAccount(confirmation: DeleteConfirmation): Promise<boolean> {
    if (!(await this.postOwn('clients/delete.php', confirmation))) return false;
    await this.clients.logout().catch((err: unknown) => console.debug('sign-out after deletion failed', err));
    if (this.callLink?.hasCallClient()) this.callLink.disconnectCallClient();
    return true;
  }

  /** Everything the backend holds of the member, as one record; false on failure. */
  async exportData(): Promise<Record<string, unknown> | false> {
    const own = await this.ownId();
    if (own === null) return false;
    const answer = await this.utils.httpGET(`clients/export.php?client_id=${own}`);
    return isRecord(answer) ? answer : false;
  }

  private async postOwn(path: string, fields: object): Promise<boolean> {
    const own = await this.ownId();
    if (own === null) return false;
    return (await this.utils.httpPOST(path, { client_id: own, ...fields })) !== false;
  }

  private async ownId(): Promise<string | null> {
    const id = await this.session.read('client');
    return id === '' ? null : id;
  }
}
