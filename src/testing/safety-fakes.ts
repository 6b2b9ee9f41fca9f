/*
 * Stands in for the safety service, Ionic's overlay controllers and file saving, so specs run
 * without a backend or real dialogs. A test sets the answer fields or queues overlay answers, runs
 * the code under test, then reads the arrays the calls filled. Answers are read when a method is
 * called, so a test can change them between two calls.
 */
import type { AlertOptions, ActionSheetOptions } from '@ionic/angular';
import { FileSave } from '../platform/file-save/file-save';
import type { BlockedMember, DeleteConfirmation, ReportReason } from '../services/safety.service';

/** The safety service with set answers; every call is recorded as "name args". */
export class FakeSafetyService {
  readonly calls: string[] = [];
  contact = true;
  blocked: boolean | null = false;
  answer = true;
  password: boolean | null = true;
  members: BlockedMember[] | false = [];
  exported: Record<string, unknown> | false = { member: { client_id: 7 } };
  readonly reports: { other: unknown; reason: ReportReason; text: string }[] = [];
  readonly deletions: DeleteConfirmation[] = [];

  /**
   * Fakes given the same array write into one log, which shows the order of calls across them.
   */
  constructor(private readonly log?: string[]) {}

  async mayContact(other: string | number): Promise<boolean> {
    this.record(`mayContact ${other}`);
    return this.contact;
  }
  async hasBlocked(other: string | number): Promise<boolean | null> {
    this.record(`hasBlocked ${other}`);
    return this.blocked;
  }
  async block(other: string | number): Promise<boolean> {
    this.record(`block ${other}`);
    // One flag serves every id: after a successful block, hasBlocked answers true whichever member
    // is asked about.
    if (this.answer) this.blocked = true;
    return this.answer;
  }
  async unblock(other: string | number): Promise<boolean> {
    this.record(`unblock ${other}`);
    // Ids are compared as strings, so unblock('7') removes a member whose client_id is 7. The
    // filter builds a new array, leaving the one the test assigned untouched.
    if (this.answer && Array.isArray(this.members)) this.members = this.members.filter((m) => String(m.client_id) !== String(other));
    return this.answer;
  }
  async blockedMembers(): Promise<BlockedMember[] | false> {
    this.record('blockedMembers');
    // A deep copy, so a caller that edits its list cannot change what the next call returns.
    return this.members === false ? false : structuredClone(this.members);
  }
  async report(other: string | number, reason: ReportReason, text: string): Promise<boolean> {
    // The text stays out of the call entry; it is kept in reports.
    this.record(`report ${other} ${reason}`);
    this.reports.push({ other, reason, text });
    return this.answer;
  }
  async hasPassword(): Promise<boolean | null> {
    this.record('hasPassword');
    return this.password;
  }
  async deleteAccount(confirmation: DeleteConfirmation): Promise<boolean> {
    this.record('deleteAccount');
    this.deletions.push(confirmation);
    return this.answer;
  }
  async exportData(): Promise<Record<string, unknown> | false> {
    this.record('exportData');
    return this.exported;
  }

  private record(call: string): void {
    this.calls.push(call);
    this.log?.push(call);
  }
}

/** How a scripted overlay is closed: the role of the button tapped, and for an alert the inputs' values. */
export interface OverlayAnswer {
  role?: string;
  data?: unknown;
}

/**
 * Alerts or action sheets: keeps the options of each one presented and
 * closes it with the next scripted answer (a backdrop tap once they run out).
 */
export class FakeOverlayController<O extends AlertOptions | ActionSheetOptions> {
  readonly presented: O[] = [];
  readonly answers: OverlayAnswer[] = [];

  async create(options: O) {
    return {
      // Options are kept on present, not on create, so an overlay that was only created does not
      // count as presented.
      present: async () => void this.presented.push(options),
      // Each call uses up one answer, first in first out, so queue them in the order the overlays
      // are dismissed.
      onDidDismiss: async () => this.answers.shift() ?? { role: 'backdrop' },
    };
  }

  /** Texts of the last overlay's buttons. */
  buttonTexts(index = -1): string[] {
    // Negative indexes count from the end: -1 is the last overlay, 0 the first.
    const options = this.presented.at(index);
    if (!options) throw new Error('no overlay presented');
    return (options.buttons ?? []).map((b) => (typeof b === 'string' ? b : (b.text ?? '')));
  }
}

export class FakeFileSave extends FileSave {
  readonly saved: { name: string; type: string; text: string }[] = [];
  async save(name: string, type: string, text: string): Promise<void> {
    this.saved.push({ name, type, text });
  }
}
