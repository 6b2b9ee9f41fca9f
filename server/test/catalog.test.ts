/*
 * Checks what the HTTP server hands out for reading: reference lists, texts, pictures and the
 * settings of the app. Requests go through Fastify's inject into one shared app, which needs no
 * open port. Expected values come from the database, from the names it is seeded with or from the
 * app's own secrets. The helper get parses an answer as JSON without looking at its status, so
 * tests about a status inject for themselves, and settings that need another environment are built
 * by calling the loaders directly.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSecrets } from '../src/secrets.js';
import { makeApp } from './helpers.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(async () => app.close());

const get = async (url: string) => (await app.inject({ url })).json();

describe('reference lists', () => {
  // The answers are serialized through their schemas, which drop any field they do not list.
  it.each([
    ['/api/countrys/list.php', 'countries', 'country'],
    ['/api/maritals/list.php', 'maritals', 'marital_id'],
    ['/api/languages/list.php', 'languages', 'language_id'],
    ['/api/interests/list.php', 'interests', 'interest_id'],
    ['/api/plans/list.php', 'plans', 'plan_id'],
  ] as const)('%s answers every column of every row of %s', async (url, table, order) => {
    // The expectation is read straight from the table, so it follows the seed data. The cast is
    // there because table and column vary by row, which Kysely's types cannot follow.
    const rows = await (app as any).db.selectFrom(table).selectAll().orderBy(order).execute();
    // Without this check, an empty table and an empty answer would be equal and the test would
    // pass on nothing.
    expect(rows.length).toBeGreaterThan(0);
    // Array order counts in toEqual, so the route must also answer in the order of the id column.
    expect(await get(url)).toEqual(rows);
  });

  it('serves the marital states, languages and interests by name', async () => {
    // The names are compared in order and exactly as stored, accents included: 'Espanol' has none,
    // 'Música' has one.
    expect((await get('/api/maritals/list.php')).map((m: { marital: string }) => m.marital)).toEqual([
      'Soltero',
      'Casado',
      'Divorciado',
      'Viudo',
      'Es complicado',
    ]);
    expect((await get('/api/languages/list.php')).map((l: { language: string }) => l.language)).toEqual([
      'Ingles',
      'Espanol',
      'Frances',
      'Italiano',
      'Japones',
      'Chino',
      'Ruso',
    ]);
    const interests = await get('/api/interests/list.php');
    expect(interests.map((i: { interest: string }) => i.interest)).toEqual([
      'Astrologia',
      'Cine',
      'Comida',
      'Deportes',
      'Fitness',
      'Lectura',
      'Moda',
      'Música',
      'Viajes',
    ]);
    expect(interests[0]).toEqual({ interest_id: 1, interest: 'Astrologia', icon: expect.any(String) });
  });

  it('serves countries with ids and gifts with pictures of our own', async () => {
    const countries = await get('/api/countrys/list.php');
    expect(countries.length).toBeGreaterThanOrEqual(20);
    // toEqual allows these two fields and no others, so a new column in the answer shows up here.
    expect(countries[0]).toEqual({ country_id: expect.any(Number), country: expect.any(String) });
    const gifts = await get('/api/gifts/list.php');
    expect(gifts[0]).toEqual({
      gift_id: 1,
      gift: expect.any(String),
      image: expect.stringMatching(/^http:\/\/localhost:8100\/api\/pictures\/.+\.jpg$/),
      credit: expect.any(Number),
    });
    // The list gives an absolute address, and only its path is injected. This ties the two routes
    // together: the picture a gift points to must really be served.
    const picture = await app.inject({ url: new URL(gifts[0].image).pathname });
    expect(picture.headers['content-type']).toBe('image/jpeg');
    // ff d8 are the two bytes that open a JPEG file, so the content is checked as well as the
    // header.
    expect(picture.rawPayload.subarray(0, 2).toString('hex')).toBe('ffd8');
  });

  // The last two rows cover the fallback: an empty language and one without a text, 'de', both get
  // the English version.
  it.each([
    ['terms', 'en', 'Terms and conditions'],
    ['terms', 'es', 'Términos y condiciones'],
    ['planes', 'en', 'One credit costs one US dollar'],
    ['planes', 'es', 'Un crédito cuesta un dólar'],
    ['planes', '', 'One credit costs one US dollar'],
    ['terms', 'de', 'Terms and conditions'],
  ])('text %s in "%s" holds %s', async (page, lang, words) => {
    const { description } = await get(`/api/languages/text.php?page=${page}&lang=${lang}`);
    expect(description).toContain(words);
    // The pattern matches a script tag or an inline handler such as onclick=, in upper or lower
    // case, so the texts must stay plain markup.
    expect(description).not.toMatch(/<script|on\w+=/i);
  });

  it('answers 404 for an unknown text or picture', async () => {
    expect((await app.inject({ url: '/api/languages/text.php?page=nope&lang=en' })).statusCode).toBe(404);
    // The encoded slashes keep ../../etc/passwd in one path segment. It reaches the server as a
    // picture name and must be answered as an unknown one, not followed as a path.
    expect((await app.inject({ url: '/api/pictures/..%2F..%2Fetc%2Fpasswd' })).statusCode).toBe(404);
    expect((await app.inject({ url: '/api/clients/getImage.php?id=424242' })).statusCode).toBe(404);
  });
});

describe('settings for the app', () => {
  it('writes config.json from the server settings', async () => {
    const config = await get('/config.json');
    // toMatchObject checks the fixed part only; the generated values are checked by pattern below.
    // The addresses share one host and port, with ws for the sockets and http for the rest.
    expect(config).toMatchObject({
      backendUrl: 'http://localhost:8100/api/',
      paymentUrl: 'http://localhost:8100/',
      pushUrl: 'http://localhost:8100/push',
      conferenceServer: 'ws://localhost:8100/calls',
      iceServers: [],
      webPush: true,
      signInUrl: 'http://localhost:8100/sandbox/signin',
      hosted: { databaseURL: 'ws://localhost:8100/hosted', projectId: 'solvane' },
    });
    expect(config.callApiKey).toMatch(/^[0-9a-f]{32}$/);
    expect(config.hosted.apiKey).toHaveLength(39);
    expect(config.hosted.messagingSenderId).toMatch(/^[1-9][0-9]{11}$/);
    // The app id contains the sender id, so the pattern is built from the value in this same
    // answer. The two must not be generated independently.
    expect(config.hosted.appId).toMatch(new RegExp(`^1:${config.hosted.messagingSenderId}:web:[0-9a-f]{22}$`));
    // The full list of names is pinned, so nothing can be added to the hosted settings unnoticed.
    // Sorting makes the order of the keys irrelevant.
    expect(Object.keys(config.hosted).sort()).toEqual([
      'apiKey',
      'appId',
      'authDomain',
      'databaseURL',
      'measurementId',
      'messagingSenderId',
      'projectId',
      'storageBucket',
    ]);
    // Searching the whole answer as text finds the key at whatever depth it might appear. It
    // belongs to the server and must not be handed to clients.
    expect(JSON.stringify(config)).not.toContain(app.secrets.pushServerKey);
  });

  it('hands the device sign-in clients the provider ids from the environment', async () => {
    const { loadConfig } = await import('../src/config.js');
    const { appSettings } = await import('../src/web.js');
    const config = loadConfig({ FACEBOOK_APP_ID: '1234', GOOGLE_WEB_CLIENT_ID: 'web-id', APPLE_WEB_CLIENT_ID: 'com.solvane.web' });
    // Ids that the environment does not set come out as empty texts and not as undefined, so the
    // app always finds all five fields.
    expect(appSettings(config, app.secrets).social).toEqual({
      facebookAppId: '1234',
      facebookClientToken: '',
      googleWebClientId: 'web-id',
      googleIOSClientId: '',
      appleWebClientId: 'com.solvane.web',
    });
  });

  it('serves the manifest with its members in order', async () => {
    const res = await app.inject({ url: '/manifest.json' });
    // Compared as entries because toEqual ignores the order of keys in an object but not the order
    // of an array.
    expect(Object.entries(res.json())).toEqual([
      ['name', 'Push Notifications Solvane'],
      ['short_name', 'Push'],
      ['display', 'standalone'],
      ['gcm_sender_id', app.secrets.messagingSenderId],
      ['gcm_user_visible_only', true],
    ]);
  });

  it('generates secrets once into a private file and prefers the environment', async () => {
    // A fresh temporary directory without 'sub' in it, so loadSecrets has to create the folder as
    // well as the file.
    const file = join(mkdtempSync(join(tmpdir(), 'solvane-secrets-')), 'sub', 'secrets.json');
    const first = loadSecrets(file, {});
    // The mask removes the file type bits: a regular file has mode 0o100600, of which 0o600
    // remains, read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The second call must read the file and not generate again, or the keys would change with
    // each start.
    expect(loadSecrets(file, {})).toEqual(first);
    expect(first.pushServerKey).toMatch(/^[A-Za-z0-9_-]{11}:[A-Za-z0-9_-]{140}$/);
    const { loadConfig } = await import('../src/config.js');
    // The file already holds a callApiKey, so this shows that a value from the environment wins
    // over the stored one.
    expect(loadSecrets(file, loadConfig({ CALL_API_KEY: 'f'.repeat(32) }).secrets).callApiKey).toBe('f'.repeat(32));
  });

  it('answers unknown addresses with 404 and a message', async () => {
    const res = await app.inject({ url: '/api/nothing.php' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });
});
