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

/** How long a notice stays when the member does nothing with it, counted from when it shows. */
export const NOTICE_MS = 10_000;
/** Cards on screen at once; more wait for a place, oldest first. */
export const MAX_SHOWN = 2;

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
  private mounted = false;

  show(notice: NoticePayload, onTap: () => void, fold?: string): void {
    const { title, body, image } = notice.notification;
    const picture = typeof image === 'string' && image !== '' ? image : null;
    if (this.showAway(title ?? '', body ?? '', picture, onTap, fold)) return;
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
      return;
    }
    this.counter += 1;
    this.waiting.push({ id: this.counter, title: title ?? '', body: body ?? '', image: picture, onTap, fold, count: 1 });
    this.fill();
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
