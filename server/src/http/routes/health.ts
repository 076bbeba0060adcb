import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from '../services.js';

/** A write probe is cheap, but not free: callers polling often share one per second. */
const PROBE_EVERY_MS = 1000;

const PROBLEMS: Record<string, string> = {
  ledger_file_replaced: 'The ledger file was deleted or replaced while the service ran; restart it.',
  ledger_read_only: 'The ledger cannot be written: it is read-only.',
  ledger_disk_full: 'The ledger cannot be written: its disk is full.',
  ledger_busy: 'The ledger is locked by another process.',
  ledger_unavailable: 'The ledger cannot be reached or written.',
};

/** A short word for why the ledger cannot be written, from SQLite's or PostgreSQL's error code. */
function problemOf(err: unknown): string {
  const code = String((err as { code?: unknown })?.code ?? '');
  if (code === 'LEDGER_FILE_REPLACED') return 'ledger_file_replaced';
  if (code.startsWith('SQLITE_READONLY') || code === '25006') return 'ledger_read_only';
  if (code === 'SQLITE_FULL' || code === '53100') return 'ledger_disk_full';
  if (code.startsWith('SQLITE_BUSY') || code === '55P03') return 'ledger_busy';
  return 'ledger_unavailable';
}

export function healthRoutes(app: FastifyInstance, deps: RouteDeps) {
  let last: { at: number; problem: Promise<string | undefined> } | undefined;
  const probe = () => {
    const at = Date.now();
    if (!last || at - last.at >= PROBE_EVERY_MS) {
      last = {
        at,
        problem: deps.ledger.probeWrite(deps.now()).then(
          () => undefined,
          (err: unknown) => {
            const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
            app.log.error({ err: { code, message } }, 'ledger cannot be written');
            return problemOf(err);
          },
        ),
      };
    }
    return last.problem;
  };

  app.get('/healthz', { config: { rateLimit: false } }, async (_request, reply) => {
    const problem = await probe();
    const detail = { ledger: deps.ledger.db.dialect, responder: deps.responder.name, ...deps.limits() };
    if (problem === undefined) return { status: 'ok', ...detail };
    reply.code(503);
    return { status: 'unavailable', error: problem, message: PROBLEMS[problem], ...detail };
  });
}
