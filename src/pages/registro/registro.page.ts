import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonText } from '@ionic/angular/ion-text';
import { TranslatePipe } from '@ngx-translate/core';
import { PageNav } from '../../app/page-nav';
import { RootNav } from '../../app/root-nav.service';
import { HostedAuth } from '../../platform/hosted/hosted-auth';
import { ClientsService } from '../../services/clients.service';
import { UtilsService } from '../../services/utils.service';
import { memberName } from '../shared/member-name';
import { normalName } from '../../../protocol/names';

/** Sign-up: the backend makes the member; signing in is left to the login page. */
@Component({
  selector: 'page-registro',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonText, IonCheckbox, IonButton, TranslatePipe],
  templateUrl: './registro.page.html',
  styleUrl: './registro.page.scss',
})
export class RegistroPage {
  private readonly clients = inject(ClientsService);
  private readonly hostedAuth = inject(HostedAuth);
  private readonly utils = inject(UtilsService);
  private readonly rootNav = inject(RootNav);
  private readonly nav = inject(IonNav);
  private readonly pages = inject(PageNav);

  /** Invalid until name, e-mail and password are filled in, from the first render on; the box is not part of that. */
  readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: [Validators.required, memberName] }),
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    terms: new FormControl(false, { nonNullable: true }),
  });
  /** The member's word of being 18 or older: the service is for adults, and the server takes no sign-up without it. */
  readonly adult = new FormControl(false, { nonNullable: true });

  async registro(): Promise<void> {
    const { name, email, password, terms } = this.form.getRawValue();
    if (terms !== true) {
      await this.utils.alertMsg('TERMS_REQUIRED');
      return;
    }
    if (this.adult.value !== true) {
      await this.utils.alertMsg('UNDER_AGE');
      return;
    }
    // The name as the server stores it: trimmed, its hidden characters gone.
    if (!(await this.clients.registro({ name: normalName(name) ?? name, email, password, adult: true }))) return;
    this.createHostedAccount(email, password);
    await this.utils.alertMsg('USER_REGISTER');
    this.rootNav.setRoot('LoginPage');
  }

  goToLogin(): void {
    this.rootNav.setRoot('LoginPage');
  }

  goToTerms(): void {
    this.pages.push(this.nav, 'TermsConditionsPage');
  }

  /** Not awaited; a missing account is made at the first e-mail login instead. */
  private createHostedAccount(email: string, password: string): void {
    const failed = (err: unknown) => console.debug('hosted account not made', err);
    // The try catches an error thrown during the call itself, and catch on the promise handles a
    // later rejection. Both end in the same debug line, so neither interrupts the sign-up.
    try {
      this.hostedAuth.createAccount(email, password).catch(failed);
    } catch (err) {
      failed(err);
    }
  }
}
