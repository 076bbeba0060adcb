import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { MAX_DAILY_COUNT } from './ledger/ledger.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const CAPACITOR_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];

export const DEFAULT_SYSTEM_PROMPT =
  'You are Nuvaro, a warm and friendly chat partner in a phone app. ' +
  'Answer in the language the user writes in. Keep answers short: one to three sentences. ' +
  'Write plain text only, with no Markdown, lists, code blocks or emoji, because the app shows ' +
  'your words as they come and may read them aloud.';

const int = (min: number, max = Number.MAX_SAFE_INTEGER) =>
  z.coerce
    .number({ error: 'must be a whole number' })
    .int({ error: 'must be a whole number' })
    .min(min, { error: `must be at least ${min}` })
    .max(max, { error: `must be at most ${max}` });

// What the ledger stores must fit its columns on both databases (PostgreSQL's INTEGER is 32 bits)
// and its times must stay dates: settings past these would fail requests, not the start.
const MAX_CREDIT = 1_000_000;
const MAX_COOLDOWN_HOURS = 100 * 8760;
const MAX_IDLE_MINUTES = 365 * 24 * 60;

/** Hours between two grants of a reward, or "once" for once per device ever. */
const cooldown = z.union(
  [z.literal('once').transform(() => 'once' as const), z.coerce.number().min(0).max(MAX_COOLDOWN_HOURS)],
  { error: `must be a number of hours (0 to ${MAX_COOLDOWN_HOURS}) or "once"` },
);

const bool = z
  .enum(['true', 'false', '1', '0', 'yes', 'no'], { error: 'must be true or false' })
  .transform((v) => v === 'true' || v === '1' || v === 'yes');

const url = (protocols: string[]) =>
  z.string().refine(
    (v) => {
      try {
        return protocols.includes(new URL(v).protocol);
      } catch {
        return false;
      }
    },
    { error: `must be a URL starting with ${protocols.map((p) => `${p}//`).join(' or ')}` },
  );

const schema = z.object({
  NUVARO_HOST: z.string().min(1).default('127.0.0.1'),
  NUVARO_PORT: int(0, 65535).default(8080),
  NUVARO_DB: z.string().min(1).default('./data/nuvaro.sqlite'),
  NUVARO_DATABASE_URL: url(['postgres:', 'postgresql:']).optional(),
  NUVARO_SQLITE_SYNCHRONOUS: z
    .enum(['normal', 'full', 'NORMAL', 'FULL'], { error: 'must be NORMAL or FULL' })
    .transform((v) => v.toUpperCase() as SqliteSynchronous)
    .default('NORMAL'),
  NUVARO_SQLITE_BUSY_TIMEOUT_MS: int(0, 600_000).default(5000),
  NUVARO_INITIAL_CREDIT: int(0, MAX_CREDIT).default(10),
  NUVARO_SHARE_CREDIT: int(0, MAX_CREDIT).default(3),
  NUVARO_RATE_CREDIT: int(0, MAX_CREDIT).default(5),
  NUVARO_ADS_CREDIT: int(0, MAX_CREDIT).default(0),
  NUVARO_SHARE_COOLDOWN_HOURS: cooldown.default(24),
  NUVARO_RATE_COOLDOWN_HOURS: cooldown.default('once'),
  NUVARO_LLM_BASE_URL: url(['http:', 'https:']).optional(),
  NUVARO_LLM_MODEL: z.string().min(1).optional(),
  NUVARO_LLM_API_KEY: z.string().optional(),
  NUVARO_LLM_SYSTEM_PROMPT: z.string().min(1).default(DEFAULT_SYSTEM_PROMPT),
  NUVARO_LLM_TIMEOUT_MS: int(100, 600_000).default(20_000),
  NUVARO_LLM_MAX_TOKENS: int(1, 100_000).default(300),
  NUVARO_LLM_MAX_REPLY_CHARS: int(20, 100_000).default(1500),
  NUVARO_LLM_DAILY_CALLS: int(0, MAX_DAILY_COUNT).default(0),
  NUVARO_MAX_MESSAGE_CHARS: int(1, 100_000).default(4000),
  NUVARO_CONTEXT_EXCHANGES: int(0, 50).default(4),
  NUVARO_CONTEXT_IDLE_MINUTES: int(1, MAX_IDLE_MINUTES).default(30),
  NUVARO_RATE_LIMIT_WINDOW_SECONDS: int(1).default(60),
  NUVARO_RATE_LIMIT_PER_ADDRESS: int(0).default(3000),
  NUVARO_RATE_LIMIT_PER_DEVICE: int(0).default(60),
  NUVARO_NEW_DEVICES_PER_ADDRESS_PER_DAY: int(0, MAX_DAILY_COUNT).default(1000),
  NUVARO_TRUST_PROXY: bool.default(false),
  NUVARO_REDIS_URL: url(['redis:', 'rediss:']).optional(),
  NUVARO_STATIC_DIR: z.string().min(1).default(path.resolve(serverDir, '../app/dist')),
  NUVARO_CORS_ORIGINS: z
    .string()
    .transform((v) =>
      v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    )
    .pipe(z.array(url(['http:', 'https:', 'capacitor:', 'ionic:'])))
    .default(CAPACITOR_ORIGINS),
  NUVARO_CSP_CONNECT_ORIGINS: z
    .string()
    .transform((v) =>
      v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    )
    .pipe(z.array(url(['http:', 'https:'])))
    .default([]),
  NUVARO_LOG_LEVEL: z
    .enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], {
      error: 'must be one of fatal, error, warn, info, debug, trace, silent',
    })
    .default('info'),
  NUVARO_LOG_REQUESTS: bool.default(false),
  NUVARO_SHUTDOWN_GRACE_MS: int(0, 600_000).default(10_000),
  NUVARO_SILENT_CONNECTION_TIMEOUT_MS: int(100, 600_000).default(10_000),
  NUVARO_KEEP_ALIVE_TIMEOUT_MS: int(100, 600_000).default(72_000),
  NUVARO_METRICS_HOST: z.string().min(1).default('127.0.0.1'),
  NUVARO_METRICS_PORT: int(0, 65535).optional(),
  NUVARO_LOG_FORMAT: z
    .enum(['auto', 'pretty', 'json'], { error: 'must be auto, pretty or json' })
    .default('auto'),
  NUVARO_RETENTION_DAYS: int(0, 36_500).default(180),
});

