/*
 * Checks how the built web app is compressed, tagged and cached, from the files on disk up to the
 * HTTP answers. A small app is written to a temporary directory, packed by the build script and
 * served by a real server instance, which is queried in-process through `inject`. The serving
 * tests share one server and one database, so rows added by one test are still there for the next.
 * The last group calls the cache policy and the tag comparison directly, without a server.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_BYTES, precompress } from '../../scripts/precompress.mjs';
import { COMPRESS_ABOVE_BYTES, COMPRESS_IN_ONE_CALL_BYTES } from '../src/api/plugin.js';
import { appFileCacheControl, matchesEtag } from '../src/web.js';
import { auth, makeApp, signUp } from './helpers.js';

/**
 * 31536000 seconds is 365 days. The tests compare the whole header, so the order and spacing of
 * the directives count too.
 */
const YEAR = 'public, max-age=31536000, immutable';

/** A built app in miniature: a hashed bundle, the host page, a translation table and a tiny file. */
function builtApp(): { dir: string; bundle: string; page: string } {
  // Each call gets its own directory, so copies written by one group of tests cannot lower the
  // count that `precompress` returns in another.
  const dir = mkdtempSync(join(tmpdir(), 'solvane-web-'));
  // 200 lines of 49 characters after a 13-character opening make 9813 bytes, repetitive enough to
  // shrink well.
  const bundle = `/* bundle */ ${'export const words = ["alpha", "beta", "gamma"];\n'.repeat(200)}`;
  const page = `<!doctype html><html><head><title>app</title></head><body>${'<p>host page</p>'.repeat(100)}</body></html>`;
  writeFileSync(join(dir, 'main-OGGH7WQB.js'), bundle);
  writeFileSync(join(dir, 'index.html'), page);
  mkdirSync(join(dir, 'assets/i18n'), { recursive: true });
  writeFileSync(
    join(dir, 'assets/i18n/en.json'),
    JSON.stringify(Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`KEY_${i}`, `Text ${i}`]))),
  );
  // Ten bytes, below `MIN_BYTES`, so this file gets no copies and has to be served as it is.
  writeFileSync(join(dir, 'chunk-TINYTINY.js'), 'export {};');
  return { dir, bundle, page };
}

