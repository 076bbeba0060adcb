/*
 * Exercises the helpers behind the input limit, which count code points instead of UTF-16 units
 * and leave certain control characters out of the count.
 */
import { describe, expect, it } from 'vitest';
import { charactersLeftToShow, countedLength, withinLimit } from '../src/screens/chat/inputLimit';

describe('the input limit', () => {
  it.each([
    ['plain', 'hello', 5],
    ['emoji are one character each', '😀'.repeat(2000), 2000],
    ['a flag is two code points', '🇩🇪', 2],
    ['Devanagari vowel signs count as written', 'नमस्ते', 6],
    ['control characters the service drops do not count', 'a\u0000b\u001fc\u007f', 3],
    ['tabs count, as the service keeps them', 'a\tb', 3],
  ])('counts code points as the service does: %s', (_, text, count) => {
    expect(countedLength(text)).toBe(count);
  });

  it('shows the count only in the last tenth, so 2,000 emoji of 4,000 leave 2,000', () => {
    // A tenth of 4000 is 400: with 2000 left the answer is null, with 300 left it is 300. At the
    // limit it is 0, which callers must tell apart from null.
    expect(charactersLeftToShow(countedLength('😀'.repeat(2000)), 4000)).toBeNull();
    expect(charactersLeftToShow(countedLength('😀'.repeat(3700)), 4000)).toBe(300);
    expect(charactersLeftToShow(4000, 4000)).toBe(0);
  });

  it('cuts a longer text at the limit, never inside a pair', () => {
    expect(withinLimit('😀'.repeat(5), 3)).toBe('😀😀😀');
    expect(withinLimit('ab😀c', 3)).toBe('ab😀');
    // The NUL uses up none of the limit but stays in the text: 'a' and 'b' make 2, so the cut
    // falls before 'c'.
    expect(withinLimit('a\u0000bc', 2)).toBe('a\u0000b');
    const full = 'x'.repeat(4000);
    expect(withinLimit(full, 4000)).toBe(full);
  });
});
