// Counted as the service counts a message: code points, so an emoji is one character and not the two
// UTF-16 units a string's length and an input's maxLength see; the control characters the service
// drops before counting are not counted here either.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the ones the service drops
const DROPPED = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** How many characters of `text` count towards the message limit. */
export function countedLength(text: string): number {
  let count = 0;
  for (const ch of text) if (!DROPPED.test(ch)) count++;
  return count;
}

/** `text` cut after its `limit`th counted character, never inside a surrogate pair; else unchanged. */
export function withinLimit(text: string, limit: number): string {
  let count = 0;
  let end = 0;
  for (const ch of text) {
    if (!DROPPED.test(ch) && ++count > limit) return text.slice(0, end);
    end += ch.length;
  }
  return text;
}

/** How many more characters the input box takes, once that is worth saying (the last tenth). */
export function charactersLeftToShow(length: number, limit: number): number | null {
  const left = Math.max(0, limit - length);
  return left <= Math.ceil(limit / 10) ? left : null;
}
