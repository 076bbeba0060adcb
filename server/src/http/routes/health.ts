import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from '../services.js';

/** A write probe is cheap, but not free: callers polling often share one per second. */
const PROBE_EVERY_MS = 1000;
/**
 * The longest a health check waits for its probe. The probe may wait the ledger's whole busy timeout
 * (5 s by default) for another process's lock, longer than a load balancer's probe usually waits:
 * the check says the ledger is busy before that.
 */
const PROBE_WAIT_MS = 1000;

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

/** What `promise` settles to, or `otherwise` once `ms` have gone by without. */
function within<T>(promise: Promise<T>, ms: number, otherwise: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(resolve, ms, otherwise);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export function healthRoutes(app: FastifyInstance, deps: RouteDeps) {
  let last: { at: number; settled: boolean; problem: Promise<string | undefined> } | undefined;
  const probe = () => {
    const at = Date.now();
    // One probe at a time: while one waits for a lock, the checks meanwhile wait for that one.
    if (!last || (last.settled && at - last.at >= PROBE_EVERY_MS)) {
      const current: NonNullable<typeof last> = {
        at,
        settled: false,
        problem: deps.ledger.probeWrite(deps.now()).then(
          () => undefined,
          (err: unknown) => {
            const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
            app.log.error({ err: { code, message } }, 'ledger cannot be written');
            return problemOf(err);
          },
        ),
      };
      void current.problem.finally(() => {
        current.settled = true;
      });
      last = current;
    }
    return within(last.problem, PROBE_WAIT_MS, 'ledger_busy');
  };

  app.get('/healthz', { config: { rateLimit: false } }, async (_request, reply) => {
    const problem = await probe();
    const detail = { ledger: deps.ledger.db.dialect, responder: deps.responder.name, ...deps.limits() };
    if (problem === undefined) return { status: 'ok', ...detail };
    reply.code(503);
    return { status: 'unavailable', error: problem, message: PROBLEMS[problem], ...detail };
  });
}