/**
 * An undefined encoding means that the answer carried no Content-Encoding, so its bytes are read
 * as plain text.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('precompressed copies made at build time', () => {
  it('writes brotli and gzip copies that unpack to the file, skips tiny files, and makes them once', async () => {
    const { dir, bundle } = builtApp();
    // The result counts source files, not copies: the bundle, the host page and the translation
    // table make 3, though each is meant to have a brotli and a gzip copy.
    expect(await precompress(dir)).toBe(3);
    const { readFileSync, existsSync } = await import('node:fs');
    expect(brotliDecompressSync(readFileSync(join(dir, 'main-OGGH7WQB.js.br'))).toString()).toBe(bundle);
    expect(gunzipSync(readFileSync(join(dir, 'main-OGGH7WQB.js.gz'))).toString()).toBe(bundle);
    expect(existsSync(join(dir, 'chunk-TINYTINY.js.br'))).toBe(false);
    // Ties the sample to the limit: if `MIN_BYTES` fell to 10 or less, the check above would no
    // longer be about a file that is too small.
    expect('export {};'.length).toBeLessThan(MIN_BYTES);
    // A second run over the same directory finds the copies in place and has nothing left to make.
    expect(await precompress(dir)).toBe(0);
  });
});

describe('serving the built app', () => {
  let app: FastifyInstance;
  let files: ReturnType<typeof builtApp>;
  beforeAll(async () => {
    files = builtApp();
    // The copies are on disk before the server is made, so it can find them from its start.
    await precompress(files.dir);
    app = await makeApp({ config: { appDir: files.dir } });
  });
  afterAll(async () => app.close());

  // With equal weights brotli wins over gzip, as in the first row. In the third row gzip has
  // weight 1.0 against 0.5, so the client's weights come before the server's own preference. An
  // empty header and `identity` both give the plain file.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('answers Accept-Encoding "%s" with the %s copy', async (accept, encoding) => {
    for (const [url, body] of [
      ['/main-OGGH7WQB.js', files.bundle],
      ['/', files.page],
      ['/index.html', files.page],
    ]) {
      const response = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(response.statusCode, url).toBe(200);
      expect(response.headers['content-encoding'], url).toBe(encoding);
      // Vary is expected on the plain answers as well, since a shared cache that stored one
      // without it could hand it to clients that asked for another encoding.
      expect(String(response.headers.vary), url).toMatch(/accept-encoding/i);
      // `rawPayload` holds the bytes as sent, because `inject` does not unpack them.
      expect(decoded(encoding, response.rawPayload), url).toBe(body);
    }
    const script = await app.inject({ url: '/main-OGGH7WQB.js', headers: { 'accept-encoding': accept } });
    // The type must be that of the script even when the bytes come from its packed copy.
    expect(script.headers['content-type']).toMatch(/javascript/);
  });

  it('keeps hashed files a year and has the host page and the other files revalidated', async () => {
    const cacheOf = async (url: string) => (await app.inject({ url, headers: { 'accept-encoding': 'br' } })).headers['cache-control'];
    expect(await cacheOf('/main-OGGH7WQB.js')).toBe(YEAR);
    // The tiny chunk has no packed copy, so this also covers the policy for a hashed file served
    // plain.
    expect(await cacheOf('/chunk-TINYTINY.js')).toBe(YEAR);
    expect(await cacheOf('/')).toBe('no-cache');
    expect(await cacheOf('/index.html')).toBe('no-cache');
    expect(await cacheOf('/assets/i18n/en.json')).toBe('no-cache');
  });

  it('answers a revalidation of an unchanged host page with 304', async () => {
    const first = await app.inject({ url: '/index.html', headers: { 'accept-encoding': 'br' } });
    const etag = String(first.headers.etag);
    // `String` turns a missing header into the text "undefined", which would otherwise pass for a
    // tag in the next request.
    expect(etag).not.toBe('undefined');
    // The same Accept-Encoding is sent again so that both requests are about the same
    // representation of the page.
    const again = await app.inject({ url: '/index.html', headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('has config.json revalidated by its tag', async () => {
    const first = await app.inject({ url: '/config.json' });
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers['content-type']).toMatch(/^application\/json/);
    const etag = String(first.headers.etag);
    expect((await app.inject({ url: '/config.json', headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    // If-None-Match is compared weakly, so a tag that a proxy has marked with `W/` still counts as
    // the same.
    expect((await app.inject({ url: '/config.json', headers: { 'if-none-match': `W/${etag}` } })).statusCode).toBe(304);
    const other = await app.inject({ url: '/config.json', headers: { 'if-none-match': '"something-else"' } });
    expect(other.statusCode).toBe(200);
    expect(other.json()).toEqual(first.json());
  });

  it('compresses API answers above the threshold with what the browser accepts, and leaves small ones and pictures', async () => {
    const members = [];
    for (let i = 0; i < 12; i++) members.push(await signUp(app));
    const list = { url: `/api/clients/list.php?current_user=${members[0].clientId}`, headers: auth(members[0].token) };
    const plain = await app.inject(list);
    // Twelve sign-ups give the first member a list of 11. The exact number depends on running
    // before the next test, which adds 99 more clients to the same database.
    expect(plain.json()).toHaveLength(11);
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_ABOVE_BYTES);
    // No Accept-Encoding was sent, so even an answer above the threshold stays plain. It is the
    // yardstick for the packed ones below.
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const encoding of ['br', 'gzip']) {
      const packed = await app.inject({ ...list, headers: { ...list.headers, 'accept-encoding': encoding } });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      expect(JSON.parse(decoded(encoding, packed.rawPayload))).toEqual(plain.json());
    }
    const small = await app.inject({ url: '/api/maritals/list.php', headers: { 'accept-encoding': 'br' } });
    expect(small.rawPayload.length).toBeLessThan(COMPRESS_ABOVE_BYTES);
    expect(small.headers['content-encoding']).toBeUndefined();
    const gifts = (await app.inject({ url: '/api/gifts/list.php' })).json();
    // The image address is absolute, and its path alone is what the in-process server needs.
    const picture = await app.inject({ url: new URL(gifts[0].image).pathname, headers: { 'accept-encoding': 'br' } });
    expect(picture.headers['content-type']).toBe('image/jpeg');
    // JPEG data is already compressed, so packing it again would cost time and save next to
    // nothing.
    expect(picture.headers['content-encoding']).toBeUndefined();
  });

  it('compresses an answer of several kB in one call, its length known', async () => {
    const reader = await signUp(app);
    // The rows go straight into the table, which is quicker than 99 sign-ups. The index in each
    // address keeps the addresses distinct.
    await app.db
      .insertInto('clients')
      .values(
        Array.from({ length: 99 }, (_, i) => ({
          name: `Listed member ${i}`,
          email: `listed-${i}@example.com`,
          credits: 0,
          created_at: '2026-01-01T00:00:00.000Z',
        })),
      )
      .execute();
    const list = { url: `/api/clients/list.php?current_user=${reader.clientId}`, headers: auth(reader.token) };
    const plain = await app.inject(list);
    // Above what the compression plugin compresses in one call by itself on a host of 3 cores or more.
    expect(plain.rawPayload.length).toBeGreaterThan(4096);
    // Together with the check above this pins the answer to the size range in question. If the
    // listed fields or the number of rows change, the test stops here instead of passing on an
    // answer of another size.
    expect(plain.rawPayload.length).toBeLessThan(COMPRESS_IN_ONE_CALL_BYTES);
    for (const encoding of ['br', 'gzip']) {
      const packed = await app.inject({ ...list, headers: { ...list.headers, 'accept-encoding': encoding } });
      expect(packed.headers['content-encoding']).toBe(encoding);
      // Through a compression stream the answer would go chunked, without a length.
      expect(packed.headers['content-length']).toBe(String(packed.rawPayload.length));
      expect(JSON.parse(decoded(encoding, packed.rawPayload))).toEqual(plain.json());
    }
  });
});

describe('cache policy and tags', () => {
  // The names kept for a year end in a dash and eight characters before the extension, which may
  // include lower case, an underscore or a leading dash, as in `-hPkgb82`. A trailing `.br` or
  // `.gz` changes nothing. Ordinary words such as `notes`, `worker` and `google` must not pass for
  // a hash, or a changed file would stay stale for a year.
  it.each([
    ['main-OGGH7WQB.js', YEAR],
    ['chunk-2BSU5YKU.js.br', YEAR],
    ['chunk-B7Q6k_r3.js', YEAR],
    ['chunk--hPkgb82.js.gz', YEAR],
    ['chunk-notes.js', 'no-cache'],
    ['styles-7X4OTOLD.css.gz', YEAR],
    ['media/font-3F2A7C9Q.woff2', YEAR],
    ['index.html', 'no-cache'],
    ['ngsw-worker.js', 'no-cache'],
    ['assets/img/logo-b.png', 'no-cache'],
    ['svg/logo-google.svg', 'no-cache'],
  ])('%s: %s', (path, policy) => {
    expect(appFileCacheControl(path)).toBe(policy);
  });

  // A tag matches as a whole, quotes included: `"abcd"` begins like `"abc"` but is another tag.
  // One match in a comma-separated list is enough, and `*` matches whatever the tag is.
  it.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abcd"', false],
  ])('If-None-Match %s matches "abc": %s', (header, expected) => {
    expect(matchesEtag(header, '"abc"')).toBe(expected);
  });
});
