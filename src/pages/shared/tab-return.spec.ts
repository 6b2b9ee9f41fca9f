import { settle } from '../../testing/platform-fakes';
import { onTabReturn } from './tab-return';

describe('onTabReturn', () => {
  let tab: HTMLElement;
  let host: HTMLElement;

  beforeEach(() => {
    document.body.innerHTML = `
      <ion-tabs>
        <ion-tab tab="inicio"><div><section id="page"></section></div></ion-tab>
        <ion-tab tab="buscar" class="tab-hidden"></ion-tab>
      </ion-tabs>`;
    tab = document.querySelector('ion-tab[tab="inicio"]')!;
    host = document.getElementById('page')!;
  });

  async function leave(): Promise<void> {
    tab.classList.add('tab-hidden');
    await settle();
  }

  async function comeBack(): Promise<void> {
    tab.classList.remove('tab-hidden');
    await settle();
  }

  it('reports each return to the tab, not other class changes', async () => {
    const entered = vi.fn();
    onTabReturn(host, entered);
    tab.classList.add('tab-selected');
    await settle();
    expect(entered).not.toHaveBeenCalled();
    await leave();
    expect(entered).not.toHaveBeenCalled();
    await comeBack();
    await leave();
    await comeBack();
    expect(entered).toHaveBeenCalledTimes(2);
  });

  it('stays quiet while another page covers it, and after it stops watching', async () => {
    const entered = vi.fn();
    const stop = onTabReturn(host, entered);
    host.classList.add('ion-page-hidden');
    await leave();
    await comeBack();
    expect(entered).not.toHaveBeenCalled();
    host.classList.remove('ion-page-hidden');
    stop();
    await leave();
    await comeBack();
    expect(entered).not.toHaveBeenCalled();
  });
});
