/*
 * Checks the member routes: who sees which fields, what an edit may change, how photos are stored
 * and served, and which members a search returns. Most tests sign up fresh members, save edits the
 * way the editor does, by loading the record and sending it back whole, and read it again. One app
 * and database serve all groups, so members from earlier tests are still there when the searches
 * run, and those tests look only at the people they created.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { yearsBefore } from '../src/ages.js';
import { avatarJpeg } from '../src/db/art.js';
import { PUBLIC_URL, auth, makeApp, type Member, signUp } from './helpers.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(async () => app.close());

/**
 * The route answers a list, of which the single record is taken. What it holds depends on the
 * viewer: the member's own record has more fields.
 */
const getRecord = async (viewer: Member, clientId: number) =>
  (await app.inject({ url: `/api/clients/get.php?client_id=${clientId}`, headers: auth(viewer.token) })).json()[0];

/**
 * Sends just the fields given and returns the raw response, for tests that expect a refusal. With
 * no interests given it sends an empty list.
 */
const update = (m: Member, clientData: Record<string, unknown>, interests: number[] = []) =>
  app.inject({
    method: 'POST',
    url: '/api/clients/update.php',
    headers: auth(m.token),
    payload: { client_id: m.clientId, client_data: clientData, interest_data: interests },
  });

/** Saves the record as the editor does: everything loaded, with some fields changed. */
async function save(m: Member, edits: Record<string, unknown>, interests: number[] = []) {
  const record = await getRecord(m, m.clientId);
  // The edits are spread last, so they win over the loaded values, and read-only fields go back to
  // the server along with the rest.
  const res = await update(m, { ...record, ...edits }, interests);
  // The body is passed as the failure message, so a refused save shows the server's reason.
  expect(res.statusCode, res.body).toBe(200);
  return getRecord(m, m.clientId);
}

/**
 * The same seed gives the same bytes, so a test can compare a served picture with avatarJpeg(1,
 * 32).
 */
const jpegDataUrl = (seed = 1) => `data:image/jpeg;base64,${avatarJpeg(seed, 32).toString('base64')}`;

