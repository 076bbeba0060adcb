import { describe, expect, it } from 'vitest';
import { ContextStore, type Turn } from '../src/replies/context.js';

describe('the text a context is written as', () => {
  const store = new ContextStore({ query: async () => [] }, { exchanges: 2, idleMinutes: 30 });
  const contents = [
    'plain',
    'a "quote" and a \\ back',
    'two\nlines\ttab',
    'مرحبا 👋',
    'lone \ud800 half',
    '',
  ];

  it('is JSON.stringify of the latest turns, however often a turn is written again', () => {
    const turns: Turn[] = [];
    for (const [i, content] of contents.entries()) {
      turns.push({ role: i % 2 ? 'assistant' : 'user', content });
      // Written with every exchange, as the partner's replies are: the same turns again and again.
      for (let again = 0; again < 2; again++) {
        const row = store.row('d', undefined, turns, 0);
        expect(row?.turns).toBe(JSON.stringify(turns.slice(-4)));
        expect(JSON.parse(row?.turns ?? '')).toEqual(turns.slice(-4));
      }
    }
  });
});
