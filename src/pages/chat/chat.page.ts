import {
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  afterEveryRender,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '../shared/nav-elements';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';
import { HostedLists, ListEntry } from '../../platform/hosted/hosted-lists';
import { isRecord } from '../../core/is-record';
import { SessionService } from '../../core/session.service';
import { Client, ClientsService } from '../../services/clients.service';
import { FcmService } from '../../services/fcm.service';
import { messageCharge } from '../../../protocol/chat-charge';
import { maskText } from '../../../protocol/masking';
import { AppSettings } from '../../core/settings';
import { SafetyService } from '../../services/safety.service';
import { SafetyNotesService } from '../../services/safety-notes.service';
import { RelativeTimePipe, clockSignal } from '../shared/relative-time.pipe';
import { type MemberId, conversationPath } from '../../../protocol/conversation';
import { ListWindow } from '../shared/list-window';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { Whereabouts } from '../../core/whereabouts';
import { InboxState } from '../../services/inbox-state.service';
import { onTabLeave } from '../shared/tab-leave';
import { onTabReturn } from '../shared/tab-return';
import { PresenceLine } from '../shared/presence-line';
import { ChatSignalsService, type ChatSignalsWatch } from '../../services/chat-signals.service';
import { SystemNotices } from '../../platform/system-notices/system-notices';

/**
 * Loading until the price, both records and the list are in; charging while a deduction is outstanding;
 * closed when the other member erased the account (their own side is gone, the member's stays to read).
 */
export type ChatPhase = 'loading' | 'ready' | 'charging' | 'unavailable' | 'closed';

/** An own message that the database has not stored yet: on its way, or refused with a way to send it again. */
export interface PendingMessage {
  id: number;
  text: string;
  state: 'sending' | 'failed';
}

/** What one message item shows. */
export interface ChatItem {
  key: string;
  own: boolean;
  name: string;
  text: string;
  date: unknown;
}

/**
 * A record whose id has been checked; `hasId` is the guard that narrows a `Client` to it.
 */
type Member = Client & { client_id: MemberId };

/** The paid one-to-one chat with the member `client_id`. */
@Component({
  selector: 'page-chat',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonTextarea,
    IonButton,
    IonIcon,
    IonSpinner,
    TranslatePipe,
    RelativeTimePipe,
    PresenceLine,
  ],
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
})
export class ChatPage implements OnInit, ViewDidEnter, ViewWillLeave {
  private readonly clients = inject(ClientsService);
  private readonly masking = inject(AppSettings).masking ?? 'strong';
  private readonly safetyNotes = inject(SafetyNotesService);
  private readonly noteDismissed = signal(false);
  private readonly fcm = inject(FcmService);
  private readonly safety = inject(SafetyService);
  private readonly lists = inject(HostedLists);
  private readonly session = inject(SessionService);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly whereabouts = inject(Whereabouts);
  private readonly inbox = inject(InboxState);
  private readonly chatSignals = inject(ChatSignalsService);
  /** Typing and read state with the other member, once both records are in. */
  private readonly signals = signal<ChatSignalsWatch | null>(null);
  /** Whether the other member is typing now. */
  readonly partnerTyping = computed(() => this.signals()?.typing() ?? false);
  /** The newest key of the own messages that the other member's open chat has shown, or null. */
  readonly readUpTo = computed(() => this.signals()?.readUpTo() ?? null);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private leaveChat: (() => void) | null = null;
  private tabWatch: (() => void) | null = null;

  /** The navigation parameter: the other member. */
  readonly client_id = input<unknown>();

  readonly client = signal<Client>({});
  readonly current_user = signal<Member | undefined>(undefined);
  readonly mensaje = signal('');
  readonly COSTO_CHAT = signal<number | undefined>(undefined);
  /** The conversation's path, once the list is open. */
  messagesCollection: string | undefined;
  /** The whole list as the database delivers it. */
  readonly messages = signal<ListEntry<unknown>[]>([]);

