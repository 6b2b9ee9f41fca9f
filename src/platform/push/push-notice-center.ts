import {
  ApplicationRef,
  EnvironmentInjector,
  Injectable,
  createComponent,
  inject,
  inputBinding,
  outputBinding,
  signal,
} from '@angular/core';
import type { NoticePayload } from '../../../protocol/hosted';
import { SystemNotices } from '../system-notices/system-notices';
import { PushNoticesComponent, ShownNotice } from './push-notices.component';

function noticeTag(page: unknown, target: unknown): string | null {
  if (typeof page !== 'string' || (typeof target !== 'string' && typeof target !== 'number')) return null;
  return `${page}:${String(target)}`;
}

/** How long a notice stays when the member does nothing with it, counted from when it shows. */
export const NOTICE_MS = 10_000;
/** Cards on screen at once; more wait for a place, oldest first. */
export const MAX_SHOWN = 2;
/** Withdrawn notices remembered, newest kept. */
const WITHDRAWN_KEPT = 50;

/**
 * The in-app notifications of web push: a browser has no system tray the
 * app may use, so each notice shows as a card above every page. Tapping it
 * runs `onTap`; it goes away when dismissed or after a while. At most two
 * cards, of at most three lines each, so that the page stays in sight; the
 * next notice takes the place that one leaves. Notices with one `fold` key
 * (a burst of messages from one member) share one card, which shows the
 * newest text and how many came; while the app is out of sight they go to
 * the system's notifications instead, folded the same way.
 */
@Injectable({ providedIn: 'root' })
export class PushNoticeCenter {
  private readonly appRef = inject(ApplicationRef);
  private readonly injector = inject(EnvironmentInjector);
  private readonly system = inject(SystemNotices);
  /** How many notices each fold key's system notification stands for; forgotten when the member comes back. */
  private readonly awayCounts = new Map<string, number>();
  private watchingAway = false;
  readonly shown = signal<ShownNotice[]>([]);
  private readonly waiting: ShownNotice[] = [];
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private counter = 0;
  private readonly withdrawn = new Set<string>();
  private mounted = false;

  /** False when the notice was withdrawn before it came (what it announces is over): it is not shown. */
  show(notice: NoticePayload, onTap: () => void, fold?: string): boolean {
    const tag = noticeTag(notice.data.page, notice.data.target);
    if (tag !== null && this.withdrawn.has(tag)) return false;
    const { title, body, image } = notice.notification;
    const picture = typeof image === 'string' && image !== '' ? image : null;
    // A call's notice and the call's own notification (see the call overlay) share a tag: one replaces the other.
    const systemTag = fold ?? (notice.data.page === 'videochat' ? (tag ?? undefined) : undefined);
    if (this.showAway(title ?? '', body ?? '', picture, onTap, systemTag)) return true;
    this.mount();
    const same = fold === undefined ? undefined : [...this.shown(), ...this.waiting].find((n) => n.fold === fold);
    if (same) {
      const folded = { ...same, body: body ?? '', image: picture, count: same.count + 1, onTap };
      const waitingAt = this.waiting.indexOf(same);
      if (waitingAt >= 0) this.waiting[waitingAt] = folded;
      else {
        this.shown.update((list) => list.map((n) => (n === same ? folded : n)));
        // The newest message of the burst gets the card's full time.
        this.startTimer(folded.id);
      }
      return true;
    }
    this.counter += 1;
    this.waiting.push({ id: this.counter, title: title ?? '', body: body ?? '', image: picture, tag, onTap, fold, count: 1 });
    this.fill();
    return true;
  }

  /** A system notification while the app is out of sight; false when there is none to show. */
  private showAway(title: string, body: string, icon: string | null, onTap: () => void, fold?: string): boolean {
    if (!this.system.away()) return false;
    this.watchAway();
    const count = fold === undefined ? 1 : (this.awayCounts.get(fold) ?? 0) + 1;
    const shown = this.system.show({ title: count > 1 ? `${title} (${count})` : title, body, icon, tag: fold }, onTap);
    if (shown && fold !== undefined) this.awayCounts.set(fold, count);
    return shown;
  }

  private watchAway(): void {
    if (this.watchingAway) return;
    this.watchingAway = true;
    this.system.onAwayChange((away) => {
      if (!away) this.awayCounts.clear();
    });
  }

  tap(id: number): void {
    const notice = this.shown().find((n) => n.id === id);
    if (!notice) return;
    this.dismiss(id);
    notice.onTap();
  }

  dismiss(id: number): void {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
    this.shown.update((list) => list.filter((n) => n.id !== id));
    this.fill();
  }

  /**
   * Takes back every notice, shown or waiting, that opens `page` for `target`,
   * and keeps out one that comes later: what it announces is over (a call
   * answered, refused or gone before its notice arrived).
   */
  withdraw(page: string, target: unknown): void {
    const tag = noticeTag(page, target);
    if (tag === null) return;
    this.withdrawn.add(tag);
    if (this.withdrawn.size > WITHDRAWN_KEPT) this.withdrawn.delete(this.withdrawn.values().next().value!);
    for (let i = this.waiting.length - 1; i >= 0; i--) if (this.waiting[i].tag === tag) this.waiting.splice(i, 1);
    for (const notice of this.shown()) if (notice.tag === tag) this.dismiss(notice.id);
  }

  private fill(): void {
    while (this.shown().length < MAX_SHOWN && this.waiting.length > 0) {
      const next = this.waiting.shift()!;
      this.shown.update((list) => [...list, next]);
      this.startTimer(next.id);
    }
  }

  private startTimer(id: number): void {
    clearTimeout(this.timers.get(id));
    this.timers.set(
      id,
      setTimeout(() => this.dismiss(id), NOTICE_MS),
    );
  }

  /** The cards live outside every page, so no page has to make room for them. */
  private mount(): void {
    if (this.mounted || typeof document === 'undefined') return;
    this.mounted = true;
    const ref = createComponent(PushNoticesComponent, {
      environmentInjector: this.injector,
      bindings: [
        inputBinding('notices', this.shown),
        outputBinding<number>('tapped', (id) => this.tap(id)),
        outputBinding<number>('dismissed', (id) => this.dismiss(id)),
      ],
    });
    this.appRef.attachView(ref.hostView);
    document.body.appendChild(ref.location.nativeElement as HTMLElement);
  }
}
