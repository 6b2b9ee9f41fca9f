import { Injectable } from '@angular/core';
import { WebMessageBox } from './web-message-box';

/**
 * The system's plain blocking message box: the text and one button to close it.
 * Completes when the member has closed it.
 */
@Injectable({ providedIn: 'root', useClass: WebMessageBox })
export abstract class MessageBox {
  abstract alert(text: string): Promise<void>;
}
