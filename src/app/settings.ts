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

/** Reads `config.json` next to the host page. */
export async function loadSettings(fetchFn: typeof fetch = fetch): Promise<AppSettings> {
  const response = await fetchFn('config.json', { cache: 'no-store' });
  if (!response.ok) throw new Error(`config.json: HTTP ${response.status}`);
  return (await response.json()) as AppSettings;
}
