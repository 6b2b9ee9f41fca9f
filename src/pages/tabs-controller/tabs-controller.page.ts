import { AfterViewInit, Component, DestroyRef, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '../shared/nav-elements';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { home, notifications, search } from 'ionicons/icons';
import { EventsService } from '../../core/events.service';
import { PageNav } from '../../app/page-nav';
import type { PageName } from '../../core/page-names';
import { SessionService } from '../../core/session.service';
import { MessageService } from '../../services/message.service';
import { InboxState } from '../../services/inbox-state.service';

/** The tabs, and the page at the root of each one's stack. */
export const TAB_ROOTS = { inicio: 'InicioPage', buscar: 'BuscarPage', bandeja: 'BandejaDeEntradaPage' } as const satisfies Record<
  string,
  PageName
>;
export type TabName = keyof typeof TAB_ROOTS;

/**
 * The signed-in member's home: three tabs, each with its own stack, and the
 * unread badge. A tab's root page is made (loaded, mounted, asked for its
 * data) when the tab is first shown, so the first tab does not share the
 * network with the other two.
 */
@Component({
  selector: 'page-tabs-controller',
  imports: [IonTabs, IonTab, IonNav, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge, TranslatePipe],
  templateUrl: './tabs-controller.page.html',
})
export class TabsControllerPage implements AfterViewInit, ViewWillEnter {
  private readonly session = inject(SessionService);
  private readonly messages = inject(MessageService);
  private readonly pages = inject(PageNav);
  private readonly inbox = inject(InboxState);
  private readonly inicio = viewChild.required('inicio', { read: ElementRef<HTMLIonNavElement> });
  private readonly buscar = viewChild.required('buscar', { read: ElementRef<HTMLIonNavElement> });
  private readonly bandeja = viewChild.required('bandeja', { read: ElementRef<HTMLIonNavElement> });
  private readonly mounted = new Set<TabName>();
  private viewReady = false;

  /** Last known unread count; undefined until one arrives. */
  readonly badge = signal<number | string | undefined>(undefined);
  readonly showBadge = computed(() => {
    const count = this.badge();
    return count !== undefined && count !== null && count !== '' && Number(count) !== 0;
  });

  constructor() {
    const stop = inject(EventsService).subscribe('badge:updated', (count) => this.badge.set(count));
    inject(DestroyRef).onDestroy(stop);
    addIcons({ home, search, notifications });
  }

  /** The first tab shows at once; its stack gets its root as soon as the stacks exist. */
  ngAfterViewInit(): void {
    this.viewReady = true;
    this.mount('inicio');
  }

  /** A tab about to show (Ionic's `ionTabsWillChange`): its stack gets its root the first time. */
  tabShown(event: { tab?: string }): void {
    const tab = event.tab;
    if (tab !== undefined && tab in TAB_ROOTS && this.viewReady) this.mount(tab as TabName);
  }

  ionViewWillEnter(): void {
    this.inbox.start();
    void this.getBadge();
  }

  async getBadge(): Promise<void> {
    try {
      const client = await this.session.read('client');
      if (client === null) return;
      if (await this.messages.unread(client)) this.badge.set(this.messages.getUnreaded());
    } catch (err) {
      console.debug('unread count failed', err);
    }
  }

  private mount(tab: TabName): void {
    if (this.mounted.has(tab)) return;
    this.mounted.add(tab);
    const stacks = { inicio: this.inicio, buscar: this.buscar, bandeja: this.bandeja };
    this.pages.setRoot(stacks[tab]().nativeElement, TAB_ROOTS[tab]);
  }
}
