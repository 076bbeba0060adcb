import { ApiError } from './errors.js';

const DEVICE_ID = /^[A-Za-z0-9._:-]{1,128}$/;
// Made by the app for each chat; long enough for a UUID or 128 random bits in any common spelling.
const CONVERSATION = /^[A-Za-z0-9_-]{1,64}$/;
// Push tokens of the push services are long runs of visible ASCII.
const PUSH_TOKEN = /^[\x21-\x7e]{0,4096}$/;

function single(value: unknown, name: string): string | undefined {
  if (Array.isArray(value))
    throw new ApiError(400, 'duplicate_parameter', `"${name}" was given more than once.`);
  return typeof value === 'string' ? value : undefined;
}

export function deviceIdFrom(value: unknown, name = 'deviceid'): string {
  const id = single(value, name);
  if (id === undefined || id === '') throw new ApiError(400, 'missing_parameter', `"${name}" is missing.`);
  if (!DEVICE_ID.test(id)) {
    throw new ApiError(
      400,
      'invalid_device_id',
      'The device identifier must be 1 to 128 characters of A-Z, a-z, 0-9, ".", "_", ":" or "-".',
    );
  }
  return id;
}

/** The conversation a message belongs to, or undefined when the request names none. */
export function conversationFrom(value: unknown): string | undefined {
  const id = single(value, 'conversation');
  if (id === undefined) return undefined;
  if (!CONVERSATION.test(id)) {
    throw new ApiError(
      400,
      'invalid_conversation',
      'The conversation identifier must be 1 to 64 characters of A-Z, a-z, 0-9, "_" or "-".',
    );
  }
  return id;
}

export function pushTokenFrom(value: unknown): string {
  const token = single(value, 'push token') ?? '';
  if (!PUSH_TOKEN.test(token)) {
    throw new ApiError(
      400,
      'invalid_push_token',
      'The push token must be at most 4096 visible ASCII characters.',
    );
  }
  return token;
}

export type MessageProblem = 'missing' | 'empty' | 'too_long';

/** The message text, or what is wrong with it; length counts characters, not UTF-16 units. */
export function checkMessage(
  value: unknown,
  maxChars: number,
): { text: string } | { problem: MessageProblem } {
  const raw = single(value, 'message');
  if (raw === undefined) return { problem: 'missing' };
  // Control characters other than line breaks and tabs have no place in a chat (and PostgreSQL refuses NUL).
  // biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point
  const text = raw.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');
  if (text.trim() === '') return { problem: 'empty' };
  // Never more characters than UTF-16 units: only a longer text needs counting.
  if (text.length <= maxChars) return { text };
  let count = 0;
  for (const _ of text) if (++count > maxChars) return { problem: 'too_long' };
  return { text };
}

// Made by the app for each message and kept for its resends: 128 random bits in any common spelling.
const MSGID = /^[A-Za-z0-9_-]{1,64}$/;

/** The message id a resend shares with its first attempt, or undefined when the request names none. */
export function msgidFrom(value: unknown): string | undefined {
  const id = single(value, 'msgid');
  if (id === undefined) return undefined;
  if (!MSGID.test(id)) {
    throw new ApiError(
      400,
      'invalid_msgid',
      'The message identifier must be 1 to 64 characters of A-Z, a-z, 0-9, "_" or "-".',
    );
  }
  return id;
}
