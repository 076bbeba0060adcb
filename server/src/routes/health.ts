/*
 * Answers health probes by running one trivial query against the ledger.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from '../services.js';

export function healthRoutes(app: FastifyInstance, deps: RouteDeps) {
  app.get('/healthz', { config: { rateLimit: false } }, async (request, reply) => {
    try {
      // Without this await, a rejected query would slip past the catch and its 503.
      await deps.ledger.db.query('SELECT 1 AS ok');
      return { status: 'ok', ledger: deps.ledger.db.dialect, responder: deps.responder.name };
    } catch (err) {
      // The cause goes only to the log; the caller gets fixed text.
      request.log.error({ err }, 'ledger unavailable');
      reply.code(503);
      return { status: 'unavailable', error: 'ledger_unavailable', message: 'The ledger cannot be reached.' };
    }
  });
}
