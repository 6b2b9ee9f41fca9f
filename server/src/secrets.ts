import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** Keys that only the server holds; never logged. */
export interface StackSecrets {
  /** Call service API key, 32 lowercase hexadecimal digits. */
  callApiKey: string;
  /** Hosted project web API key, 39 characters. */
  hostedApiKey: string;
  /** Messaging sender id of the hosted project, 12 digits. */
  messagingSenderId: string;
  pushServerKey?: string;
  /**
   * Signs the sandbox payment site's forms. Every process that may take a
   * form's post must share it, and it outlives a restart, so an open form
   * stays good wherever and whenever it is sent.
   */
  formKey: string;
  /** Signs the payment site's notices of payments and refunds (HMAC-SHA256); the sandbox site signs with it too. */
  paymentSecret: string;
}

const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function randomText(length: number, alphabet = URL_SAFE): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

export function generateSecrets(): StackSecrets {
  return {
    callApiKey: randomBytes(16).toString('hex'),
    hostedApiKey: `AIza${randomText(35)}`,
    messagingSenderId: String(randomInt(1, 10)) + randomText(11, '0123456789'),
    pushServerKey: `${randomText(11)}:${randomText(140)}`,
    formKey: randomBytes(32).toString('base64url'),
    paymentSecret: randomBytes(32).toString('base64url'),
  };
}

/**
 * The `given` secrets (from the environment), the others generated once and
 * kept in `file` (mode 0600) so that they stay the same across restarts.
 */
export function loadSecrets(file: string, given: Partial<StackSecrets> = {}): StackSecrets {
  let stored: Partial<StackSecrets> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<StackSecrets>;
  const complete =
    stored.callApiKey && stored.hostedApiKey && stored.messagingSenderId && stored.pushServerKey && stored.formKey && stored.paymentSecret;
  if (!complete) {
    stored = { ...generateSecrets(), ...stored };
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(stored, null, 2), { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return {
    callApiKey: given.callApiKey ?? stored.callApiKey!,
    hostedApiKey: given.hostedApiKey ?? stored.hostedApiKey!,
    messagingSenderId: given.messagingSenderId ?? stored.messagingSenderId!,
    pushServerKey: given.pushServerKey ?? stored.pushServerKey,
    formKey: given.formKey ?? stored.formKey!,
    paymentSecret: given.paymentSecret ?? stored.paymentSecret!,
  };
}
