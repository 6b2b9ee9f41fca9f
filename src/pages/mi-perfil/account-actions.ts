/*
 * Runs the two account-level jobs of the profile page: saving the member's data as a JSON file and
 * deleting the account. The export goes straight from the safety service to the file saver. The
 * deletion first asks whether the account has a password, gathers the matching kind of
 * confirmation, and hands that to the safety service. A step that yields nothing ends the flow
 * quietly, and one flag spans the whole deletion, dialogs included.
 */
import { inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { RootNav } from '../../app/root-nav.service';
import { FileSave } from '../../platform/file-save/file-save';
import { FacebookSignIn, GoogleSignIn } from '../../platform/social/social-sign-in';
import { DeleteConfirmation, SafetyService } from '../../services/safety.service';
import { UtilsService } from '../../services/utils.service';

/** The name of the export file. */
export const EXPORT_FILE = 'solvane-data.json';

/**
 * My profile's account entries: the data export as a file, and the
 * deletion, confirmed with the password or, for an account without one, a
 * new sign-in with the provider. Made in the page's injection context.
 */
export class AccountActions {
  private readonly safety = inject(SafetyService);
  private readonly alerts = inject(AlertController);
  private readonly sheets = inject(ActionSheetController);
  private readonly translate = inject(TranslateService);
  private readonly utils = inject(UtilsService);
  private readonly files = inject(FileSave);
  private readonly google = inject(GoogleSignIn);
  private readonly facebook = inject(FacebookSignIn);
  private readonly rootNav = inject(RootNav);
  /**
   * True from the first tap until the flow ends, so a second tap can't open a second prompt or
   * send a second request.
   */
  private deleting = false;

  async exportData(): Promise<void> {
    const data = await this.safety.exportData();
    // Compared with false itself, so an export that is merely empty is still written to the file.
    if (data === false) return;
    try {
      await this.files.save(EXPORT_FILE, 'application/json', JSON.stringify(data, null, 2));
    } catch (err) {
      console.debug('export not saved', err);
    }
  }

  /** Once the backend has erased the account the member is signed out and lands on the login page. */
  async deleteAccount(): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    try {
      const password = await this.safety.hasPassword();
      // Null is a third answer beside true and false. It must end the flow here, since the falsy
      // test below would otherwise send the member to the provider sign-in.
      if (password === null) return;
      const confirmation = password ? await this.askPassword() : await this.signInAgain();
      // The left side is tested first, so no deletion is requested without a confirmation.
      if (!confirmation || !(await this.safety.deleteAccount(confirmation))) return;
      await this.utils.alertMsg('ACCOUNT_DELETED');
      this.rootNav.setRoot('LoginPage');
    } finally {
      // Runs after the early returns and after a throw too, so a member who cancelled can start
      // again.
      this.deleting = false;
    }
  }

  private async askPassword(): Promise<DeleteConfirmation | null> {
    const alert = await this.alerts.create({
      header: this.t('DELETE_ACCOUNT'),
      message: this.t('DELETE_ACCOUNT_CONFIRM'),
      inputs: [
        { name: 'password', type: 'password', placeholder: this.t('INSERT_PASSWORD'), attributes: { autocomplete: 'current-password' } },
      ],
      buttons: [
        { text: this.t('CANCEL'), role: 'cancel' },
        { text: this.t('DELETE_ACCOUNT'), role: 'destructive', cssClass: 'delete-account-confirm' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values?: { password?: unknown } }>();
    const password = data?.values?.password;
    // The role counts as well as the text, because a member can type a password and then press
    // CANCEL. An empty password gives null like a cancel.
    return role === 'destructive' && typeof password === 'string' && password !== '' ? { password } : null;
  }

  /** A new sign-in with the provider the member picks; its access token confirms the account. */
  private async signInAgain(): Promise<DeleteConfirmation | null> {
    const sheet = await this.sheets.create({
      header: this.t('DELETE_ACCOUNT'),
      subHeader: this.t('DELETE_ACCOUNT_SOCIAL'),
      buttons: [
        { text: this.t('GOOGLE_LOGIN'), role: 'google', icon: 'logo-google' },
        { text: this.t('FACEBOOK_LOGIN'), role: 'facebook', icon: 'logo-facebook' },
        { text: this.t('CANCEL'), role: 'cancel' },
      ],
    });
    await sheet.present();
    const { role } = await sheet.onDidDismiss();
    try {
      if (role === 'google') {
        const account = await this.google.login({ offline: true });
        // A sign-in without an access token has nothing to confirm with and counts as a cancel.
        return account.accessToken ? { provider: 'google', access_token: account.accessToken } : null;
      }
      if (role === 'facebook') {
        const answer = await this.facebook.login(['email']);
        return answer.status === 'connected' && answer.accessToken ? { provider: 'facebook', access_token: answer.accessToken } : null;
      }
    } catch (err) {
      console.debug('sign-in to confirm the deletion failed', err);
    }
    // Reached when the sheet was cancelled or dismissed, and when a provider sign-in threw.
    return null;
  }

  private t(key: string): string {
    return this.translate.instant(key);
  }
}
