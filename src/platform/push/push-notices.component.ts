import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/** One notice on screen. */
export interface ShownNotice {
  id: number;
  title: string;
  body: string;
  /** The gift picture, when the notice has one. */
  image: string | null;
  /** The page and target it opens ("videochat:<call id>"), so that it can be taken back when that is over. */
  tag: string | null;
  onTap: () => void;
  /** Notices with one key share this card. */
  fold?: string;
  /** How many notices the card stands for. */
  count: number;
}

/** The cards of the in-app notifications, oldest first; what they show and what a tap does is the notice centre's. */
@Component({
  selector: 'push-notices',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(document:keydown.escape)': 'escaped($event)' },
  template: `
    @for (notice of notices(); track notice.id) {
      <div class="notice" role="alert">
        <button type="button" class="open" (click)="tapped.emit(notice.id)">
          @if (notice.image) {
            <img [src]="notice.image" alt="" />
          }
          <span class="text">
            <strong class="title">{{ notice.title }}</strong>
            @if (notice.count > 1) {
              <span class="count" [attr.aria-label]="notice.count">{{ notice.count }}</span>
            }
            <span class="body">{{ notice.body }}</span>
          </span>
        </button>
        <button type="button" class="dismiss" aria-label="Dismiss" (click)="dismissed.emit(notice.id)">×</button>
      </div>
    }
  `,
  styles: `
    :host {
      position: fixed;
      top: calc(8px + var(--ion-safe-area-top, 0px));
      left: 8px;
      right: 8px;
      z-index: 100000;
      display: flex;
      flex-direction: column;
      gap: 8px;
      pointer-events: none;
    }
    .notice {
      display: flex;
      align-items: stretch;
      pointer-events: auto;
      background: var(--ion-background-color, #fff);
      color: var(--ion-text-color, #000);
      border-radius: 12px;
      box-shadow: 0 4px 16px rgba(0, 0, 0, 0.25);
      overflow: hidden;
    }
    button {
      font: inherit;
      color: inherit;
      background: none;
      border: 0;
      cursor: pointer;
    }
    .open {
      flex: 1;
      display: flex;
      gap: 10px;
      align-items: center;
      padding: 10px 12px;
      text-align: left;
    }
    /* Three lines at most, the title's and two of the text, however long the message. */
    .text {
      display: flex;
      flex-direction: column;
      gap: 2px;
      min-width: 0;
      overflow-wrap: anywhere;
    }
    .title {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .count {
      align-self: flex-start;
      min-width: 20px;
      padding: 0 6px;
      border-radius: 10px;
      background: var(--ion-color-danger, #c5000f);
      color: #fff;
      font-size: 12px;
      line-height: 20px;
      text-align: center;
    }
    .body {
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 2;
      line-clamp: 2;
      overflow: hidden;
    }
    img {
      width: 44px;
      height: 44px;
      border-radius: 50%;
      object-fit: cover;
      flex: none;
    }
    .dismiss {
      padding: 0 14px;
      font-size: 22px;
    }
  `,
})
export class PushNoticesComponent {
  readonly notices = input<readonly ShownNotice[]>([]);
  readonly tapped = output<number>();
  readonly dismissed = output<number>();

  /** Escape lets the newest card go, unless something else took the key. */
  escaped(event: Event): void {
    const newest = this.notices().at(-1);
    if (newest && !event.defaultPrevented) this.dismissed.emit(newest.id);
  }
}
