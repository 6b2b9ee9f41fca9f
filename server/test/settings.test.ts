import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, SETTING_HELP, SETTING_NAMES, SettingError, settingsHelp } from '../src/config.js';
import { generateSecrets } from '../src/secrets.js';
import { appSettings, checkedAppSettings } from '../src/web.js';

describe('settings', () => {
  it.each([
    [{ PORT: 'abc' }, 'PORT must be integer, not "abc"'],
    [{ PORT: '8100.5' }, 'PORT must be integer, not "8100.5"'],
    [{ PORT: '70000' }, 'PORT must be <= 65535, not "70000"'],
    [{ WORKERS: '0' }, 'WORKERS must be >= 1, not "0"'],
    [{ WORKERS: 'many' }, 'WORKERS must be integer, not "many"'],
    [{ WEB_PUSH: 'yes' }, 'WEB_PUSH must be one of on, off, not "yes"'],
    [{ SANDBOX: 'true' }, 'SANDBOX must be one of on, off, not "true"'],
    [{ MASKING: 'off' }, 'MASKING must be one of strong, parts, not "off"'],
    [{ PORT: 'x', LOG_REQUESTS: '1' }, 'PORT must be integer, not "x"; LOG_REQUESTS must be one of on, off, not "1"'],
    [{ PUBLIC_URL: 'example.com' }, 'PUBLIC_URL must be an address starting http:// or https://, not "example.com"'],
    [{ PUBLIC_URL: 'ftp://example.com/' }, 'PUBLIC_URL must be an address starting http:// or https://, not "ftp://example.com/"'],
    [{ REDIS_URL: 'localhost:6379' }, 'REDIS_URL must be an address starting redis:// or rediss://, not "localhost:6379"'],
    [{ DEVICE_PUSH_URL: 'http://' }, 'DEVICE_PUSH_URL must be an address starting http:// or https://, not "http://"'],
    // The password in a wrong address is not repeated.
    [
      { SMTP_URL: 'http://mailer:hunter2@mail.example:587' },
      'SMTP_URL must be an address starting smtp:// or smtps://, not "http://…@mail.example:587"',
    ],
  ])('refuse %o with one line naming it', (env, line) => {
    expect(() => loadConfig(env)).toThrow(SettingError);
    expect(() => loadConfig(env)).toThrow(`Wrong setting: ${line}`);
  });

  it.each([
    ['nothing given', {}, { port: 8100, workers: 1, webPush: true, logRequests: false, sandbox: true, masking: 'strong' }],
    [
      'mail over SMTP',
      { SMTP_URL: ' smtps://u:p@mail.example:465 ', MAIL_FROM: 'Club <club@example.com>' },
      { mail: { smtpUrl: 'smtps://u:p@mail.example:465', from: 'Club <club@example.com>' } },
    ],
    [
      'typed settings left empty',
      { PORT: '', WORKERS: ' ', WEB_PUSH: '', MASKING: '' },
      { port: 8100, workers: 1, webPush: true, masking: 'strong' },
    ],
    ['the basic masking alone', { MASKING: 'parts' }, { masking: 'parts' }],
    [
      'every typed setting',
      { PORT: '9000', WORKERS: '4', WEB_PUSH: 'off', LOG_REQUESTS: 'on', SANDBOX: 'off', SANDBOX_DEMO: 'on' },
      { port: 9000, workers: 4, webPush: false, logRequests: true, sandbox: false, sandboxDemo: true, publicUrl: 'http://localhost:9000/' },
    ],
  ])('read %s', (_, env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it('list every setting with what it takes and what it is for', () => {
    const missing = SETTING_NAMES().filter((name) => !SETTING_HELP[name]);
    expect(missing, 'each setting needs a line in SETTING_HELP (server/src/config.ts)').toEqual([]);
    const lines = settingsHelp().split('\n');
    for (const name of SETTING_NAMES()) expect(lines.some((line) => line.startsWith(`${name} `))).toBe(true);
    expect(lines.find((line) => line.startsWith('PORT '))).toMatch(/^PORT +integer 0-65535 +default 8100 +port the server listens on$/);
    expect(lines.find((line) => line.startsWith('WEB_PUSH '))).toMatch(/^WEB_PUSH +on\|off +default on /);
  });

  it('stop the start of the server on a wrong setting, with that one line and before anything is made', () => {
    const dir = mkdtempSync(join(tmpdir(), 'solvane-settings-'));
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      env: { PATH: process.env.PATH, PORT: 'abc', DATABASE_URL: join(dir, 'never.sqlite'), SECRETS_FILE: join(dir, 'never.json') },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe('Wrong setting: PORT must be integer, not "abc"');
    expect(result.stdout).toBe('');
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("the app's settings", () => {
  const secrets = generateSecrets();
  const good = () => appSettings(loadConfig({}), secrets);

  it('take what the server writes from its settings', () => {
    expect(checkedAppSettings(good())).toEqual(good());
  });

  it.each([
    ['a field of the wrong type', (s: Record<string, unknown>) => ({ ...s, callApiKey: 5 }), 'callApiKey must be string'],
    [
      'a field the app does not take',
      (s: Record<string, unknown>) => ({ ...s, pushServerKey: 'k' }),
      'pushServerKey is not one the app takes',
    ],
    [
      'a missing field, and a server entry with a field of its own',
      (s: Record<string, unknown>) => ({ ...s, hosted: {}, iceServers: [{ urls: 'turn:a', password: 'p' }] }),
      'iceServers.0.password is not one the app takes; hosted.apiKey is missing',
    ],
  ])('refuse %s with one line naming it', (_, change, line) => {
    const settings = change(good());
    expect(() => checkedAppSettings(settings)).toThrow(SettingError);
    expect(() => checkedAppSettings(settings)).toThrow(
      new RegExp(`^Wrong settings for the app \\(config\\.json\\): ${line.replace(/\./g, '\\.')}`),
    );
  });

  it('stop the start of the server when they do not fit, with that one line', () => {
    const dir = mkdtempSync(join(tmpdir(), 'solvane-settings-'));
    const secretsFile = join(dir, 'secrets.json');
    writeFileSync(secretsFile, JSON.stringify({ ...generateSecrets(), callApiKey: 5 }));
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      env: { PATH: process.env.PATH, PORT: '0', DATABASE_URL: join(dir, 'db.sqlite'), SECRETS_FILE: secretsFile },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(result.stderr.trim()).toBe('Wrong settings for the app (config.json): callApiKey must be string');
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
  });
});
