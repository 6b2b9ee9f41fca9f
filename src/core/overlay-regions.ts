import { Directive, ElementRef, OnDestroy, OnInit, Injectable, inject, input, signal } from '@angular/core';

/** The regions of the call overlay, from the bottom layer up. */
export const REGION_IDS = ['remote-group', 'controls-group', 'callerName', 'remote', 'mini', 'controls'] as const;

export type RegionId = (typeof REGION_IDS)[number];

/** Regions that hold media elements, which go when the region is hidden. */
const MEDIA_REGIONS: ReadonlySet<RegionId> = new Set<RegionId>(['remote-group', 'remote', 'mini']);

/**
 * The overlay regions of the root view, shared by the call service and the
 * live streaming service: they show and hide regions by id and put media
 * elements into them. All regions start hidden. The overlay's elements
 * register themselves here (`overlayRegion`), so the services never look
 * the document up. The root view makes the overlay after the first screen
 * or when a call service is made; what a service puts into a region before
 * the overlay is on screen is held and moves into the region when it comes.
 */
@Injectable({ providedIn: 'root' })
export class OverlayRegions {
  private readonly visible = signal<ReadonlySet<RegionId>>(new Set());
  private readonly elements = new Map<RegionId, HTMLElement>();
  private readonly held = new Map<RegionId, HTMLElement>();

  isShown(id: RegionId): boolean {
    return this.visible().has(id);
  }

  show(...ids: RegionId[]): void {
    this.visible.update((set) => new Set([...set, ...ids]));
  }

  /** Hiding a media region also removes the media elements in it. */
  hide(...ids: RegionId[]): void {
    for (const id of ids) if (MEDIA_REGIONS.has(id)) this.empty(id);
    this.visible.update((set) => new Set([...set].filter((id) => !ids.includes(id))));
  }

  /** The region's element; while the overlay is not on screen, the holder of what is put into the region. */
  element(id: RegionId): HTMLElement {
    const element = this.elements.get(id);
    if (element) return element;
    let holder = this.held.get(id);
    if (!holder) {
      holder = document.createElement('div');
      this.held.set(id, holder);
    }
    return holder;
  }

  attach(id: RegionId, element: HTMLElement): void {
    this.elements.set(id, element);
    const holder = this.held.get(id);
    this.held.delete(id);
    if (holder) element.append(...Array.from(holder.childNodes));
  }

  detach(id: RegionId, element: HTMLElement): void {
    if (this.elements.get(id) === element) this.elements.delete(id);
  }

  private empty(id: RegionId): void {
    const region = this.elements.get(id) ?? this.held.get(id);
    if (!region) return;
    for (const child of Array.from(region.children)) {
      if (child instanceof HTMLMediaElement) child.srcObject = null;
      child.remove();
    }
  }
}

/** Registers its element as one region of the overlay, shown while the region is. */
@Directive({
  selector: '[overlayRegion]',
  host: { '[id]': 'overlayRegion()', '[class.shown]': 'regions.isShown(overlayRegion())' },
})
export class OverlayRegion implements OnInit, OnDestroy {
  readonly overlayRegion = input.required<RegionId>();
  protected readonly regions = inject(OverlayRegions);
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;

  ngOnInit(): void {
    this.regions.attach(this.overlayRegion(), this.element);
  }

  ngOnDestroy(): void {
    this.regions.detach(this.overlayRegion(), this.element);
  }
}
