// How failures are answered: a refused shape as the contract's 422, the domain's errors as they
// say, other client errors with their message, a lost database connection as 503, anything else
// as a logged 500 that tells nothing.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../../domain/errors.js';
import { isConnectionLost } from '../../storage/db.js';
import { validationFailure } from '../../routes/checks.js';
import { logPath } from './logging.js';

/** A path the router cannot read (a broken escape, an overlong part) gets this API's error body. */
export function malformedAddress(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 500;
  void reply.code(status).send({ error: status < 500 ? 'Malformed address' : 'Internal server error' });
}

export const errorAnswers = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.validation) {
        const answer = validationFailure(request, error.validation, error.validationContext);
        return reply.code(answer.status).send(answer.body);
      }
      if (error instanceof HttpError) {
        if (error.retryAfter !== undefined) reply.header('Retry-After', String(error.retryAfter));
        return reply.code(error.status).send(error.body);
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message || 'Bad request' });
      if (isConnectionLost(error)) {
        // The transaction it was in is rolled back with the connection: nothing of the request stays.
        app.log.warn(`LOST DATABASE CONNECTION ${request.method} ${logPath(request.url)}: ${error.message}`);
        return reply.code(503).send({ error: 'Service unavailable' });
      }
      app.log.error({ err: error }, `ERROR ${request.method} ${logPath(request.url)}`);
      return reply.code(500).send({ error: 'Internal server error' });
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));
  },
  { name: 'error-answers', fastify: '5.x' },
);