export type Cooldown = number | 'once';

/** NORMAL survives a crash of the process; FULL also a crash of the machine, at a cost per commit. */
export type SqliteSynchronous = 'NORMAL' | 'FULL';

export interface Settings {
  host: string;
  port: number;
  sqlitePath: string;
  sqliteSynchronous: SqliteSynchronous;
  /** How long SQLite waits for a lock another process holds, at start and per statement. */
  sqliteBusyTimeoutMs: number;
  /** The default folder is created at start; one that was named must exist. */
  sqliteCreateFolder: boolean;
  databaseUrl: string | undefined;
  initialCredit: number;
  adsCredit: number;
  rewards: Record<RewardKind, { amount: number; cooldownHours: Cooldown }>;
  llm:
    | {
        baseUrl: string;
        model: string;
        apiKey: string | undefined;
        systemPrompt: string;
        timeoutMs: number;
        maxTokens: number;
        /** Longest reply passed on, in code points; a longer one is cut at a sentence or word. */
        maxReplyChars: number;
      }
    | undefined;
  llmDailyCalls: number;
  maxMessageChars: number;
  context: { exchanges: number; idleMinutes: number };
  rateLimit: { windowSeconds: number; perAddress: number; perDevice: number };
  newDevicesPerAddressPerDay: number;
  trustProxy: boolean;
  /** Redis that keeps the rate-limit counters of all instances; unset keeps them in memory. */
  redisUrl: string | undefined;
  staticDir: string;
  corsOrigins: string[];
  cspConnectOrigins: string[];
  logLevel: string;
  /** One line per answered request; off, only the requests that failed are logged. */
  logRequests: boolean;
  shutdownGraceMs: number;
  /** A connection that sends no request this long after it opened is closed. */
  silentConnectionTimeoutMs: number;
  /** A kept-alive connection idle this long after its last reply is closed. */
  keepAliveTimeoutMs: number;
  /** Where Prometheus scrapes; undefined keeps the metrics off. */
  metrics: { host: string; port: number } | undefined;
  /** "auto" is pretty on a terminal and JSON lines otherwise. */
  logFormat: 'auto' | 'pretty' | 'json';
  /** Ledger entries older than this many days are folded into one opening entry; 0 keeps them all. */
  retentionDays: number;
}

/**
 * A message charge still pending after this long belongs to a request that was cut off: longer
 * than the model may take, with ample room for a slow database.
 */
export const abandonedAfterMs = (settings: Pick<Settings, 'llm'>) => (settings.llm?.timeoutMs ?? 0) + 120_000;

