/*
 * Follows pictures from the thumbnail function up to the routes that store and serve them. The
 * first group checks cropping and scaling directly; the later ones run an app and look at
 * thumbnails made on saving, thumbnails made on request for pictures stored without one, and the
 * limits on saving. The test pictures are two-coloured JPEGs, so a crop can be told from its
 * colours, or files whose header claims a size that the data does not have. Several tests spy on
 * the decoder to show that decoding stays off the thread that answers requests.
 */
import type { FastifyInstance } from 'fastify';
import jpeg from 'jpeg-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { jpegSize } from '../src/api/pictures.js';
import { MAX_PICTURE_PIXELS, THUMB_SIZE, makeThumbnail } from '../src/api/thumbnail.mjs';
import { PICTURE_SAVE_LIMIT, PICTURE_SAVE_WINDOW_MS, PROFILE_SAVE_LIMIT, PROFILE_SAVE_WINDOW_MS } from '../src/auth/limits.js';
import { avatarJpeg } from '../src/db/art.js';
import { type PicturesRepository, picturesRepository } from '../src/db/repositories/pictures.js';
import { FakeClock } from './fake-clock.js';
import { PUBLIC_URL, auth, makeApp, signUp } from './helpers.js';

/** A JPEG whose left part is red and right part blue, split at `splitX`. */
function twoColours(width: number, height: number, splitX: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes for each pixel, row after row: in a picture 800 wide, x 400 on row 1 starts at
      // (800 + 400) * 4 = 4800.
      const i = (y * width + x) * 4;
      data.set(x < splitX ? [220, 20, 20, 255] : [20, 20, 220, 255], i);
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data);
}

/**
 * Red, green and blue of one pixel, leaving out the alpha byte; `image` must hold four bytes a
 * pixel, as the decoder returns it.
 */
function pixel(image: { width: number; data: Uint8Array }, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return [image.data[i], image.data[i + 1], image.data[i + 2]];
}

describe('thumbnails', () => {
  it('takes the centre square of a wide picture and scales it to the thumbnail size', () => {
    // 800 x 600: the centre square is x 100..700, so the colour change at x 400 lands in the middle.
    const thumb = makeThumbnail(twoColours(800, 600, 400));
    expect(thumb).not.toBeNull();
    const image = jpeg.decode(thumb!, { useTArray: true });
    expect([image.width, image.height]).toEqual([THUMB_SIZE, THUMB_SIZE]);
    // Samples a quarter and three quarters across, away from the middle where scaling and
    // compression blend the colours. The bounds of 180 and 60 leave room for JPEG loss around the
    // 220 and 20 that were drawn.
    const [r1, , b1] = pixel(image, THUMB_SIZE / 4, THUMB_SIZE / 2);
    const [r2, , b2] = pixel(image, (3 * THUMB_SIZE) / 4, THUMB_SIZE / 2);
    expect(r1).toBeGreaterThan(180);
    expect(b1).toBeLessThan(60);
    expect(b2).toBeGreaterThan(180);
    expect(r2).toBeLessThan(60);
    expect(thumb!.length).toBeLessThan(twoColours(800, 600, 400).length);
  });

  it('crops a tall picture to its centre too', () => {
    const image = jpeg.decode(makeThumbnail(twoColours(400, 900, 200))!, { useTArray: true });
    expect([image.width, image.height]).toEqual([THUMB_SIZE, THUMB_SIZE]);
  });

  it('makes one for a picture above 12 megapixels too', () => {
    // 4200 x 3100 is 13,020,000 pixels.
    const image = jpeg.decode(makeThumbnail(twoColours(4200, 3100, 2100))!, { useTArray: true });
    expect([image.width, image.height]).toEqual([THUMB_SIZE, THUMB_SIZE]);
  });

  it.each([
    ['a picture no larger than a thumbnail', avatarJpeg(3, 160)],
    ['a picture with a short side of the thumbnail size', twoColours(640, THUMB_SIZE, 320)],
    ['bytes that are no JPEG', Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01, 0xff, 0xd9])],
  ])('makes none for %s', (_case, bytes) => {
    // Null stands both for a picture that needs no thumbnail and for bytes that cannot be decoded;
    // the function does not throw for either.
    expect(makeThumbnail(bytes)).toBeNull();
  });
});

