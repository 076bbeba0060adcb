/*
 * Checks how a model's Markdown reply becomes plain text of limited length. Replies normally go
 * through a parser; simple texts must come out just as the parser would leave them, and nesting
 * too deep for it falls back to plain stripping of marks. The length cases then check where a
 * reply is cut and that very long input is handled too. The functions are called directly, with no
 * service or database behind them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  capLength,
  parsedText,
  plainReply,
  plainText,
  withoutMarks,
} from '../src/replies/responders/plainReply.js';

// Formatting marks go, while text that merely resembles them stays: '2 * 3 = 6' keeps its
// asterisk, and numbered items keep their numbers though bullets are dropped. The content of a
// code block is kept as written, asterisks included.
describe('plain text of a model reply', () => {
  it.each([
    ['Line one.\nLine two, as written: 2 * 3 = 6.', 'Line one.\nLine two, as written: 2 * 3 = 6.'],
    ['__Bold__ and _slanted_ and `code`', 'Bold and slanted and code'],
    ['Nested:\n\n- one\n  - deeper\n- two', 'Nested:\n\none\ndeeper\ntwo'],
    ['3. three\n4. four', '3. three\n4. four'],
    ['Mail me@example.com or see https://example.com', 'Mail me@example.com or see https://example.com'],
    ['![a cat](cat.png) on <b>bold</b> tags<br>then', 'a cat on bold tags\nthen'],
    ['```python\nif x:\n    print("**not bold**")\n```', 'if x:\n    print("**not bold**")'],
    ['Tom &amp; Jerry &lt;3 and \\*stars\\*', 'Tom & Jerry <3 and *stars*'],
    ['**مرحبًا!** كيف *حالك*؟', 'مرحبًا! كيف حالك؟'],
    ['# नमस्ते\n\n**आप** कैसे हैं?', 'नमस्ते\n\nआप कैसे हैं?'],
  ])('%j', (markdown, plain) => {
    expect(plainText(markdown)).toBe(plain);
  });
});

describe('a reply without Markdown', () => {
  const fixture = JSON.parse(
    readFileSync(new URL('./fixtures/short-messages.json', import.meta.url), 'utf8'),
  );
  // Flattens the fixture's lists of messages into one, which the cases below join into longer
  // texts with spaces, single line breaks and blank lines.
  const chat: string[] = Object.values(fixture.messages as Record<string, string[]>).flat();
  // Texts that the parser is not asked about: each must come out as the parser would have it.
  it.each([
    chat.join(' '),
    chat.slice(0, 40).join('\n'),
    chat.slice(40, 80).join('\n\n\n'),
    'Trailing spaces   \nend a line.  \n\nAnd a paragraph.   ',
    'Hyphen-ated words, 3-4 days, 10.5 km, 2 + 2, 50% off, "quotes", (brackets) and emoji 🙂!',
    'Numbers: 1999. Then 2 dogs.\nA line: with a colon; and so on...',
    '\n\nSurrounded by blank lines\n\n',
  ])('%j is left as the parser leaves it', (text) => {
    // The expected value is the parser's own output rather than a fixed string, so any difference
    // between the two ways shows up, even in trailing spaces or blank lines.
    expect(plainText(text)).toBe(parsedText(text));
  });

  it('leaves each chat message of the language fixture as the parser does', () => {
    for (const text of chat) expect(plainText(text), text).toBe(parsedText(text));
  });

  // Small signs are enough to need the parser: an underlined title, a bare www address, an indent
  // of four spaces or a backslash. '1. a list' comes out unchanged all the same, so an unchanged
  // result does not tell which way a text went.
  it.each([
    ['1. a list', '1. a list'],
    ['- a list\n- of two', 'a list\nof two'],
    ['Title\n===', 'Title'],
    ['see www.example.com', 'see www.example.com (http://www.example.com)'],
    ['    indented code', 'indented code'],
    ['a \\*star\\*', 'a *star*'],
  ])('%j still goes through the parser', (markdown, plain) => {
    expect(plainText(markdown)).toBe(plain);
  });
});

describe('Markdown nested deeper than the parser goes', () => {
  // Each of these makes the parser (or the walk of its tokens) run out of stack.
  it.each([
    ['20,000 quote levels', `${'>'.repeat(20_000)} Hello **there**`, 'Hello there'],
    ['spaced quote levels', `${'> '.repeat(10_000)}Hello _there_`, 'Hello there'],
    ['5,000 list levels', `${'- '.repeat(5_000)}**deep** item`, 'deep item'],
    ['quotes in lists', `${'> - '.repeat(3_000)}\`mixed\` marks`, 'mixed marks'],
  ])('keeps the text of %s, its marks stripped', (_name, markdown, plain) => {
    // The cap lies well above the longest input, about 20,000 characters, so a shortened result
    // could not come from the length limit.
    expect(plainReply(markdown, 100_000)).toBe(plain);
  });

  it('strips marks simply, keeping words, link targets and numbers', () => {
    // The fallback is coarser than the parser: it drops the lone asterisk of '2 * 3' and leaves
    // two spaces, where plainText keeps it. The underscore inside snake_case survives.
    expect(
      withoutMarks('> > # **Hi** there, see [the docs](https://x.example) and `code`\n- 2 * 3 = 6'),
    ).toBe('Hi there, see the docs (https://x.example) and code\n2  3 = 6');
    expect(withoutMarks('~~gone~~ snake_case &amp; __bold__')).toBe('gone snake_case & bold');
  });
});

describe('length of a model reply', () => {
  // Array.from counts code points, so an emoji made of two UTF-16 units counts as one character.
  // Each case below gets this check on top of its expected text.
  const cap = (text: string, max: number) => {
    const capped = capLength(text, max);
    expect(Array.from(capped).length).toBeLessThanOrEqual(max);
    return capped;
  };

  it('keeps a reply within the cap as it is', () => {
    // The text is exactly 16 characters long, so the limit itself is still within the cap.
    expect(cap('Short and sweet.', 16)).toBe('Short and sweet.');
  });

  it('cuts after the last whole sentence, in any script', () => {
    expect(cap('One sentence here. Another one follows. And a third one too.', 45)).toBe(
      'One sentence here. Another one follows.',
    );
    // The two sentences take 39 characters together, so a sentence that ends right at the cap is
    // kept whole.
    expect(cap('One sentence here. Another one follows. And a third one too.', 39)).toBe(
      'One sentence here. Another one follows.',
    );
    // The danda ends a sentence here as a full stop would; the Arabic case below ends with that
    // script's own question mark.
    expect(cap('मैं ठीक हूँ। तुम कैसे हो? आज मौसम बहुत अच्छा है और धूप खिली है।', 30)).toBe('मैं ठीक हूँ। तुम कैसे हो?');
    expect(cap('أنا بخير. وأنت، كيف حالك؟ الجو جميل جدًا اليوم في المدينة.', 30)).toBe(
      'أنا بخير. وأنت، كيف حالك؟',
    );
  });

  it('cuts at a word with an ellipsis when no sentence ends early enough, and hard only without spaces', () => {
    // The words kept are 29 characters long, and the ellipsis makes 30: it counts towards the cap.
    expect(cap('A single sentence that simply goes on far beyond what fits', 30)).toBe(
      'A single sentence that simply…',
    );
    expect(cap('x'.repeat(100), 10)).toBe(`${'x'.repeat(9)}…`);
    // Never half a character, even when each one is two UTF-16 units.
    expect(cap('😀'.repeat(100), 10)).toBe(`${'😀'.repeat(9)}…`);
  });

  it('does not parse what the cut would drop anyway', () => {
    // The input is about seven million characters long. Its one full stop is at character 12 of
    // the 100 allowed, which is too early a place to cut, so the expected text runs on to a whole
    // word and ends with an ellipsis.
    const capped = plainReply(`Hello **there**. ${'*word* '.repeat(1_000_000)}`, 100);
    expect(capped).toMatch(/^Hello there\. word word .* word…$/);
    expect(Array.from(capped).length).toBeLessThanOrEqual(100);
  });
});
