import { CallLog } from './account-fakes';

/**
 * Loading indicators: every present and dismiss in order, also written to a
 * shared call log ("loading.present") when one is given.
 */
export class FakeLoadingController {
  readonly events: ('present' | 'dismiss')[] = [];
  /** Set: every dismiss is recorded, then fails (an indicator already gone). */
  dismissFails = false;
  /** Set: a present is recorded when asked, and completes (its opening animation ends) only when this settles. */
  opening: Promise<void> | null = null;
  constructor(private readonly log?: CallLog) {}

  /** How many were shown. */
  get shown(): number {
    return this.events.filter((event) => event === 'present').length;
  }

  /** How many are still open. */
  get open(): number {
    return 2 * this.shown - this.events.length;
  }

  async create(): Promise<{ present(): Promise<void>; dismiss(): Promise<boolean> }> {
    return {
      present: async () => {
        this.record('present');
        if (this.opening) await this.opening;
      },
      dismiss: async () => {
        this.record('dismiss');
        if (this.dismissFails) throw new Error('overlay does not exist');
        return true;
      },
    };
  }

  private record(event: 'present' | 'dismiss'): void {
    this.events.push(event);
    this.log?.add(`loading.${event}`);
  }
}
