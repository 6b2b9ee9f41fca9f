import { BaseServiceService } from '../../services/base.service';

/**
 * Asks a list service for its whole list and hands the answer over in the
 * same turn as it is held; a failed request leaves the page's list as it
 * was.
 */
export function loadOptionList<T>(service: BaseServiceService<T[]>, apply: (list: T[]) => void): void {
  void service.getResults().then((ok) => {
    if (!ok) return;
    apply(listOf(service.getVarResults()));
  });
}

/** An answer that is not a list counts as an empty one. */
export function listOf<T>(answer: T[] | null | undefined): T[] {
  return Array.isArray(answer) ? answer : [];
}