  /** Own messages paid for and not stored yet, oldest first. */
  readonly outbox = signal<PendingMessage[]>([]);
  /** The member's credits as last known: read with the own record, less each message paid since. */
  readonly balance = signal<number | null>(null);
  /** What the text in the input would cost if sent now. */
  readonly cost = computed(() => {
    const price = this.COSTO_CHAT();
    const text = this.mensaje();
    return price === undefined || text === '' ? null : messageCharge(text, price);
  });
  private readonly records = new Map<number, { path: string; record: Record<string, unknown>; notice: () => void }>();
  private pendingIds = 0;

  private readonly charging = signal(false);
  private readonly failed = signal(false);
  private readonly listOpen = signal(false);
  private closeList: (() => void) | null = null;
  private destroyed = false;
  /** The first delivery is what the chat held already; only what comes after it is read out. */
  private delivered = false;
  /** The other member's newest message that came while the chat was open, for screen readers. */
  readonly announcement = signal('');

  /** The other member erased the account: the backend's record of them says only that. */
  readonly partnerDeleted = computed(() => this.client()['deleted'] === true);

  readonly phase = computed<ChatPhase>(() => {
    if (this.charging()) return 'charging';
    if (this.failed()) return 'unavailable';
    if (this.partnerDeleted() && this.listOpen()) return 'closed';
    return this.listOpen() && this.COSTO_CHAT() !== undefined ? 'ready' : 'loading';
  });

  readonly ownPhoto = computed(() => photoOf(this.current_user()));
  readonly otherPhoto = computed(() => photoOf(this.client()));
  readonly now = clockSignal();
  readonly lang = this.translate.currentLang;

  private readonly itemCache = new WeakMap<ListEntry<unknown>, ChatItem | null>();
  /** Records that can be shown; one without a sender or a text is skipped. */
  readonly items = computed(() => {
    const own = this.current_user()?.client_id;
    const items: ChatItem[] = [];
    for (const entry of this.messages()) {
      let item = this.itemCache.get(entry);
      if (item === undefined) {
        item = toItem(entry, own);
        this.itemCache.set(entry, item);
      }
      if (item) items.push(item);
    }
    return items;
  });
  readonly window = new ListWindow(this.items, { estimate: 96, overscan: 600, fallbackViewport: 400 });
  /** A conversation that the other member opened: the first message from someone new comes with a safety note until dismissed. */
  readonly safetyNote = computed(() => {
    const first = this.items()[0];
    return first !== undefined && !first.own && !this.noteDismissed() && !this.safetyNotes.isDismissed(this.noteKey());
  });

  private readonly scrollMe = viewChild<ElementRef<HTMLElement>>('scrollMe');

  dismissSafetyNote(): void {
    this.safetyNotes.dismiss(this.noteKey());
    this.noteDismissed.set(true);
  }

  private noteKey(): string {
    return `${String(this.current_user()?.client_id)}:${String(this.client_id())}`;
  }

  constructor() {
    addIcons({ send });
    afterNextRender(() => {
      const area = this.scrollMe()?.nativeElement;
      if (!area) return;
      const onScroll = () => this.window.scrolled(area);
      area.addEventListener('scroll', onScroll, { passive: true });
      this.destroyRef.onDestroy(() => area.removeEventListener('scroll', onScroll));
    });
    afterEveryRender(() => {
      const area = this.scrollMe()?.nativeElement;
      if (area && this.items().length > 0) this.window.rendered(area);
    });
    // Coming back to the app with the chat open: what it shows now has been seen.
    const stopAway = inject(SystemNotices).onAwayChange((away) => {
      if (!away) this.tellSeen();
    });
    this.destroyRef.onDestroy(() => {
      stopAway();
      this.signals()?.stop();
      this.destroyed = true;
      this.closeList?.();
      this.ionViewWillLeave();
      this.tabWatch?.();
    });
  }

