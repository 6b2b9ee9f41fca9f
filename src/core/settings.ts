/**
 * Deployment settings, read from `config.json` beside `index.html` before the
 * app starts. The server writes that file from its own environment, so one
 * build serves every deployment and no address or key lives in the code.
 */
import type { AppConfig } from '../../protocol/api';
import type { MaskingLevel } from '../../protocol/masking';

/** The hosted project; `databaseURL` is the hosted real-time service's address (a WebSocket URL on the local stack). */
export type HostedProjectConfig = AppConfig['hosted'];

/**
 * What the server writes; `social` and `masking` may be missing from a copy
 * kept from the start of an older server.
 */
export abstract class AppSettings implements Omit<AppConfig, 'social' | 'masking'> {
  /** Backend base address; ends with "/". */
  abstract readonly backendUrl: string;
  /** Payment site address; ends with "/". */
  abstract readonly paymentUrl: string;
  /** Push service base address; the send address is this plus "/fcm/send". */
  abstract readonly pushUrl: string;
  /** Call service API key. */
  abstract readonly callApiKey: string;
  /** Call service signalling address (WebSocket URL). */
  abstract readonly conferenceServer: string;
  /** STUN/TURN servers for calls; empty on one machine. */
  abstract readonly iceServers: RTCIceServer[];
  abstract readonly hosted: HostedProjectConfig;
  /** With it on, a browser counts as a push client. */
  abstract readonly webPush: boolean;
  /** How hard member texts are masked; settings kept from before it was sent mean the strong level. */
  abstract readonly masking?: MaskingLevel;
  /** Address of the sign-in window used for Facebook and Google in a browser. */
  abstract readonly signInUrl: string;
  /** Provider ids of the device sign-in clients; empty where a provider is not set up. */
  abstract readonly social?: {
    facebookAppId?: string;
    facebookClientToken?: string;
    googleWebClientId?: string;
    googleIOSClientId?: string;
    appleWebClientId?: string;
  };
}

/** Where the settings of the last start are kept, for a start without the server. */
export const KEPT_SETTINGS_KEY = 'solvane.settings';

/** Answers of a gateway or of the service worker that mean the server itself was not reached. */
export const UNREACHED_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/** What the server's copy of the settings said, once it was asked. */
export type SettingsCheck = 'same' | 'changed' | 'unreached' | 'failed';

export interface StartSettings {
  settings: AppSettings;
  /** Settles once the server has answered for `config.json`, or could not be reached. */
  checked: Promise<SettingsCheck>;
}

type SettingsAnswer = { kind: 'ok'; text: string } | { kind: 'unreached' } | { kind: 'failed'; error: Error };

/**
 * The settings to start with. With a copy kept from the last start the app
 * starts on it at once; the server is asked after the start has gone on, and
 * `checked` says then whether the server's copy is the same, has changed (and
 * is kept for the next start), or could not be had. Without one it waits for `config.json` next to the host page and keeps
 * it; a server that cannot be reached (no connection, or a gateway answering
 * for it) or any other failure is thrown then.
 */
export async function loadStartSettings(
  fetchFn: typeof fetch = fetch,
  store: Pick<Storage, 'getItem' | 'setItem'> | null = keptStore(),
): Promise<StartSettings> {
  const kept = keptSettings(store);
  if (kept !== null) {
    // Asked once the start has gone on, from a task of its own: the first screen needs nothing of the answer.
    const answer = nextTask().then(() => askServer(fetchFn, store));
    const checked = answer.then((a): SettingsCheck => (a.kind === 'ok' ? (a.text === kept.text ? 'same' : 'changed') : a.kind));
    return { settings: kept.settings, checked };
  }
  const first = await askServer(fetchFn, store);
  if (first.kind === 'ok') return { settings: JSON.parse(first.text) as AppSettings, checked: Promise.resolve('same') };
  if (first.kind === 'unreached') throw new Error('config.json: the server cannot be reached and no settings are kept');
  throw first.error;
}

async function askServer(fetchFn: typeof fetch, store: Pick<Storage, 'setItem'> | null): Promise<SettingsAnswer> {
  let response: Response;
  try {
    response = await fetchFn('config.json', { cache: 'no-store' });
  } catch {
    return { kind: 'unreached' };
  }
  if (UNREACHED_STATUSES.has(response.status)) return { kind: 'unreached' };
  if (!response.ok) return { kind: 'failed', error: new Error(`config.json: HTTP ${response.status}`) };
  try {
    const text = await response.text();
    JSON.parse(text);
    try {
      store?.setItem(KEPT_SETTINGS_KEY, text);
    } catch {
      // A full or refused store only loses the quick and the offline start.
    }
    return { kind: 'ok', text };
  } catch (err) {
    return { kind: 'failed', error: err instanceof Error ? err : new Error(String(err)) };
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function keptSettings(store: Pick<Storage, 'getItem'> | null): { text: string; settings: AppSettings } | null {
  try {
    const text = store?.getItem(KEPT_SETTINGS_KEY);
    return text ? { text, settings: JSON.parse(text) as AppSettings } : null;
  } catch {
    // A copy that cannot be read counts as none.
    return null;
  }
}

/** Marks a restart for new settings in the tab's session, so that a server whose settings keep changing cannot make the page restart forever. */
export const RESTARTED_KEY = 'solvane.settings.restarted';

/** Loads the page again, once per tab session, so that it runs on the settings just kept; answers whether it did. */
export function restartOnce(session: Pick<Storage, 'getItem' | 'setItem'> | null, reload: () => void): boolean {
  try {
    if (!session || session.getItem(RESTARTED_KEY)) return false;
    session.setItem(RESTARTED_KEY, '1');
  } catch {
    return false;
  }
  reload();
  return true;
}

/** The tab's session storage, or null where the page may not use it. */
export function tabSession(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

function keptStore(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
