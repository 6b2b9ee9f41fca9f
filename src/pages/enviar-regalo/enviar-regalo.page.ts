/*
 * Lets a member pick a gift from a loaded list, pays for it with credits and notifies the
 * recipient. The list and the sender's id load side by side; tapping a cell records a gift id,
 * which is looked up in the list again at send time. One state signal guards the whole flow: it
 * blocks a second send and a changed choice while a payment is under way. Sending runs strictly as
 * form check, gift lookup, contact check, deduction, notice, alert and profile. A refusal before
 * payment puts the state back, so the user can try again.
 */
import { Component, OnInit, computed, inject, input, signal } from '@angular/core';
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
import { AppSettings } from '../../core/settings';
import { SessionService } from '../../core/session.service';
import { ClientsService } from '../../services/clients.service';
import { FcmService } from '../../services/fcm.service';
import { SafetyService } from '../../services/safety.service';
import { Gift, GiftService } from '../../services/gift.service';
import { UtilsService } from '../../services/utils.service';
import { filled } from '../shared/filled';
import { maskStrongly } from '../../../protocol/masking';
import { backendPicture } from '../shared/picture-address';

/**
 * Normal order is 'loading', 'choosing', 'sending', 'done'. A refused contact check or deduction
 * leads from 'sending' back to the state before it; nothing leads out of 'done'.
 */
export type GiftState = 'loading' | 'choosing' | 'sending' | 'done';

/** A gift to another member: one notice charged the gift's own credit, its message as typed. */
@Component({
  selector: 'page-enviar-regalo',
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
  templateUrl: './enviar-regalo.page.html',
  styleUrl: './enviar-regalo.page.scss',
})
export class EnviarRegaloPage implements OnInit {
  private readonly gifts = inject(GiftService);
  private readonly clients = inject(ClientsService);
  private readonly fcm = inject(FcmService);
  private readonly safety = inject(SafetyService);
  private readonly session = inject(SessionService);
  private readonly translate = inject(TranslateService);
  private readonly utils = inject(UtilsService);
  private readonly nav = inject(IonNav);
  private readonly pages = inject(PageNav);
  private readonly backendUrl = inject(AppSettings).backendUrl;
  /**
   * Without a configured level the page masks at the strong one.
   */
  private readonly masking = inject(AppSettings).masking ?? 'strong';

  /** The navigation parameter: the recipient. */
  readonly client_id = input<string | number>();

  /**
   * Stays null until the session is read, and also when it holds no client; sendGift stops without
   * a message in that case.
   */
  readonly current_user = signal<string | null>(null);
  /**
   * Empty until the load succeeds, and still empty after a failed one.
   */
  readonly giftsList = signal<Gift[]>([]);
  /**
   * Holds the id, not the gift, so credit and picture are taken from the list when the gift is
   * sent.
   */
  readonly selected_gift = signal<Gift['gift_id'] | undefined>(undefined);
  /** The cell shown as chosen; cleared once the gift is paid, while the choice itself stays. */
  readonly highlighted = signal<Gift['gift_id'] | undefined>(undefined);
  readonly state = signal<GiftState>('loading');
  /**
   * Pairs each gift with the address its picture may be shown from, worked out again only when the
   * list changes.
   */
  readonly cells = computed(() => this.giftsList().map((gift) => ({ gift, picture: backendPicture(gift.image, this.backendUrl) })));
  /**
   * The nonNullable controls make getRawValue return plain strings. Both fields must pass filled
   * before anything is charged.
   */
  readonly form = new FormGroup({
    title: new FormControl('', { nonNullable: true, validators: [filled] }),
    mensaje: new FormControl('', { nonNullable: true, validators: [filled] }),
  });

  constructor() {
    addIcons({ send });
  }

  /**
   * The list load is started but not awaited at first, so the session read does not wait for it;
   * the method settles once both are through.
   */
  async ngOnInit(): Promise<void> {
    const loaded = this.getGiftList();
    this.current_user.set(await this.readSession('client'));
    await loaded;
  }

  async getGiftList(): Promise<void> {
    if (await this.gifts.getResults()) {
      const list = this.gifts.getVarResults();
      // Any result that is not an array counts as an empty list, so find and map can rely on
      // having one.
      this.giftsList.set(Array.isArray(list) ? list : []);
    }
    // Runs after a failed load too, so the page does not hang in 'loading'. The condition keeps a
    // later reload from pulling a page out of 'sending' or 'done'.
    if (this.state() === 'loading') this.state.set('choosing');
  }

  /**
   * Ignored from the start of a send, so the highlighted gift remains the one being paid for.
   * Choice and highlight are set together here and part only after payment.
   */
  selectGift(id: Gift['gift_id']): void {
    if (this.state() === 'sending' || this.state() === 'done') return;
    this.selected_gift.set(id);
    this.highlighted.set(id);
  }

  /** Deducts the chosen gift's credit and only then sends the notice; a refusal keeps the choice and the inputs. */
  async sendGift(): Promise<void> {
    // Repeats in code what the disabled button shows, for calls that reach the method in another
    // way.
    if (this.state() === 'sending' || this.state() === 'done') return;
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    const chosen = this.selected_gift();
    // An id without a match in the list is treated like no choice at all, so a credit is always
    // read from a real list entry.
    const gift = chosen === undefined ? undefined : this.giftsList().find((g) => g.gift_id === chosen);
    if (chosen === undefined || !gift) {
      await this.utils.alertMsg('GIFT_SELECT_ERROR');
      return;
    }
    const recipient = this.client_id();
    const sender = this.current_user();
    // Checked before the state changes, so this exit has nothing to put back.
    if (recipient === undefined || recipient === null || sender === null) return;
    const before = this.state();
    // Set before the first await. A second call made while the checks are pending therefore meets
    // the guard at the top and cannot charge again.
    this.state.set('sending');
    // Nothing is charged for a gift the backend would refuse (a block either way).
    if (!(await this.safety.mayContact(recipient))) return this.state.set(before);
    // The credit goes to the backend as the gift list gave it.
    if (!(await this.clients.restaCreditos(gift.credit as number, sender))) return this.state.set(before);

    // The gift is paid from here on, so no later step returns to the earlier state.
    this.highlighted.set(undefined);
    const { title: header, mensaje } = this.form.getRawValue();
    // A missing name becomes an empty string, so the title does not contain the word "null".
    const name = (await this.readSession('client_name')) ?? '';
    // With name 'Ana' and header 'For you', the English title is 'Ana send you a gift For you'.
    const composed = `${name} ${this.translate.instant('SEND_YOU_A_GIFT')} ${header}`;
    // Only the strong level masks a gift: at the other the message goes as typed.
    const strong = this.masking === 'strong';
    const title = strong ? maskStrongly(composed) : composed;
    // The header input now shows the title exactly as it is sent, masked or not.
    this.form.controls.title.setValue(title);
    this.fcm.sendPush(recipient, sender, title, strong ? maskStrongly(mensaje) : mensaje, 'gift', chosen, 'default', gift.image);
    // Precedes the alert, so the page already refuses another send while the alert is open.
    this.state.set('done');
    await this.utils.alertMsg('GIFT_SENDED');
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
