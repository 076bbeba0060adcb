/*
 * Checks how reply bodies are read and how message requests are built. The readers take the raw
 * text and hand each member to a handler as soon as it has been checked, so a reply that fails
 * late has already had part of its effect. The two helpers record the handler calls and catch the
 * error, which lets a test compare both. Whole numbers arrive as bigint because a balance may
 * exceed what a double holds exactly.
 */
import { describe, expect, test } from 'vitest';
import { messagePath, newConversationId, readMessageReply, readSignInReply } from '../src/net';

/**
 * Handler calls as [member, value] pairs, in the order they happened.
 */
type Applied = [string, bigint | string][];

/**
 * Returns the caught error beside the calls made before it. Bodies are passed as literal JSON text
 * because JSON.stringify would write 10.0 as 10 and hide the difference under test.
 */
function signIn(body: string): { applied: Applied; error?: Error } {
  const applied: Applied = [];
  const record = (name: string) => (value: bigint) => applied.push([name, value]);
  try {
    readSignInReply(body, {
      credit: record('credit'),
      adscredit: record('adscredit'),
      sharecredit: record('sharecredit'),
      ratecredit: record('ratecredit'),
    });
    return { applied };
  } catch (error) {
    return { applied, error: error as Error };
  }
}

function message(body: string): { applied: Applied; error?: Error } {
  const applied: Applied = [];
  try {
    readMessageReply(body, {
      // The language comes as a second argument of the same call, so it is recorded straight after
      // the answer; when it is left out, no entry is made.
      sonuc: (text, lang) =>
        applied.push(['sonuc', text], ...(lang ? [['lang', lang] as [string, string]] : [])),
      credit: (value) => applied.push(['credit', value]),
    });
    return { applied };
  } catch (error) {
    return { applied, error: error as Error };
  }
}

describe('sign-in reply', () => {
  test('applies the four members in order; other members are ignored', () => {
    // The body lists the members in reverse, which shows that the reader sets the order, not the
    // text.
    const { applied, error } = signIn('{"ratecredit":3,"x":[1.5],"sharecredit":2,"adscredit":0,"credit":10}');
    expect(error).toBeUndefined();
    expect(applied).toEqual([
      ['credit', 10n],
      ['adscredit', 0n],
      ['sharecredit', 2n],
      ['ratecredit', 3n],
    ]);
  });

  // [case, body, members applied before the failure, text the failure names]
  const failures: [string, string, string[], RegExp][] = [
    ['credit 10.0', '{"credit":10.0,"adscredit":0,"sharecredit":2,"ratecredit":3}', [], /"credit"/],
    ['credit 1e1', '{"credit":1e1,"adscredit":0,"sharecredit":2,"ratecredit":3}', [], /"credit"/],
    ['credit 1E+1', '{"credit":1E+1,"adscredit":0,"sharecredit":2,"ratecredit":3}', [], /"credit"/],
    ['credit "10"', '{"credit":"10","adscredit":0,"sharecredit":2,"ratecredit":3}', [], /"credit"/],
    ['credit null', '{"credit":null}', [], /"credit"/],
    ['credit true', '{"credit":true}', [], /"credit"/],
    ['credit {}', '{"credit":{}}', [], /"credit"/],
    ['credit 2^63', '{"credit":9223372036854775808}', [], /"credit"/],
    ['credit -2^63-1', '{"credit":-9223372036854775809}', [], /"credit"/],
    ['no adscredit', '{"credit":10,"sharecredit":2,"ratecredit":3}', ['credit'], /"adscredit"/],
    [
      'sharecredit 2.5',
      '{"credit":1,"adscredit":0,"sharecredit":2.5,"ratecredit":3}',
      ['credit', 'adscredit'],
      /"sharecredit"/,
    ],
    [
      'no ratecredit',
      '{"credit":1,"adscredit":0,"sharecredit":2}',
      ['credit', 'adscredit', 'sharecredit'],
      /"ratecredit"/,
    ],
    ['array top level', '[{"credit":10,"adscredit":0,"sharecredit":2,"ratecredit":3}]', [], /object/],
    ['number top level', '10', [], /object/],
    ['null top level', 'null', [], /object/],
    ['not JSON', '<html>502 Bad Gateway</html>', [], /./],
    ['empty body', '', [], /./],
    ['trailing text', '{"credit":1} x', [], /./],
  ];

  test.each(failures)('%s fails and applies only what came before', (_, body, before, names) => {
    const { applied, error } = signIn(body);
    expect(error).toBeInstanceOf(Error);
    expect(error?.message).toMatch(names);
    // With sharecredit 2.5, credit and adscredit have been handed over by the time the error is
    // raised. A body that is not valid JSON hands over nothing: in '{"credit":1} x' the credit
    // itself is fine, but the text after the object fails the parse first.
    expect(applied.map(([name]) => name)).toEqual(before);
  });

  // The range is that of a signed 64-bit integer, both ends included; the failures above lie one
  // step outside it. 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992.
  test.each([
    ['-0', 0n],
    ['-5', -5n],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
  ])('integer %s is read exactly', (text, value) => {
    const { applied, error } = signIn(`{"credit":${text},"adscredit":0,"sharecredit":0,"ratecredit":0}`);
    expect(error).toBeUndefined();
    expect(applied[0]?.[1]).toBe(value);
    // Negative zero has no bigint counterpart, so it prints as 0; the other values must print as
    // they were sent.
    expect(String(applied[0]?.[1])).toBe(text === '-0' ? '0' : text);
  });

  test('a repeated member keeps its last value', () => {
    // This matches JSON.parse. The handler gets 7 in a single call, not 1 and then 7.
    const { applied } = signIn('{"credit":1,"credit":7,"adscredit":0,"sharecredit":0,"ratecredit":0}');
    expect(applied[0]).toEqual(['credit', 7n]);
  });
});

