// A route's rules beyond its body's shape: `lookUp` reads what they need from the database, then
// `checks` run them. With a wrong shape the error handler runs the checks (see `validationFailure`).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { FieldErrors, invalid } from '../../domain/errors.js';
import { orderedErrors } from '../../routes/checks.js';

export const routeChecks = fp(
  async (app: FastifyInstance) => {
    // Before the body's shape is validated: the checks run synchronously, also from the error handler.
    app.addHook('preValidation', (request, _reply, done) => {
      const lookUp = request.routeOptions.config.lookUp;
      if (!lookUp) return done();
      lookUp(request).then(() => done(), done);
    });

    // Once the shape is right.
    app.addHook('preHandler', async (request) => {
      const checks = request.routeOptions.config.checks;
      if (!checks) return;
      const errors = new FieldErrors();
      checks.run(request.body, new Set(), errors, request);
      if (!errors.empty) throw invalid(orderedErrors(errors, request.routeOptions.schema?.body));
    });
  },
  { name: 'route-checks', fastify: '5.x' },
);
