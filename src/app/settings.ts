/**
 * Deployment settings, read from `config.json` beside `index.html` before the
 * app starts. The server writes that file from its own environment, so one
 * build serves every deployment and no address or key lives in the code.
 */
export interface HostedProjectConfig {
  apiKey: string;
  authDomain: string;
  /** Address of the hosted real-time service (a WebSocket URL on the local stack). */
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

export abstract class AppSettings {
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
  /** Address of the sign-in window used for Facebook and Google in a browser. */
  abstract readonly signInUrl: string;
  /** Provider ids of the device sign-in clients; empty where a provider is not set up. */
  abstract readonly social?: {
    facebookAppId?: string;
    facebookClientToken?: string;
    googleWebClientId?: string;
    googleIOSClientId?: string;
  };
}

/** Where the settings of the last start are kept, for a start without the server. */
export const KEPT_SETTINGS_KEY = 'solvane.settings';

/** Answers of a gateway or of the service worker that mean the server itself was not reached. */
export const UNREACHED_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

export interface StartSettings {
  settings: AppSettings;
  /** False when the server could not be reached and the settings are the ones kept from the last start. */
  fromServer: boolean;
}

/**
 * The settings to start with: `config.json` next to the host page, kept for later; when the server
 * cannot be reached (no connection, or a gateway that answers for it), the
 * copy kept at the last start, so that the app still opens and can say so.
 * Any other failure, or no kept copy, is thrown.
 */
export async function loadStartSettings(
  fetchFn: typeof fetch = fetch,
  store: Pick<Storage, 'getItem' | 'setItem'> | null = keptStore(),
): Promise<StartSettings> {
  let response: Response | null;
  try {
    response = await fetchFn('config.json', { cache: 'no-store' });
  } catch {
    response = null;
  }
  if (response && !UNREACHED_STATUSES.has(response.status)) {
    if (!response.ok) throw new Error(`config.json: HTTP ${response.status}`);
    const text = await response.text();
    const settings = JSON.parse(text) as AppSettings;
    try {
      store?.setItem(KEPT_SETTINGS_KEY, text);
    } catch {
      // A full or refused store only loses the offline start.
    }
    return { settings, fromServer: true };
  }
  const kept = store?.getItem(KEPT_SETTINGS_KEY);
  if (!kept) throw new Error('config.json: the server cannot be reached and no settings are kept');
  return { settings: JSON.parse(kept) as AppSettings, fromServer: false };
}

function keptStore(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
