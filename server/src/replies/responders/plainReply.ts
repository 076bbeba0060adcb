import { decodeHTML } from 'entities';
import { Lexer, type Token, type Tokens } from 'marked';

/**
 * A model's answer as the app shows and speaks it: plain conversational text, whatever Markdown
 * the model wrote anyway, and no longer than `maxChars` code points.
 */
export function plainReply(text: string, maxChars: number): string {
  // Markup adds characters that the plain text drops; beyond four times the cap nothing of the
  // source can survive the cut, so it is not even parsed.
  return capLength(plainText(head(text, maxChars * 4)), maxChars);
}

/**
 * Markdown turned into readable text: emphasis, headings and fences go, list numbers and link
 * targets stay. Markdown nested deeper than the parser (or our walk of its tokens) can recurse
 * loses its marks by a simpler rule instead: the text is never lost.
 */
export function plainText(markdown: string): string {
  // Most replies are plain already, as asked: parsing them costs tens of µs and changes nothing.
  return MAY_MARK.test(markdown) ? parsedText(markdown) : tidy(markdown);
}

/**
 * What Markdown (with GitHub's additions) can make something of: its mark characters, entities and
 * tags, addresses it links, and lines that start with a space, a list's or heading's mark or a
 * number and a dot. Text with none of these is one paragraph per block, its words as written.
 */
const MAY_MARK = /[\\`*_~#>[\]<&|=\t\r\0@]|:\/\/|www\.|(?:^|\n)(?:[ +-]|\d+[.)])/;

/** The text of Markdown as its parser reads it: the slow way, right for any text. */
export function parsedText(markdown: string): string {
  let text: string;
  try {
    text = blocks(Lexer.lex(markdown));
  } catch {
    text = withoutMarks(markdown);
  }
  return tidy(text);
}

const tidy = (text: string) =>
  text
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();

/** Line by line: quote, list and heading marks at the start, emphasis and code marks anywhere. */
export function withoutMarks(markdown: string): string {
  return decodeHTML(
    markdown
      .split('\n')
      .map((line) =>
        line
          .replace(/^(?:[ \t]*(?:>|[-*+](?=[ \t]|$)|#{1,6}(?=[ \t]|$)))+[ \t]*/, '')
          .replace(/!?\[([^[\]\n]*)\]\(([^()[\]\s]*)\)/g, (_all, label: string, href: string) =>
            label && label !== href ? `${label} (${href})` : href,
          )
          .replace(/\*+|`+|~~+|(?<!\w)_+|_+(?!\w)/g, ''),
      )
      .join('\n'),
  );
}

const blocks = (tokens: Token[], separator = '\n\n'): string =>
  tokens
    .map(block)
    .filter((text) => text.trim() !== '')
    .join(separator);

function block(token: Token): string {
  switch (token.type) {
    case 'heading':
    case 'paragraph':
      return inline(token.tokens ?? []);
    case 'text':
      return token.tokens ? inline(token.tokens) : decodeHTML(token.text);
    case 'code':
      return token.text;
    case 'blockquote':
      return blocks(token.tokens ?? []);
    case 'list': {
      const list = token as Tokens.List;
      const first = typeof list.start === 'number' ? list.start : 1;
      return list.items
        .map((item, i) => (list.ordered ? `${first + i}. ` : '') + blocks(item.tokens, '\n'))
        .join('\n');
    }
    case 'table': {
      // A row per line, each cell named by its column: readable on a phone and aloud.
      const table = token as Tokens.Table;
      const header = table.header.map((cell) => inline(cell.tokens));
      return table.rows
        .map((row) =>
          row
            .map((cell, i) => (header[i] ? `${header[i]}: ${inline(cell.tokens)}` : inline(cell.tokens)))
            .join(', '),
        )
        .join('\n');
    }
    case 'html':
      return decodeHTML(token.text);
    case 'space':
    case 'hr':
    case 'def':
      return '';
    default:
      return 'text' in token && typeof token.text === 'string' ? token.text : '';
  }
}

const inline = (tokens: Token[]): string => tokens.map(span).join('');

function span(token: Token): string {
  switch (token.type) {
    case 'text':
      return token.tokens ? inline(token.tokens) : decodeHTML(token.text);
    case 'escape':
    case 'codespan':
      return token.text;
    case 'strong':
    case 'em':
    case 'del':
      return inline(token.tokens ?? []);
    case 'br':
      return '\n';
    case 'link': {
      const label = inline(token.tokens ?? []);
      const href: string = token.href ?? '';
      // An address written out (or an e-mail address) is its own label.
      return !href || label === href || href.endsWith(`:${label}`) ? label : `${label} (${href})`;
    }
    case 'image':
      return decodeHTML(token.text);
    case 'html':
      // Tags within a line say nothing in plain text; a line break is a line break.
      return /^<br\s*\/?>$/i.test(token.text) ? '\n' : '';
    default:
      return 'text' in token && typeof token.text === 'string' ? token.text : '';
  }
}

/** The first `n` UTF-16 units, never splitting a character in two. */
function head(text: string, n: number): string {
  if (text.length <= n) return text;
  const cut = text.slice(0, n);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

const sentences = new Intl.Segmenter(undefined, { granularity: 'sentence' });
const words = new Intl.Segmenter(undefined, { granularity: 'word' });

/**
 * At most `maxChars` code points: whole sentences when they fill at least half of it, else whole
 * words followed by an ellipsis, else a hard cut (a text without spaces).
 */
export function capLength(text: string, maxChars: number): string {
  const points = Array.from(head(text, maxChars * 2 + 2));
  if (points.length <= maxChars) return text;
  // A little beyond the cap, so that the segmenter sees whether the sentence at the cap ends there.
  const window = points.slice(0, maxChars + 20).join('');
  const limit = points.slice(0, maxChars).join('').length;

  // The last segment of the window may be a sentence cut short: only a break with text after
  // it is a sentence's real end.
  let end = 0;
  for (const { index, segment } of sentences.segment(window)) {
    if (index + segment.length >= window.length || index + segment.trimEnd().length > limit) break;
    end = index + segment.length;
  }
  const whole = window.slice(0, end).trimEnd();
  if (Array.from(whole).length >= maxChars / 2) return whole;

  const room = points.slice(0, maxChars - 1).join('');
  let lastGap = 0;
  for (const { index, segment } of words.segment(window)) {
    if (index > room.length) break;
    if (/^\s+$/u.test(segment)) lastGap = index;
  }
  const cut = (lastGap > room.length / 2 ? room.slice(0, lastGap) : room).trimEnd();
  return `${cut.replace(/[\s\p{P}]+$/u, '')}…`;
}