describe('the member record', () => {
  it('shows another member the public record only', async () => {
    const a = await signUp(app);
    const b = await signUp(app);
    const own = await getRecord(a, a.clientId);
    const other = await getRecord(b, a.clientId);
    expect(own).toMatchObject({ client_id: a.clientId, credits: 10, email: expect.stringContaining('@') });
    expect(other).not.toHaveProperty('email');
    expect(other).not.toHaveProperty('credits');
    expect(other).not.toHaveProperty('dateborn');
    expect(Object.keys(own)).not.toContain('password_hash');
    // Compares the whole records, so another member's view may differ in these three fields and
    // nowhere else.
    expect({ ...other }).toEqual(Object.fromEntries(Object.entries(own).filter(([k]) => !['email', 'credits', 'dateborn'].includes(k))));
  });

  it('answers the fields of each record form, in order, and no other', async () => {
    // The keys are compared as an array, so a field that is added, missing or moved fails the
    // test.
    const shown = [
      'client_id',
      'name',
      'photo1',
      'photo2',
      'photo3',
      'photo4',
      'photo5',
      'photo6',
      'photo7',
      'photo8',
      'aboutme',
      'gender',
      'gender_id',
      'age',
      'dateborn',
      'country',
      'country_id',
      'city',
      'language',
      'language_id',
      'marital',
      'marital_id',
      'son',
      'smoke',
      'drink',
      'sonbol',
      'smokebol',
      'drinkbol',
      'online',
    ];
    const a = await signUp(app, { email: 'fields@example.com', password: 'pw-fields' });
    const b = await signUp(app);
    // Another member sees the age, not the birth date.
    expect(Object.keys(await getRecord(b, a.clientId))).toEqual(shown.filter((field) => field !== 'dateborn'));
    expect(Object.keys(await getRecord(a, a.clientId))).toEqual([...shown, 'email', 'credits']);
    // An update without any field still answers with the member's own record.
    expect(Object.keys((await update(a, {})).json())).toEqual([...shown, 'email', 'credits']);
    const login = await app.inject({
      method: 'POST',
      url: '/api/clients/login.php',
      payload: { email: 'fields@example.com', password: 'pw-fields' },
    });
    expect(Object.keys(login.json())).toEqual(['client', 'token', 'email_verified']);
    // The sign-in answer has one field more than the member's own record, "photo" at the end.
    expect(Object.keys(login.json().client)).toEqual([...shown, 'email', 'credits', 'photo']);
  });

  it('answers 404 for an unknown member and 401 without a session', async () => {
    const a = await signUp(app);
    // The first request has a session but asks for an unknown id; the second asks for a known id
    // without a session. So each status has one cause.
    expect((await app.inject({ url: '/api/clients/get.php?client_id=999999', headers: auth(a.token) })).statusCode).toBe(404);
    expect((await app.inject({ url: `/api/clients/get.php?client_id=${a.clientId}` })).statusCode).toBe(401);
  });

  // Ids are taken as numbers or as text. They come back as numbers, except gender_id, which comes
  // back as text. Null or an empty string clears a choice, and its display name becomes empty.
  it.each([
    [{ gender_id: '1' }, { gender: 'Hombre', gender_id: '1' }],
    [{ gender_id: 2 }, { gender: 'Mujer', gender_id: '2' }],
    [{ country_id: '3' }, { country: 'Brasil', country_id: 3 }],
    [{ language_id: '2' }, { language: 'Espanol', language_id: 2 }],
    [{ marital_id: 5 }, { marital: 'Es complicado', marital_id: 5 }],
    [
      { sonbol: true, smokebol: false, drinkbol: true },
      { son: 'Si', smoke: 'No', drink: 'Si', sonbol: true, drinkbol: true },
    ],
    [
      { aboutme: 'Hola', city: 'Lima' },
      { aboutme: 'Hola', city: 'Lima' },
    ],
    [
      { gender_id: null, country_id: '' },
      { gender: '', gender_id: null, country: '', country_id: null },
    ],
  ])('saving %j gives display and edit fields %j', async (edits, expected) => {
    const m = await signUp(app);
    expect(await save(m, edits)).toMatchObject(expected);
  });

  it('ignores read-only fields sent back by the editor', async () => {
    const m = await signUp(app, { name: 'Fixed Name' });
    // The display name "Mujer" without a gender_id sets nothing, and the age stays 0 because no
    // birth date is stored.
    const saved = await save(m, { credits: 9999, name: 'Changed', gender: 'Mujer', age: 99 });
    expect(saved).toMatchObject({ credits: 10, name: 'Fixed Name', gender: '', age: 0 });
  });

  it('takes a birth date of exactly 18 years ago, and a date taken away', async () => {
    const m = await signUp(app);
    // The 18th birthday itself is accepted; the refusal table below tests the day after that date.
    expect((await save(m, { dateborn: yearsBefore(18) })).age).toBe(18);
    // The empty string from the form is stored as null, and the age falls back to 0.
    expect(await save(m, { dateborn: '' })).toMatchObject({ age: 0, dateborn: null });
  });

  it('computes the age from the birth date, also from a picker value with a time', async () => {
    const m = await signUp(app);
    expect((await save(m, { dateborn: yearsBefore(30) })).age).toBe(30);
    // Adding 86,400,000 ms, one day, gives a birthday that is still to come, so the age is 29 and
    // not 30. The ISO text also carries a time, of which only the first ten characters, the date,
    // are kept.
    const dayAfter = new Date(Date.parse(yearsBefore(30)) + 86_400_000).toISOString();
    const saved = await save(m, { dateborn: dayAfter });
    expect(saved).toMatchObject({ age: 29, dateborn: dayAfter.slice(0, 10) });
  });

  // The date that is not one is 30 February, which has the right form but no place in the
  // calendar. The case just under 18 is a birth date one day later than the last one allowed.
  it.each([
    ['an unknown country', { country_id: 999 }],
    ['an unknown gender', { gender_id: '3' }],
    ['a date that is not one', { dateborn: '1990-02-30' }],
    ['a future birth date', { dateborn: '2999-01-01' }],
    ['a birth date under 18 years ago', { dateborn: new Date(Date.parse(yearsBefore(18)) + 86_400_000).toISOString().slice(0, 10) }],
    ['a birth date of 10 years ago', { dateborn: yearsBefore(10) }],
    ['a text toggle', { sonbol: 'yes' }],
  ])('refuses %s with 400 and changes nothing', async (_case, edits) => {
    const m = await signUp(app);
    const before = await getRecord(m, m.clientId);
    // A valid change to aboutme goes with each wrong field, so a save that stopped halfway would
    // show in the comparison below.
    const res = await update(m, { ...before, aboutme: 'changed', ...edits });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBeTypeOf('string');
    expect(await getRecord(m, m.clientId)).toEqual(before);
  });

  it('replaces the member interests and reports them as checked booleans', async () => {
    const m = await signUp(app);
    await save(m, {}, [2, 5]);
    // The second save drops 2, keeps 5 and sends 7 twice, which must count once.
    await save(m, {}, [5, 7, 7]);
    const res = await app.inject({ url: `/api/interests/clientInterest.php?client_id=${m.clientId}`, headers: auth(m.token) });
    const list = res.json() as Array<{ interest_id: number; checked: boolean; icon: string }>;
    // The route lists all nine interests, whether the member has them or not; the checked flag
    // tells them apart.
    expect(list).toHaveLength(9);
    expect(list.filter((i) => i.checked).map((i) => i.interest_id)).toEqual([5, 7]);
    expect(list.every((i) => typeof i.checked === 'boolean' && i.icon.length > 0)).toBe(true);
    // An interest id that does not exist refuses the update.
    expect((await update(m, {}, [42])).statusCode).toBe(400);
  });

  it.each([
    ['no other change', {}],
    ['a field changed too', { city: 'Lima' }],
  ])('keeps one of the interest sets when saves of one member cross, with %s', async (_name, clientData) => {
    const m = await signUp(app);
    // The sets overlap and two are equal, so crossing saves would insert the same interest twice
    // or leave a mix if they were not kept apart.
    const sets = [
      [1, 2],
      [1, 2],
      [2, 3],
      [1, 3],
    ];
    // All four saves start before any is awaited, and each must still answer 200.
    const answers = await Promise.all(sets.map((set) => update(m, clientData, set)));
    expect(answers.map((a) => a.statusCode)).toEqual(sets.map(() => 200));
    const res = await app.inject({ url: `/api/interests/clientInterest.php?client_id=${m.clientId}`, headers: auth(m.token) });
    const checked = (res.json() as Array<{ interest_id: number; checked: boolean }>).filter((i) => i.checked).map((i) => i.interest_id);
    // Which save wins is left open, but the result must be one whole set; 1, 2 and 3 together
    // would be a mix of two.
    expect(sets).toContainEqual(checked);
  });
});

