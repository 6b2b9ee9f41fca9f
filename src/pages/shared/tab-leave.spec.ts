import { settle } from '../../testing/platform-fakes';
import { onTabLeave } from './tab-leave';

describe('onTabLeave', () => {
  let tab: HTMLElement;
  let host: HTMLElement;

  beforeEach(() => {
    // A document of its own upgrades no elements: Ionic's tab, once defined by another test, cannot restyle it.
    const doc = document.implementation.createHTMLDocument('tabs');
    doc.body.innerHTML = `
      <ion-tabs>
        <ion-tab tab="bandeja"><div><section id="page"></section></div></ion-tab>
      </ion-tabs>`;
    tab = doc.querySelector('ion-tab')!;
    host = doc.getElementById('page')!;
  });

  async function toggle(hidden: boolean): Promise<void> {
    tab.classList.toggle('tab-hidden', hidden);
    await settle();
  }

  it('reports each switch away from the tab while the page is on top, until it stops watching', async () => {
    const left = vi.fn();
    const stop = onTabLeave(host, left);
    tab.classList.add('tab-selected');
    await settle();
    await toggle(true);
    await toggle(false);
    expect(left).toHaveBeenCalledTimes(1);
    host.classList.add('ion-page-hidden');
    await toggle(true);
    await toggle(false);
    expect(left).toHaveBeenCalledTimes(1);
    host.classList.remove('ion-page-hidden');
    stop();
    await toggle(true);
    expect(left).toHaveBeenCalledTimes(1);
  });
});
