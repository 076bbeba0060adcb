import type { Platform } from './types';

let current: Platform | undefined;

/** The platform the app runs on; set once at start (or by a test). */
export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}

export type * from './types';
