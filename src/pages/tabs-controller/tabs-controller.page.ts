import { AfterViewInit, Component, DestroyRef, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { IonBadge, IonIcon, IonLabel, IonNav, IonTab, IonTabBar, IonTabButton, IonTabs, ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { home, notifications, search } from 'ionicons/icons';
import { EventsService } from '../../app/events.service';
import { PageNav } from '../../app/page-nav';
import { SessionStore } from '../../platform/session-store/session-store';
import { MessageService } from '../../services/message.service';

/** The signed-in member's home: three tabs, each with its own stack, and the unread badge. */
@Component({
  selector: 'page-tabs-controller',
  imports: [IonTabs, IonTab, IonNav, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge, TranslatePipe],
  templateUrl: './tabs-controller.page.html',
})
export class TabsControllerPage implements AfterViewInit, ViewWillEnter {
  private readonly session = inject(SessionStore);
  private readonly messages = inject(MessageService);
  private readonly pages = inject(PageNav);
  private readonly inicio = viewChild.required('inicio', { read: ElementRef<HTMLIonNavElement> });
  private readonly buscar = viewChild.required('buscar', { read: ElementRef<HTMLIonNavElement> });
  private readonly bandeja = viewChild.required('bandeja', { read: ElementRef<HTMLIonNavElement> });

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

  /** Each tab's stack gets its root page once the stacks exist. */
  ngAfterViewInit(): void {
    this.pages.setRoot(this.inicio().nativeElement, 'InicioPage');
    this.pages.setRoot(this.buscar().nativeElement, 'BuscarPage');
    this.pages.setRoot(this.bandeja().nativeElement, 'BandejaDeEntradaPage');
  }

  ionViewWillEnter(): void {
    void this.getBadge();
  }

  async getBadge(): Promise<void> {
    try {
      const client = await this.session.get('client');
      if (client === null) return;
      if (await this.messages.unread(client)) this.badge.set(this.messages.getUnreaded());
    } catch (err) {
      console.debug('unread count failed', err);
    }
  }
}
