import { Injectable, inject } from '@angular/core';
import { QueryParams, RequestBody, UtilsService } from './utils.service';

/**
 * Generic operations of one record tag on the paths tag + "s/…". The last
 * answer is held for the page to read inside the completion of its own call:
 * storing it and resolving happen in one step, and the next backend answer
 * arrives as a later event, so every caller reads its own answer.
 */
@Injectable()
export class BaseServiceService<R = unknown> {
  protected readonly utilsService = inject(UtilsService);

  tag = 'client';

  /** The answer of the last successful getResults or getResult. */
  result: R | undefined;

  async getResults(params?: QueryParams | null): Promise<boolean> {
    const answer = await this.utilsService.httpGET(`${this.tag}s/list.php`, params);
    if (answer === false) return false;
    this.result = answer as R;
    return true;
  }

  /** Ids are digits and go into the path unencoded. */
  async getResult(id: string | number): Promise<boolean> {
    const answer = await this.utilsService.httpGET(`${this.tag}s/get.php?${this.tag}_id=${id}`);
    if (answer === false) return false;
    this.result = answer as R;
    return true;
  }

  async postData(request?: RequestBody | null): Promise<boolean> {
    return (await this.utilsService.httpPOST(`${this.tag}s/insert.php`, request)) !== false;
  }

  getVarResults(): R | undefined {
    return this.result;
  }
}
