/*
 * Runs the tabs wrapper in a host component that records both of its outputs, then follows the
 * initial selection and one tab change. Comparing the whole arrays, not just their last entries,
 * also catches an event that is passed on twice.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabs, TabsChange } from './nav-elements';

@Component({
  imports: [IonTabs, IonTab],
  template: `
    <ion-tabs (ionTabsWillChange)="will.push($event)" (ionTabsDidChange)="did.push($event)">
      <ion-tab tab="inicio"></ion-tab>
      <ion-tab tab="buscar"></ion-tab>
    </ion-tabs>
  `,
})
class TabsHost {
  readonly will: unknown[] = [];
  readonly did: unknown[] = [];
}

describe('IonTabs', () => {
  it("passes the element's tab changes on as { tab }, once each: the first tab at start, then the one chosen", async () => {
    const fixture = TestBed.createComponent(TabsHost);
    fixture.autoDetectChanges();
    const host = fixture.componentInstance;
    const tabs = fixture.nativeElement.querySelector('ion-tabs') as HTMLElement;
    const inicio: TabsChange = { tab: 'inicio' };
    // The element selects its first tab asynchronously, so the test waits for the "did" event; the
    // "will" event comes before it and can be checked directly afterwards.
    await vi.waitFor(() => expect(host.did).toEqual([inicio]));
    expect(host.will).toEqual([inicio]);

    // A tab button tapped in the tab bar.
    tabs.dispatchEvent(new CustomEvent('ionTabButtonClick', { detail: { tab: 'buscar' } }));
    // The first entry must still be there just once, with the chosen tab added after it.
    await vi.waitFor(() => expect(host.did).toEqual([inicio, { tab: 'buscar' }]));
    expect(host.will).toEqual([inicio, { tab: 'buscar' }]);
    // The outputs alone would not show that the element really switched, so the tabs' own `active`
    // state is read too.
    expect(tabs.querySelector<HTMLElement & { active?: boolean }>('[tab=buscar]')!.active).toBe(true);
    expect(tabs.querySelector<HTMLElement & { active?: boolean }>('[tab=inicio]')!.active).toBe(false);
  });
});