  /** On screen: the chat's entries are read, now and as they arrive, and its notices show no banner. */
  ionViewDidEnter(): void {
    const partner = this.client_id();
    if (typeof partner !== 'string' && typeof partner !== 'number') return;
    this.inbox.start();
    this.leaveChat?.();
    this.leaveChat = this.whereabouts.enterChat(this, partner);
    void this.inbox.readChat(partner);
    this.tellSeen();
    if (!this.tabWatch) {
      // Another tab shown over the chat hides it without telling the page.
      const stopLeave = onTabLeave(this.host, () => this.ionViewWillLeave());
      const stopReturn = onTabReturn(this.host, () => this.ionViewDidEnter());
      this.tabWatch = () => {
        stopLeave();
        stopReturn();
      };
    }
  }

  ionViewWillLeave(): void {
    this.leaveChat?.();
    this.leaveChat = null;
  }

  ngOnInit(): void {
    void this.loadPrice();
    void this.loadMembers();
  }

  /** Opens the conversation list and keeps its whole content in `messages`. */
  getMensajes(path: string): void {
    this.messagesCollection = path;
    this.closeList = this.lists.open<unknown>(path, (entries) => {
      const before = this.messages();
      this.messages.set(entries);
      // A message of the other member ends their "typing…".
      const newest = this.items().at(-1);
      if (entries.length > before.length && newest?.own === false) {
        const other = this.client()['client_id'];
        if (other !== undefined) this.chatSignals.typingEnded(Number(other));
        if (this.delivered)
          this.announcement.set(this.translate.instant('A11Y_CHAT_NEW_MESSAGE', { name: newest.name, text: newest.text }));
      }
      this.delivered = true;
      this.tellSeen();
      this.scrollToBottom();
    });
    this.listOpen.set(true);
    this.scrollToBottom();
  }

  /**
   * Charge, mask, show the masked text, ask whether the record would be
   * stored, deduct; only on true append and empty the input, and notify
   * once the record is stored.
   */
  async enviar(): Promise<void> {
    const text = this.mensaje();
    const me = this.current_user();
    const other = this.client();
    const price = this.COSTO_CHAT();
    const path = this.messagesCollection;
    if (text === '' || this.phase() !== 'ready' || !me || !hasId(other) || price === undefined || !path) return;
    const charge = messageCharge(text, price);
    const masked = maskText(text, this.masking);
    this.mensaje.set(masked);
    this.charging.set(true);
    const record = { message: masked, sender: me, recipent: other, date: new Date().toString() };
    let paid = false;
    try {
      // A chat that a block closed, even while it was open, takes no more messages and charges nothing;
      // nor does a record that the database would refuse (too large, too many, storage full).
      paid =
        (await this.safety.mayContact(other.client_id)) &&
        (await this.lists.check(path, record)) &&
        (await this.clients.restaCreditos(charge, me.client_id));
    } catch (err) {
      console.debug('deduction failed', err);
    } finally {
      this.charging.set(false);
    }
    if (!paid) return;
    this.balance.update((credits) => (credits === null ? null : credits - charge));
    const title = `${me.name ?? ''} ${this.translate.instant('SAYS')}:`;
    const id = ++this.pendingIds;
    this.records.set(id, {
      path,
      record,
      notice: () => this.fcm.sendPush(other.client_id, me.client_id, title, masked, 'chat', other.client_id, 'default', ''),
    });
    this.outbox.update((list) => [...list, { id, text: masked, state: 'sending' }]);
    this.store(id);
    this.scrollToBottom();
    this.mensaje.set('');
  }

  /** Sends a message that was not stored once more; it was paid for already, so nothing is charged. */
  retry(id: number): void {
    const pending = this.outbox().find((p) => p.id === id);
    if (!pending || pending.state !== 'failed') return;
    this.setState(id, 'sending');
    this.store(id);
  }

  /** Appends a paid message; the notice names a stored record, so a record the database refused is announced to nobody. */
  private store(id: number): void {
    const entry = this.records.get(id);
    if (!entry) return;
    this.lists.append(entry.path, entry.record).then(
      (key) => {
        if (key === '') return this.setState(id, 'failed');
        this.records.delete(id);
        this.outbox.update((list) => list.filter((p) => p.id !== id));
        entry.notice();
      },
      (err: unknown) => {
        console.debug('message not stored', err);
        this.setState(id, 'failed');
      },
    );
  }

