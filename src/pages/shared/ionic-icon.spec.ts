/*
 * Renders `ion-icon` through the wrapper component, once with a written name and once with a bound
 * one, and reads the attributes that end up on the elements.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { addIcons } from 'ionicons';
import { home, logoGoogle, mail } from 'ionicons/icons';
import { IonIcon } from './ionic-icon';

@Component({
  imports: [IonIcon],
  template: `<ion-icon name="logo-google" slot="start"></ion-icon><ion-icon class="bound" [name]="icon()"></ion-icon>`,
})
class IconsHost {
  readonly icon = signal('home');
}

describe('IonIcon', () => {
  it('names the icon from an attribute or a binding that it follows, and passes other attributes on', async () => {
    // The logo is registered under its dashed name, the one the template uses.
    addIcons({ home, mail, 'logo-google': logoGoogle });
    const fixture = TestBed.createComponent(IconsHost);
    fixture.detectChanges();
    const [written, bound] = Array.from(fixture.nativeElement.querySelectorAll('ion-icon') as NodeListOf<HTMLElement>);
    expect(written.getAttribute('name')).toBe('logo-google');
    // `slot` is not an input of the component, so it stays a plain attribute of the host.
    expect(written.getAttribute('slot')).toBe('start');
    expect(bound.getAttribute('name')).toBe('home');
    fixture.componentInstance.icon.set('mail');
    // The name reaches the element through a host binding, which is only written during change
    // detection.
    fixture.detectChanges();
    expect(bound.getAttribute('name')).toBe('mail');
    // Creating the component is what defines the custom element, in its constructor.
    expect(customElements.get('ion-icon')).toBeDefined();
  });
});
