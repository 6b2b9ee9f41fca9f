import { Injectable, signal, untracked } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/**
 * Ionic's menu controller that also keeps whether the side menu was last
 * enabled or disabled. The menu is made only after the first screen (its code
 * is not in the first script), and Ionic's controller passes a request to the
 * menus that exist; the root view gives the menu this state when it comes, so
 * a page that turned the menu off before it existed still has it off.
 */
@Injectable({ providedIn: 'root' })
export class SideMenuController extends MenuController {
  private readonly enabledState = signal(true);
  readonly enabled = this.enabledState.asReadonly();

  override enable(shouldEnable: boolean, menuId?: string): Promise<HTMLIonMenuElement | undefined> {
    untracked(() => this.enabledState.set(shouldEnable));
    return super.enable(shouldEnable, menuId);
  }
}
