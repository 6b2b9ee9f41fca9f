import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';
import { RootNav } from '../../app/root-nav.service';
import { SessionService } from '../../core/session.service';
import { SupportService } from '../../services/support.service';
import { UtilsService } from '../../services/utils.service';

/** The same in both languages, as support reads Spanish. */
export const SUPPORT_SENT = 'Mensaje enviado';

/**
 * A refused post leads from 'sending' back to 'idle'. Nothing leaves 'done', so one page instance
 * confirms at most one message.
 */
export type SupportState = 'idle' | 'sending' | 'done';

/** A free-text message to support, stored as a support record. */
@Component({
  selector: 'page-contactanos',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonTextarea,
    IonButton,
    IonIcon,
    TranslatePipe,
  ],
  templateUrl: './contactanos.page.html',
  styleUrl: './contactanos.page.scss',
})
export class ContactanosPage implements ViewWillEnter {
  private readonly support = inject(SupportService);
  private readonly session = inject(SessionService);
  private readonly utils = inject(UtilsService);
  private readonly rootNav = inject(RootNav);

  readonly current_user = signal<string | null>(null);
  readonly state = signal<SupportState>('idle');
  /** No requirement: an empty message is sent and confirmed like any other. */
  readonly form = new FormGroup({ mensaje: new FormControl('', { nonNullable: true }) });

  constructor() {
    addIcons({ send });
  }

  async ionViewWillEnter(): Promise<void> {
    const client = await this.session.read('client');
    if (client !== null) this.current_user.set(client);
  }

  /** Confirms only a stored record; a refusal has been shown by the request layer and the text stays. */
  async sendSupport(): Promise<void> {
    if (this.state() !== 'idle') return;
    const client = this.current_user();
    const message = this.form.controls.mensaje.value;
    const record = client === null ? { message } : { client_id: client, message };
    this.state.set('sending');
    if (!(await this.support.postData(record))) return this.state.set('idle');
    this.state.set('done');
    await this.utils.alertMsg(SUPPORT_SENT);
    this.goToInicio();
  }

  /** The start page alone in the root outlet, without the tab bar. */
  private goToInicio(): void {
    this.rootNav.setRoot('InicioPage');
  }
}
