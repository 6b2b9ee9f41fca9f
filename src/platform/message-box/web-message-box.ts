import { Injectable } from '@angular/core';
import type { MessageBox } from './message-box';

/** The browser's own alert, which also blocks inside the device's web view. */
@Injectable()
export class WebMessageBox implements MessageBox {
  alert(text: string): Promise<void> {
    window.alert(text);
    return Promise.resolve();
  }
}
