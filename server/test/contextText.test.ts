import { describe, expect, it } from 'vitest';
import { ContextStore, type Turn } from '../src/replies/context.js';

const noDb = { query: async () => [] };
/**
 * The quote, backslash and line break need escaping in JSON, and the umlaut and emoji take several
 * bytes in UTF-8, so a slip in joining texts would show.
 */
const exchange = (i: number): Turn[] => [
  { role: 'user', content: `message "${i}" with ü, \\ and a line\nbreak` },
  { role: 'assistant', content: `answer ${i} 😊` },
];

describe('the row of a conversation, appended to its stored text', () => {
  it.each([1, 2, 4])(
    'is the JSON of its latest turns, exchange after exchange, with %i kept',
    (exchanges) => {
      const contexts = new ContextStore(noDb, { exchanges, idleMinutes: 30 });
      let read = contexts.readFrom(null);
      // Seven exchanges exceed the largest number kept, 4, so each setting also has to drop old
      // turns.
      for (let i = 0; i < 7; i++) {
        const turns = [...read.turns, ...exchange(i)];
        const row = contexts.row('d', 'c', turns, 1, undefined, read)!;
        // Compares the text itself, so spacing and key order count. With 2 exchanges kept, the
        // slice takes the last 4 turns.
        expect(row.turns).toBe(JSON.stringify(turns.slice(-exchanges * 2)));
        read = contexts.readFrom({ turns: row.turns, version: '1' });
      }
    },
  );

  it.each([
    [
      'spaced as another writer might',
      '[ {"role":"user","content":"a"} ,\n{"content":"b","role":"assistant"} ]',
    ],
    ['with more turns than are kept', JSON.stringify([...exchange(1), ...exchange(2), ...exchange(3)])],
    [
      'with turns of other fields',
      '[{"role":"user","content":"a","at":1},{"role":"assistant","content":"b"}]',
    ],
    ['not an array', '{"role":"user"}'],
    ['not JSON', '[{"role":'],
  ])('holds the same turns from a stored text %s', (_name, stored) => {
    const contexts = new ContextStore(noDb, { exchanges: 2, idleMinutes: 30 });
    const read = contexts.readFrom({ turns: stored, version: '1' });
    const turns = [...read.turns, ...exchange(9)];
    const row = contexts.row('d', 'c', turns, 1, undefined, read)!;
    // Compared after parsing, since the stored text may be spaced or ordered differently. What
    // counts is the last 4 of the turns that reading gave plus the new exchange.
    expect(JSON.parse(row.turns)).toEqual(turns.slice(-4));
  });
});
