/** The mark of the history entry that keeps the app's page when the browser goes back. */
const GUARD = 'appBack';

/** What going back needs of a stack: `ion-nav`'s own methods. */
interface BackStack {
  canGoBack(): Promise<boolean>;
  pop(): Promise<boolean>;
}

/**
 * In a browser the app's pages are not the browser's history: its back
 * button would leave the app. One entry of its own is kept above the app's
 * page; going back to below it pops the page on screen (the deepest stack
 * shown that can go back) and puts the entry back. With no page to go back
 * to, the browser goes back for real. Entries that others add above it (the
 * in-app browser's) are theirs.
 */
export class BrowserBack {
  private started = false;

  constructor(
    private readonly view: Window = window,
    /** The stacks on screen, outermost first. */
    private readonly stacks: () => BackStack[] = shownStacks,
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    this.guard();
    this.view.addEventListener('popstate', this.onPopState);
  }

  stop(): void {
    this.started = false;
    this.view.removeEventListener('popstate', this.onPopState);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const state: unknown = event.state;
    // Still on the app's entry or on one that another part of the app added: nothing of ours to do.
    if (typeof state === 'object' && state !== null && Object.keys(state).length > 0) return;
    void this.back();
  };

  private async back(): Promise<void> {
    for (const stack of this.stacks().reverse()) {
      if (await stack.canGoBack()) {
        this.guard();
        await stack.pop();
        return;
      }
    }
    // Nothing to go back to in the app: the browser goes on back, out of it.
    this.stop();
    this.view.history.back();
  }

  private guard(): void {
    this.view.history.pushState({ [GUARD]: true }, '');
  }
}

function shownStacks(): BackStack[] {
  return Array.from(document.querySelectorAll('ion-nav')).filter((nav) => nav.checkVisibility()) as unknown as BackStack[];
}
