import { Injectable } from '@angular/core';
import { BaseServiceService } from './base.service';

import type { Language, PageText } from '../../protocol/api';

/** A language; its name is a translation key. */
export type { Language };
/** A server text; `description` is HTML. */
export type ServerText = PageText;

@Injectable({ providedIn: 'root' })
export class LanguageService extends BaseServiceService<Language[]> {
  override tag = 'language';

  /** The last text's HTML; empty until the first answer. */
  text = '';

  /**
   * Completes with the answer itself or false. After a sign-out the session
   * holds no language until the next switch or start; English is asked for
   * then, as every run starts in English.
   */
  async getText(page: string, lang: string | null | undefined): Promise<ServerText | null | false> {
    const answer = await this.utilsService.httpGET(`languages/text.php?page=${page}&lang=${lang || 'en'}`);
    if (answer === false) return false;
    const description = (answer as Partial<ServerText> | null)?.description;
    this.text = typeof description === 'string' ? description : '';
    return answer as ServerText | null;
  }

  getTextVar(): string {
    return this.text;
  }
}
