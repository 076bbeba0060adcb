import { isLosslessNumber, parse } from 'lossless-json';
import { type LanguageCode, supportedLocales } from '../l10n/languages';
import { encodePathSegment, encodeQueryValue } from './encoding';

export type RewardKind = 'share' | 'rate';

export function signInPath(deviceId: string, pushToken: string): string {
  return `signintoapp/${encodePathSegment(deviceId)}/${encodePathSegment(pushToken)}`;
}

/**
 * The message request. The conversation names one visit of the chat screen, so the service's
 * rolling context starts afresh with each visit; without it the service keeps one per device. The
 * message id is made when a message is first sent and kept for its resends: the service charges
 * and answers one id once, and answers a resend from that outcome.
 */
export function messagePath(text: string, deviceId: string, conversation?: string, msgid?: string): string {
  let path = `sendmsg?message=${encodeQueryValue(text)}&deviceid=${encodeQueryValue(deviceId)}`;
  if (conversation !== undefined) path += `&conversation=${encodeQueryValue(conversation)}`;
  if (msgid !== undefined) path += `&msgid=${encodeQueryValue(msgid)}`;
  return path;
}

/** 128 random bits as 32 lower-case hexadecimal digits. */
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A new conversation identifier. */
export const newConversationId = randomId;
/** A new message identifier, for one message and all its resends. */
export const newMessageId = randomId;

export function rewardPath(deviceId: string, kind: RewardKind): string {
  return `givecredit/${encodePathSegment(deviceId)}/${encodePathSegment(kind)}`;
}

export type ReplyObject = Readonly<Record<string, unknown>>;

/**
 * Parses a reply body that must be a JSON object. Numbers keep their text, so 10 and 10.0 differ.
 * A repeated member name keeps its last value, as the platform's JSON reader does.
 */
export function readReplyObject(body: string): ReplyObject {
  const value = parse(body, null, { onDuplicateKey: ({ newValue }) => newValue });
  if (typeof value !== 'object' || value === null || Array.isArray(value) || isLosslessNumber(value)) {
    throw new Error('Reply is not a JSON object');
  }
  return value as ReplyObject;
}

function member(reply: ReplyObject, name: string): unknown {
  if (!Object.hasOwn(reply, name)) throw new Error(`Reply member "${name}" is missing`);
  return reply[name];
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/**
 * An integer member: a JSON number without fraction or exponent that fits in 64 bits, kept exact
 * (a double would round anything beyond ±2^53); "-0" is 0.
 */
export function readInteger(reply: ReplyObject, name: string): bigint {
  const value = member(reply, name);
  const text = isLosslessNumber(value) ? value.value : undefined;
  if (text === undefined || !/^-?\d+$/.test(text)) {
    throw new Error(`Reply member "${name}" is not an integer`);
  }
  const integer = BigInt(text);
  if (integer < int64Min || integer > int64Max) {
    throw new Error(`Reply member "${name}" does not fit in 64 bits: ${text}`);
  }
  return integer;
}

/** A text member: a JSON string, the empty one included. */
export function readText(reply: ReplyObject, name: string): string {
  const value = member(reply, name);
  if (typeof value !== 'string') throw new Error(`Reply member "${name}" is not a text`);
  return value;
}

/**
 * The ledger position of a reply's balance (member "asof"), which only grows for a device; absent
 * (an older service) or unreadable, none. Never throws: the balance is read as before.
 */
export function readPosition(reply: ReplyObject): bigint | undefined {
  if (!Object.hasOwn(reply, 'asof')) return undefined;
  try {
    return readInteger(reply, 'asof');
  } catch {
    return undefined;
  }
}

export interface SignInReplyActions {
  /** The balance, with its position when the reply carries one. */
  credit(value: bigint, asof: bigint | undefined): void;
  adscredit(value: bigint): void;
  sharecredit(value: bigint): void;
  ratecredit(value: bigint): void;
}

/** Reads the sign-in reply member by member, applying each before the next is read. */
export function readSignInReply(body: string, apply: SignInReplyActions): void {
  const reply = readReplyObject(body);
  apply.credit(readInteger(reply, 'credit'), readPosition(reply));
  apply.adscredit(readInteger(reply, 'adscredit'));
  apply.sharecredit(readInteger(reply, 'sharecredit'));
  apply.ratecredit(readInteger(reply, 'ratecredit'));
}

export interface MessageReplyActions {
  /** The answer, with the language its text is written in when the service names it. */
  sonuc(text: string, lang: LanguageCode | undefined): void;
  /** The balance, with its position when the reply carries one. */
  credit(value: bigint, asof: bigint | undefined): void;
}

/**
 * The language a reply names for its text: one of ours, else none. A service from before the
 * member, or a code we have no voice rules for, leaves the choice to the app.
 */
function replyLanguage(reply: ReplyObject): LanguageCode | undefined {
  const lang = reply.lang;
  return typeof lang === 'string' && (supportedLocales as readonly string[]).includes(lang)
    ? (lang as LanguageCode)
    : undefined;
}

/** Reads the message reply member by member, applying each before the next is read. */
export function readMessageReply(body: string, apply: MessageReplyActions): void {
  const reply = readReplyObject(body);
  apply.sonuc(readText(reply, 'sonuc'), replyLanguage(reply));
  apply.credit(readInteger(reply, 'credit'), readPosition(reply));
}

/**
 * The balance a granted reward's reply may carry: its member "credit" when the body is a JSON
 * object holding an integer there, else none. Never throws: any reply still counts as granted.
 */
export function rewardReplyCredit(body: string): bigint | undefined {
  return rewardReply(body).credit;
}

/**
 * What a reward reply may carry: the balance ("credit") and its position ("asof"), and, on a
 * refusal, how many seconds until the reward can be claimed again ("retryAfterSeconds"). Never
 * throws: a member that is missing or unreadable is left out.
 */
export function rewardReply(body: string): {
  credit?: bigint;
  asof?: bigint;
  retryAfterSeconds?: bigint;
} {
  let reply: ReplyObject;
  try {
    reply = readReplyObject(body);
  } catch {
    return {};
  }
  const optional = (name: string) => {
    try {
      return readInteger(reply, name);
    } catch {
      return undefined;
    }
  };
  const credit = optional('credit');
  const asof = readPosition(reply);
  const retryAfterSeconds = optional('retryAfterSeconds');
  return {
    ...(credit === undefined ? {} : { credit }),
    ...(asof === undefined ? {} : { asof }),
    ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
  };
}

/**
 * How long a 429 reply asks the caller to wait, from its member "retryAfterSeconds": a whole
 * number of seconds, none when the reply does not say (or says something else).
 */
export function retryAfterSeconds(body: string): number | undefined {
  try {
    const seconds = readInteger(readReplyObject(body), 'retryAfterSeconds');
    return seconds >= 0n ? Number(seconds < 86_400n * 7n ? seconds : 86_400n * 7n) : undefined;
  } catch {
    return undefined;
  }
}
