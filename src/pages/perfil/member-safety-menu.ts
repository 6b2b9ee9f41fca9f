/*
 * Chains action sheets and alerts, waiting for each to be dismissed, and turns the role of the
 * tapped button into calls on `SafetyService`. `show` first asks whether the member is blocked,
 * since that decides which buttons appear and whether a report ends with an offer to block. A
 * dialog left without its confirming button ends the chain at that point. Success messages depend
 * on the service's answer, so a refused request shows none here.
 */
import { inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { REPORT_REASONS, ReportReason, SafetyService } from '../../services/safety.service';
import { UtilsService } from '../../services/utils.service';

type MemberId = string | number;

/**
 * The title bar's menu on another member's profile: block (after a
 * confirmation) or unblock, and report with a reason and an optional text,
 * which then offers to block as well. Made in the page's injection context.
 */
export class MemberSafetyMenu {
  private readonly sheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly safety = inject(SafetyService);
  private readonly utils = inject(UtilsService);
  private open = false;

  /** Runs the menu for the member; a second tap while it runs does nothing. */
  async show(id: MemberId, name: string): Promise<void> {
    if (this.open) return;
    // Set before the first await, so a tap that arrives while the block state is still being
    // fetched is already turned away.
    this.open = true;
    try {
      const blocked = await this.safety.hasBlocked(id);
      // Null means the state could not be told, and then neither Block nor Unblock would be the
      // right button.
      if (blocked === null) return;
      const sheet = await this.sheets.create({
        header: name,
        buttons: [
          blocked ? { text: this.t('UNBLOCK'), role: 'unblock', icon: 'lock-open' } : { text: this.t('BLOCK'), role: 'block', icon: 'ban' },
          { text: this.t('REPORT'), role: 'report', icon: 'flag' },
          { text: this.t('CANCEL'), role: 'cancel' },
        ],
      });
      await sheet.present();
      const { role } = await sheet.onDidDismiss();
      if (role === 'block') await this.confirmBlock(id, name);
      else if (role === 'unblock') await this.unblock(id);
      else if (role === 'report') await this.report(id, blocked);
    } finally {
      // Runs after an early return or an error as well; without it the menu could not be opened
      // again.
      this.open = false;
    }
  }

  private async confirmBlock(id: MemberId, name: string): Promise<void> {
    if (await this.ask(name, 'BLOCK_CONFIRM', 'CANCEL', 'BLOCK')) await this.block(id);
  }

  private async block(id: MemberId): Promise<void> {
    if (await this.safety.block(id)) await this.utils.alertMsg('BLOCK_DONE');
  }

  private async unblock(id: MemberId): Promise<void> {
    if (await this.safety.unblock(id)) await this.utils.alertMsg('UNBLOCK_DONE');
  }

  private async report(id: MemberId, blocked: boolean): Promise<void> {
    const reasons = await this.sheets.create({
      header: this.t('REPORT_REASON'),
      buttons: [
        ...REPORT_REASONS.map(({ reason, key }) => ({ text: this.t(key), role: 'reason', data: reason })),
        { text: this.t('CANCEL'), role: 'cancel' },
      ],
    });
    await reasons.present();
    // The reason code travels as the tapped button's data, while its role tells a choice from a
    // cancel.
    const chosen = await reasons.onDidDismiss<ReportReason>();
    if (chosen.role !== 'reason' || chosen.data === undefined) return;

    const details = await this.alerts.create({
      header: this.t('REPORT'),
      message: this.t('REPORT_DETAILS'),
      inputs: [{ name: 'text', type: 'textarea', attributes: { maxlength: 2000 } }],
      buttons: [
        { text: this.t('CANCEL'), role: 'cancel' },
        { text: this.t('REPORT'), role: 'confirm' },
      ],
    });
    await details.present();
    const written = await details.onDidDismiss<{ values?: { text?: unknown } }>();
    if (written.role !== 'confirm') return;
    // The text is optional: a missing or non-string value becomes an empty string and the report
    // is still sent.
    const text = typeof written.data?.values?.text === 'string' ? written.data.values.text : '';
    if (!(await this.safety.report(id, chosen.data, text))) return;
    // Someone already blocked gets only the thank-you message; otherwise the same words head the
    // offer to block.
    if (blocked) {
      await this.utils.alertMsg('REPORT_SENT');
      return;
    }
    // The header is translated here because `ask` prints its header as given, which lets
    // `confirmBlock` pass a name, and translates only its other three arguments.
    if (await this.ask(this.t('REPORT_SENT'), 'REPORT_OFFER_BLOCK', 'NOT_NOW', 'BLOCK')) await this.block(id);
  }

  /** An alert with two buttons; true when the second one was tapped. */
  private async ask(header: string, message: string, no: string, yes: string): Promise<boolean> {
    const alert = await this.alerts.create({
      header,
      message: this.t(message),
      buttons: [
        { text: this.t(no), role: 'cancel' },
        { text: this.t(yes), role: 'confirm' },
      ],
    });
    await alert.present();
    // Dismissing the alert in another way gives a different role and so counts as a no.
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  private t(key: string): string {
    return this.translate.instant(key);
  }
}
