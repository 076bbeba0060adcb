import type { SqliteOptions } from './sqlite.js';
import { LedgerFileError, LedgerFileReplaced } from './sqliteFile.js';

/** What the ledger thread is started with. */
export interface ThreadSettings {
  file: string;
  synchronous: 'NORMAL' | 'FULL';
  options: SqliteOptions;
}

/** One call to the ledger thread: its number, the operation, the arguments. */
export type Call = [id: number, op: string, args: unknown[]];
/** Its answer: the value, or the error as `toWire` made it. */
export type Outcome = [id: number, ok: true, value: unknown] | [id: number, ok: false, error: WireError];

export interface WireError {
  name: string;
  message: string;
  code?: string;
  stack?: string;
}

/**
 * A copy between threads keeps an error's message but not its class or `code`, and the service
 * tells SQLite's failures apart by those: both are carried along and put back.
 */
export function toWire(err: unknown): WireError {
  if (!(err instanceof Error)) return { name: 'Error', message: String(err) };
  const code = (err as { code?: unknown }).code;
  return {
    name: err.name,
    message: err.message,
    ...(typeof code === 'string' ? { code } : {}),
    ...(err.stack ? { stack: err.stack } : {}),
  };
}

const CLASSES: Record<string, { prototype: Error }> = { LedgerFileError, LedgerFileReplaced };

export function fromWire(wire: WireError): Error {
  const known = CLASSES[wire.name];
  const err: Error = known ? Object.create(known.prototype) : new Error(wire.message);
  return Object.assign(err, wire);
}
