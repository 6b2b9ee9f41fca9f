import { Component, computed, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { MemberSummary } from '../../../../protocol/api';

/** A member as the start page's list and the search results give it. */
export type { MemberSummary };

/** The first `limit` characters (not UTF-16 halves), or the whole text without a limit. */
export function cutName(name: unknown, limit: number | null): string {
  const text = typeof name === 'string' ? name : '';
  if (limit === null) return text;
  const chars = Array.from(text);
  return chars.length <= limit ? text : chars.slice(0, limit).join('');
}

/** An age of 0 means the backend has none. */
export function hasAge(age: unknown): boolean {
  return age !== undefined && age !== null && age !== '' && Number(age) !== 0;
}

/** Side of the square copy of a photo that the server makes for the grids (twice the card's height). */
export const CARD_PHOTO_SIZE = 320;

/**
 * A photo card of the members' grids: photo (tapping it opens the member),
 * name and age, and on the start page the online dot.
 */
@Component({
  selector: 'member-card',
  imports: [TranslatePipe],
  template: `
    <div class="card">
      <button
        type="button"
        class="photo"
        [attr.aria-label]="
          status() ? ((online() ? 'A11Y_MEMBER_ONLINE' : 'A11Y_MEMBER_OFFLINE') | translate: { name: shownName() }) : shownName()
        "
        (click)="open.emit()"
      >
        <img
          [src]="member().image"
          alt=""
          [attr.loading]="first() ? 'eager' : 'lazy'"
          [attr.fetchpriority]="first() ? 'high' : 'auto'"
          decoding="async"
          [width]="photoSize"
          [height]="photoSize"
        />
        @if (status()) {
          <!-- The button's name says it too: the colour is not the only sign. -->
          <span class="dot" aria-hidden="true" [class.online]="online()" [class.offline]="!online()"></span>
        }
      </button>
      <p class="name">{{ shownName() }}</p>
      @if (showAge()) {
        <p class="age">{{ member().age }} {{ 'YEARS' | translate }}</p>
      }
    </div>
  `,
  styleUrl: './member-card.scss',
})
export class MemberCard {
  readonly member = input.required<MemberSummary>();
  /** Characters of the name shown; null shows it whole. */
  readonly nameLimit = input<number | null>(null);
  /** Whether the card carries the online dot. */
  readonly status = input(false);
  /** A card on screen when its page opens: its photo is asked for at once and before the others. */
  readonly first = input(false);
  readonly open = output<void>();
  /** The photo's own size, so the browser reserves its box before it arrives. */
  readonly photoSize = CARD_PHOTO_SIZE;

  readonly shownName = computed(() => cutName(this.member().name, this.nameLimit()));
  readonly showAge = computed(() => hasAge(this.member().age));
  readonly online = computed(() => this.member().online === true);
}
