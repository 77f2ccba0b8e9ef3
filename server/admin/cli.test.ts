// The command line as an operator runs it: `npm run admin -- move-pictures`.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../http/server.js';
import { BucketPictures } from '../storage/pictures.js';
import { startTestS3, TEST_S3_ENV, type TestS3 } from '../storage/testS3.js';

/**
 * The same four leading bytes, then 64 bytes of `fill`: JPEG(2) and JPEG(9) have equal length and
 * differ only in content, which shows whose copy of a picture was kept.
 */
const JPEG = (fill: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, fill)]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)]);

let s3: TestS3;
let dir: string;
beforeAll(async () => {
  s3 = await startTestS3();
  dir = mkdtempSync(join(tmpdir(), 'fennow-cli-'));
});
afterAll(async () => {
  await s3.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the command in a process of its own, because cli.ts reads its arguments and environment as
 * it loads and may call process.exit. The environment is built afresh, so settings from the
 * developer's shell do not leak in; `env` is spread last and can override the defaults.
 */
async function admin(env: Record<string, string>, ...args: string[]): Promise<{ code: number; out: string }> {
  const run = promisify(execFile)(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'admin', 'cli.ts'), ...args], {
    cwd: REPO_ROOT,
    env: { PATH: process.env.PATH ?? '', DATA_DIR: dir, ...TEST_S3_ENV, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true', ...env },
  });
  // The promisified execFile rejects on a non-zero exit, with the code and both outputs on the
  // error. Turning that into an ordinary result lets tests check failing runs the same way.
  try {
    const { stdout, stderr } = await run;
    return { code: 0, out: stdout + stderr };
  } catch (e) {
    const failed = e as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

describe('move-pictures', { timeout: 30_000 }, () => {
  it('copies the folder’s pictures the bucket lacks, says how many, and copies nothing more when run again', async () => {
    // The folder the command falls back to under DATA_DIR when no other uploads folder is set.
    const uploads = join(dir, 'uploads');
    mkdirSync(join(uploads, 'profileImg'), { recursive: true });
    mkdirSync(join(uploads, 'pictures'), { recursive: true });
    writeFileSync(join(uploads, 'profileImg', '1.jpg'), JPEG(1));
    writeFileSync(join(uploads, 'profileImg', '2.jpg'), JPEG(2));
    writeFileSync(join(uploads, 'pictures', `${'c'.repeat(32)}.png`), PNG);
    // A leftover temporary name, which must be counted neither as copied nor as present.
    writeFileSync(join(uploads, 'profileImg', '.3.jpg.1f2e.tmp'), JPEG(3));
    // Uploaded to the bucket since the server moved to it: newer than the folder's.
    const bucket = new BucketPictures(s3.options('moved/'));
    // Same key as the folder's 2.jpg but other content, so overwriting it would show.
    await bucket.put('profileImg/2.jpg', JPEG(9));
    const env = { S3_BUCKET: s3.bucket, S3_ENDPOINT: s3.endpoint, S3_PREFIX: 'moved' };

    // 1.jpg and the PNG are copied, 2.jpg is already present: 2 and 1. The prefix was given as
    // `moved`, yet is reported with its slash.
    expect(await admin(env, 'move-pictures')).toEqual({ code: 0, out: expect.stringMatching(/^Copied 2 pictures from the folder .* to the bucket fennow-pictures under moved\/ at http:\/\/127\.0\.0\.1:\d+; 1 was there already\.\n$/) });
    expect((await bucket.get('profileImg/1.jpg'))?.data).toEqual(JPEG(1));
    expect((await bucket.get('profileImg/2.jpg'))?.data).toEqual(JPEG(9));
    expect((await bucket.get(`pictures/${'c'.repeat(32)}.png`))?.type).toBe('image/png');
    // All three pictures are in the bucket by now, hence 0 copied and 3 present.
    expect((await admin(env, 'move-pictures')).out).toMatch(/^Copied 0 pictures .*; 3 were there already\.\n$/);
    bucket.close();
  });

  // The first case stops before a bucket is opened; the second gets as far as the bucket check,
  // which fails on an endpoint that does not answer.
  it.each([
    ['without a bucket', {}, /Set S3_BUCKET/],
    ['to a bucket that is not there', { S3_BUCKET: 'no-such-bucket', S3_ENDPOINT: 'http://127.0.0.1:1' }, /cannot be used/],
  ])('stops %s, saying why', async (_what, env, why) => {
    const r = await admin(env as Record<string, string>, 'move-pictures');
    expect(r.code).not.toBe(0);
    expect(r.out).toMatch(why);
  });
});