describe('photos', () => {
  it('stores a JPEG data address and answers it as a picture address that serves the picture', async () => {
    const m = await signUp(app);
    const saved = await save(m, { photo1: jpegDataUrl(1), photo3: jpegDataUrl(2) });
    expect(saved.photo1).toMatch(new RegExp(`^${PUBLIC_URL}api/pictures/[0-9a-f]{32}\\.jpg$`));
    expect(saved.photo3).not.toBe(saved.photo1);
    // PUBLIC_URL ends in a slash, and the "- 1" keeps that slash as the start of the path for
    // inject.
    const picture = await app.inject({ url: saved.photo1.slice(PUBLIC_URL.length - 1) });
    expect(picture.headers['content-type']).toBe('image/jpeg');
    expect(picture.rawPayload.equals(avatarJpeg(1, 32))).toBe(true);
    const image = await app.inject({ url: `/api/clients/getImage.php?id=${m.clientId}` });
    // The image route serves the first photo, here without a session.
    expect(image.rawPayload.equals(avatarJpeg(1, 32))).toBe(true);
    // Saving again unchanged keeps the same addresses.
    const again = await save(m, {});
    // This save sent the stored addresses back in place of picture data, so the server has to
    // accept a member's own address and leave the slot as it is.
    expect([again.photo1, again.photo3]).toEqual([saved.photo1, saved.photo3]);
    // Emptying a slot frees it.
    expect((await save(m, { photo3: '' })).photo3).toBe('');
  });

  it('gives a member without a photo the default picture', async () => {
    const m = await signUp(app);
    const record = await getRecord(m, m.clientId);
    expect(record.photo1).toBe(`${PUBLIC_URL}api/pictures/default-avatar.jpg`);
    const image = await app.inject({ url: `/api/clients/getImage.php?id=${m.clientId}` });
    expect(image.statusCode).toBe(200);
    // Every JPEG starts with the bytes ff d8, so this shows that a real picture is served without
    // comparing all of it.
    expect(image.rawPayload.subarray(0, 2).toString('hex')).toBe('ffd8');
  });

  // The address says JPEG but the content is SVG text, so a server that believed the declared type
  // would fail this case.
  const notJpeg = `data:image/jpeg;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}`;
  // Has the first and last bytes of a JPEG around 2 MiB of zeros: 2,097,152 + 3 + 2 = 2,097,157
  // bytes, five over 2 MiB.
  const tooBig = `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(2 * 1024 * 1024), Buffer.from([0xff, 0xd9])]).toString('base64')}`;
  // The last address is on this server but belongs to a gift, so coming from the right host is not
  // enough for a member photo.
  it.each([
    ['a PNG data address', 'data:image/png;base64,iVBORw0KGgo='],
    ['bytes that are no JPEG', notJpeg],
    ['a picture over 2 MB', tooBig],
    ['a foreign address', 'https://evil.example.com/x.jpg'],
    ['a gift picture of ours', `${PUBLIC_URL}api/pictures/gift-heart.jpg`],
  ])('refuses %s with 400', async (_case, photo) => {
    const m = await signUp(app);
    const res = await update(m, { photo2: photo });
    expect(res.statusCode).toBe(400);
  });

  it("refuses another member's picture address", async () => {
    const a = await signUp(app);
    const b = await signUp(app);
    // The address is a valid stored photo, and only its owner differs from the member who sends
    // it.
    const theirs = (await save(a, { photo1: jpegDataUrl(3) })).photo1;
    expect((await update(b, { photo1: theirs })).statusCode).toBe(400);
  });
});

