import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BucketPictures, FolderPictures, maskEndpoint, type PictureStore } from './pictures.js';
import { startTestS3, type TestS3 } from './testS3.js';

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 7)]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(50, 1)]);

let s3: TestS3;
const folders: string[] = [];
beforeAll(async () => {
  s3 = await startTestS3();
});
afterAll(async () => {
  await s3.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

function folder(): FolderPictures {
  const dir = mkdtempSync(join(tmpdir(), 'fennow-pictures-'));
  folders.push(dir);
  return new FolderPictures(dir);
}

let prefixes = 0;
const stores: [string, () => PictureStore][] = [
  ['a folder', folder],
  // Each test its own prefix in the one bucket: the prefix is what keeps them apart.
  ['a bucket', () => new BucketPictures(s3.options(`t${++prefixes}/`))],
];

describe.each(stores)('pictures kept in %s', (_name, make) => {
  it('keeps a picture whole under its key, replaces it, and tells its type from its bytes', async () => {
    const store = make();
    await store.check();
    expect(await store.get('profileImg/7.jpg')).toBeNull();
    expect(await store.has('profileImg/7.jpg')).toBe(false);
    await store.put('profileImg/7.jpg', JPEG);
    expect(await store.get('profileImg/7.jpg')).toEqual({ data: JPEG, type: 'image/jpeg' });
    await store.put('profileImg/7.jpg', PNG);
    expect(await store.get('profileImg/7.jpg')).toEqual({ data: PNG, type: 'image/png' });
    expect(await store.has('profileImg/7.jpg')).toBe(true);
  });

  it('removes a picture and no other; removing one it lacks is no failure', async () => {
    const store = make();
    await store.put('profileImg/7.jpg', JPEG);
    await store.put('profileImg/8.jpg', JPEG);
    await store.remove('profileImg/7.jpg');
    await store.remove('profileImg/7.jpg');
    expect([await store.has('profileImg/7.jpg'), await store.has('profileImg/8.jpg')]).toEqual([false, true]);
    await expect(store.remove('profileImg/../8.jpg')).rejects.toThrow(/Not a picture key/);
  });

  it('lists every key it keeps, and only its own', async () => {
    const store = make();
    const other = make();
    await other.put('pictures/elsewhere.png', PNG);
    const keys = ['profileImg/1.jpg', 'profileImg/2.jpg', 'pictures/a1b2.png'];
    for (const k of keys) await store.put(k, k.endsWith('png') ? PNG : JPEG);
    const listed: string[] = [];
    for await (const k of store.keys()) listed.push(k);
    expect(listed.sort()).toEqual([...keys].sort());
  });

  it.each(['../secret.jpg', 'profileImg/../../x.jpg', 'profileImg/a/b.jpg', 'x.jpg', '/profileImg/1.jpg', 'profileImg/.hidden'])('refuses the key %s', async (key) => {
    const store = make();
    await expect(store.put(key, JPEG)).rejects.toThrow(/Not a picture key/);
    await expect(store.get(key)).rejects.toThrow(/Not a picture key/);
  });
});

describe('a folder of pictures', () => {
  it('leaves files being written and stray names out of its keys', async () => {
    const store = folder();
    await store.put('profileImg/3.jpg', JPEG);
    writeFileSync(join(store.root, 'profileImg', '.3.jpg.0a1b.tmp'), JPEG);
    writeFileSync(join(store.root, 'stray.jpg'), JPEG);
    mkdirSync(join(store.root, 'profileImg', 'deeper'));
    const listed: string[] = [];
    for await (const k of store.keys()) listed.push(k);
    expect(listed).toEqual(['profileImg/3.jpg']);
  });

  it('answers no picture for a file that is none', async () => {
    const store = folder();
    mkdirSync(join(store.root, 'profileImg'), { recursive: true });
    writeFileSync(join(store.root, 'profileImg', '4.jpg'), '<svg/>');
    expect(await store.get('profileImg/4.jpg')).toBeNull();
  });
});

describe('a bucket of pictures', () => {
  it('says why it cannot be used: a bucket that is not there, refused credentials', async () => {
    const none = new BucketPictures({ ...s3.options(), bucket: 'no-such-bucket' });
    await expect(none.check()).rejects.toThrow(/no-such-bucket .*there is no such bucket/);
    none.close();
    // The SDK reads the environment when it first signs a request.
    const key = process.env.AWS_ACCESS_KEY_ID;
    process.env.AWS_ACCESS_KEY_ID = 'NOT-A-KEY';
    const refused = new BucketPictures(s3.options());
    try {
      await expect(refused.check()).rejects.toThrow(/credentials were refused/);
    } finally {
      process.env.AWS_ACCESS_KEY_ID = key;
      refused.close();
    }
  });

  it('keeps only pictures', async () => {
    await expect(new BucketPictures(s3.options('only/')).put('pictures/x.jpg', Buffer.from('<svg/>'))).rejects.toThrow(/Only JPEG and PNG/);
  });

  it('names its endpoint without the credentials written into it', () => {
    expect(maskEndpoint('https://key:secret@s3.example.org/')).toBe('https://s3.example.org');
  });
});
