import { Component, DestroyRef, ElementRef, inject, input, signal } from '@angular/core';
import { IonBackButton } from '../shared/nav-elements';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { ban, chatbubbles, ellipsisVertical, flag, heart, lockOpen, mail, videocam } from 'ionicons/icons';
import { OverlayRegions } from '../../core/overlay-regions';
import { isRecord } from '../../core/is-record';
import { SessionService } from '../../core/session.service';
import { ApiRTCService } from '../../services/apiRTC.service';
import { PageNav } from '../../app/page-nav';
import type { PageName } from '../../core/page-names';
import { Client, ClientsService } from '../../services/clients.service';
import { ClientInterest, InterestService } from '../../services/interest.service';
import { iconSrc } from '../shared/interest-icon';
import { onTabReturn } from '../shared/tab-return';
import { PresenceLine } from '../shared/presence-line';
import { PhotoGallery } from './gallery/photo-gallery';
import { MemberSafetyMenu } from './member-safety-menu';
import { closeLoading } from '../shared/loading';

/** Record fields shown under a heading unless empty. */
export type TextDetail = 'aboutme' | 'gender' | 'country' | 'language' | 'marital';

/**
 * Each number is the suffix of a photo field on the record. The positions are one lower: position
 * 0 stands for photo1, position 7 for photo8.
 */
const PHOTO_SLOTS = [1, 2, 3, 4, 5, 6, 7, 8];

/** Another member's profile: photos, details, interests and the four ways to contact them. */
@Component({
  selector: 'page-perfil',
  imports: [
    PresenceLine,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonModal,
    PhotoGallery,
    TranslatePipe,
  ],
  templateUrl: './perfil.page.html',
  styleUrl: './perfil.page.scss',
})
export class PerfilPage implements ViewWillEnter {
  private readonly clients = inject(ClientsService);
  private readonly interests = inject(InterestService);
  private readonly calls = inject(ApiRTCService);
  private readonly regions = inject(OverlayRegions);
  private readonly nav = inject(IonNav);
  private readonly pages = inject(PageNav);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly session = inject(SessionService);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly destroyRef = inject(DestroyRef);
  private readonly memberMenu = new MemberSafetyMenu();
  private stopTabWatch: (() => void) | null = null;

  /** The navigation parameter: the member shown, for the life of the page. */
  readonly client_id = input<string | number>();

  readonly client = signal<Client>({});
  /** The signed-in member, read at each entry; none while unknown. */
  private readonly ownId = signal<string | null>(null);
  readonly interesList = signal<ClientInterest[]>([]);

  /** photo2 to photo8, in the strip under the name. */
  readonly thumbnailSlots = PHOTO_SLOTS.slice(1);
  /**
   * A template can only reach members of its component, so the imported function is exposed as a
   * field.
   */
  readonly iconSrc = iconSrc;
  readonly galleryOpen = signal(false);
  readonly galleryIndex = signal(0);
  readonly galleryPhotos = signal<string[]>([]);

  constructor() {
    addIcons({ videocam, chatbubbles, mail, heart, 'ellipsis-vertical': ellipsisVertical, ban, flag, 'lock-open': lockOpen });
  }

  /**
   * Ionic calls this on every entry, also when a page pushed on top is closed again, while the
   * constructor runs only once. That is why loading starts here.
   */
  ionViewWillEnter(): void {
    this.watchTabReturns();
    void this.load();
  }

  /** Every entry: the record, then its interests. */
  async load(): Promise<void> {
    const id = this.client_id();
    void this.readOwnId();
    const loading = await this.presentLoadingCustom();
    const ok = id !== undefined && id !== null && (await this.clients.getResult(id));
    const record = ok ? this.clients.getVarResults()?.[0] : undefined;
    if (ok && isRecord(record)) {
      void this.getClientInterest(id);
      this.client.set(record);
    }
    await closeLoading(loading);
  }