describe('the grids show thumbnails', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
  });
  afterAll(async () => app.close());

  const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

  it('stores a thumbnail with a large photo, and the start list points at it while the record keeps the photo', async () => {
    const viewer = await signUp(app);
    const big = await signUp(app);
    const small = await signUp(app);
    const photo = twoColours(800, 800, 400);
    for (const [m, bytes] of [
      [big, photo],
      [small, avatarJpeg(5, 64)],
    ] as const) {
      // The member's record is read first and sent back with just `photo1` replaced, as a client
      // saving its profile would do.
      const record = (await app.inject({ url: `/api/clients/get.php?client_id=${m.clientId}`, headers: auth(m.token) })).json()[0];
      const saved = await app.inject({
        method: 'POST',
        url: '/api/clients/update.php',
        headers: auth(m.token),
        payload: { client_id: m.clientId, client_data: { ...record, photo1: dataUrl(bytes) }, interest_data: [] },
      });
      // The body as second argument puts the server's answer into the failure message.
      expect(saved.statusCode, saved.body).toBe(200);
    }

    const list = (await app.inject({ url: `/api/clients/list.php?current_user=${viewer.clientId}`, headers: auth(viewer.token) })).json();
    const card = (id: number) => list.find((c: { client_id: number }) => c.client_id === id);
    const record = (await app.inject({ url: `/api/clients/get.php?client_id=${big.clientId}`, headers: auth(viewer.token) })).json()[0];
    // The picture and its thumbnail share this key of 32 hex digits; the two addresses differ in
    // their folder.
    const key = record.photo1.match(/api\/pictures\/([0-9a-f]{32})\.jpg$/)[1];
    expect(card(big.clientId).image).toBe(`${PUBLIC_URL}api/thumbs/${key}.jpg`);

    const thumb = await app.inject({ url: `/api/thumbs/${key}.jpg` });
    expect(thumb.headers['content-type']).toBe('image/jpeg');
    expect(thumb.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const shown = jpeg.decode(thumb.rawPayload, { useTArray: true });
    expect([shown.width, shown.height]).toEqual([THUMB_SIZE, THUMB_SIZE]);
    // The stored photo must come back byte for byte, not encoded again.
    expect((await app.inject({ url: `/api/pictures/${key}.jpg` })).rawPayload.equals(photo)).toBe(true);

    // A small photo is its own thumbnail; a member without one shows the default picture's.
    const smallImage = await app.inject({ url: new URL(card(small.clientId).image).pathname });
    expect(smallImage.rawPayload.equals(avatarJpeg(5, 64))).toBe(true);
    const other = await signUp(app);
    const again = (await app.inject({ url: `/api/clients/list.php?current_user=${viewer.clientId}`, headers: auth(viewer.token) })).json();
    const plain = again.find((c: { client_id: number }) => c.client_id === other.clientId);
    expect(plain.image).toBe(`${PUBLIC_URL}api/thumbs/default-avatar.jpg`);
    expect((await app.inject({ url: '/api/thumbs/default-avatar.jpg' })).statusCode).toBe(200);
  });

  // The slashes in the second address are percent-encoded, so they reach the server inside the
  // file name and are not resolved as a path beforehand.
  it.each(['/api/thumbs/nope.jpg', '/api/thumbs/..%2F..%2Fetc%2Fpasswd', '/api/thumbs/default-avatar.png'])(
    'answers 404 for %s',
    async (url) => {
      expect((await app.inject({ url })).statusCode).toBe(404);
    },
  );
});