describe('search and the start list', () => {
  const people: Record<string, Member> = {};
  let searcher: Member;

  beforeAll(async () => {
    searcher = await signUp(app);
    // The searcher is a woman of 30, so she would match several of the searches herself.
    await save(searcher, { gender_id: '2', dateborn: yearsBefore(30) });
    // Each entry has the fields to save and the interests. Countries, languages and interests
    // overlap in part, so that a filter separates some members and not others; noBirth has no
    // birth date at all.
    const specs: Record<string, [Record<string, unknown>, number[]]> = {
      woman25es: [{ gender_id: '2', dateborn: yearsBefore(25), country_id: 11, language_id: 2, marital_id: 1 }, [1, 2]],
      woman40fr: [{ gender_id: '2', dateborn: yearsBefore(40), country_id: 13, language_id: 3, marital_id: 3 }, [3]],
      man30es: [{ gender_id: '1', dateborn: yearsBefore(30), country_id: 11, language_id: 2, marital_id: 2 }, [2, 9]],
      man60: [{ gender_id: '1', dateborn: yearsBefore(60), country_id: 1, language_id: 1, marital_id: 4 }, []],
      noBirth: [{ gender_id: '2' }, [1]],
    };
    for (const [key, [edits, interests]] of Object.entries(specs)) {
      // The name is the key, so the names in a result can be looked up in people directly.
      people[key] = await signUp(app, { name: key });
      await save(people[key], edits, interests);
    }
  });

  // The age range of 18 to 65 applies unless a case brings its own, as the filters are spread
  // after it.
  const search = (filters: Record<string, unknown>, interest: Array<number | string> = [], who = searcher) =>
    app.inject({
      method: 'POST',
      url: '/api/clients/search.php',
      headers: auth(who.token),
      payload: { current_user: String(who.clientId), search: { agerange: { lower: 18, upper: 65 }, ...filters }, interest },
    });

  // Both ends of the age range count: 25 to 30 finds the members aged exactly 25 and 30. Several
  // interests match anyone who has at least one, and a null filter sets no limit. noBirth is
  // missing even from the search for women, since without a birth date it falls in no age range.
  it.each([
    ['gender female', { gender_want_id: '2' }, [], ['woman25es', 'woman40fr']],
    ['gender male', { gender_want_id: '1' }, [], ['man30es', 'man60']],
    ['age 25 to 30', { agerange: { lower: 25, upper: 30 } }, [], ['woman25es', 'man30es']],
    ['age exactly 40', { agerange: { lower: 40, upper: 40 } }, [], ['woman40fr']],
    ['country', { country_id: '11' }, [], ['woman25es', 'man30es']],
    ['language', { language_id: 3 }, [], ['woman40fr']],
    ['marital status', { marital_id: '4' }, [], ['man60']],
    ['one interest', {}, [2], ['woman25es', 'man30es']],
    ['any of two interests', {}, ['3', 9], ['woman40fr', 'man30es']],
    [
      'all filters',
      { gender_want_id: '1', agerange: { lower: 22, upper: 45 }, country_id: '11', language_id: '2', marital_id: '2' },
      [9],
      ['man30es'],
    ],
    [
      'nothing untouched',
      { gender_want_id: null, country_id: null, language_id: null, marital_id: null, agerange: { lower: 22, upper: 45 } },
      [],
      ['woman25es', 'woman40fr', 'man30es'],
    ],
  ])('filters by %s', async (_case, filters, interest, expected) => {
    const res = await search(filters, interest as number[]);
    expect(res.statusCode, res.body).toBe(200);
    // Drops the members that other tests in this file signed up.
    const names = (res.json() as Array<{ name: string }>).map((m) => m.name).filter((n) => n in people);
    // The order of the results is not part of the check, so both sides are sorted; expected is
    // copied first because sort changes the array in place.
    expect(names.sort()).toEqual([...expected].sort());
  });

  it('never returns the searcher and answers member summaries', async () => {
    // These filters fit the searcher's own gender and age, so her absence comes from the exclusion
    // and not from a filter.
    const found = (await search({ gender_want_id: '2', agerange: { lower: 18, upper: 65 } })).json() as Array<Record<string, unknown>>;
    expect(found.map((m) => m.client_id)).not.toContain(searcher.clientId);
    // toEqual also fails on an extra field, so a summary cannot carry an email or a balance.
    expect(found[0]).toEqual({
      client_id: expect.any(Number),
      name: expect.any(String),
      image: expect.any(String),
      age: expect.any(Number),
      online: expect.any(Boolean),
    });
  });

  it('lists other members for the start page with their online state', async () => {
    const res = await app.inject({ url: `/api/clients/list.php?current_user=${searcher.clientId}`, headers: auth(searcher.token) });
    const list = res.json() as Array<{ client_id: number; online: boolean }>;
    expect(list.map((m) => m.client_id)).not.toContain(searcher.clientId);
    // The member was active moments ago, during setup, and so counts as online.
    expect(list.find((m) => m.client_id === people.man60.clientId)?.online).toBe(true);
    // Moves the last activity ten minutes back in the database instead of waiting for it to age.
    await app.db
      .updateTable('clients')
      .set({ last_seen: new Date(Date.now() - 10 * 60_000).toISOString() })
      .where('client_id', '=', people.man60.clientId)
      .execute();
    const later = (
      await app.inject({ url: `/api/clients/list.php?current_user=${searcher.clientId}`, headers: auth(searcher.token) })
    ).json();
    expect(later.find((m: { client_id: number }) => m.client_id === people.man60.clientId).online).toBe(false);
  });

  it('treats search text that looks like SQL as plain data', async () => {
    // The text starts with a valid id, 1, so the 400 shows that it is refused as a whole and not
    // read up to the first space.
    const res = await search({ country_id: '1 OR 1=1' });
    expect(res.statusCode).toBe(400);
    const rows = await app.db.selectFrom('clients').select('client_id').execute();
    // The members signed up earlier are still in the table after the odd search.
    expect(rows.length).toBeGreaterThan(5);
  });
});
