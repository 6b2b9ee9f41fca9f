import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { ClientsService } from './clients.service';
import { UtilsService } from './utils.service';

/**
 * After a password sign-in to an account whose address was never proven:
 * the member is told so and may ask for a new verification link (the
 * backend says when it was asked too often).
 */
@Injectable({ providedIn: 'root' })
export class AddressReminder {
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly clients = inject(ClientsService);
  private readonly utils = inject(UtilsService);

  async remind(): Promise<void> {
    const alert = await this.alerts.create({
      message: this.translate.instant('EMAIL_NOT_VERIFIED'),
      buttons: [
        { text: this.translate.instant('ACCEPT'), role: 'cancel' },
        { text: this.translate.instant('VERIFY_RESEND'), role: 'resend' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'resend' && (await this.clients.resendVerification())) await this.utils.alertMsg('VERIFY_RESENT');
  }
}