describe('pictures stored without a thumbnail', () => {
  let app: FastifyInstance;
  let pictures: PicturesRepository;
  beforeAll(async () => {
    // A clock that stands still: the first asker's bounded wait never runs out, however slow the machine is.
    app = await makeApp({ clock: new FakeClock() });
    pictures = picturesRepository(app.db);
  });
  afterAll(async () => app.close());
  // Takes the spies off again, so that call counts and replaced methods do not leak into the next
  // test.
  afterEach(() => vi.restoreAllMocks());

  /** A member whose main photo was stored as before every picture got a thumbnail; the grid's address of it. */
  async function storedWithout(bytes: Buffer): Promise<{ key: string; url: string }> {
    const [member, viewer] = [await signUp(app), await signUp(app)];
    // Stores the bytes through the repository and sets the column by hand, because saving through
    // the route would make a thumbnail as well.
    const key = await pictures.store(member.clientId, bytes);
    await app.db.updateTable('clients').set({ photo1: key }).where('client_id', '=', member.clientId).execute();
    const list = (await app.inject({ url: `/api/clients/list.php?current_user=${viewer.clientId}`, headers: auth(viewer.token) })).json();
    const card = list.find((c: { client_id: number }) => c.client_id === member.clientId);
    return { key, url: new URL(card.image).pathname };
  }

  const thumbSide = (bytes: Buffer) => {
    const image = jpeg.decode(bytes, { useTArray: true });
    return [image.width, image.height];
  };

  it('serves the grid a thumbnail of a picture above 12 megapixels, made off the request thread, and keeps it', async () => {
    const photo = twoColours(4200, 3100, 2100);
    const { key, url } = await storedWithout(photo);
    // The spy sees calls on this thread alone, since a worker thread loads its own copy of the
    // module. No call here means that the request thread did not decode.
    const decode = vi.spyOn(jpeg, 'decode');
    const first = await app.inject({ url });
    expect(decode).not.toHaveBeenCalled();
    decode.mockRestore();
    expect(thumbSide(first.rawPayload)).toEqual([THUMB_SIZE, THUMB_SIZE]);
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Shown by the app on a device's own origin too.
    expect(first.headers['cross-origin-resource-policy']).toBe('cross-origin');
    // The thumbnail just served is now stored with the picture, so the next request below gets the
    // same bytes without `check` being called.
    expect((await pictures.loadWithThumb(key))?.thumb?.equals(first.rawPayload)).toBe(true);
    const check = vi.spyOn(app.thumbnails, 'check');
    expect((await app.inject({ url })).rawPayload.equals(first.rawPayload)).toBe(true);
    expect(check).not.toHaveBeenCalled();
    expect((await app.inject({ url: `/api/pictures/${key}.jpg` })).rawPayload.equals(photo)).toBe(true);
  });

  it('makes one thumbnail for askers at once, and serves a picture queued behind another whole, uncached, until its own is made', async () => {
    const [a, b] = [await storedWithout(twoColours(800, 800, 400)), await storedWithout(twoColours(900, 700, 300))];
    const check = app.thumbnails.check.bind(app.thumbnails);
    // The promise's function runs at once, so `release` is set before it is used, which the
    // compiler cannot see.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Each call waits for `release` before doing the real work, which keeps the first picture in
    // the making for as long as the test needs.
    const spy = vi.spyOn(app.thumbnails, 'check').mockImplementation(async (bytes) => {
      await held;
      return check(bytes);
    });
    const askers = [app.inject({ url: a.url }), app.inject({ url: a.url }), app.inject({ url: a.url })];
    // Waits until the work on the first picture has begun, so that the second picture is certain
    // to queue behind it.
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    const behind = await app.inject({ url: b.url });
    // The whole picture is a stopgap here: were it cached like a thumbnail, the client would go on
    // showing it after the thumbnail exists.
    expect(behind.headers['cache-control']).toBe('no-store');
    expect(behind.rawPayload.equals(twoColours(900, 700, 300))).toBe(true);
    // Must come before the askers are awaited, as their answers depend on the held work.
    release();
    const answers = await Promise.all(askers);
    for (const answer of answers) {
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(answer.rawPayload.equals(answers[0].rawPayload)).toBe(true);
    }
    expect(thumbSide(answers[0].rawPayload)).toEqual([THUMB_SIZE, THUMB_SIZE]);
    const next = await app.inject({ url: b.url });
    expect([next.headers['cache-control'], thumbSide(next.rawPayload)]).toEqual([
      'public, max-age=31536000, immutable',
      [THUMB_SIZE, THUMB_SIZE],
    ]);
    // One call for the three askers of the first picture and one for the second picture.
    expect(spy).toHaveBeenCalledTimes(2);
  });

  // The last column is the number of `check` calls over two requests. The first two pictures are
  // ruled out without one. The third claims 800 x 800, which passes, so it is tried once; the
  // failure is remembered and the second request does not try again.
  it.each([
    ['a picture no larger than a thumbnail', avatarJpeg(4, 160), 0],
    ['a picture above the pixel limit, taken before there was one', claimingSize(twoColours(64, 48, 32), 6000, 4800), 0],
    ['a picture that does not decode', pageClaiming(800, 800), 1],
  ])('serves %s whole, and decodes it at most once', async (_case, bytes, decodes) => {
    const { url } = await storedWithout(bytes);
    const check = vi.spyOn(app.thumbnails, 'check');
    for (let i = 0; i < 2; i++) {
      const answer = await app.inject({ url });
      expect([answer.headers['cache-control'], answer.rawPayload.equals(bytes)]).toEqual(['public, max-age=31536000, immutable', true]);
    }
    expect(check).toHaveBeenCalledTimes(decodes);
  });
});

/** A page that starts and ends like a JPEG whose frame header claims `width` × `height`. */
function pageClaiming(width: number, height: number): Buffer {
  const header = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0]);
  // Height and then width fill the four zero bytes at the end of the header, high byte first: 800
  // becomes 03 20.
  header.writeUInt16BE(height, 7);
  header.writeUInt16BE(width, 9);
  return Buffer.concat([header, Buffer.from('<html>'), Buffer.from([0xff, 0xd9])]);
}

/** `bytes` with the frame header's height and width replaced: the size a decoder would set out to fill. */
function claimingSize(bytes: Buffer, width: number, height: number, marker = 0xc0): Buffer {
  // Works on a copy, because a caller may use the same picture for several cases.
  const out = Buffer.from(bytes);
  // `bytes` must contain a baseline frame header, as the encoder used here writes. After its two
  // marker bytes come two of length and one of precision, which puts the height at offset 5 and
  // the width at 7.
  const at = out.indexOf(Buffer.from([0xff, 0xc0]));
  out[at + 1] = marker;
  out.writeUInt16BE(height, at + 5);
  out.writeUInt16BE(width, at + 7);
  return out;
}

