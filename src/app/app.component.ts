import { Whereabouts } from '../core/whereabouts';
import { Component, ElementRef, OnInit, ViewChild, ViewContainerRef, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { HomePage } from '../pages/home/home.page';
import { afterFrame, whenIdle } from '../pages/shared/idle';
import { DeviceShell } from '../platform/device-shell/device-shell';
import { HostedAuth } from '../platform/hosted/hosted-auth';
import { Permissions } from '../platform/permissions/permissions';
import { PushClient, PushNotice } from '../platform/push/push-client';
import { SessionService } from '../core/session.service';
import { ClientsService } from '../services/clients.service';
import { MessageService } from '../services/message.service';
import { ServerStatus } from '../services/server-status.service';
import { CallLink } from '../core/call-link';
import { CallServices } from '../core/call-services';
import { EventsService } from '../core/events.service';
import { LiveLink } from '../core/live-link';
import { BrowserBack } from './browser-back';
import { pageStage } from './page-ahead';
import { RootNav } from './root-nav.service';
import { SideMenuController } from './side-menu-controller';

export type Lang = 'en' | 'es';

/** Asked in one call at start on a device, in this order. */
export const START_PERMISSIONS = [
  'CAMERA',
  'INTERNET',
  'MODIFY_AUDIO_SETTINGS',
  'RECORD_AUDIO',
  'RECORD_VIDEO',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
];

/** Runs `then` after the next frame has been painted, when the page is idle (or within half a second). */
function afterPaint(then: () => void): void {
  afterFrame(() => whenIdle(then, 500));
}

interface MenuEntry {
  key: string;
  icon: string;
  run: () => void;
}

/** The root view: side menu, call overlay and the root navigation outlet. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, TranslatePipe],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class MyApp implements OnInit {
  private readonly whereabouts = inject(Whereabouts);
  private readonly shell = inject(DeviceShell);
  private readonly permissions = inject(Permissions);
  private readonly push = inject(PushClient);
  private readonly session = inject(SessionService);
  private readonly translate = inject(TranslateService);
  private readonly clients = inject(ClientsService);
  private readonly messages = inject(MessageService);
  private readonly hostedAuth = inject(HostedAuth);
  private readonly events = inject(EventsService);
  private readonly menu = inject(MenuController);
  private readonly rootNav = inject(RootNav);
  private readonly callLink = inject(CallLink, { optional: true });
  private readonly liveLink = inject(LiveLink, { optional: true });

  /** The gate is in the initial bundle, so the outlet has it at once. */
  readonly rootPage = HomePage;
  /** Interface language in use; picks the footer's flag. */
  readonly lang = signal<Lang>('en');
  /** Says so while the server cannot be reached; tapping the notice asks again. */
  readonly serverStatus = inject(ServerStatus);
  /** Whether the side menu is on, as pages last asked; the menu takes it when it is made. */
  readonly menuState = inject(SideMenuController);
  /** The side menu and the call overlay, which come after the first screen: asked for once, or again after a failed fetch. */
  private laterPartsAsked = false;
  private sideMenuMade = false;
  /** The call overlay, made once: after the first screen, or when a call service is made if that comes first. */
  private callOverlay: Promise<void> | null = null;

  @ViewChild(IonNav, { static: true }) navCtrl?: IonNav;
  @ViewChild(IonNav, { read: ElementRef, static: true }) private navElement?: ElementRef<HTMLIonNavElement>;
  @ViewChild('sideMenu', { read: ViewContainerRef, static: true }) private sideMenuSlot?: ViewContainerRef;
  @ViewChild('callOverlay', { read: ViewContainerRef, static: true }) private callOverlaySlot?: ViewContainerRef;

  readonly menuEntries: MenuEntry[] = [
    { key: 'HOME', icon: 'home', run: () => this.goToInicio() },
    { key: 'MY_PROFILE', icon: 'person', run: () => this.goToMiPerfil() },
    { key: 'MY_CREDITS', icon: 'cash', run: () => this.goToMisCrDitos() },
    { key: 'CONTACT_US', icon: 'mail', run: () => this.goToContactanos() },
    { key: 'TERMS_AND_CONDITIONS', icon: 'document', run: () => this.goToTerms() },
    { key: 'LOGOUT', icon: 'log-out', run: () => this.logout() },
  ];

  constructor() {
    inject(CallServices).whenFirstMade(() => void this.makeCallOverlay());
    void this.shell.ready().then(
      () => this.startUp(),
      (err: unknown) => console.debug('platform not ready', err),
    );
  }

  ngOnInit(): void {
    if (this.navCtrl) this.rootNav.attach(this.navCtrl, this.navElement && pageStage(this.navElement.nativeElement));
  }

  /**
   * The root outlet has changed pages: the first page it shows after the gate
   * brings the side menu and the call overlay, once that page has been
   * painted, so that fetching and making them does not hold up the first screen.
   */
  async rootPageShown(event: Event): Promise<void> {
    const outlet = event.currentTarget as HTMLIonNavElement | null;
    if (this.laterPartsAsked || !outlet) return;
    const active = await outlet.getActive();
    if (this.laterPartsAsked || !active || active.component === HomePage) return;
    this.laterPartsAsked = true;
    afterPaint(() => {
      void this.makeSideMenu();
      void this.makeCallOverlay();
    });
  }

  private async makeSideMenu(): Promise<void> {
    if (this.sideMenuMade) return;
    try {
      const { SideMenu } = await import('./side-menu/side-menu.component');
      this.sideMenuSlot?.createComponent(SideMenu);
      this.sideMenuMade = true;
    } catch (err) {
      // Asked for again at the next change of page.
      console.debug('side menu not made', err);
      this.laterPartsAsked = false;
    }
  }

  private makeCallOverlay(): Promise<void> {
    this.callOverlay ??= import('./call-overlay/call-overlay.component').then(
      ({ CallOverlay }) => {
        this.callOverlaySlot?.createComponent(CallOverlay);
      },
      (err: unknown) => {
        // Asked for again at the next change of page.
        console.debug('call overlay not made', err);
        this.callOverlay = null;
        this.laterPartsAsked = false;
      },
    );
    return this.callOverlay;
  }

  /** A menu entry: the menu closes and the entry's operation runs. */
  choose(entry: MenuEntry): void {
    void this.closeMenu();
    entry.run();
  }

  /** A menu still sliding in ignores a close request, so close it once it has opened. */
  private async closeMenu(): Promise<void> {
    if (await this.menu.close()) return;
    if (!(await this.menu.isAnimating())) return;
    const el = await this.menu.get();
    el?.addEventListener('ionDidOpen', () => void this.menu.close(), { once: true });
  }

  changeLang(lang: Lang): void {
    this.lang.set(lang);
    this.translate.setFallbackLang(lang);
    this.translate.use(lang);
    this.session.set('lang', lang).catch((err: unknown) => console.debug('lang not stored', err));
  }

  logout(): void {
    void Promise.resolve(this.clients.logout()).catch((err: unknown) => console.debug('logout failed', err));
    this.rootNav.setRoot('HomePage');
    this.hostedAuth.signOut().catch((err: unknown) => console.debug('hosted sign-out failed', err));
    if (this.callLink?.hasCallClient()) this.callLink.disconnectCallClient();
    // The registration may be the live service's: a broadcast or a watched stream ends with it.
    this.liveLink?.endLive();
  }

  goToInicio(): void {
    this.rootNav.setRoot('HomePage');
  }

  goToMiPerfil(): void {
    this.rootNav.setRoot('MiPerfilPage');
  }

  goToMisCrDitos(): void {
    this.rootNav.setRoot('MisCreditosPage');
  }

  goToContactanos(): void {
    this.rootNav.setRoot('ContactanosPage');
  }

  goToTerms(): void {
    this.rootNav.setRoot('TermsConditionsPage');
  }

  /** Returns the call of a tapped call notice; the call service does the calling. */
  inconmingCall(notice: PushNotice): void {
    if (!this.callLink) {
      console.debug('no call service to return the call');
      return;
    }
    this.callLink.returnCall(notice);
  }

  /** Every notice refreshes the badge; a tapped one also opens its page. */
  handleNotice(notice: PushNotice): void {
    // The chat on screen reads its entries as they arrive, and the badge hears of it from there.
    if (notice.wasTapped || notice.page !== 'chat' || !this.whereabouts.seesChat(notice.origin)) this.refreshUnread();
    if (!notice.wasTapped) return;
    switch (notice.page) {
      case 'chat':
        this.rootNav.setRoot('ChatPage', { client_id: notice.origin });
        break;
      case 'videochat':
        this.inconmingCall(notice);
        break;
      case 'letter':
      case 'gift':
        // What was tapped is among the notices, whichever list the inbox showed last.
        this.rootNav.setRoot('BandejaDeEntradaPage', { list: 'notices' });
        break;
    }
  }

  private startUp(): void {
    this.changeLang('en');
    const device = this.shell.isDevice();
    // A phone's back button is the shell's; a browser's would leave the app.
    if (!device && typeof window !== 'undefined') new BrowserBack().start();
    if (device) {
      this.shell.styleStatusBarDefault().catch((err: unknown) => console.debug('status bar', err));
      this.shell.hideSplash().catch((err: unknown) => console.debug('splash', err));
      this.push.getToken().then(
        (token) => console.debug('push token', token),
        (err: unknown) => console.debug('push token', err),
      );
      this.askPermissions();
    }
    if (device || this.push.isAvailable()) {
      try {
        this.push.onNotification((notice) => this.handleNotice(notice));
        this.push.onTokenRefresh((token) => console.debug('push token renewed', token));
      } catch {
        // Without the subscription no notice is routed; the app works on.
      }
    }
  }

  private askPermissions(): void {
    try {
      this.permissions
        .checkPermission('CAMERA')
        .catch((err: unknown) => {
          console.debug('camera permission check failed', err);
          return this.permissions.requestPermission('CAMERA');
        })
        .catch((err: unknown) => console.debug('camera permission request failed', err));
      this.permissions.requestPermissions(START_PERMISSIONS).catch((err: unknown) => console.debug('permission request failed', err));
    } catch (err) {
      console.debug('permissions unavailable', err);
    }
  }

  private refreshUnread(): void {
    this.session
      .read('client')
      .then(async (client) => {
        if (client === null) return;
        if (await this.messages.unread(client)) this.events.publish('badge:updated', this.messages.getUnreaded());
      })
      .catch((err: unknown) => console.debug('unread refresh failed', err));
  }
}
