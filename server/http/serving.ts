// The web build, served from its folder beside the API.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

/** The copies the build's last step makes beside a text file (`main-X.js.br`), by Content-Encoding. */
export const COMPRESSED_COPIES = ['.br', '.gz'] as const;

/** Text files: pictures and fonts of the build are compressed in their own formats already. */
export const compressible = (path: string) => /\.(js|mjs|css|html|json|svg|txt|map|webmanifest|xml)$/.test(path);

export async function serveWebApp(app: FastifyInstance, wwwDir: string | null, pageCsp: () => string): Promise<void> {
  if (!wwwDir || !existsSync(resolve(wwwDir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('The web app has not been built yet: run `npm run build`, then restart.'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: wwwDir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    // A browser that accepts brotli or gzip gets the build's copy; without one, the plain file.
    preCompressed: true,
    setHeaders(res, sent) {
      // `sent` is the copy when one is sent: its headers are the plain file's.
      const path = sent.replace(/\.(br|gz)$/, '');
      // Bundles carry a content hash in their names (mixed case, with - and _, once the build
      // optimises its chunks); everything else is revalidated.
      const hashed = /(^|[/\\])(chunk|main|polyfills|styles)-[\w-]{8}\.(js|css)$/.test(path);
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      // Also on the plain answer: a cache in between must not hand it (or a copy) to the other kind of client.
      if (compressible(path)) res.setHeader('Vary', 'Accept-Encoding');
      if (path.endsWith('.html')) res.setHeader('Content-Security-Policy', pageCsp());
    },
  });
}