describe('the size in a JPEG header', () => {
  const small = twoColours(64, 48, 32);
  // A size is given only if a frame header with a usable height and width is found. The last case
  // cuts the file six bytes into the frame header, after the first of the two height bytes, so the
  // size is incomplete and the answer is null.
  it.each([
    ['a baseline frame', small, { width: 64, height: 48 }],
    ['a progressive frame', claimingSize(small, 6000, 4800, 0xc2), { width: 6000, height: 4800 }],
    ['a frame of no height', claimingSize(small, 64, 0), null],
    ['no frame before the scan', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02]), Buffer.from([0xff, 0xd9])]), null],
    ['a header cut short', small.subarray(0, small.indexOf(Buffer.from([0xff, 0xc0])) + 6), null],
  ])('%s', (_case, bytes, size) => {
    expect(jpegSize(bytes)).toEqual(size);
  });
});

describe('saving profile pictures', () => {
  let app: FastifyInstance;
  // Shared by the tests of this group; time moves on just when a test advances it, so a limit's
  // window can pass without waiting.
  const clock = new FakeClock();
  beforeAll(async () => {
    app = await makeApp({ clock });
  });
  afterAll(async () => app.close());
  afterEach(() => vi.restoreAllMocks());

  const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
  const save = (m: { clientId: number; token: string }, photos: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url: '/api/clients/update.php',
      headers: auth(m.token),
      payload: { client_id: m.clientId, client_data: photos, interest_data: [] },
    });

  it('decodes nothing on the request thread, and refuses a picture whose header claims too many pixels before any decoding', async () => {
    const member = await signUp(app);
    const decode = vi.spyOn(jpeg, 'decode');
    const fine = await save(member, { photo1: dataUrl(twoColours(800, 600, 400)) });
    expect(fine.statusCode, fine.body).toBe(200);
    // 29 megapixels in a few hundred bytes.
    const huge = claimingSize(twoColours(64, 48, 32), 6000, 4800);
    // 28,800,000 pixels. This guards the test itself: if the limit were raised above that, the
    // refusal below would prove nothing.
    expect(6000 * 4800).toBeGreaterThan(MAX_PICTURE_PIXELS);
    const refused = await save(member, { photo2: dataUrl(huge) });
    expect([refused.statusCode, refused.json().message]).toEqual([400, 'photo2: picture has too many pixels']);
    // A page that only starts and ends like a JPEG is still refused, by the thumbnail thread.
    const page = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x10, 0x00, 0x10]),
      Buffer.from('<html>'),
      Buffer.from([0xff, 0xd9]),
    ]);
    // The header claims 16 x 16, well within the pixel limit, so the refusal has to come from the
    // attempt to decode.
    const notJpeg = await save(member, { photo3: dataUrl(page) });
    expect([notJpeg.statusCode, notJpeg.json().message]).toEqual([400, 'photo3: picture is not a JPEG']);
    // Covers all three saves above, the accepted one included.
    expect(decode).not.toHaveBeenCalled();
  });

  it.each([
    ['saves', PROFILE_SAVE_LIMIT, PROFILE_SAVE_WINDOW_MS, 1, () => ({ aboutme: 'hello' })],
    ['new pictures', PICTURE_SAVE_LIMIT, PICTURE_SAVE_WINDOW_MS, 8, () => photosOf(8)],
  ])('limits %s per member: %i in a window', async (_case, limit, windowMs, perSave, body) => {
    const [member, other] = [await signUp(app), await signUp(app)];
    // A save of 8 pictures counts as 8, so the limit is divided by `perSave`: a limit of 40 would
    // allow 5 such saves, and the next one is refused.
    for (let i = 0; i < limit / perSave; i++) expect((await save(member, body())).statusCode).toBe(200);
    expect((await save(member, body())).statusCode).toBe(429);
    // Another member can still save at the same moment, which shows that the count is kept per
    // member.
    expect((await save(other, body())).statusCode).toBe(200);
    clock.advance(windowMs);
    expect((await save(member, body())).statusCode).toBe(200);
  });
});

/**
 * The pictures are drawn from different numbers, one for each field from `photo1` to `photo<n>`.
 * This constant is set after the tests above are declared, so they must call it from inside a
 * function, as the limits table does.
 */
const photosOf = (n: number) =>
  Object.fromEntries(
    Array.from({ length: n }, (_, i) => [`photo${i + 1}`, `data:image/jpeg;base64,${avatarJpeg(i + 1, 64).toString('base64')}`]),
  );
