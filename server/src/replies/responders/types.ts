import type { Turn } from '../context.js';
import type { Lang } from '../language.js';
import type { LeaveSignal } from './leaveNotice.js';

export interface ReplyRequest {
  message: string;
  /** The language to answer in: the message's own where it tells, else the request's Accept-Language. */
  language: Lang;
  /** Earlier exchanges of this device, oldest first. */
  history: Turn[];
  /** Aborted when the caller has gone: the reply would reach nobody. */
  signal?: LeaveSignal | undefined;
}

/** Produces the chat partner's answer; throws when it cannot, and the caller refunds the credit. */
export interface Responder {
  readonly name: string;
  /** Whether each reply uses up the operator's daily model-call budget. */
  readonly metered?: boolean;
  /** Whether it reads `history`; only then are the device's exchanges kept. */
  readonly usesHistory?: boolean;
  /**
   * Whether it answers in this process at once, waiting on nothing outside: then the reply is made
   * first and charged as answered in one commit, with no pending state in between.
   */
  readonly inProcess?: boolean;
  reply(request: ReplyRequest): Promise<string>;
}
