import { formatDate } from '@angular/common';
import {
  Component,
  DestroyRef,
  ElementRef,
  afterEveryRender,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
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
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { EventsService } from '../../core/events.service';
import { PageNav } from '../../app/page-nav';
import { AppSettings } from '../../core/settings';
import { SessionService } from '../../core/session.service';
import { Conversation, Message, MessageService } from '../../services/message.service';
import { InboxState } from '../../services/inbox-state.service';
import { SystemNotices } from '../../platform/system-notices/system-notices';
import { RelativeTimePipe, clockSignal } from '../shared/relative-time.pipe';
import { onTabReturn } from '../shared/tab-return';
import { backendPicture } from '../shared/picture-address';
import { onTabLeave } from '../shared/tab-leave';
import { ListWindow, Scroller } from '../shared/list-window';

export const DATE_FORMAT = 'dd/MM/y h:mm a';
/** Entries in a page of the inbox, as the backend sends them: a full page means there may be more. */
export const INBOX_PAGE = 200;

/** The two lists of the inbox tab. */
export type InboxView = 'notices' | 'conversations';

/** Something that finishes loading more, like Ionic's infinite scroll. */
interface Completable {
  complete(): unknown;
}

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
    IonButton,
    IonSegment,
    IonSegmentButton,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TranslatePipe,
    RelativeTimePipe,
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
  private destroyed = false;
  private readonly inbox = inject(InboxState);
  private readonly system = inject(SystemNotices);
  private readonly translate = inject(TranslateService);

  readonly view = signal<InboxView>('notices');
  /** The navigation parameter of a tapped letter or gift notice: 'notices' opens on them. */
  readonly list = input<unknown>();
  private firstShowing = true;
  /** The entries of the last successful load, and of the pages after it. */
  readonly messagesList = signal<Message[]>([]);
  /** Whether the backend may hold older entries than those listed. */
  readonly moreMessages = signal(false);
  readonly conversations = signal<Conversation[]>([]);
  /** The cursor of the next page of conversations; null when every one is listed. */
  readonly moreConversations = signal<string | null>(null);
  readonly conversationsLoaded = signal(false);
  /** Whether to offer system notifications: only while the member has not been asked. */
  readonly offerNotifications = signal(false);
  readonly now = clockSignal();
  readonly lang = this.translate.currentLang;
  readonly items = computed(() =>
    this.messagesList().map((entry) => ({
      key: String(entry.message_id),
      entry,
      date: shownDate(entry.date),
      picture: backendPicture(entry.image, this.backendUrl),
    })),
  );
  /** Only the entries near the screen are rendered: a long inbox opens as fast as a short one. */
  readonly window = new ListWindow(this.items, { estimate: 96, overscan: 600, fallbackViewport: 800, from: 'start' });
  private readonly content = viewChild(IonContent);
  private readonly entriesList = viewChild('entries', { read: ElementRef<HTMLElement> });
  private scrollArea: HTMLElement | null = null;

  constructor() {
    addIcons({ trash });
    afterNextRender(() => {
      void this.content()
        ?.getScrollElement()
        .then((area) => {
          if (this.destroyed) return;
          this.scrollArea = area;
          const onScroll = () => {
            const scroller = this.scroller();
            if (scroller) this.window.scrolled(scroller);
          };
          area.addEventListener('scroll', onScroll, { passive: true });
          this.destroyRef.onDestroy(() => area.removeEventListener('scroll', onScroll));
          onScroll();
        });
    });
    afterEveryRender(() => {
      const scroller = this.scroller();
      if (scroller && this.items().length > 0) this.window.rendered(scroller);
    });
    this.destroyRef.onDestroy(() => (this.destroyed = true));
    // The server tells of every change of the inbox: the conversations shown follow at once.
    effect(() => {
      this.inbox.changes();
      if (untracked(this.view) === 'conversations') void this.loadConversations();
    });
  }

  ionViewWillEnter(): void {
    this.watchTab();
    this.offerNotifications.set(this.system.permission() === 'default');
    void this.refresh();
  }

  /**
   * Loads the list shown: the notices (listing them reads them) or the
   * conversations, whose counts stay until each chat is read. The tab opens
   * on the list the member chose last.
   */
  async refresh(): Promise<void> {
    const tappedNotice = this.firstShowing && this.list() === 'notices';
    this.firstShowing = false;
    if (!tappedNotice && (await this.session.read('inbox_view')) === 'conversations') this.view.set('conversations');
    if (this.view() === 'notices') return this.load();
    void this.updateBadge();
    await this.loadConversations();
  }

  showView(value: unknown): void {
    const view: InboxView = value === 'conversations' ? 'conversations' : 'notices';
    if (view === this.view()) return;
    this.view.set(view);
    this.session.set('inbox_view', view).catch((err: unknown) => console.debug('inbox view not kept', err));
    if (view === 'conversations') void this.loadConversations();
    else void this.load();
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
      this.moreMessages.set(Array.isArray(list) && list.length >= INBOX_PAGE);
    }
  }

  /** The page of entries older than those listed; listing them marks them read too. */
  async loadMore(scroll?: Completable): Promise<void> {
    try {
      const client = await this.client();
      const last = this.messagesList().at(-1);
      if (client === null || !last || !this.moreMessages()) return;
      if (!(await this.messages.getResults({ current_user: client, before: String(last.message_id) }))) return;
      const list = this.messages.getVarResults();
      const page = Array.isArray(list) ? list : [];
      const known = new Set(this.messagesList().map((m) => String(m.message_id)));
      this.messagesList.update((shown) => [...shown, ...page.filter((m) => !known.has(String(m.message_id)))]);
      this.moreMessages.set(page.length >= INBOX_PAGE);
      void this.updateBadge();
    } finally {
      void scroll?.complete();
    }
  }

  async markAllRead(): Promise<void> {
    await this.inbox.readAll();
  }

  /** Asked only when the member taps the offer, which says why. */
  async allowNotifications(): Promise<void> {
    await this.system.requestPermission();
    this.offerNotifications.set(false);
  }

  /** The first page of conversations, again. */
  async loadConversations(): Promise<void> {
    const client = await this.client();
    if (client === null) return;
    const page = await this.messages.conversations(client);
    if (!page) return;
    this.conversations.set(page.conversations);
    this.moreConversations.set(page.more);
    this.conversationsLoaded.set(true);
  }

  async loadMoreConversations(scroll?: Completable): Promise<void> {
    try {
      const client = await this.client();
      const after = this.moreConversations();
      if (client === null || after === null) return;
      const page = await this.messages.conversations(client, after);
      if (!page) return;
      const known = new Set(this.conversations().map((c) => c.client_id));
      this.conversations.update((shown) => [...shown, ...page.conversations.filter((c) => !known.has(c.client_id))]);
      this.moreConversations.set(page.more);
    } finally {
      void scroll?.complete();
    }
  }

  /** A conversation opens its chat; one with a blocked or erased member opens nothing. */
  openConversation(row: Conversation): void {
    if (row.state === 'active') this.goToChat(row.client_id);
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

  /** The content's scrolling area as seen from the notices list, which starts below the texts above it. */
  private scroller(): Scroller | undefined {
    const area = this.scrollArea;
    const list = this.entriesList()?.nativeElement;
    if (!area || !list) return undefined;
    const listTop = list.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
    return {
      get scrollTop() {
        return area.scrollTop - listTop;
      },
      set scrollTop(value: number) {
        area.scrollTop = value + listTop;
      },
      get scrollHeight() {
        return area.scrollHeight - listTop;
      },
      get clientHeight() {
        return area.clientHeight;
      },
      querySelectorAll: (selector: string) => list.querySelectorAll(selector),
    };
  }

  private client(): Promise<string | null> {
    return this.session.read('client');
  }

  /** Switching tabs shows and hides this page without its own events. */
  private watchTab(): void {
    if (this.stopTabWatch) return;
    const stopReturn = onTabReturn(this.host, () => void this.refresh());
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
