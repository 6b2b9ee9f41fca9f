import { Component, inject } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonNav, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { PageNav } from '../../app/page-nav';

@Component({
  selector: 'page-bandeja-de-entrada',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button aria-label="menu"></ion-menu-button></ion-buttons>
        <ion-title>{{ 'INBOX' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
})
export class BandejaDeEntradaPage {
  private readonly nav = inject(IonNav);
  private readonly pages = inject(PageNav);

  /** A "chat" entry opens the chat with its sender on the inbox's own stack. */
  goToChat(client_id: unknown): void {
    this.pages.push(this.nav, 'ChatPage', { client_id });
  }
}
