import { AfterViewInit, Component, DestroyRef, ElementRef, computed, inject, input, output, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward, close } from 'ionicons/icons';

/** The slide that fills a strip scrolled `scrollLeft` pixels, each slide `width` wide. */
export function slideAt(scrollLeft: number, width: number, count: number): number {
  if (width <= 0 || count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(scrollLeft / width)));
}

/**
 * Full-screen photo viewer: one photo at a time on black, swiped sideways
 * (a scroll-snap strip, so touch, trackpad and the arrow buttons all work),
 * opened at `index`. Empty slots stay in the strip as empty slides.
 */
@Component({
  selector: 'photo-gallery',
  imports: [IonButton, IonIcon],
  template: `
    <div class="viewer">
      <div #strip class="strip" (scroll)="onScroll()">
        @for (photo of photos(); track $index) {
          <div class="slide" [attr.data-index]="$index" [attr.aria-hidden]="$index !== current()">
            @if (photo) {
              <img [src]="photo" alt="" loading="lazy" decoding="async" />
            }
          </div>
        }
      </div>
      <ion-button class="close" fill="clear" color="light" aria-label="close" (click)="closed.emit()">
        <ion-icon slot="icon-only" name="close"></ion-icon>
      </ion-button>
      @if (current() > 0) {
        <ion-button class="prev" fill="clear" color="light" aria-label="previous" (click)="goTo(current() - 1)">
          <ion-icon slot="icon-only" name="chevron-back"></ion-icon>
        </ion-button>
      }
      @if (current() < photos().length - 1) {
        <ion-button class="next" fill="clear" color="light" aria-label="next" (click)="goTo(current() + 1)">
          <ion-icon slot="icon-only" name="chevron-forward"></ion-icon>
        </ion-button>
      }
      <div class="counter" aria-live="polite">{{ current() + 1 }} / {{ photos().length }}</div>
    </div>
  `,
  styleUrl: './photo-gallery.scss',
})
export class PhotoGallery implements AfterViewInit {
  readonly photos = input<string[]>([]);
  /** The slide shown first. */
  readonly index = input(0);
  readonly closed = output<void>();

  private readonly strip = viewChild.required<ElementRef<HTMLElement>>('strip');
  private readonly destroyRef = inject(DestroyRef);
  private readonly slide = signal<number | null>(null);

  /** The slide in view. */
  readonly current = computed(() => this.slide() ?? this.clamp(this.index()));

  ngAfterViewInit(): void {
    const strip = this.strip().nativeElement;
    this.place('instant');
    // The modal lays the strip out after it is made, and a rotation resizes it:
    // each new width keeps the current slide in view.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => this.place('instant'));
    observer.observe(strip);
    this.destroyRef.onDestroy(() => observer.disconnect());
  }

  goTo(index: number): void {
    this.slide.set(this.clamp(index));
    this.place('smooth');
  }

  onScroll(): void {
    const strip = this.strip().nativeElement;
    if (strip.clientWidth <= 0) return;
    this.slide.set(slideAt(strip.scrollLeft, strip.clientWidth, this.photos().length));
  }

  private place(behavior: ScrollBehavior): void {
    const strip = this.strip().nativeElement;
    if (strip.clientWidth <= 0) return;
    const left = this.current() * strip.clientWidth;
    if (Math.abs(strip.scrollLeft - left) < 1) return;
    if (typeof strip.scrollTo === 'function') strip.scrollTo({ left, behavior });
    else strip.scrollLeft = left;
  }

  private clamp(index: number): number {
    const last = Math.max(0, this.photos().length - 1);
    return Math.min(last, Math.max(0, Math.trunc(index) || 0));
  }
}

addIcons({ close, 'chevron-back': chevronBack, 'chevron-forward': chevronForward });
