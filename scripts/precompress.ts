// The build's last step: a brotli and a gzip copy beside each text file of the web build, which the
// reference server sends to browsers that accept them. Made once here at the strongest settings,
// so that serving costs nothing. Usage: node --import tsx scripts/precompress.ts [www]
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { COMPRESSED_COPIES, compressible } from '../server/http/serving.js';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const ENCODERS: Record<(typeof COMPRESSED_COPIES)[number], (data: Buffer) => Promise<Buffer>> = {
  '.br': (data) =>
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  '.gz': (data) => gzipped(data, { level: constants.Z_BEST_COMPRESSION }),
};

const isCopy = (name: string) => COMPRESSED_COPIES.some((ext) => name.endsWith(ext));

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Writes the copies of every text file in `dir` and removes copies that are stale or no smaller. */
export async function precompress(dir: string): Promise<{ files: number; bytes: number; br: number; gzip: number }> {
  const all = await files(dir);
  const totals = { files: 0, bytes: 0, br: 0, gzip: 0 };
  // A copy whose file is gone would be served for a name the build no longer has.
  const sources = new Set(all.filter((f) => !isCopy(f)));
  await Promise.all(all.filter((f) => isCopy(f) && !sources.has(f.replace(/\.[^.]+$/, ''))).map((f) => rm(f)));
  await Promise.all(
    [...sources].filter(compressible).map(async (file) => {
      const data = await readFile(file);
      totals.files++;
      totals.bytes += data.length;
      for (const ext of COMPRESSED_COPIES) {
        const packed = await ENCODERS[ext](data);
        // Not worth a Content-Encoding (and a decode) when it saves nothing: the plain file is served.
        if (packed.length >= data.length) {
          await rm(file + ext, { force: true });
          totals[ext === '.br' ? 'br' : 'gzip'] += data.length;
          continue;
        }
        await writeFile(file + ext, packed);
        totals[ext === '.br' ? 'br' : 'gzip'] += packed.length;
      }
    }),
  );
  return totals;
}

if (import.meta.filename === resolve(process.argv[1] ?? '')) {
  const dir = resolve(process.argv[2] ?? 'www');
  if (!(await stat(join(dir, 'index.html')).catch(() => null))) {
    console.error(`No build in ${dir}: nothing to compress.`);
    process.exit(1);
  }
  const started = Date.now();
  const t = await precompress(dir);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(
    `Compressed copies of ${t.files} files (${kb(t.bytes)}): brotli ${kb(t.br)}, gzip ${kb(t.gzip)}, in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}
