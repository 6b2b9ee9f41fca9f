import { Component, DestroyRef, ElementRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { videocam } from 'ionicons/icons';
import { PageNav } from '../../app/page-nav';
import { SessionService } from '../../core/session.service';
import { ApiRTCService } from '../../services/apiRTC.service';
import { ClientsService } from '../../services/clients.service';
import { MemberCard, MemberSummary } from '../shared/member-card/member-card';
import { onTabReturn } from '../shared/tab-return';
import { closeLoading } from '../shared/loading';

/** Characters of a member's name shown on a start page card. */
export const CARD_NAME_LIMIT = 20;

/** Cards whose photos are asked for first: the rows on screen when the page opens. */
export const FIRST_PHOTOS = 4;

/** The first page of the home tab: greeting, the way into the live list, other members with their online state. */
@Component({
  selector: 'page-inicio',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonGrid,
    IonRow,
    IonCol,
    MemberCard,
    TranslatePipe,
  ],
  templateUrl: './inicio.page.html',
  styleUrl: './inicio.page.scss',
})
export class InicioPage implements ViewWillEnter {
  private readonly clientsService = inject(ClientsService);
  private readonly session = inject(SessionService);
  private readonly calls = inject(ApiRTCService);
  private readonly nav = inject(IonNav);
  private readonly pages = inject(PageNav);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly destroyRef = inject(DestroyRef);
  private stopTabWatch: (() => void) | null = null;

  readonly nameLimit = CARD_NAME_LIMIT;
  readonly firstPhotos = FIRST_PHOTOS;

  readonly client_name = signal<string | null>(null);
  current_user: string | null = null;
  readonly clients = signal<MemberSummary[]>([]);

  constructor() {
    addIcons({ videocam });
  }

  ionViewWillEnter(): void {
    this.watchTabReturns();
    void this.enter();
  }

  /**
   * Every entry: a fresh call session and a fresh member list. The call
   * registration starts first and is not waited for; the indicator opens
   * beside the list request, not before it.
   */
  async enter(): Promise<void> {
    const opening = this.presentLoadingCustom();
    // Awaited below; marked now so that an indicator that fails while the request runs is not reported unhandled.
    opening.catch(() => undefined);
    this.initCallSession();
    const [client, name] = await Promise.all([this.session.read('client'), this.session.read('client_name')]);
    this.client_name.set(name);
    if (!client) {
      await closeLoading(await opening);
      this.pages.setRoot(this.nav, 'LoginPage');
      return;
    }
    this.current_user = client;
    // Entries may overlap; each sets the list when its own answer arrives, so the last one to arrive stands.
    const list = await this.memberList(client);
    if (list) this.clients.set(list);
    await closeLoading(await opening);
  }

  goToPerfil(id: string | number): void {
    this.pages.push(this.nav, 'PerfilPage', { client_id: id });
  }

  goToEnVivo(): void {
    this.pages.push(this.nav, 'EnVivoPage');
  }

  async presentLoadingCustom(): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadingCtrl.create();
    await loading.present();
    return loading;
  }

  /** Registers the member for calls in ordinary mode (an incoming call rings and waits), without waiting. */
  private initCallSession(): void {
    void this.calls.init(false);
  }

  /** The answer is read inside the completion of its own request, as the held field asks; null when it failed. */
  private async memberList(client: string): Promise<MemberSummary[] | null> {
    if (!(await this.clientsService.getResults({ current_user: client }))) return null;
    const list = this.clientsService.getVarResults();
    return Array.isArray(list) ? (list as MemberSummary[]) : [];
  }

  private watchTabReturns(): void {
    if (this.stopTabWatch) return;
    this.stopTabWatch = onTabReturn(this.host, () => void this.enter());
    this.destroyRef.onDestroy(() => this.stopTabWatch?.());
  }
}
