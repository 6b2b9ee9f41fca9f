import { ChangeDetectionStrategy, Component, Signal, computed, effect, inject, input, signal } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { PresenceService, PresenceState } from '../../services/presence.service';
import { RelativeTimePipe, clockSignal } from './relative-time.pipe';

/** A member's online dot and "last seen", as far as both members show their presence; nothing otherwise. */
@Component({
  selector: 'presence-line',
  imports: [TranslatePipe, RelativeTimePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shown(); as state) {
      <span class="presence" [class.online]="state.online">
        <span class="dot" aria-hidden="true"></span>
        @if (state.online) {
          {{ 'ONLINE' | translate }}
        } @else if (state.lastSeen) {
          {{ 'LAST_SEEN' | translate: { when: state.lastSeen | relativeTime: now() : lang() } }}
        }
      </span>
    }
  `,
  styles: `
    .presence {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      font-size: 13px;
      color: var(--ion-color-medium, #92949c);
    }
    .dot {
      width: 9px;
      height: 9px;
      border-radius: 50%;
      background: var(--ion-color-medium, #92949c);
    }
    .online .dot {
      background: var(--ion-color-success, #2dd36f);
    }
  `,
})
export class PresenceLine {
  private readonly presence = inject(PresenceService);
  /** The member whose presence shows; nothing shows without one. */
  readonly member = input<unknown>();
  private readonly watched = signal<Signal<PresenceState | null> | null>(null);
  readonly shown = computed(() => {
    const state = this.watched()?.() ?? null;
    return state === null || state === 'hidden' || (!state.online && !state.lastSeen) ? null : state;
  });
  readonly now = clockSignal();
  readonly lang = inject(TranslateService).currentLang;

  constructor() {
    effect((onCleanup) => {
      const member = Number(this.member());
      if (!Number.isInteger(member) || member <= 0) return;
      const watching = this.presence.watch(member);
      this.watched.set(watching.state);
      onCleanup(() => watching.stop());
    });
  }
}
