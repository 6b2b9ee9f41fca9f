/*
 * Checks that `pageStage` makes a page through the nav's own delegate before any navigation and
 * later hands over that same element. A recording delegate plays the framework and a plain `div`
 * with a `delegate` property plays the nav, so no Ionic element runs. The cases follow a made page
 * along its two ways out, taken by the nav or discarded, and cover the nav that has no delegate.
 */
import type { FrameworkDelegate } from '@ionic/core/components';
import { pageStage } from './page-ahead';

class LoginPage {}

/** The framework side of a nav: makes an element per page and records what it was asked. */
class Framework implements FrameworkDelegate {
  readonly calls: string[] = [];
  async attachViewToDom(container: HTMLElement, component: unknown, _props?: unknown, cssClasses: string[] = []): Promise<HTMLElement> {
    this.calls.push(`attach ${(component as { name: string }).name}`);
    const el = document.createElement('page-login');
    el.classList.add(...cssClasses);
    container.appendChild(el);
    return el;
  }
  /**
   * Only logs and leaves the element in the DOM, so the empty nav after `discard()` shows that
   * `discard` itself takes the element out.
   */
  async removeViewFromDom(_container: unknown, el: HTMLElement): Promise<void> {
    this.calls.push(`remove ${el.localName}`);
  }
}

function navWith(framework?: FrameworkDelegate): HTMLIonNavElement {
  const nav = document.createElement('div') as unknown as HTMLIonNavElement;
  if (framework) nav.delegate = framework;
  document.body.appendChild(nav);
  return nav;
}

describe('pageStage', () => {
  afterEach(() => document.body.replaceChildren());

  it('makes the page in the nav through its framework, hidden and inert until the nav takes it', async () => {
    const framework = new Framework();
    const nav = navWith(framework);
    const made = await pageStage(nav)(LoginPage);
    expect(framework.calls).toEqual(['attach LoginPage']);
    expect(made.element.parentElement).toBe(nav);
    expect(Array.from(made.element.classList)).toEqual(['ion-page', 'ion-page-invisible']);
    expect(made.element.inert).toBe(true);
    // The nav's transition asks its delegate for the page: it gets this one, in place, and usable.
    expect(await made.delegate.attachViewToDom(nav, made.element)).toBe(made.element);
    expect(made.element.inert).toBe(false);
    // Still a single attach: the returned delegate answered with the existing element without
    // asking the framework again.
    expect(framework.calls).toEqual(['attach LoginPage']);
    // Removing it later goes to the framework that made it.
    await made.delegate.removeViewFromDom(nav, made.element);
    expect(framework.calls).toEqual(['attach LoginPage', 'remove page-login']);
  });

  it('takes a page that was not shown down through its framework and out of the nav', async () => {
    const framework = new Framework();
    const nav = navWith(framework);
    const made = await pageStage(nav)(LoginPage);
    await made.discard();
    expect(framework.calls).toEqual(['attach LoginPage', 'remove page-login']);
    expect(nav.children).toHaveLength(0);
  });

  it('refuses to make a page before the nav has its framework', async () => {
    // The delegate is read when the stage is called, not when `pageStage(nav)` is, so its absence
    // shows as a rejected promise.
    await expect(pageStage(navWith())(LoginPage)).rejects.toThrow('framework delegate');
  });
});
