import type { LogWriter } from '../Config';
import { settings } from '../settings';

export type LogLevel = 'debug' | 'error';

export interface LogEvent {
  level: LogLevel;
  message: unknown;
  time: Date;
}

export type LogFilter = (event: LogEvent) => boolean;
export type LogPrinter = (event: LogEvent) => string[];
export type LogOutput = (level: LogLevel, lines: string[]) => void;

export function textOf(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return message.stack ?? `${message.name}: ${message.message}`;
  if (typeof message === 'object' && message !== null) {
    try {
      return JSON.stringify(message, null, 2);
    } catch {
      // A cycle or a BigInt: fall back to the plain form.
    }
  }
  return String(message);
}

/** Development builds let every event through; a release build none. */
export function buildFilter(releaseBuild: boolean): LogFilter {
  return () => !releaseBuild;
}

/** A framed block: a header with level and time, then the message's lines. */
export const prettyPrinter: LogPrinter = (event) => [
  `┌── ${event.level.toUpperCase()} ${event.time.toISOString()}`,
  ...textOf(event.message)
    .split('\n')
    .map((line) => `│ ${line}`),
  '└──',
];

export const consoleOutput: LogOutput = (level, lines) => {
  const text = lines.join('\n');
  if (level === 'error') console.error(text);
  else console.log(text);
};

export function createLogWriter(
  filter: LogFilter,
  printer: LogPrinter = prettyPrinter,
  output: LogOutput = consoleOutput,
): LogWriter {
  const write = (level: LogLevel, message: unknown) => {
    const event = { level, message, time: new Date() };
    if (filter(event)) output(level, printer(event));
  };
  return {
    debug: (message) => write('debug', message),
    error: (message) => write('error', message),
  };
}

/**
 * The console lines that do not go through the log writer (the speech engine's events, the
 * platform's notes): printed in a development build, and like the writer's, never in a release.
 */
export const devConsole = {
  log(...values: unknown[]): void {
    if (!settings.releaseBuild) console.log(...values);
  },
  debug(...values: unknown[]): void {
    if (!settings.releaseBuild) console.debug(...values);
  },
};
