/*
 * Tests the upload and serving of profile pictures over HTTP, running the same suite against a
 * folder and against a bucket on a local S3 test server. The S3 server and the two sample pictures
 * are made once for the file, while each test gets its own app and its own place to store. Forms
 * are put together byte by byte, so that tests can also send broken ones. What was kept is read
 * back through the served address or directly from the picture store.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { contextOf } from '../http/app.js';
import { redrawn } from '../domain/pictures.js';
import { carriesHidden, huge, photo, seeThrough, sizeOf } from '../http/testPictures.js';
import { register, testServer, type TestServer } from '../http/testing.js';
import { startTestS3, type TestS3 } from '../storage/testS3.js';

let s3: TestS3;
beforeAll(async () => {
  s3 = await startTestS3();
});
afterAll(async () => s3.close());

/**
 * Filled before the first test runs but after the tables below are built, which is why their rows
 * hold `() => JPEG` and not the buffer itself.
 */
let JPEG: Buffer;
let PNG: Buffer;
beforeAll(async () => {
  [JPEG, PNG] = await Promise.all([photo(), seeThrough()]);
});

/**
 * A text field or a file; `form` tells them apart by whether `value` is present.
 */
type Part = { name: string; value: string } | { name: string; filename: string; data: Buffer };

/** The form the app's upload sends: a `fileName` field and a `file` part. */
export function form(parts: Part[]) {
  // Random, so that the boundary is very unlikely to occur inside a picture's bytes, where it
  // would end the part early.
  const boundary = '----fennowtest' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    if ('value' in p) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`));
    else {
      // The file part does not declare a picture type, yet uploads built this way are accepted, so
      // the server has to judge a file by its content.
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: multipart/form-data\r\n\r\n`));
      chunks.push(p.data, Buffer.from('\r\n'));
    }
  }
  // The two dashes after the boundary mark the end of the whole form; without them a parser sees a
  // form that was cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The second entry is a function because `s3` does not exist until `beforeAll` has run. Each call
 * makes a new random prefix, so tests that share the S3 server do not see each other's objects.
 */
const stores = [
  ['a folder', () => null],
  ['a bucket', () => s3.options(`uploads-${Math.random().toString(16).slice(2)}/`)],
] as const;

