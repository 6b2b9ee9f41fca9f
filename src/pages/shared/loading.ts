import { Injectable, Injector, inject } from '@angular/core';
import type { LoadingOptions } from '@ionic/core/components';

/** Closes a page's loading indicator; one that cannot be closed is only logged, so the page goes on. */
export async function closeLoading(loading: HTMLIonLoadingElement | undefined): Promise<void> {
  try {
    await loading?.dismiss();
  } catch (err) {
    console.debug('loading indicator not closed', err);
  }
}

/**
 * Ionic's loading controller, fetched when the first indicator is asked for:
 * for a screen in the app's first script that shows an indicator only once
 * the member acts (the login page), so that the indicator's code stays out
 * of that script. The indicator is made by Ionic's controller itself.
 */
@Injectable({ providedIn: 'root' })
export class LazyLoadingController {
  private readonly injector = inject(Injector);

  async create(options?: LoadingOptions): Promise<HTMLIonLoadingElement> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return this.injector.get(LoadingController).create(options);
  }
}
