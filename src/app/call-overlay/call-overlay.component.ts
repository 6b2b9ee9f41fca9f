import {
  Component,
  ElementRef,
  Injector,
  ViewEncapsulation,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { CallServices } from '../../core/call-services';
import { OverlayRegion } from '../../core/overlay-regions';
import { IonIcon } from '../../pages/shared/ionic-icon';
import { PushNoticeCenter } from '../../platform/push/push-notice-center';
import { SystemNotices } from '../../platform/system-notices/system-notices';
import { TonesService } from '../../services/tones.service';
import { RootNav } from '../root-nav.service';
import { CALL_ICONS } from './call-icons';
import { MediaControls } from './media-controls';

/**
 * The call overlay of the root view: six regions over every screen, shown,
 * hidden and filled by the call and live services, and their two bars. Each
 * bar's controls follow its service's flags at once. The overlay is there from
 * the start, so the services always find their regions; the services come
 * with the first page that uses them, and until then the bars stay empty.
 *
 * Beside the controls the call bar carries the call screen: who is called and
 * whether it rings yet, then the time, cost and credits left, and the own
 * media controls. A call can be made small, so that the app beneath is used
 * (the menu, buying credits) while the call goes on.
 */
@Component({
  selector: 'call-overlay',
  imports: [IonButton, IonIcon, TranslatePipe, OverlayRegion],
  templateUrl: './call-overlay.component.html',
  styleUrl: './call-overlay.component.scss',
  // Media elements are put into the regions by the services, outside Angular's view.
  encapsulation: ViewEncapsulation.None,
  host: { '[class.compact]': 'compact()', '[attr.data-tone]': 'tones.playing()' },
})
export class CallOverlay {
  private readonly services = inject(CallServices);
  private readonly injector = inject(Injector);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  /** The platform's; a root view made without one (in tests) announces nothing. */
  private readonly system = inject(SystemNotices, { optional: true });
  private readonly translate = inject(TranslateService);
  protected readonly tones = inject(TonesService);
  protected readonly calls = this.services.calls;
  protected readonly live = this.services.live;
  /** The own camera and microphone of the current call. */
  readonly media = new MediaControls();
  /** The call is small and the app beneath it in use. */
  readonly compact = signal(false);

  /** ACCEPT and REJECT: a call rings on this device and is not taken yet. */
  readonly ringing = computed(() => {
    const calls = this.calls();
    return calls !== null && !calls.inCall && calls.incomingCallId !== 0;
  });

  readonly phase = computed(() => this.calls()?.phase() ?? 'idle');
  /** The text under the callee's picture while the call is being placed. */
  readonly progress = computed(() => {
    const phase = this.phase();
    return phase === 'calling' ? 'CALL_CALLING' : phase === 'ringing' ? 'CALL_RINGING' : null;
  });
  readonly peer = computed(() => this.calls()?.peer() ?? null);
  /** Time, cost and credits of the connected call. */
  readonly meter = computed(() => {
    const meter = this.calls()?.meter;
    return meter?.running() ? meter : null;
  });
  /** Time, cost and credits of the broadcast or the watched stream. */
  readonly liveMeter = computed(() => {
    const meter = this.live()?.meter;
    return meter?.running() ? meter : null;
  });
  /** How many watch the broadcast, looked at again as its clock moves. */
  readonly viewers = computed(() => {
    this.liveMeter()?.seconds();
    return this.live()?.viewerCount() ?? 0;
  });
  /** The row of the own controls, while a call is placed or connected (not while it rings here); the media ones once the camera or microphone is open. */
  readonly toolsShown = computed(() => this.phase() !== 'incoming' && this.phase() !== 'idle');

  /** The call whose incoming notice is still out. */
  private announced: string | null = null;
  /** The ringing call the system was asked to announce. */
  private notified: string | null = null;

  constructor() {
    addIcons(CALL_ICONS);
    effect(() => {
      const phase = this.phase();
      const incoming = this.calls()?.incomingCallId ?? 0;
      untracked(() => this.follow(phase, incoming));
    });
    // A keyboard or screen reader lands on ACCEPT as the call starts ringing.
    effect(() => {
      if (this.phase() !== 'incoming') return;
      afterNextRender(
        () => {
          // A button made just now takes the focus once Ionic has built it.
          const accept = this.host.querySelector<HTMLElement & { componentOnReady?: () => Promise<unknown> }>(
            '#controls ion-button.accept',
          );
          void (accept?.componentOnReady?.() ?? Promise.resolve()).then(() => {
            // Ionic's button keeps its focusable part in its shadow root.
            if (this.phase() === 'incoming') (accept?.shadowRoot?.querySelector('button') ?? accept)?.focus();
          });
        },
        { injector: this.injector },
      );
    });
    effect(() => {
      const stream = this.calls()?.localStream() ?? null;
      untracked(() => this.media.bind(stream));
    });
    // A call that rings while the app is out of sight is announced by the system; tapping it brings the app back.
    this.system?.onAwayChange((away) => {
      if (away) this.notifyAway();
    });
    effect(() => {
      const compact = this.compact();
      untracked(() => document.body.classList.toggle('call-compact', compact));
    });
  }

  accept(): void {
    this.calls()?.acceptCall();
  }

  /** Hangs up and closes the call overlay; after the call has ended it only closes it. */
  colgar(): void {
    this.calls()?.clean(true);
  }

  reject(): void {
    this.calls()?.refuseCall();
  }

  /** Leaves the watched stream or ends the broadcast, and closes the live regions. */
  colgarGroup(): void {
    this.live()?.clean(true);
  }

  switchCamera(): void {
    void this.media.switchCamera(this.calls()?.peerConnections() ?? []);
  }

  /** The call goes small and the app beneath is used; the bar's restore button brings it back. */
  minimize(): void {
    this.compact.set(true);
  }

  restore(): void {
    if (!this.compact()) return;
    this.compact.set(false);
    void this.calls()?.meter.refreshBalance();
    void this.live()?.meter.refreshBalance();
  }

  /** The credits pages open while the call goes on, small, over them. */
  buyCredits(): void {
    this.compact.set(true);
    this.injector.get(RootNav).setRoot('MisCreditosPage');
  }

  private notifyAway(): void {
    const calls = this.calls();
    const id = this.announced;
    const system = this.system;
    if (!calls || !system || id === null || this.phase() !== 'incoming' || this.notified === id || !system.away()) return;
    const title = this.translate.instant('VIDEOCALL') as string;
    // The call's own notice, if it comes too, has the same tag and replaces this one.
    if (system.show({ title, body: calls.callerName, icon: calls.callerImage || null, tag: `videochat:${id}` }, () => undefined))
      this.notified = id;
  }

  /** Tones and the incoming notice follow the call: each goes as soon as what it announces is over. */
  private follow(phase: string, incoming: string | 0): void {
    if (phase === 'ringing') this.tones.play('ringback');
    else this.tones.stop('ringback');
    if (phase === 'incoming') {
      this.tones.play('ring');
      this.announced = incoming === 0 ? null : incoming;
      this.notifyAway();
    } else {
      this.tones.stop('ring');
      if (this.announced !== null) this.injector.get(PushNoticeCenter).withdraw('videochat', this.announced);
      this.announced = null;
    }
    if (phase === 'idle' && !this.live()?.meter.running()) this.compact.set(false);
  }
}
