import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonBadge, IonIcon, IonLabel, IonNav, IonTab, IonTabBar, IonTabButton, IonTabs, ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { home, notifications, search } from 'ionicons/icons';
import { EventsService } from '../../app/events.service';
import { SessionStore } from '../../platform/session-store/session-store';
import { MessageService } from '../../services/message.service';
import { BandejaDeEntradaPage } from '../bandeja-de-entrada/bandeja-de-entrada.page';
import { BuscarPage } from '../buscar/buscar.page';
import { InicioPage } from '../inicio/inicio.page';

/** The signed-in member's home: three tabs, each with its own stack, and the unread badge. */
@Component({
  selector: 'page-tabs-controller',
  imports: [IonTabs, IonTab, IonNav, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge, TranslatePipe],
  templateUrl: './tabs-controller.page.html',
})
export class TabsControllerPage implements ViewWillEnter {
  private readonly session = inject(SessionStore);
  private readonly messages = inject(MessageService);

  readonly tab1Root = InicioPage;
  readonly tab2Root = BuscarPage;
  readonly tab3Root = BandejaDeEntradaPage;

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
