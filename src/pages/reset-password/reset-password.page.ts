import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonList, IonMenuToggle, IonText, IonTitle,
  IonToolbar, LoadingController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { RootNav } from '../../app/root-nav.service';
import { ClientsService } from '../../services/clients.service';
import { UtilsService } from '../../services/utils.service';
import { closeLoading } from '../shared/loading';

/** Asks for a reset link and always ends on the login page with the same confirmation. */
@Component({
  selector: 'page-reset-password',
  imports: [
    ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonMenuToggle, IonButton, IonBackButton, IonTitle, IonContent, IonList,
    IonItem, IonInput, IonText, TranslatePipe,
  ],
  templateUrl: './reset-password.page.html',
})
export class ResetPasswordPage {
  private readonly clients = inject(ClientsService);
  private readonly utils = inject(UtilsService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly rootNav = inject(RootNav);

  /** Invalid until the e-mail field is filled in, from the first render on. */
  readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
  });
  loading: HTMLIonLoadingElement | undefined;

  async reset(): Promise<void> {
    this.loading = await this.presentLoadingCustom();
    // The same confirmation follows any answer; the request layer has shown a refusal already.
    await this.clients.reset({ email: this.form.getRawValue().email });
    await this.utils.alertMsg('EMAIL_RECOVER_SENDED');
    await closeLoading(this.loading);
    this.loading = undefined;
    this.rootNav.setRoot('LoginPage');
  }

  async presentLoadingCustom(): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadingCtrl.create();
    await loading.present();
    return loading;
  }
}
