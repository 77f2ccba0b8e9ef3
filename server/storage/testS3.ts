// Tests that keep pictures in a bucket start a real S3-compatible server in their own process, on
// 127.0.0.1, with its objects in a folder of its own (removed at `close`).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { BucketOptions } from './pictures.js';

/** The keys that the test server accepts; the SDK finds them where it always looks, the environment. */
export const TEST_S3_ENV = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER', AWS_REGION: 'us-east-1' };

export interface TestS3 {
  endpoint: string;
  bucket: string;
  /** The options of a store on this server (under `prefix`, if given). */
  options(prefix?: string): BucketOptions;
  close(): Promise<void>;
}

export async function startTestS3(bucket = 'fennow-pictures'): Promise<TestS3> {
  Object.assign(process.env, TEST_S3_ENV);
  const directory = mkdtempSync(join(tmpdir(), 'fennow-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    options: (prefix = '') => ({ bucket, endpoint, region: null, pathStyle: true, prefix }),
    close: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
