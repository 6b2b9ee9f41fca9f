import { Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormArray, FormControl, FormGroup } from '@angular/forms';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonNote } from '@ionic/angular/ion-note';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { camera, images, logoFacebook, logoGoogle } from 'ionicons/icons';
import { PageNav } from '../../app/page-nav';
import { OverlayRegions } from '../../core/overlay-regions';
import { RootNav } from '../../app/root-nav.service';
import { Camera } from '../../platform/camera/camera';
import { SessionService } from '../../core/session.service';
import { ApiRTCGroupService } from '../../services/apiRTCGroup.service';
import { Client, ClientsService } from '../../services/clients.service';
import { Country, CountryService } from '../../services/country.service';
import { ClientInterest, InterestService } from '../../services/interest.service';
import { Language, LanguageService } from '../../services/language.service';
import { Marital, MaritalService } from '../../services/marital.service';
import { UtilsService } from '../../services/utils.service';
import { PresenceService } from '../../services/presence.service';
import { ChatSignalsService, type ChatSignalsSetting } from '../../services/chat-signals.service';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { iconSrc } from '../shared/interest-icon';
import { closeLoading } from '../shared/loading';
import { listOf, loadOptionList } from '../shared/option-list';
import { AccountActions } from './account-actions';

type Id = string | number;

/** A field of the record: what the backend sent until it is edited; null (no edit sets it) leaves the record's own value. */
function field<T>(): FormControl<T | null> {
  return new FormControl<T | null>(null);
}

/** What the editor edits: the record's own fields, and one flag per interest, in the order of the list. */
function profileForm() {
  return new FormGroup({
    details: new FormGroup({
      aboutme: field<string>(),
      gender_id: field<Id>(),
      dateborn: field<string>(),
      country_id: field<Id>(),
      language_id: field<Id>(),
      city: field<string>(),
      marital_id: field<Id>(),
      sonbol: field<boolean>(),
      smokebol: field<boolean>(),
      drinkbol: field<boolean>(),
      photo1: field<string>(),
      photo2: field<string>(),
      photo3: field<string>(),
      photo4: field<string>(),
      photo5: field<string>(),
      photo6: field<string>(),
      photo7: field<string>(),
      photo8: field<string>(),
    }),
    interests: new FormArray<FormControl<ClientInterest['checked']>>([]),
  });
}

type DetailsGroup = ReturnType<typeof profileForm>['controls']['details'];
type Details = DetailsGroup['controls'];
/** The record fields that the selects edit. */
type SelectField = 'gender_id' | 'country_id' | 'language_id' | 'marital_id';
type ToggleField = 'sonbol' | 'smokebol' | 'drinkbol';
type PhotoField = Extract<keyof Details, `photo${number}`>;

/**
 * The camera gives bare base64 text; with this prefix the same value works as an image source and
 * as the field that is sent.
 */
const JPEG_DATA_URL = 'data:image/jpeg;base64,';

/** The latest birth year the picker offers: this calendar year minus 18. */
export function adultBirthYear(today: Date = new Date()): number {
  // Only the calendar year counts: at any day of 2025 the result is 2007.
  return today.getFullYear() - 18;
}

/** "1990-05-21" (with or without a time part) shows as "21-05-1990"; anything else as it is. */
export function dayMonthYear(value: unknown): string {
  // Null, a missing field or a number gives an empty text, so the page never shows "null".
  if (typeof value !== 'string') return '';
  // Anchored at the start only, so a time part after the day is ignored.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  return match ? `${match[3]}-${match[2]}-${match[1]}` : value;
}

