import type { NavParams } from '../app/page-nav';
import type { PageName } from '../core/page-names';
import type { CallLog } from './account-fakes';

/** One navigation as a page asked for it. */
export interface NavRecord {
  name: PageName;
  params?: NavParams;
}

/** Records every page made root of the whole app; with a log, also writes "root <name>" to it. */
export class FakeRootNav {
  readonly roots: NavRecord[] = [];
  readonly prefetched: PageName[] = [];
  readonly prepared: PageName[] = [];
  constructor(private readonly log?: CallLog) {}
  attach(): void {}
  prefetch(...names: PageName[]): void {
    this.prefetched.push(...names);
  }
  /** When the page made ahead is there; answers at once unless a test holds it. */
  made: Promise<void> = Promise.resolve();
  prepare(name: PageName): Promise<void> {
    this.prepared.push(name);
    return this.made;
  }
  setRoot(name: PageName, params?: NavParams): void {
    this.roots.push({ name, params });
    this.log?.add(`root ${name}`);
  }
}

/** Records pushes and roots on page stacks, and the stack each one went to. */
export class FakePageNav {
  readonly pushed: NavRecord[] = [];
  readonly roots: NavRecord[] = [];
  /** The stack of each navigation above, in the order asked. */
  readonly stacks: unknown[] = [];
  push(nav: unknown, name: PageName, params?: NavParams): void {
    this.pushed.push({ name, params });
    this.stacks.push(nav);
  }
  setRoot(nav: unknown, name: PageName, params?: NavParams): void {
    this.roots.push({ name, params });
    this.stacks.push(nav);
  }
}
