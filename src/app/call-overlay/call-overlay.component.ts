import { Component, ViewEncapsulation, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '@ngx-translate/core';
import { CallServices } from '../../core/call-services';
import { OverlayRegion } from '../../core/overlay-regions';

/**
 * The call overlay of the root view: six regions over every screen, shown,
 * hidden and filled by the call and live services, and their two bars. Each
 * bar's controls follow its service's flags at once. The overlay is there from
 * the start, so the services always find their regions; the services come
 * with the first page that uses them, and until then the bars stay empty.
 */
@Component({
  selector: 'call-overlay',
  imports: [IonButton, TranslatePipe, OverlayRegion],
  templateUrl: './call-overlay.component.html',
  styleUrl: './call-overlay.component.scss',
  // Media elements are put into the regions by the services, outside Angular's view.
  encapsulation: ViewEncapsulation.None,
})
export class CallOverlay {
  private readonly services = inject(CallServices);
  protected readonly calls = this.services.calls;
  protected readonly live = this.services.live;

  /** ACCEPT and REJECT: a call rings on this device and is not taken yet. */
  readonly ringing = computed(() => {
    const calls = this.calls();
    return calls !== null && !calls.inCall && calls.incomingCallId !== 0;
  });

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
}