describe.each(stores)('profile picture uploads kept in %s', (where, bucket) => {
  let s: TestServer;
  beforeEach(async () => {
    // A bound of 64 KiB keeps the oversized upload in the table of refusals small.
    s = await testServer({ uploadMaxBytes: 64 * 1024, bucket: bucket() });
  });
  afterEach(async () => s.close());

  // Reads from the store itself, so it works for a folder and a bucket alike and gives `undefined`
  // when nothing is kept.
  const stored = async (id: number) => (await contextOf(s.app).pictures.get(`profileImg/${id}.jpg`))?.data;

  // `fileName` is the form's text field and `filename` the name in the file part's header; they
  // are the same unless a caller says otherwise. Without a token no Authorization header is sent.
  async function upload(token: string | undefined, fileName: string, data: Buffer, filename = fileName) {
    const f = form([
      { name: 'fileName', value: fileName },
      { name: 'file', filename, data },
    ]);
    const headers: Record<string, string> = { 'content-type': f.contentType };
    if (token) headers.authorization = token;
    const r = await s.app.inject({ method: 'POST', url: '/uploads/upload.php', headers, payload: f.payload });
    return { status: r.statusCode, body: JSON.parse(r.body) };
  }

  it('stores the caller’s own picture drawn anew, serves it back, and replaces it on a second upload', async () => {
    const u = await register(s.app);
    const name = `${u.user.id}.jpg`;
    const first = await upload(u.token, name, JPEG);
    expect(first.status).toBe(200);
    expect(first.body.url).toMatch(new RegExp(`/uploads/profileImg/${name}$`));
    const served = await s.app.inject({ url: `/uploads/profileImg/${name}` });
    // `no-cache` makes a client ask again before it reuses its copy. This matters because a new
    // picture is served under the same name.
    expect([served.statusCode, served.headers['content-type'], served.headers['cache-control']]).toEqual([200, 'image/jpeg', 'no-cache']);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // The same picture, and nothing of the file but its pixels.
    expect(await sizeOf(served.rawPayload)).toEqual({ width: 40, height: 30, format: 'jpeg', exif: false });
    expect(carriesHidden(served.rawPayload)).toBe(false);

    // A PNG under a name ending in `.jpg`: the name stays, and the type served below follows the
    // content.
    expect((await upload(u.token, name, PNG)).status).toBe(200);
    // The added query string changes nothing about which picture is found.
    const again = await s.app.inject({ url: `/uploads/profileImg/${name}?=1700000000000` });
    expect([again.headers['content-type'], (await sizeOf(again.rawPayload)).format]).toEqual(['image/png', 'png']);
    // Only a folder can be listed this way. A single entry shows that the second upload replaced
    // the first and left nothing beside it.
    if (where === 'a folder') expect(readdirSync(join(s.uploadDir, 'profileImg'))).toEqual([name]);
  });

  // Whole replacement is the folder's own doing (a rename); a bucket's is the store's promise, which
  // the test server does not keep (it writes an object in place).
  it.runIf(where === 'a folder')('keeps exactly one whole picture of 24 uploads made at once, and answers each of them', async () => {
    const u = await register(s.app);
    const name = `${u.user.id}.jpg`;
    // Each upload of its own size and colour, so that a mixed-up file cannot pass for one of them.
    const pictures = await Promise.all(Array.from({ length: 24 }, (_, i) => photo(20 + i, 20, `#${(i * 10).toString(16).padStart(2, '0')}4080`)));
    const answers = await Promise.all(pictures.map((p) => upload(u.token, name, p)));
    // An upload may be turned away while others are running, but not with a server error, and at
    // least one has to succeed.
    expect(answers.filter((a) => a.status >= 500)).toEqual([]);
    expect(answers.filter((a) => a.status === 200)).not.toEqual([]);
    const kept = await stored(u.user.id);
    // The store holds redrawn bytes, not the uploaded ones, so each picture is redrawn the same
    // way before comparing. This relies on `redrawn` giving equal bytes for equal input.
    const drawn = await Promise.all(pictures.map(async (p) => (await redrawn(p)).data));
    // `findIndex` gives -1 when no picture matches, which is also the case when nothing was kept.
    expect(drawn.findIndex((p) => kept?.equals(p))).toBeGreaterThanOrEqual(0);
    // No temporary file is left behind.
    expect(readdirSync(join(s.uploadDir, 'profileImg'))).toEqual([name]);
  });

  // Each row gives a label, the token to send, the name built from the user's id, the content and
  // the status. The last row appends 64 KiB of zeros to a real JPEG, so it passes the bound by the
  // length of that JPEG.
  it.each([
    ['no Authorization value', () => undefined, (id: number) => `${id}.jpg`, () => JPEG, 401],
    ['another user’s id', (t: string) => t, (id: number) => `${id + 1}.jpg`, () => JPEG, 403],
    ['a path with ..', (t: string) => t, (id: number) => `../${id}.jpg`, () => JPEG, 422],
    ['a path separator', (t: string) => t, (id: number) => `profileImg/${id}.jpg`, () => JPEG, 422],
    ['a backslash', (t: string) => t, (id: number) => `..\\${id}.jpg`, () => JPEG, 422],
    ['another extension', (t: string) => t, (id: number) => `${id}.php`, () => JPEG, 422],
    ['a double extension', (t: string) => t, (id: number) => `${id}.jpg.php`, () => JPEG, 422],
    ['content that is not a picture', (t: string) => t, (id: number) => `${id}.jpg`, () => Buffer.from('<?php echo 1; ?>'), 415],
    ['a drawing in SVG', (t: string) => t, (id: number) => `${id}.jpg`, () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'), 415],
    ['a JPEG that stops after its first bytes', (t: string) => t, (id: number) => `${id}.jpg`, () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2]), 422],
    ['an empty file', (t: string) => t, (id: number) => `${id}.jpg`, () => Buffer.alloc(0), 422],
    ['a file over the size bound', (t: string) => t, (id: number) => `${id}.jpg`, () => Buffer.concat([JPEG, Buffer.alloc(64 * 1024)]), 413],
  ])('refuses %s and stores nothing', async (_label, token, name, data, status) => {
    const u = await register(s.app);
    const r = await upload(token(u.token), name(u.user.id), data());
    expect(r.status).toBe(status);
    // A 422 carries `errors` by field; the other refusals carry a single `error` text.
    expect(r.body).toEqual(expect.objectContaining(status === 422 ? { errors: expect.any(Object) } : { error: expect.any(String) }));
    expect(await stored(u.user.id)).toBeUndefined();
  });

  it('refuses a picture of more pixels than it draws, whatever its file size', async () => {
    const u = await register(s.app);
    // The size bound would answer 413, so the 422 here shows that the file itself was small enough
    // and that the pixel count refused it.
    const r = await upload(u.token, `${u.user.id}.jpg`, await huge());
    expect([r.status, r.body]).toEqual([422, { errors: { file: ['must be at most 40 million pixels'] } }]);
  });

  it('refuses a request without the fileName field or not in multipart form', async () => {
    const u = await register(s.app);
    // The file is fine but the field that names it is missing, which gives 422; the JSON request
    // below is not a form at all and gives 415.
    const noName = form([{ name: 'file', filename: 'x.jpg', data: JPEG }]);
    const r = await s.app.inject({ method: 'POST', url: '/uploads/upload.php', headers: { authorization: u.token, 'content-type': noName.contentType }, payload: noName.payload });
    expect(r.statusCode).toBe(422);
    const json = await s.app.inject({ method: 'POST', url: '/uploads/upload.php', headers: { authorization: u.token, 'content-type': 'application/json' }, payload: '{}' });
    expect(json.statusCode).toBe(415);
  });

  it('answers 400 to a multipart body it cannot read, and stores nothing', async () => {
    const u = await register(s.app);
    const name = `${u.user.id}.jpg`;
    const cut = form([{ name: 'fileName', value: name }, { name: 'file', filename: name, data: JPEG }]);
    // Three ways to break a form: a header that names no boundary, a body without its last 60
    // bytes and so without its closing boundary, and a body in which the named boundary never
    // occurs.
    for (const [contentType, payload] of [
      ['multipart/form-data', cut.payload],
      [cut.contentType, cut.payload.subarray(0, cut.payload.length - 60)],
      ['multipart/form-data; boundary=b', Buffer.from('not a form')],
    ] as const) {
      const r = await s.app.inject({ method: 'POST', url: '/uploads/upload.php', headers: { authorization: u.token, 'content-type': contentType }, payload });
      expect([r.statusCode, JSON.parse(r.body).error], contentType).toEqual([400, expect.any(String)]);
    }
    expect(await stored(u.user.id)).toBeUndefined();
  });

  it('serves only names of the picture form', async () => {
    // An encoded path out of the folder, a null byte inside the name, letters in place of an id,
    // and a well-formed name with no picture stored: all four answer 404 alike.
    for (const url of ['/uploads/profileImg/..%2Fdb.sqlite', '/uploads/profileImg/1.jpg%00.png', '/uploads/profileImg/abc.jpg', '/uploads/profileImg/7.jpg']) {
      expect((await s.app.inject({ url })).statusCode, url).toBe(404);
    }
  });
});
