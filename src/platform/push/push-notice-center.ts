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
 * next notice takes the place that one leaves.
 */
@Injectable({ providedIn: 'root' })
export class PushNoticeCenter {
  private readonly appRef = inject(ApplicationRef);
  private readonly injector = inject(EnvironmentInjector);
  readonly shown = signal<ShownNotice[]>([]);
  private readonly waiting: ShownNotice[] = [];
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private counter = 0;
  private mounted = false;

  show(notice: NoticePayload, onTap: () => void): void {
    this.mount();
    this.counter += 1;
    const id = this.counter;
    const { title, body, image } = notice.notification;
    const shown: ShownNotice = {
      id,
      title: title ?? '',
      body: body ?? '',
      image: typeof image === 'string' && image !== '' ? image : null,
      onTap,
    };
    this.waiting.push(shown);
    this.fill();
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
      this.timers.set(
        next.id,
        setTimeout(() => this.dismiss(next.id), NOTICE_MS),
      );
    }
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
