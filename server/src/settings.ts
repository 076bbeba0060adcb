import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_DAILY_COUNT } from './ledger/ledger.js';
import {
  bool,
  cooldown,
  int,
  list,
  oneOf,
  optional,
  readSettings,
  setting,
  text,
  url,
} from './settingReaders.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const CAPACITOR_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];

export const DEFAULT_SYSTEM_PROMPT =
  'You are Nuvaro, a warm and friendly chat partner in a phone app. ' +
  'Answer in the language the user writes in. Keep answers short: one to three sentences. ' +
  'Write plain text only, with no Markdown, lists, code blocks or emoji, because the app shows ' +
  'your words as they come and may read them aloud.';

// What the ledger stores must fit its columns on both databases (PostgreSQL's INTEGER is 32 bits)
// and its times must stay dates: settings past these would fail requests, not the start.
const MAX_CREDIT = 1_000_000;
const MAX_COOLDOWN_HOURS = 100 * 8760;
const MAX_IDLE_MINUTES = 365 * 24 * 60;

const synchronous = oneOf(['NORMAL', 'FULL'] as const, 'must be NORMAL or FULL');
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

const spec = {
  NUVARO_HOST: setting(text, '127.0.0.1'),
  NUVARO_PORT: setting(int(0, 65535), 8080),
  NUVARO_DB: setting(text, './data/nuvaro.sqlite'),
  NUVARO_DATABASE_URL: optional(url(['postgres:', 'postgresql:'])),
  NUVARO_SQLITE_SYNCHRONOUS: setting<SqliteSynchronous>(
    // "normal" or "NORMAL", not "Normal".
    (v) => synchronous(v === v.toLowerCase() ? v.toUpperCase() : v),
    'NORMAL',
  ),
  NUVARO_SQLITE_BUSY_TIMEOUT_MS: setting(int(0, 600_000), 5000),
  NUVARO_INITIAL_CREDIT: setting(int(0, MAX_CREDIT), 10),
  NUVARO_SHARE_CREDIT: setting(int(0, MAX_CREDIT), 3),
  NUVARO_RATE_CREDIT: setting(int(0, MAX_CREDIT), 5),
  NUVARO_ADS_CREDIT: setting(int(0, MAX_CREDIT), 0),
  NUVARO_SHARE_COOLDOWN_HOURS: setting<Cooldown>(cooldown(MAX_COOLDOWN_HOURS), 24),
  NUVARO_RATE_COOLDOWN_HOURS: setting<Cooldown>(cooldown(MAX_COOLDOWN_HOURS), 'once'),
  NUVARO_LLM_BASE_URL: optional(url(['http:', 'https:'])),
  NUVARO_LLM_MODEL: optional(text),
  NUVARO_LLM_API_KEY: optional(text),
  NUVARO_LLM_SYSTEM_PROMPT: setting(text, DEFAULT_SYSTEM_PROMPT),
  NUVARO_LLM_TIMEOUT_MS: setting(int(100, 600_000), 20_000),
  NUVARO_LLM_MAX_TOKENS: setting(int(1, 100_000), 300),
  NUVARO_LLM_MAX_REPLY_CHARS: setting(int(20, 100_000), 1500),
  NUVARO_LLM_DAILY_CALLS: setting(int(0, MAX_DAILY_COUNT), 0),
  NUVARO_MAX_MESSAGE_CHARS: setting(int(1, 100_000), 4000),
  NUVARO_CONTEXT_EXCHANGES: setting(int(0, 50), 4),
  NUVARO_CONTEXT_IDLE_MINUTES: setting(int(1, MAX_IDLE_MINUTES), 30),
  NUVARO_RATE_LIMIT_WINDOW_SECONDS: setting(int(1), 60),
  NUVARO_RATE_LIMIT_PER_ADDRESS: setting(int(0), 3000),
  NUVARO_RATE_LIMIT_PER_DEVICE: setting(int(0), 60),
  NUVARO_NEW_DEVICES_PER_ADDRESS_PER_DAY: setting(int(0, MAX_DAILY_COUNT), 1000),
  NUVARO_TRUST_PROXY: setting(bool, false),
  NUVARO_REDIS_URL: optional(url(['redis:', 'rediss:'])),
  NUVARO_STATIC_DIR: setting(text, path.resolve(serverDir, '../app/dist')),
  NUVARO_CORS_ORIGINS: setting(list(url(['http:', 'https:', 'capacitor:', 'ionic:'])), CAPACITOR_ORIGINS),
  NUVARO_CSP_CONNECT_ORIGINS: setting(list(url(['http:', 'https:'])), [] as string[]),
  NUVARO_LOG_LEVEL: setting(oneOf(LOG_LEVELS, `must be one of ${LOG_LEVELS.join(', ')}`), 'info'),
  NUVARO_LOG_REQUESTS: setting(bool, false),
  NUVARO_SHUTDOWN_GRACE_MS: setting(int(0, 600_000), 10_000),
  NUVARO_SILENT_CONNECTION_TIMEOUT_MS: setting(int(100, 600_000), 10_000),
  NUVARO_KEEP_ALIVE_TIMEOUT_MS: setting(int(100, 600_000), 72_000),
  NUVARO_METRICS_HOST: setting(text, '127.0.0.1'),
  NUVARO_METRICS_PORT: optional(int(0, 65535)),
  NUVARO_LOG_FORMAT: setting(
    oneOf(['auto', 'pretty', 'json'] as const, 'must be auto, pretty or json'),
    'auto',
  ),
  NUVARO_RETENTION_DAYS: setting(int(0, 36_500), 180),
};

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
  for (const key of Object.keys(spec)) {
    const value = env[key];
    if (value !== undefined && value.trim() !== '') input[key] = value.trim();
  }
  // The problems name the settings and leave their values out: some of them are secrets.
  const { values: v, problems } = readSettings(spec, input);
  if (input.NUVARO_LLM_BASE_URL && !input.NUVARO_LLM_MODEL) {
    problems.push('NUVARO_LLM_MODEL: must be set when NUVARO_LLM_BASE_URL is set');
  }
  if (problems.length > 0) throw new SettingsError(problems);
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
