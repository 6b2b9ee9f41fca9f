import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';

/** Asks a member whose first social sign-in would make an account to confirm being 18 or older. */
@Injectable({ providedIn: 'root' })
export class AdultConfirmation {
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  /** True once the member confirmed; a cancel or a dismissal is no. */
  async ask(): Promise<boolean> {
    const alert = await this.alerts.create({
      message: this.translate.instant('ADULT_CONFIRM_SOCIAL'),
      buttons: [
        { text: this.translate.instant('ADULT_CONFIRM_CANCEL'), role: 'cancel' },
        { text: this.translate.instant('ADULT_CONFIRM_OK'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
