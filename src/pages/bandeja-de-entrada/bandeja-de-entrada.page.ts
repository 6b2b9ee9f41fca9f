import { formatDate } from '@angular/common';
import { Component, DestroyRef, ElementRef, computed, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { EventsService } from '../../core/events.service';
import { PageNav } from '../../app/page-nav';
import { AppSettings } from '../../core/settings';
import { SessionService } from '../../core/session.service';
import { Message, MessageService } from '../../services/message.service';
import { onTabReturn } from '../shared/tab-return';
import { backendPicture } from '../shared/picture-address';
import { onTabLeave } from './tab-leave';

export const DATE_FORMAT = 'dd/MM/y h:mm a';

/** Everything other members sent the member, newest as the backend orders it, and the unread badge. */
@Component({
  selector: 'page-bandeja-de-entrada',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItemSliding,
    IonItem,
    IonAvatar,
    IonLabel,
    IonItemOptions,
    IonItemOption,
    IonIcon,
    TranslatePipe,
  ],
  templateUrl: './bandeja-de-entrada.page.html',
  styleUrl: './bandeja-de-entrada.page.scss',
})
export class BandejaDeEntradaPage implements ViewWillEnter, ViewDidLeave {
  private readonly messages = inject(MessageService);
  private readonly session = inject(SessionService);
  private readonly events = inject(EventsService);
  private readonly nav = inject(IonNav);
  private readonly pages = inject(PageNav);
  private readonly backendUrl = inject(AppSettings).backendUrl;
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly destroyRef = inject(DestroyRef);
  private stopTabWatch: (() => void) | null = null;

  /** The entries of the last successful load. */
  readonly messagesList = signal<Message[]>([]);
  readonly items = computed(() =>
    this.messagesList().map((entry) => ({
      entry,
      date: shownDate(entry.date),
      picture: backendPicture(entry.image, this.backendUrl),
    })),
  );

  constructor() {
    addIcons({ trash });
  }

  ionViewWillEnter(): void {
    this.watchTab();
    void this.load();
  }

  ionViewDidLeave(): void {
    void this.updateBadge();
  }

  /** The list and the unread count are asked together; each answer is read in its own completion. */
  async load(): Promise<void> {
    const client = await this.client();
    if (client === null) return;
    const listing = this.messages.getResults({ current_user: client });
    void this.updateBadge();
    if (await listing) {
      const list = this.messages.getVarResults();
      this.messagesList.set(Array.isArray(list) ? list : []);
    }
  }

  async updateBadge(): Promise<void> {
    const client = await this.client();
    if (client === null) return;
    if (await this.messages.unread(client)) this.events.publish('badge:updated', this.messages.getUnreaded());
  }

  async borrar(message_id: Message['message_id']): Promise<void> {
    if (await this.messages.delete(message_id)) await this.load();
  }

  /** Chat entries lead to the chat with the sender; every other kind to the sender's profile. */
  goTo(entry: Message): void {
    if (entry.screen === 'chat') this.goToChat(entry.sender_id);
    else this.goToPerfil(entry.sender_id);
  }

  goToChat(id: Message['sender_id']): void {
    this.pages.push(this.nav, 'ChatPage', { client_id: id });
  }

  goToPerfil(id: Message['sender_id']): void {
    this.pages.push(this.nav, 'PerfilPage', { client_id: id });
  }

  private client(): Promise<string | null> {
    return this.session.read('client');
  }

  /** Switching tabs shows and hides this page without its own events. */
  private watchTab(): void {
    if (this.stopTabWatch) return;
    const stopReturn = onTabReturn(this.host, () => void this.load());
    const stopLeave = onTabLeave(this.host, () => void this.updateBadge());
    this.stopTabWatch = () => {
      stopReturn();
      stopLeave();
    };
    this.destroyRef.onDestroy(() => this.stopTabWatch?.());
  }
}

/** The backend's date as "dd/MM/y h:mm a" in local time; a date that cannot be read shows as given. */
export function shownDate(date: unknown): string {
  if (typeof date !== 'string' && typeof date !== 'number') return '';
  try {
    return formatDate(date, DATE_FORMAT, 'en-US');
  } catch {
    return String(date);
  }
}
