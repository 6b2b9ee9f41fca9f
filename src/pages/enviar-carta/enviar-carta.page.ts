import { Component, OnInit, inject, input, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonBackButton } from '../shared/nav-elements';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';
import { PageNav } from '../../app/page-nav';
import { SessionService } from '../../core/session.service';
import { ClientsService } from '../../services/clients.service';
import { FcmService } from '../../services/fcm.service';
import { maskText } from '../../../protocol/masking';
import { AppSettings } from '../../core/settings';
import { SafetyService } from '../../services/safety.service';
import { UtilsService } from '../../services/utils.service';
import { filled } from '../shared/filled';

/**
 * A send moves from 'idle' to 'sending' and then to 'done', or back to 'idle' when a step refuses.
 * Nothing leaves 'done', so one page instance sends at most one letter.
 */
export type LetterState = 'idle' | 'sending' | 'done';

/** A letter to another member: one paid notice at the "CARTAS" price, its text masked. */
@Component({
  selector: 'page-enviar-carta',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonText,
    IonButton,
    IonIcon,
    TranslatePipe,
  ],
  templateUrl: './enviar-carta.page.html',
  styleUrl: './enviar-carta.page.scss',
})
export class EnviarCartaPage implements OnInit {
  private readonly clients = inject(ClientsService);
  private readonly masking = inject(AppSettings).masking ?? 'strong';
  private readonly fcm = inject(FcmService);
  private readonly safety = inject(SafetyService);
  private readonly session = inject(SessionService);
  private readonly translate = inject(TranslateService);
  private readonly utils = inject(UtilsService);
  private readonly nav = inject(IonNav);
  private readonly pages = inject(PageNav);

  /** The navigation parameter: the recipient. */
  readonly client_id = input<string | number>();

  /**
   * The sender's id. It is null until the session read ends and stays null if that read fails;
   * `sendLetter` does nothing in either case.
   */
  readonly current_user = signal<string | null>(null);
  readonly state = signal<LetterState>('idle');
  readonly form = new FormGroup({
    title: new FormControl('', { nonNullable: true, validators: [filled] }),
    mensaje: new FormControl('', { nonNullable: true, validators: [filled] }),
  });

  /** The "CARTAS" price fetched at the last send. */
  COSTO_CARTA: number | string | undefined;

  constructor() {
    addIcons({ send });
  }

  async ngOnInit(): Promise<void> {
    this.current_user.set(await this.readSession('client'));
  }

  /** Fetches the price, deducts it and only then sends the notice; any stop leaves the form as typed. */
  async sendLetter(): Promise<void> {
    if (this.state() !== 'idle') return;
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    const recipient = this.client_id();
    const sender = this.current_user();
    if (recipient === undefined || recipient === null || sender === null) return;
    this.state.set('sending');
    // Nothing is charged for a letter the backend would refuse (a block either way).
    if (!(await this.safety.mayContact(recipient))) return this.state.set('idle');
    if (!(await this.clients.getCost('CARTAS'))) return this.state.set('idle');
    this.COSTO_CARTA = this.clients.getCostValue();
    // The price goes to the backend as it came from it.
    if (!(await this.clients.restaCreditos(this.COSTO_CARTA as number, sender))) return this.state.set('idle');

    const { title: header, mensaje } = this.form.getRawValue();
    const name = (await this.readSession('client_name')) ?? '';
    const composed = `${name} ${this.translate.instant('SEND_YOU_A_LETTER')} ${header}`;
    // The strong level masks the header too: the server takes no unmasked text in any part of a letter.
    const title = this.masking === 'strong' ? maskText(composed, 'strong') : composed;
    this.form.controls.title.setValue(title);
    this.fcm.sendPush(recipient, sender, title, maskText(mensaje, this.masking), 'letter', 1, 'default', false);
    this.state.set('done');
    await this.utils.alertMsg('LETTER_SEND');
    this.goToPerfil(recipient);
  }

  /** The recipient's profile becomes the only page of the stack that held this one. */
  private goToPerfil(id: string | number): void {
    this.pages.setRoot(this.nav, 'PerfilPage', { client_id: id });
  }

  private readSession(key: 'client' | 'client_name'): Promise<string | null> {
    return this.session.read(key);
  }
}