  async getClientInterest(id: string | number): Promise<void> {
    const answer = await this.interests.clientInterest(id);
    // An answer that is no array keeps the previous list, whereas an empty array clears it.
    if (!Array.isArray(answer)) return;
    // Only the boolean true marks a chosen interest.
    this.interesList.set(answer.filter((entry) => entry.checked === true));
  }

  /** The contact buttons wait for a loaded record, whose id they pass on. */
  hasRecord(): boolean {
    const id = this.client().client_id;
    return id !== undefined && id !== null;
  }

  /** Block and report are for other members: the own profile, or one not known to be another's, has no menu. */
  hasMemberMenu(): boolean {
    const own = this.ownId();
    return this.hasRecord() && own !== null && String(this.client().client_id) !== own;
  }

  /**
   * Slot 3 reads photo3. A missing or non-text value becomes an empty string, so callers can rely
   * on getting text.
   */
  photo(slot: number): string {
    const value = this.client()[`photo${slot}`];
    return typeof value === 'string' ? value : '';
  }

  text(field: TextDetail): unknown {
    return this.client()[field];
  }

  /**
   * Only undefined, null and the empty string count as empty; 0 and false are filled.
   */
  filled(field: TextDetail): boolean {
    const value = this.client()[field];
    return value !== undefined && value !== null && value !== '';
  }

  /** No age line for 0; an absent age still shows its (empty) line. */
  showAge(): boolean {
    const age = this.client()['age'];
    // The comparison is strict, so zero has to be tested both as a number and as text.
    return age !== 0 && age !== '0';
  }

  /** Only the empty text hides the city; an absent city shows an empty entry. */
  showCity(): boolean {
    return this.client()['city'] !== '';
  }

  presentClick(index: number): void {
    // Empty slots are kept, which keeps positions fixed: index 2 is photo3 even if photo2 is
    // missing. The list is a copy taken at the click, so a later load does not change an open
    // gallery.
    this.galleryPhotos.set(PHOTO_SLOTS.map((slot) => this.photo(slot)));
    this.galleryIndex.set(index);
    this.galleryOpen.set(true);
  }

  closeGallery(): void {
    this.galleryOpen.set(false);
  }

  /** The title bar's menu: block or unblock the member shown, or report them. */
  openMemberMenu(): void {
    const { client_id: id, name } = this.client();
    if (id === undefined || id === null) return;
    void this.memberMenu.show(id, typeof name === 'string' ? name : '');
  }

  goToChat(id: unknown): void {
    this.push('ChatPage', id);
  }

  goToEnviarCarta(id: unknown): void {
    this.push('EnviarCartaPage', id);
  }

  goToEnviarRegalo(id: unknown): void {
    this.push('EnviarRegaloPage', id);
  }

  /**
   * Unlike its three neighbours this pushes no page; the call runs in the overlay while the
   * profile stays where it is.
   */
  goToVideochat(id: unknown): void {
    this.startVideoCall(id);
  }

  async presentLoadingCustom(): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadingCtrl.create();
    await loading.present();
    return loading;
  }

  /** An outgoing call: the overlay opens with HANGUP while the call service checks the credits and calls. */
  private startVideoCall(id: unknown): void {
    if (typeof id !== 'string' && typeof id !== 'number') return;
    this.regions.show('remote', 'mini', 'controls');
    this.calls.inCall = true;
    this.calls.incomming_call = false;
    const name = this.client().name;
    this.calls.makeCall(id, typeof name === 'string' ? name : undefined);
  }

  private push(page: PageName, id: unknown): void {
    // The id travels as client_id, the same parameter name this page takes as its own input.
    this.pages.push(this.nav, page, { client_id: id });
  }

  private async readOwnId(): Promise<void> {
    this.ownId.set(await this.session.read('client'));
  }

  private watchTabReturns(): void {
    // Entries repeat during the life of the page. Without this guard each would add another watch,
    // and one tab return would load several times.
    if (this.stopTabWatch) return;
    this.stopTabWatch = onTabReturn(this.host, () => void this.load());
    this.destroyRef.onDestroy(() => this.stopTabWatch?.());
  }
}
