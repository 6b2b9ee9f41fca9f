import { Injectable } from '@angular/core';

/** Where the dismissed notes are kept on this device. */
export const SAFETY_NOTES_KEY = 'solvane.safetyNotes';

/**
 * The safety note of a chat that someone new opened (never send money, keep
 * talking here) shows until the member dismisses it; dismissed, it stays
 * away from that conversation on this device. A store that cannot be used
 * only brings the note back next time.
 */
@Injectable({ providedIn: 'root' })
export class SafetyNotesService {
  private readonly dismissed = new Set<string>(this.read());

  isDismissed(conversation: string): boolean {
    return this.dismissed.has(conversation);
  }

  dismiss(conversation: string): void {
    this.dismissed.add(conversation);
    try {
      localStorage.setItem(SAFETY_NOTES_KEY, JSON.stringify([...this.dismissed]));
    } catch {
      // Kept for this run of the app only.
    }
  }

  private read(): string[] {
    try {
      const kept: unknown = JSON.parse(localStorage.getItem(SAFETY_NOTES_KEY) ?? '[]');
      return Array.isArray(kept) ? kept.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  }
}
