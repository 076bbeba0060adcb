import path from 'node:path';
import type { Settings } from './settings.js';

export const urlOf = (host: string, port: number) =>
  `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

/** Where the ledger is, for people: a file relative to where they started, or a server without its password. */
export function ledgerName(settings: Pick<Settings, 'databaseUrl' | 'sqlitePath'>): string {
  if (settings.databaseUrl) {
    const url = new URL(settings.databaseUrl);
    return `PostgreSQL ${url.host}${url.pathname}`;
  }
  const from = process.env.INIT_CWD ?? process.cwd();
  const relative = path.relative(from, settings.sqlitePath);
  return `SQLite ${relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : settings.sqlitePath}`;
}

/** The one plain line that says the service is ready, whatever the log format. */
export function runningLine(
  settings: Pick<Settings, 'databaseUrl' | 'sqlitePath' | 'llm'>,
  address: string,
  metricsAddress?: string,
): string {
  const replies = settings.llm
    ? `model ${settings.llm.model} at ${new URL(settings.llm.baseUrl).origin}`
    : 'built-in partner';
  const metrics = metricsAddress ? `, metrics: ${metricsAddress}/metrics` : '';
  return `Nuvaro is running at ${address} (ledger: ${ledgerName(settings)}, replies: ${replies}${metrics})`;
}

/** A listening failure as one sentence that names the setting to change, or undefined if it is another. */
export function listenProblem(
  err: unknown,
  where: { host: string; port: number; hostSetting: string; portSetting: string },
): string | undefined {
  const code = (err as { code?: string })?.code;
  const { host, port, hostSetting, portSetting } = where;
  if (code === 'EADDRINUSE') {
    return `Port ${port} on ${host} is already in use: set ${portSetting} to a free port, or stop the program using it.`;
  }
  if (code === 'EACCES') {
    return `Not allowed to listen on port ${port}: set ${portSetting} to a port above 1023, or give the service that right.`;
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return `${host} is not an address of this machine: set ${hostSetting} to one (127.0.0.1, or 0.0.0.0 for all).`;
  }
  return undefined;
}

/** Pretty lines for a person at a terminal, JSON lines (pino's own, on stdout) for everything else. */
export async function logStreamFor(
  format: Settings['logFormat'],
): Promise<NodeJS.WritableStream | undefined> {
  const wantPretty = format === 'pretty' || (format === 'auto' && process.stdout.isTTY === true);
  if (!wantPretty) return undefined;
  const { default: pretty } = await import('pino-pretty');
  return pretty({
    colorize: process.stdout.isTTY === true,
    // A request in one line: what, how it went, how long, from where.
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    messageFormat: (log, messageKey) => {
      const { req, res, responseTime } = log as {
        req?: { method?: string; route?: string; remoteAddress?: string };
        res?: { statusCode?: number };
        responseTime?: number;
      };
      const message = String(log[messageKey] ?? '');
      if (!req || !res) return message;
      return `${req.method} ${req.route} ${res.statusCode} ${responseTime} ms (${req.remoteAddress}) ${message}`;
    },
    translateTime: 'SYS:HH:MM:ss',
    sync: true,
  });
}
