/*
 * Sends the typed e-mail address to the backend as a password reset request, behind a loading
 * overlay. One method drives the whole sequence: show the overlay, wait for the request, show the
 * confirmation, close the overlay, then make login the root page. The form holds just the address,
 * and the overlay is kept in a field while the sequence runs.
 */
import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '../shared/nav-elements';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { RootNav } from '../../app/root-nav.service';
import { ClientsService } from '../../services/clients.service';
import { UtilsService } from '../../services/utils.service';
import { closeLoading } from '../shared/loading';

/** Asks for a reset link and always ends on the login page with the same confirmation. */
@Component({
  selector: 'page-reset-password',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonText,
    TranslatePipe,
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
  /**
   * Set only while reset() is running; undefined before it and again once the overlay is closed.
   */
  loading: HTMLIonLoadingElement | undefined;

  /**
   * The result of the request is not looked at, so a refused address and an accepted one take the
   * same path.
   */
  async reset(): Promise<void> {
    this.loading = await this.presentLoadingCustom();
    // The same confirmation follows any answer; the request layer has shown a refusal already.
    await this.clients.reset({ email: this.form.getRawValue().email });
    await this.utils.alertMsg('EMAIL_RECOVER_SENDED');
    // Closed before the root changes, so the overlay does not stay above the login page.
    await closeLoading(this.loading);
    this.loading = undefined;
    this.rootNav.setRoot('LoginPage');
  }

  /**
   * Resolves after present(), because create() alone only builds the overlay; the request
   * therefore starts once it is on screen.
   */
  async presentLoadingCustom(): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadingCtrl.create();
    await loading.present();
    return loading;
  }
}
