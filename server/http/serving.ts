// The web build, served from its folder beside the API.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';

/** The copies the build's last step makes beside a text file (`main-X.js.br`), by Content-Encoding. */
export const COMPRESSED_COPIES = ['.br', '.gz'] as const;

/** Text files: pictures and fonts of the build are compressed in their own formats already. */
export const compressible = (path: string) => /\.(js|mjs|css|html|json|svg|txt|map|webmanifest|xml)$/.test(path);

/** Pages carry the policy of `securityHeaders`. */
const SERVING = { fastify: '5.x', dependencies: ['security-headers'] };

/** The web app's build at `/`, or a page saying it is not built. */
export const webApp = fp(
  async (app: FastifyInstance, { dir }: { dir: string | null }) => {
    if (!dir || !existsSync(resolve(dir, 'index.html'))) {
      app.get('/', async (_request, reply) =>
        reply.code(503).type('text/plain; charset=utf-8').send('The web app has not been built yet: run `npm run build`, then restart.'),
      );
      return;
    }
    await app.register(fastifyStatic, { root: dir, prefix: '/', ...staticOptions(() => app.pageCsp()) });
  },
  { name: 'web-app', ...SERVING },
);

/** Shared by the app and the console: precompressed copies, hashed bundles kept for ever, pages revalidated. */
function staticOptions(pageCsp: () => string) {
  return {
    index: ['index.html'],
    cacheControl: false,
    // A browser that accepts brotli or gzip gets the build's copy; without one, the plain file.
    preCompressed: true,
    setHeaders(res: { setHeader(name: string, value: string): unknown }, sent: string) {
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
  };
}

/**
 * The operator console's build at /admin/: its files, and its page for any other path under /admin/
 * (the console's own router reads it). Its API at /admin/v1 is registered apart; an unknown address
 * there answers the API's 404. Without a build, /admin/ says how to make one.
 */
export const consoleApp = fp(
  async (app: FastifyInstance, options: { dir: string | null }) => {
    const dir = options.dir ? resolve(options.dir) : null;
    const built = dir !== null && existsSync(resolve(dir, 'index.html'));
    const pageCsp = () => app.pageCsp();
    app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 301));
    await app.register(
      async (scope) => {
        if (built) await scope.register(fastifyStatic, { root: dir, prefix: '/', decorateReply: false, ...staticOptions(pageCsp) });
        const fallback = async (request: FastifyRequest, reply: FastifyReply) => {
          const path = request.url.split('?')[0];
          if (path.startsWith('/admin/v1/') || path === '/admin/v1' || (request.method !== 'GET' && request.method !== 'HEAD')) {
            return reply.code(404).send({ error: 'Not found' });
          }
          if (!built) {
            return reply.code(404).type('text/plain; charset=utf-8').send('The operator console has not been built: run `npm run build:console`, then restart the server.');
          }
          const page = await readFile(resolve(dir, 'index.html'));
          return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('Content-Security-Policy', pageCsp()).send(page);
        };
        scope.setNotFoundHandler(fallback);
        // Without a build the app's own files would answer under /admin/ too.
        if (!built) scope.get('/*', fallback);
      },
      { prefix: '/admin' },
    );
  },
  { name: 'console-app', ...SERVING },
);
