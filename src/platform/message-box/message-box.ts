import { Injectable } from '@angular/core';

/**
 * The browser's own alert, which also blocks inside the device's web view,
 * so it is the one implementation; it sits beside its token so that neither
 * file has to import the other.
 */
@Injectable()
export class WebMessageBox implements MessageBox {
  alert(text: string): Promise<void> {
    window.alert(text);
    return Promise.resolve();
  }
}

/**
 * The system's plain blocking message box: the text and one button to close it.
 * Completes when the member has closed it.
 */
@Injectable({ providedIn: 'root', useClass: WebMessageBox })
export abstract class MessageBox {
  abstract alert(text: string): Promise<void>;
}
