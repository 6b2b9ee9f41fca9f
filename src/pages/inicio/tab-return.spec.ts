/*
 * Checks onTabReturn against a small hand-built tab bar in the document, with the page's host
 * inside the first tab. Tab switches are imitated by dispatching Ionic's two events on the
 * ion-tabs element, where the function listens.
 */
import { onTabReturn } from './tab-return';

describe('onTabReturn', () => {
  let tabs: HTMLElement;
  let host: HTMLElement;

  beforeEach(() => {
    document.body.innerHTML = `
      <ion-tabs>
        <ion-tab tab="inicio"><div><section id="page"></section></div></ion-tab>
        <ion-tab tab="buscar"></ion-tab>
      </ion-tabs>`;
    tabs = document.querySelector('ion-tabs')!;
    host = document.getElementById('page')!;
  });

  // The order matters: the first event marks the tab as left, and the second reports the return
  // and clears that mark.
  function select(tab: string): void {
    tabs.dispatchEvent(new CustomEvent('ionTabsWillChange', { detail: { tab } }));
    tabs.dispatchEvent(new CustomEvent('ionTabsDidChange', { detail: { tab } }));
  }

  it('reports each return to the tab, not its first selection nor other tabs', () => {
    const entered = vi.fn();
    onTabReturn(host, entered);
    select('inicio');
    expect(entered).not.toHaveBeenCalled();
    select('buscar');
    expect(entered).not.toHaveBeenCalled();
    select('inicio');
    select('buscar');
    select('inicio');
    expect(entered).toHaveBeenCalledTimes(2);
  });

  it('stays quiet while another page covers it, and after it stops listening', () => {
    const entered = vi.fn();
    const stop = onTabReturn(host, entered);
    host.classList.add('ion-page-hidden');
    select('buscar');
    select('inicio');
    expect(entered).not.toHaveBeenCalled();
    // With the page uncovered again, only stop() can account for the silence that follows.
    host.classList.remove('ion-page-hidden');
    stop();
    select('buscar');
    select('inicio');
    expect(entered).not.toHaveBeenCalled();
  });
});