/** The member's own record: details, interests and photos, sent back whole on save. */
@Component({
  selector: 'page-mi-perfil',
  imports: [
    IonCheckbox,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonNote,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonPopover,
    IonDatetime,
    IonInput,
    IonToggle,
    IonIcon,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './mi-perfil.page.html',
  styleUrl: './mi-perfil.page.scss',
})
export class MiPerfilPage {
  private readonly clients = inject(ClientsService);
  private readonly interests = inject(InterestService);
  private readonly maritals = inject(MaritalService);
  private readonly countries = inject(CountryService);
  private readonly languages = inject(LanguageService);
  private readonly session = inject(SessionService);
  private readonly presence = inject(PresenceService);
  private readonly chatSignals = inject(ChatSignalsService);
  private readonly utils = inject(UtilsService);
  private readonly translate = inject(TranslateService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly camera = inject(Camera);
  private readonly rootNav = inject(RootNav);
  private readonly nav = inject(IonNav);
  private readonly pages = inject(PageNav);
  private readonly account = new AccountActions();
  private readonly live = inject(ApiRTCGroupService);
  private readonly regions = inject(OverlayRegions);

  /** The edits; the fields the editor does not know go back as they were loaded. */
  readonly form = profileForm();
  private readonly loaded = signal<Client>({});
  private readonly details = toSignal(this.form.controls.details.valueChanges, {
    initialValue: this.form.controls.details.getRawValue(),
  });
  /** The record as it will be sent: as loaded, with the edits over it. */
  readonly client = computed<Client>(() => ({
    ...this.loaded(),
    ...Object.fromEntries(Object.entries(this.details()).filter(([, value]) => value !== null && value !== undefined)),
  }));
  current_user: string | null = null;
  readonly interesList = signal<ClientInterest[]>([]);
  readonly maritalStatusList = signal<Marital[]>([]);
  readonly countryList = signal<Country[]>([]);
  readonly languageList = signal<Language[]>([]);
  readonly maxDate = adultBirthYear();
  /** The latest date the picker offers. */
  readonly maxBirthDate = `${this.maxDate}-12-31`;
  readonly thumbnailSlots = [2, 3, 4, 5, 6, 7, 8];
  readonly iconSrc = iconSrc;
  readonly dateOpen = signal(false);

  /** Ids arrive as numbers or digits; an option matches the same digits. */
  readonly sameId = (a: unknown, b: unknown): boolean =>
    a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

  /**
   * Registers the icons by the names used in the action sheets, including the provider sheet of
   * AccountActions, and starts the three lists. They load once per page instance, not at each
   * entry.
   */
  constructor() {
    addIcons({ camera, images, 'logo-google': logoGoogle, 'logo-facebook': logoFacebook });
    this.getMaritalList();
    this.getCountryList();
    this.getLanguageList();
  }

  ionViewWillEnter(): void {
    void this.loadProfile();
    void this.loadPresenceSetting();
    void this.loadChatSignalsSetting();
  }

  /** Whether others see when the member is online (and so the member sees theirs); undefined until read. */
  readonly showPresence = signal<boolean | undefined>(undefined);

  private async loadPresenceSetting(): Promise<void> {
    const client = await this.session.read('client');
    if (client !== null) this.showPresence.set(await this.presence.visible(client));
  }

  /** Saved at once, apart from the profile's SAVE. */
  async setShowPresence(visible: boolean): Promise<void> {
    const client = await this.session.read('client');
    if (client === null) return;
    if (await this.presence.setVisible(client, visible)) this.showPresence.set(visible);
    else this.showPresence.set(!visible);
  }

  /** Whether others see when the member is typing and has read their messages (and so the member sees theirs); undefined until read. */
  readonly chatSignalsSetting = signal<ChatSignalsSetting | undefined>(undefined);

  private async loadChatSignalsSetting(): Promise<void> {
    const client = await this.session.read('client');
    if (client !== null) this.chatSignalsSetting.set(await this.chatSignals.setting(client));
  }

  /** Saved at once, apart from the profile's SAVE; a refused change shows the setting as it was. */
  async setChatSignal(signal: keyof ChatSignalsSetting, shown: boolean): Promise<void> {
    const client = await this.session.read('client');
    const was = this.chatSignalsSetting();
    if (client === null || !was) return;
    const next = { ...was, [signal]: shown };
    this.chatSignalsSetting.set(next);
    if (!(await this.chatSignals.setSetting(client, next))) this.chatSignalsSetting.set({ ...was });
  }

  getMaritalList(): void {
    loadOptionList(this.maritals, (list) => this.maritalStatusList.set(list));
  }

  getCountryList(): void {
    loadOptionList(this.countries, (list) => this.countryList.set(list));
  }

  getLanguageList(): void {
    loadOptionList(this.languages, (list) => this.languageList.set(list));
  }

  async getClientInterest(id: string): Promise<void> {
    const answer = await this.interests.clientInterest(id);
    if (answer === false) return;
    const list = listOf(answer);
    this.interesList.set(list);
    this.form.setControl('interests', new FormArray(list.map((entry) => new FormControl(entry.checked, { nonNullable: true }))));
  }

  photo(slot: number): unknown {
    return this.client()[`photo${slot}`];
  }

  idText(id: unknown): string {
    return String(id);
  }

  shownDate(): string {
    return dayMonthYear(this.client()['dateborn']);
  }

  /** A picked option's id goes in as text; untouched fields keep what the backend sent. */
  pick(field: SelectField, value: unknown): void {
    // Without this check an event with no value would store the text "undefined" or "null" as an
    // id.
    if (value === undefined || value === null) return;
    this.setField(field, String(value));
  }

  setText(field: 'aboutme' | 'city', value: string | null | undefined): void {
    this.setField(field, value ?? '');
  }

  setFlag(field: ToggleField, checked: boolean): void {
    this.setField(field, checked);
  }

  /** The picker's value, kept as year-month-day. */
  setDateborn(value: string | string[] | null | undefined): void {
    // The picker's type also allows a list of dates; such a value, or none, changes nothing and
    // leaves the picker open.
    if (typeof value !== 'string') return;
    // Cuts off the time: "1991-12-09T10:20:00" is kept as "1991-12-09".
    const match = /^\d{4}-\d{2}-\d{2}/.exec(value);
    this.setField('dateborn', match ? match[0] : value);
    this.dateOpen.set(false);
  }

  /** Whether the toggle of the interest at this index is on. */
  interestOn(index: number): boolean {
    return !!this.form.controls.interests.at(index)?.value;
  }

  changeInterest(index: number): void {
    const flag = this.form.controls.interests.at(index);
    flag?.setValue(!flag.value);
  }

  async saveUser(): Promise<void> {
    // Nothing to send before the record has loaded.
    const client = this.client();
    if (client.client_id === undefined || client.client_id === null) return;
    const loading = await this.presentLoadingCustom();
    const flags = this.form.controls.interests.getRawValue();
    const chosen = this.interesList()
      .filter((_entry, index) => flags[index] === true)
      .map((entry) => entry.interest_id);
    const saved = await this.clients.updateClient(client.client_id, client, chosen);
    await closeLoading(loading);
    if (saved) {
      this.rootNav.setRoot('MiPerfilPage');
    } else {
      await this.utils.alertMsg('ERROR_USER_REGISTER');
    }
  }

  /**
   * Resolves once the indicator is on screen, and the caller has to close it.
   */
  async presentLoadingCustom(): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadingCtrl.create();
    await loading.present();
    return loading;
  }

  /**
   * The handlers start takePhoto without returning its promise, so the sheet closes at once
   * instead of waiting for the camera.
   */
  async changePhoto(slot: number): Promise<void> {
    const sheet = await this.actionSheetCtrl.create({
      header: this.translate.instant('TAKE_PHOTO'),
      buttons: [
        { text: this.translate.instant('TAKE_FROM_CAMERA'), icon: 'camera', handler: () => void this.takePhoto(slot, false) },
        { text: this.translate.instant('TAKE_FROM_GALLERY'), icon: 'images', handler: () => void this.takePhoto(slot, true) },
      ],
    });
    await sheet.present();
  }

  async takePhoto(slot: number, fromAlbum: boolean): Promise<void> {
    let picture: string | null;
    try {
      picture = await this.camera.getPicture(fromAlbum ? 'gallery' : 'camera');
    } catch (err) {
      console.debug('no picture taken', err);
      return;
    }
    if (picture === null) return;
    this.setField(`photo${slot}` as PhotoField, JPEG_DATA_URL + picture);
  }

  goToBloqueados(): void {
    this.pages.push(this.nav, 'BloqueadosPage');
  }

  exportData(): void {
    void this.account.exportData();
  }

  deleteAccount(): void {
    void this.account.deleteAccount();
  }

  goToStreaming(): void {
    this.startOwnBroadcast();
  }

  /**
   * The member broadcasts rather than watches: the live regions open with
   * HANGUP, and the live service joins the room, checks the credits and
   * publishes the camera.
   */
  private startOwnBroadcast(): void {
    // Both flags are set before the join, because the live service has them at hand when
    // joinMCUSession starts.
    this.live.inCall = true;
    this.live.viewer = false;
    this.regions.show('remote-group', 'controls-group');
    void this.live.joinMCUSession();
  }

  private async loadProfile(): Promise<void> {
    const id = await this.session.read('client');
    if (!id) {
      this.rootNav.setRoot('LoginPage');
      return;
    }
    this.current_user = id;
    if (!(await this.clients.getResult(id))) return;
    const record = this.clients.getVarResults()?.[0];
    if (!record) return;
    this.loaded.set(record);
    this.form.controls.details.reset(record as Partial<ReturnType<DetailsGroup['getRawValue']>>);
    if (typeof record['photo1'] === 'string') {
      this.session.set('photo', record['photo1']).catch((err: unknown) => console.debug('photo not stored', err));
    }
    await this.getClientInterest(id);
  }

  /** One edited field; the rest of the record stays as the backend sent it. */
  private setField<K extends keyof Details>(field: K, value: Details[K]['value']): void {
    (this.form.controls.details.controls[field] as FormControl<Details[K]['value']>).setValue(value);
  }
}
