/** What a text's characters say of its language, counted in one pass (see `tally`). */
export interface Tally {
  /** Letters (`\p{L}`), and those of them in the Arabic, Devanagari and Latin scripts. */
  letters: number;
  arabic: number;
  devanagari: number;
  latin: number;
  /** Words: runs between spaces and punctuation (`[\s\p{P}]`) with a letter in them. */
  words: number;
}

const LETTER = 1;
const SEPARATOR = 2;
const ARABIC = 4;
const DEVANAGARI = 8;
const LATIN = 16;
const SPACE = 32;
const KNOWN = 128;

/** A code point's kind, by the same Unicode classes as the patterns it replaces. */
function classify(char: string): number {
  let kind = KNOWN;
  if (/\p{L}/u.test(char)) {
    kind |= LETTER;
    if (/\p{Script=Arabic}/u.test(char)) kind |= ARABIC;
    else if (/\p{Script=Devanagari}/u.test(char)) kind |= DEVANAGARI;
    else if (/\p{Script=Latin}/u.test(char)) kind |= LATIN;
  }
  if (/[\s\p{P}]/u.test(char)) kind |= SEPARATOR;
  if (/\s/u.test(char)) kind |= SPACE;
  return kind;
}

/** Kinds of the characters below U+10000, each classified when first met (64 kB in all). */
const BMP = new Uint8Array(0x1_0000);
for (let c = 0; c < 0x80; c++) BMP[c] = classify(String.fromCharCode(c));

function kindOfUnit(unit: number): number {
  let kind = BMP[unit]!;
  if (kind === 0) {
    kind = classify(String.fromCharCode(unit));
    BMP[unit] = kind;
  }
  return kind;
}

/**
 * The letters of a text by script, and its words, read a code point at a time as the patterns
 * `/\p{L}/gu`, `/(?=\p{L})\p{Script=…}/gu` and a split at `/[\s\p{P}]+/u` read it.
 */
export function tally(text: string): Tally {
  let letters = 0;
  let arabic = 0;
  let devanagari = 0;
  let latin = 0;
  let words = 0;
  let wordHasLetter = false;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    let kind: number;
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        kind = classify(text.slice(i, i + 2));
        i++;
      } else {
        kind = kindOfUnit(unit);
      }
    } else {
      kind = kindOfUnit(unit);
    }
    if (kind & SEPARATOR) {
      if (wordHasLetter) words++;
      wordHasLetter = false;
      continue;
    }
    if (kind & LETTER) {
      wordHasLetter = true;
      letters++;
      if (kind & LATIN) latin++;
      else if (kind & ARABIC) arabic++;
      else if (kind & DEVANAGARI) devanagari++;
    }
  }
  if (wordHasLetter) words++;
  return { letters, arabic, devanagari, latin, words };
}

/**
 * Whether the text may have a run of `length` characters that are neither spaces nor punctuation:
 * false only where it has no run of as many code units without a space.
 */
export function hasRunOf(text: string, length: number): boolean {
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    if (kindOfUnit(text.charCodeAt(i)) & SPACE) run = 0;
    else if (++run >= length) return true;
  }
  return false;
}