describe('message reply', () => {
  test('an empty answer is accepted and the balance still applied', () => {
    expect(message('{"sonuc":"","credit":4}')).toEqual({
      applied: [
        ['sonuc', ''],
        ['credit', 4n],
      ],
    });
  });

  test.each([
    ['{"sonuc":"مرحبا","credit":4,"lang":"ar"}', 'ar'],
    ['{"lang":"pt","sonuc":"Olá","credit":4}', 'pt'],
    // An older service, or a code we have no voice rules for: the app decides.
    ['{"sonuc":"Привет","credit":4}', undefined],
    ['{"sonuc":"Привет","credit":4,"lang":"ru"}', undefined],
    ['{"sonuc":"hi","credit":4,"lang":"EN"}', undefined],
    ['{"sonuc":"hi","credit":4,"lang":null}', undefined],
    ['{"sonuc":"hi","credit":4,"lang":7}', undefined],
  ])('%s names the language %s with the answer, and never fails the reply', (body, lang) => {
    const { applied, error } = message(body);
    expect(error).toBeUndefined();
    // A language that is absent, unknown, in the wrong case or of the wrong type is dropped, and
    // the answer and balance go through as usual.
    expect(applied.map(([name]) => name)).toEqual(lang ? ['sonuc', 'lang', 'credit'] : ['sonuc', 'credit']);
    if (lang) expect(applied[1]).toEqual(['lang', lang]);
  });

  test('escapes in the answer are decoded', () => {
    // The doubled backslashes leave JSON escapes in the body. The pair d83d and de00 must join
    // into one emoji.
    expect(message('{"credit":4,"sonuc":"\\u00e9\\n\\ud83d\\ude00"}').applied[0]).toEqual(['sonuc', 'é\n😀']);
  });

  test.each([
    ['sonuc a number', '{"sonuc":5,"credit":4}', [], /"sonuc"/],
    ['sonuc null', '{"sonuc":null,"credit":4}', [], /"sonuc"/],
    ['no sonuc', '{"credit":4}', [], /"sonuc"/],
    ['no credit', '{"sonuc":"hi"}', ['sonuc'], /"credit"/],
    ['credit 4.0', '{"sonuc":"hi","credit":4.0}', ['sonuc'], /"credit"/],
  ])('%s fails after applying %j', (_, body, before, names) => {
    const { applied, error } = message(body);
    expect(error?.message).toMatch(names);
    // The answer is handed over before credit is checked, so a bad credit does not take it back.
    expect(applied.map(([name]) => name)).toEqual(before);
  });
});

describe('message request', () => {
  test('the conversation is one more query value after the device, encoded as the others', () => {
    expect(messagePath('a b', 'dev/1')).toBe('sendmsg?message=a%20b&deviceid=dev%2F1');
    // Without a third argument the conversation parameter is left out altogether, as in the call
    // above.
    expect(messagePath('a b', 'dev/1', 'c d&e')).toBe(
      'sendmsg?message=a%20b&deviceid=dev%2F1&conversation=c%20d%26e',
    );
  });

  test('conversation identifiers are 32 lower-case hex digits, new each time', () => {
    const ids = Array.from({ length: 50 }, newConversationId);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    // A set drops duplicates, so 50 entries mean that no identifier was repeated.
    expect(new Set(ids).size).toBe(50);
  });
});
