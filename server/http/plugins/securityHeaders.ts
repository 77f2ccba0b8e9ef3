// Headers on every answer, and the policy of the pages this server serves (the app's and the console's).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Ctx } from '../../domain/context.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The Content-Security-Policy of the app's and the console's pages. */
    pageCsp(): string;
  }
}

/**
 * The app's page: code only from this origin (the Connect widget is served from it too), no inline
 * script at all (the build links its stylesheet plainly, without an onload switch); styles inline as
 * Ionic sets them; pictures from here, from the server's base origin (the pictures it names, on a
 * page opened under another of its names), `data:` and `blob:`; requests to here only, and to `blob:`
 * (a picked picture is a `blob:` location of the page until it is stored).
 */
const appCsp = (base: string) =>
  [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // A source names a host by letters, digits, dots and dashes only (no bracketed IPv6 address).
    `img-src 'self'${/^https?:\/\/[a-z0-9.-]+(:\d+)?$/i.test(base) ? ` ${base}` : ''} data: blob:`,
    "font-src 'self' data:",
    "connect-src 'self' blob:",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');

export const securityHeaders = fp(
  async (app: FastifyInstance, { ctx }: { ctx: Ctx }) => {
    app.decorate('pageCsp', () => appCsp(new URL(ctx.baseUrl()).origin));
    app.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      // A page that sets its own (the reset page, whose address holds a token) keeps it.
      if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', 'same-origin');
      if (!reply.hasHeader('X-Frame-Options')) reply.header('X-Frame-Options', 'SAMEORIGIN');
      done(null, payload);
    });
  },
  { name: 'security-headers', fastify: '5.x' },
);
