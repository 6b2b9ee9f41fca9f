import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { PageNav } from '../../app/page-nav';
import { SessionService } from '../../core/session.service';
import { Client, ClientsService } from '../../services/clients.service';
import type { StatementRow } from '../../../protocol/api';
import { RelativeTimePipe, clockSignal } from '../shared/relative-time.pipe';

/** One line of the statement as the screen shows it: a translation key and what goes into it. */
export interface StatementLine {
  id: number;
  what: string;
  name: string;
  /** A plan's name, itself a translation key ("40_CREDITS"). */
  plan: string;
  amount: string;
  credit: boolean;
  balance: number;
  date: string;
}

/** What each kind of movement reads as. */
const WHAT: Record<string, string> = {
  chat: 'STATEMENT_CHAT',
  letter: 'STATEMENT_LETTER',
  gift: 'STATEMENT_GIFT',
  call: 'STATEMENT_CALL',
  live: 'STATEMENT_LIVE',
  purchase: 'STATEMENT_PURCHASE',
  refund: 'STATEMENT_REFUND',
  purchase_refund: 'STATEMENT_PURCHASE_REFUND',
};

/** How many movements the page shows. */
export const STATEMENT_LINES = 20;

export function statementLine(row: StatementRow): StatementLine {
  const amount = Number(row.amount);
  return {
    id: row.entry_id,
    what: (row.service && WHAT[row.service]) || 'STATEMENT_DEDUCTION',
    name: row.with_name ?? '',
    plan: row.service === 'purchase' || row.service === 'purchase_refund' ? (row.detail ?? '') : '',
    amount: amount > 0 ? `+${amount}` : String(amount),
    credit: amount > 0,
    balance: Number(row.balance),
    date: row.date,
  };
}

/** "My credits": the balance as the backend holds it and where the credits went, read afresh at every entry. */
@Component({
  selector: 'page-mis-creditos',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    TranslatePipe,
    RelativeTimePipe,
  ],
  templateUrl: './mis-creditos.page.html',
  styleUrl: './mis-creditos.page.scss',
})
export class MisCreditosPage implements ViewWillEnter {
  private readonly session = inject(SessionService);
  private readonly clients = inject(ClientsService);
  private readonly nav = inject(IonNav);
  private readonly pages = inject(PageNav);

  /** The own record; null until it has loaded. */
  readonly current_user = signal<Client | null>(null);
  /** The last movements, newest first; empty until they have loaded. */
  readonly statement = signal<StatementLine[]>([]);
  readonly now = clockSignal();
  readonly lang = inject(TranslateService).currentLang;

  ionViewWillEnter(): void {
    void this.getMyCredits();
    void this.getStatement();
  }

  async getMyCredits(): Promise<void> {
    try {
      const client = await this.session.read('client');
      if (client === null) return;
      if (!(await this.clients.getResult(client))) return;
      const record = (this.clients.getVarResults() as Client[] | undefined)?.[0];
      if (record && typeof record === 'object') this.current_user.set(record);
    } catch (err) {
      console.debug('balance not loaded', err);
    }
  }

  /** Like the balance, read at every entry; a failed read leaves the lines shown before. */
  async getStatement(): Promise<void> {
    try {
      const client = await this.session.read('client');
      if (client === null) return;
      if (!(await this.clients.getStatement(client, STATEMENT_LINES))) return;
      const rows = this.clients.getStatementValue();
      this.statement.set((Array.isArray(rows) ? rows : []).slice(0, STATEMENT_LINES).map(statementLine));
    } catch (err) {
      console.debug('statement not loaded', err);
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
