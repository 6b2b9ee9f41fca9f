import { Component, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonNav, IonTitle, IonToolbar, ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { PageNav } from '../../app/page-nav';
import { SessionStore } from '../../platform/session-store/session-store';
import { Client, ClientsService } from '../../services/clients.service';

/** "My credits": the balance as the backend holds it, read afresh at every entry. */
@Component({
  selector: 'page-mis-creditos',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonButton, TranslatePipe],
  templateUrl: './mis-creditos.page.html',
  styleUrl: './mis-creditos.page.scss',
})
export class MisCreditosPage implements ViewWillEnter {
  private readonly session = inject(SessionStore);
  private readonly clients = inject(ClientsService);
  private readonly nav = inject(IonNav);
  private readonly pages = inject(PageNav);

  /** The own record; null until it has loaded. */
  readonly current_user = signal<Client | null>(null);

  ionViewWillEnter(): void {
    void this.getMyCredits();
  }

  async getMyCredits(): Promise<void> {
    try {
      const client = await this.session.get('client');
      if (client === null) return;
      if (!(await this.clients.getResult(client))) return;
      const record = (this.clients.getVarResults() as Client[] | undefined)?.[0];
      if (record && typeof record === 'object') this.current_user.set(record);
    } catch (err) {
      console.debug('balance not loaded', err);
    }
  }

  /** The balance as the backend gives it; nothing before the record has loaded. */
  balance(): unknown {
    return this.current_user()?.['credits'] ?? '';
  }

  /** On this page's own stack, so that the back arrow returns here. */
  goToCostosCreditos(): void {
    this.pages.push(this.nav, 'CostosCreditosPage');
  }
}
