import { DOCUMENT, Injectable, inject } from '@angular/core';
import { FileSave } from './file-save';

/**
 * A download in the browser: the text as a blob behind a link that is
 * clicked once. The address is let go a turn later, once the browser has
 * taken the file.
 */
@Injectable()
export class WebFileSave extends FileSave {
  private readonly document = inject(DOCUMENT);

  async save(name: string, type: string, text: string): Promise<void> {
    const view = this.document.defaultView!;
    const address = view.URL.createObjectURL(new Blob([text], { type }));
    const link = this.document.createElement('a');
    link.href = address;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      view.setTimeout(() => view.URL.revokeObjectURL(address), 0);
    }
  }
}
