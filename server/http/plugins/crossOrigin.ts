// Browsers on the origins of `CORS_ORIGINS` may call the API; without any, no CORS headers at all.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const crossOrigin = fp(
  async (app: FastifyInstance, { origins }: { origins: string[] }) => {
    if (origins.length === 0) return;
    await app.register(cors, {
      origin: origins,
      methods: ['GET', 'POST', 'PATCH', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
      exposedHeaders: ['Authorization'],
      maxAge: 600,
    });
  },
  { name: 'cross-origin', fastify: '5.x' },
);
