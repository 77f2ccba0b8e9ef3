// Where pictures are kept: a folder on this machine (the default), or an S3-compatible bucket that
// every process and machine of one service shares. The rest of the server sees only `PictureStore`.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';

type PictureType = 'image/jpeg' | 'image/png';

export interface StoredPicture {
  data: Buffer;
  type: PictureType;
}

export interface PictureStore {
  /** Where the pictures are, for the log and the command line (never a secret). */
  readonly where: string;
  /** Keeps `data` under `key`, replacing whatever was there whole: a reader never sees half a picture. */
  put(key: string, data: Buffer): Promise<void>;
  /** The picture under `key`, or null when there is none. */
  get(key: string): Promise<StoredPicture | null>;
  has(key: string): Promise<boolean>;
  /** Removes the picture under `key`; none there is no failure. */
  remove(key: string): Promise<void>;
  /** Every key kept, in no particular order. */
  keys(): AsyncIterable<string>;
  /** Fails with the reason when the store cannot be reached (a bucket that is not there, refused credentials). */
  check(): Promise<void>;
  close(): void;
}

/** A key is a folder and a file name of letters, digits, `.`, `_` and `-`: nothing that climbs out. */
const KEY = /^[a-zA-Z0-9]+\/[a-zA-Z0-9_-]+(\.[a-zA-Z0-9]+)?$/;

function checked(key: string): string {
  if (!KEY.test(key)) throw new Error(`Not a picture key: ${JSON.stringify(key)}`);
  return key;
}

/** The picture's type from its first bytes; a file's name and declared type are not trusted. */
function pictureType(data: Buffer): PictureType | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length >= 8 && png.every((b, i) => data[i] === b)) return 'image/png';
  return null;
}

function typed(data: Buffer): StoredPicture | null {
  const type = pictureType(data);
  return type ? { data, type } : null;
}

export class FolderPictures implements PictureStore {
  constructor(readonly root: string) {}

  get where(): string {
    return placeOf(null, this.root);
  }

  async put(key: string, data: Buffer): Promise<void> {
    const path = join(this.root, checked(key));
    const dir = join(path, '..');
    await mkdir(dir, { recursive: true });
    // Written aside under a name of its own and renamed: uploads at the same moment never write into
    // one file, and the last rename wins whole.
    const tmp = join(dir, `.${key.split('/')[1]}.${randomUUID()}.tmp`);
    try {
      await writeFile(tmp, data, { flag: 'wx' });
      await rename(tmp, path);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
  }

  async get(key: string): Promise<StoredPicture | null> {
    try {
      return typed(await readFile(join(this.root, checked(key))));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'EISDIR') return null;
      throw e;
    }
  }

  async has(key: string): Promise<boolean> {
    return (await this.get(key)) !== null;
  }

  async remove(key: string): Promise<void> {
    await rm(join(this.root, checked(key)), { force: true });
  }

  async *keys(): AsyncIterable<string> {
    for (const folder of await entries(this.root)) {
      if (!folder.isDirectory()) continue;
      for (const file of await entries(join(this.root, folder.name))) {
        const key = `${folder.name}/${file.name}`;
        // Files being written (`.name.tmp`) and anything else that is no key of ours stay out.
        if (file.isFile() && KEY.test(key)) yield key;
      }
    }
  }

  async check(): Promise<void> {
    await mkdir(this.root, { recursive: true });
  }

  close(): void {}
}

async function entries(dir: string) {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
}

export interface BucketOptions {
  bucket: string;
  /** Another service than the SDK's default, such as http://127.0.0.1:9000. */
  endpoint: string | null;
  /** Null leaves it to the SDK's usual places (AWS_REGION, the shared config file). */
  region: string | null;
  /** Addresses of the form endpoint/bucket/key, which most S3-compatible servers need. */
  pathStyle: boolean;
  /** Put before every key, so that one bucket can hold other things too. */
  prefix: string;
}

/** The address without any user name or password written into it. */
export function maskEndpoint(raw: string): string {
  try {
    const u = new URL(raw);
    u.username = '';
    u.password = '';
    return u.href.replace(/\/$/, '');
  } catch {
    return '(not an address)';
  }
}

/** Where the pictures are kept, in words (never with a secret): the bucket, or else the folder. */
export function placeOf(bucket: BucketOptions | null, folder: string): string {
  if (!bucket) return `the folder ${folder}`;
  return `the bucket ${bucket.bucket}${bucket.prefix ? ` under ${bucket.prefix}` : ''}${bucket.endpoint ? ` at ${maskEndpoint(bucket.endpoint)}` : ''}`;
}

export class BucketPictures implements PictureStore {
  private readonly client: S3Client;

  constructor(private readonly o: BucketOptions) {
    this.client = new S3Client({
      // Credentials come the SDK's usual way (environment, shared files, the machine's role).
      ...(o.endpoint ? { endpoint: o.endpoint } : {}),
      ...(o.region ? { region: o.region } : {}),
      forcePathStyle: o.pathStyle,
      // Checksums only where S3 itself demands them: many compatible servers refuse the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  get where(): string {
    return placeOf(this.o, '');
  }

  async put(key: string, data: Buffer): Promise<void> {
    const type = pictureType(data);
    if (!type) throw new Error('Only JPEG and PNG pictures are kept');
    await this.client.send(new PutObjectCommand({ Bucket: this.o.bucket, Key: this.o.prefix + checked(key), Body: data, ContentType: type }));
  }

  async get(key: string): Promise<StoredPicture | null> {
    try {
      const r = await this.client.send(new GetObjectCommand({ Bucket: this.o.bucket, Key: this.o.prefix + checked(key) }));
      return r.Body ? typed(Buffer.from(await r.Body.transformToByteArray())) : null;
    } catch (e) {
      if (missing(e)) return null;
      throw e;
    }
  }

  async has(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.o.bucket, Key: this.o.prefix + checked(key) }));
      return true;
    } catch (e) {
      if (missing(e)) return false;
      throw e;
    }
  }

  async remove(key: string): Promise<void> {
    // S3 answers a removal of a key it lacks as done.
    await this.client.send(new DeleteObjectCommand({ Bucket: this.o.bucket, Key: this.o.prefix + checked(key) }));
  }

  async *keys(): AsyncIterable<string> {
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.o.bucket, Prefix: this.o.prefix || undefined, ContinuationToken: token }));
      for (const o of page.Contents ?? []) {
        const key = o.Key?.slice(this.o.prefix.length);
        if (key && KEY.test(key)) yield key;
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.o.bucket }));
    } catch (e) {
      const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      const why = status === 404 ? 'there is no such bucket' : status === 403 ? 'the credentials were refused' : e instanceof Error ? e.message : String(e);
      throw new Error(`The pictures' store (${this.where}) cannot be used: ${why}`);
    }
  }

  close(): void {
    this.client.destroy();
  }
}

function missing(e: unknown): boolean {
  const name = (e as { name?: string }).name;
  return name === 'NoSuchKey' || name === 'NotFound' || (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404;
}

/**
 * Copies every picture of `from` that `to` lacks: run again, it copies nothing more. One already in
 * `to` is left as it is, since it may be newer (a picture uploaded once the server used `to`).
 */
export async function copyPictures(from: PictureStore, to: PictureStore): Promise<{ copied: number; present: number }> {
  let copied = 0;
  let present = 0;
  for await (const key of from.keys()) {
    if (await to.has(key)) {
      present++;
      continue;
    }
    const picture = await from.get(key);
    // A file that is no picture (written by hand) stays behind.
    if (!picture) continue;
    await to.put(key, picture.data);
    copied++;
  }
  return { copied, present };
}
