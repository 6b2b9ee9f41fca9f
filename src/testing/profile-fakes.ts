import type { ActionSheetButton, ActionSheetOptions } from '@ionic/angular';
import { Camera, PictureSource } from '../platform/camera/camera';
import { QueryParams, RequestBody } from '../services/utils.service';

/**
 * The request layer as a small backend: GET answers by path (query included),
 * POSTs recorded with their bodies. An answer of false is a failed request,
 * as the real layer reports one after its own message box.
 */
export class FakeBackend {
  readonly gets: string[] = [];
  readonly posts: { path: string; body: unknown }[] = [];
  readonly alerts: unknown[] = [];
  readonly answers = new Map<string, unknown>();
  postAnswer: unknown = true;

  async httpGET(path: string, params?: QueryParams | null): Promise<unknown> {
    void params;
    this.gets.push(path);
    return this.answers.has(path) ? structuredClone(this.answers.get(path)) : false;
  }

  async httpPOST(path: string, params?: RequestBody | null, formData?: RequestBody | null): Promise<unknown> {
    // What goes on the wire: the JSON text, decoded again.
    this.posts.push({ path, body: JSON.parse(JSON.stringify(formData ?? params ?? null)) });
    return this.postAnswer;
  }

  async alertMsg(msg: unknown): Promise<void> {
    this.alerts.push(msg);
  }
}

/** Hands back the queued outcomes in order: base64 text, null (cancelled) or an Error (failed). */
export class FakeCamera extends Camera {
  readonly asked: PictureSource[] = [];
  readonly outcomes: (string | null | Error)[] = [];
  async getPicture(source: PictureSource): Promise<string | null> {
    this.asked.push(source);
    const outcome = this.outcomes.shift() ?? null;
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
}

/** Keeps the options of every sheet presented; `tap` runs an entry's handler as a member's tap would. */
export class FakeActionSheetController {
  readonly presented: ActionSheetOptions[] = [];
  async create(options: ActionSheetOptions) {
    return { present: async () => void this.presented.push(options) };
  }
  buttons(): ActionSheetButton[] {
    const last = this.presented.at(-1);
    if (!last) throw new Error('no action sheet presented');
    return (last.buttons ?? []) as ActionSheetButton[];
  }
  tap(text: string): void {
    const button = this.buttons().find((b) => b.text === text);
    if (!button) throw new Error(`no entry ${text}`);
    void button.handler?.();
  }
}
