// Answers and their schemas: written as JSON.stringify writes them (their schemas describe them and
// never reshape them), kept by route for the tests that check answers against them, and published
// as the OpenAPI document of /v1.
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { describeApi } from '../apiDescription.js';
import { keepAnswerSchemas } from '../schemas.js';

export const answerShapes = fp(
  async (app: FastifyInstance, options: { uploadMaxBytes: number }) => {
    app.setSerializerCompiler(() => (data) => JSON.stringify(data));
    keepAnswerSchemas(app);
    await app.register(swagger, describeApi(options));
  },
  { name: 'answer-shapes', fastify: '5.x' },
);