export type RewardKind = 'share' | 'rate';
export const REWARD_KINDS: readonly RewardKind[] = ['share', 'rate'];

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

/** Reads the settings from environment variables; an empty variable counts as unset. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const input: Record<string, string> = {};
  for (const key of Object.keys(schema.shape)) {
    const value = env[key];
    if (value !== undefined && value.trim() !== '') input[key] = value.trim();
  }
  const parsed = schema.safeParse(input);
  // Values are left out on purpose: some of them are secrets.
  const problems = parsed.success
    ? []
    : parsed.error.issues.map((i) => `${i.path.join('.') || 'settings'}: ${i.message}`);
  if (input.NUVARO_LLM_BASE_URL && !input.NUVARO_LLM_MODEL) {
    problems.push('NUVARO_LLM_MODEL: must be set when NUVARO_LLM_BASE_URL is set');
  }
  if (!parsed.success || problems.length > 0) throw new SettingsError(problems);
  const v = parsed.data;
  return {
    host: v.NUVARO_HOST,
    port: v.NUVARO_PORT,
    sqlitePath: path.resolve(v.NUVARO_DB),
    sqliteSynchronous: v.NUVARO_SQLITE_SYNCHRONOUS,
    sqliteBusyTimeoutMs: v.NUVARO_SQLITE_BUSY_TIMEOUT_MS,
    sqliteCreateFolder: input.NUVARO_DB === undefined,
    databaseUrl: v.NUVARO_DATABASE_URL,
    initialCredit: v.NUVARO_INITIAL_CREDIT,
    adsCredit: v.NUVARO_ADS_CREDIT,
    rewards: {
      share: { amount: v.NUVARO_SHARE_CREDIT, cooldownHours: v.NUVARO_SHARE_COOLDOWN_HOURS },
      rate: { amount: v.NUVARO_RATE_CREDIT, cooldownHours: v.NUVARO_RATE_COOLDOWN_HOURS },
    },
    llm:
      v.NUVARO_LLM_BASE_URL && v.NUVARO_LLM_MODEL
        ? {
            baseUrl: v.NUVARO_LLM_BASE_URL,
            model: v.NUVARO_LLM_MODEL,
            apiKey: v.NUVARO_LLM_API_KEY,
            systemPrompt: v.NUVARO_LLM_SYSTEM_PROMPT,
            timeoutMs: v.NUVARO_LLM_TIMEOUT_MS,
            maxTokens: v.NUVARO_LLM_MAX_TOKENS,
            maxReplyChars: v.NUVARO_LLM_MAX_REPLY_CHARS,
          }
        : undefined,
    llmDailyCalls: v.NUVARO_LLM_DAILY_CALLS,
    maxMessageChars: v.NUVARO_MAX_MESSAGE_CHARS,
    context: { exchanges: v.NUVARO_CONTEXT_EXCHANGES, idleMinutes: v.NUVARO_CONTEXT_IDLE_MINUTES },
    rateLimit: {
      windowSeconds: v.NUVARO_RATE_LIMIT_WINDOW_SECONDS,
      perAddress: v.NUVARO_RATE_LIMIT_PER_ADDRESS,
      perDevice: v.NUVARO_RATE_LIMIT_PER_DEVICE,
    },
    newDevicesPerAddressPerDay: v.NUVARO_NEW_DEVICES_PER_ADDRESS_PER_DAY,
    trustProxy: v.NUVARO_TRUST_PROXY,
    redisUrl: v.NUVARO_REDIS_URL,
    staticDir: path.resolve(v.NUVARO_STATIC_DIR),
    corsOrigins: v.NUVARO_CORS_ORIGINS,
    cspConnectOrigins: v.NUVARO_CSP_CONNECT_ORIGINS.map((o) => new URL(o).origin),
    logLevel: v.NUVARO_LOG_LEVEL,
    logRequests: v.NUVARO_LOG_REQUESTS,
    shutdownGraceMs: v.NUVARO_SHUTDOWN_GRACE_MS,
    silentConnectionTimeoutMs: v.NUVARO_SILENT_CONNECTION_TIMEOUT_MS,
    keepAliveTimeoutMs: v.NUVARO_KEEP_ALIVE_TIMEOUT_MS,
    metrics:
      v.NUVARO_METRICS_PORT === undefined
        ? undefined
        : { host: v.NUVARO_METRICS_HOST, port: v.NUVARO_METRICS_PORT },
    logFormat: v.NUVARO_LOG_FORMAT,
    retentionDays: v.NUVARO_RETENTION_DAYS,
  };
}
