// Request rates per client address (and per user where signed in), kept by the rate-limit library.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { tooManyRequests } from '../domain/errors.js';

type Check = ReturnType<FastifyInstance['createRateLimit']>;

export interface Limits {
  /** Sign-in, sign-up and password reset: per client address. */
  auth: (request: FastifyRequest) => Promise<void>;
  /** Company-code lookups and joins: per address and per user, so the code space takes days to walk. */
  code: (request: FastifyRequest) => Promise<void>;
}

const MINUTE = 60_000;

async function enforce(request: FastifyRequest, checks: Check[]): Promise<void> {
  for (const check of checks) {
    const r = await check(request);
    if (!r.isAllowed && r.isExceeded) {
      throw tooManyRequests('Too many requests. Please try again later.', r.ttlInSeconds);
    }
  }
}

const byAddress = (app: FastifyInstance, name: string, max: number) =>
  app.createRateLimit({ max, timeWindow: MINUTE, keyGenerator: (request) => `${name}|ip|${request.ip}` });

/** `max` requests per minute and client address, counted under `name`. */
export function addressLimit(app: FastifyInstance, name: string, max: number): (request: FastifyRequest) => Promise<void> {
  const checks = [byAddress(app, name, max)];
  return (request) => enforce(request, checks);
}

/** Needs `@fastify/rate-limit` registered on `app` (with `global: false`). */
export function limits(app: FastifyInstance, perMinute: { auth: number; code: number }): Limits {
  const auth = [byAddress(app, 'auth', perMinute.auth)];
  const code = [
    byAddress(app, 'code', perMinute.code),
    app.createRateLimit({ max: perMinute.code, timeWindow: MINUTE, keyGenerator: (request) => `code|user|${request.userId}` }),
  ];
  return { auth: (request) => enforce(request, auth), code: (request) => enforce(request, code) };
}
