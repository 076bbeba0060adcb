import { isLosslessNumber, parse } from 'lossless-json';
import { encodePathSegment, encodeQueryValue } from './encoding';

export type RewardKind = 'share' | 'rate';

export function signInPath(deviceId: string, pushToken: string): string {
  return `signintoapp/${encodePathSegment(deviceId)}/${encodePathSegment(pushToken)}`;
}

export function messagePath(text: string, deviceId: string): string {
  return `sendmsg?message=${encodeQueryValue(text)}&deviceid=${encodeQueryValue(deviceId)}`;
}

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
 * An integer member: a JSON number without fraction or exponent that fits in 64 bits. Beyond
 * ±2^53 it becomes the nearest double; "-0" is 0.
 */
export function readInteger(reply: ReplyObject, name: string): number {
  const value = member(reply, name);
  const text = isLosslessNumber(value) ? value.value : undefined;
  if (text === undefined || !/^-?\d+$/.test(text)) {
    throw new Error(`Reply member "${name}" is not an integer`);
  }
  const integer = BigInt(text);
  if (integer < int64Min || integer > int64Max) {
    throw new Error(`Reply member "${name}" does not fit in 64 bits: ${text}`);
  }
  return Number(integer);
}

/** A text member: a JSON string, the empty one included. */
export function readText(reply: ReplyObject, name: string): string {
  const value = member(reply, name);
  if (typeof value !== 'string') throw new Error(`Reply member "${name}" is not a text`);
  return value;
}

export interface SignInReplyActions {
  credit(value: number): void;
  adscredit(value: number): void;
  sharecredit(value: number): void;
  ratecredit(value: number): void;
}

/** Reads the sign-in reply member by member, applying each before the next is read. */
export function readSignInReply(body: string, apply: SignInReplyActions): void {
  const reply = readReplyObject(body);
  apply.credit(readInteger(reply, 'credit'));
  apply.adscredit(readInteger(reply, 'adscredit'));
  apply.sharecredit(readInteger(reply, 'sharecredit'));
  apply.ratecredit(readInteger(reply, 'ratecredit'));
}

export interface MessageReplyActions {
  sonuc(text: string): void;
  credit(value: number): void;
}

/** Reads the message reply member by member, applying each before the next is read. */
export function readMessageReply(body: string, apply: MessageReplyActions): void {
  const reply = readReplyObject(body);
  apply.sonuc(readText(reply, 'sonuc'));
  apply.credit(readInteger(reply, 'credit'));
}