  private setState(id: number, state: PendingMessage['state']): void {
    this.outbox.update((list) => list.map((p) => (p.id === id ? { ...p, state } : p)));
  }

  /** Shows the newest message. */
  scrollToBottom(): void {
    this.window.pinToEnd(this.scrollMe()?.nativeElement);
  }

  onInput(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.mensaje.set(value ?? '');
    if (value) this.signals()?.typed();
    this.scrollToBottom();
  }

  /** Releasing Enter sends; the line break it typed is part of the text. */
  onEnterReleased(event: Event): void {
    const field = event.target;
    // Takes the text straight from the native field, so what is sent is what it holds at that
    // moment; for another kind of target the last `onInput` value stands.
    if (field instanceof HTMLTextAreaElement) this.mensaje.set(field.value);
    void this.enviar();
  }

  private async loadPrice(): Promise<void> {
    if (!(await this.clients.getCost('CHAT'))) {
      this.failed.set(true);
      return;
    }
    // `getCostValue` is read only after `getCost` has answered true.
    const price = toPrice(this.clients.getCostValue());
    if (price === undefined) this.failed.set(true);
    else this.COSTO_CHAT.set(price);
  }

  private async loadMembers(): Promise<void> {
    const other = await this.loadRecord(this.client_id());
    if (!other) return this.failed.set(true);
    this.client.set(other);
    const ownId = await this.session.read('client');
    const me = ownId === null ? undefined : await this.loadRecord(ownId);
    if (!me) return this.failed.set(true);
    this.current_user.set(me);
    const credits = toPrice(me['credits']);
    if (credits !== undefined) this.balance.set(credits);
    if (this.destroyed) return;
    this.signals.set(this.chatSignals.watch(Number(other.client_id)));
    this.getMensajes(conversationPath(me.client_id, other.client_id));
  }

  /** While the chat is on screen, the other member's messages it shows have been seen. */
  private tellSeen(): void {
    const signals = this.signals();
    if (!signals || !this.whereabouts.seesChat(this.client_id())) return;
    const items = this.items();
    for (let i = items.length - 1; i >= 0; i--) if (!items[i].own) return signals.seen(items[i].key);
  }

  /** Whether an own message is one the other member's open chat has shown. */
  isRead(key: string): boolean {
    const upTo = this.readUpTo();
    return upTo !== null && key <= upTo;
  }

  /** A member's record by id: the first element of the answer, with an id of its own. */
  private async loadRecord(id: unknown): Promise<Member | undefined> {
    if (typeof id !== 'string' && typeof id !== 'number') return undefined;
    if (id === '' || !(await this.clients.getResult(id))) return undefined;
    const answer = this.clients.getVarResults();
    const record: unknown = Array.isArray(answer) ? answer[0] : undefined;
    return isRecord(record) && hasId(record) ? record : undefined;
  }
}

/**
 * The number 0 is a valid id here, which a plain truthiness test would reject.
 */
function hasId(record: Client): record is Member {
  return typeof record.client_id === 'number' || (typeof record.client_id === 'string' && record.client_id !== '');
}

function photoOf(record: Client | undefined): string {
  const photo = record?.['photo1'];
  return typeof photo === 'string' ? photo : '';
}

/** The price as a number; a missing or non-numeric one is no price. */
function toPrice(value: unknown): number | undefined {
  // " 12.5 " gives 12.5 and "abc" gives NaN, hence undefined. Blank text is caught beforehand
  // because `Number('')` is 0 and would pass as a price.
  const price = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(price) ? price : undefined;
}

function toItem(entry: ListEntry<unknown>, own: MemberId | undefined): ChatItem | null {
  const value = entry.value;
  if (!isRecord(value) || typeof value['message'] !== 'string' || !isRecord(value['sender'])) return null;
  const sender = value['sender'];
  const senderId = sender['client_id'];
  return {
    key: entry.key,
    own: own !== undefined && (typeof senderId === 'string' || typeof senderId === 'number') && String(senderId) === String(own),
    name: typeof sender['name'] === 'string' ? sender['name'] : '',
    text: value['message'],
    date: value['date'],
  };
}
