import type { Locator, Page } from '@playwright/test';

/**
 * Where a text's last mark is drawn: for a left-to-right text it must sit right of the character
 * before it (a full stop after "later", not in front of "again"). Reads the glyph boxes of the
 * element's text, whatever spans it is split into.
 */
export function endPlacement(locator: Locator): Promise<{ text: string; lastAfterPrevious: boolean }> {
  return locator.evaluate((element) => {
    const chars: { node: Text; offset: number }[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (let i = 0; i < node.data.length; i++) if (node.data[i]!.trim()) chars.push({ node, offset: i });
    }
    const box = (c: { node: Text; offset: number }) => {
      const range = document.createRange();
      range.setStart(c.node, c.offset);
      range.setEnd(c.node, c.offset + 1);
      return range.getBoundingClientRect();
    };
    const last = box(chars.at(-1)!);
    const previous = box(chars.at(-2)!);
    const sameLine = Math.abs(last.top - previous.top) < last.height / 2;
    return {
      text: element.textContent ?? '',
      lastAfterPrevious: sameLine && last.left >= previous.right - 0.5,
    };
  });
}

/**
 * The lines of an element's text, as drawn: the words of each line box, top to bottom. A word is
 * a run of characters without spaces; a word split over two lines counts on both.
 */
export function drawnLines(locator: Locator): Promise<string[]> {
  return locator.evaluate((element) => {
    const lines: { top: number; words: string[] }[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (const match of node.data.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        for (const rect of range.getClientRects()) {
          if (rect.width === 0) continue;
          let line = lines.find((l) => Math.abs(l.top - rect.top) < rect.height / 2);
          if (!line) {
            line = { top: rect.top, words: [] };
            lines.push(line);
          }
          if (line.words.at(-1) !== match[0]) line.words.push(match[0]);
        }
      }
    }
    return lines.sort((a, b) => a.top - b.top).map((l) => l.words.join(' '));
  });
}

/**
 * Texts on the shown screen that are cut: sticking out of the app's frame or of the control that
 * holds them, or wider than their own box. Also any text smaller than `minFontPx`.
 */
export function cutTexts(page: Page, minFontPx = 0): Promise<string[]> {
  return page.evaluate((minFont) => {
    const frame = document.querySelector('.nv-frame')!.getBoundingClientRect();
    const screen = [...document.querySelectorAll('.nv-route:not([hidden]):not(.nv-route-closing)')].at(-1)!;
    const texts = [...screen.querySelectorAll('span, p, h1, bdi, button, input')].filter(
      (el) => el.getClientRects().length > 0 && (el.textContent?.trim() || el instanceof HTMLInputElement),
    );
    const out = (inner: DOMRect, outer: DOMRect) =>
      inner.left < outer.left - 0.5 ||
      inner.right > outer.right + 0.5 ||
      inner.top < outer.top - 0.5 ||
      inner.bottom > outer.bottom + 0.5;
    return texts
      .filter((el) => {
        const box = el.getBoundingClientRect();
        const holder = el.parentElement?.closest('button');
        const tooWide = !(el instanceof HTMLInputElement) && el.scrollWidth > el.clientWidth + 1;
        const small = Number.parseFloat(getComputedStyle(el).fontSize) < minFont;
        return out(box, frame) || (holder && out(box, holder.getBoundingClientRect())) || tooWide || small;
      })
      .map((el) => (el instanceof HTMLInputElement ? `input ${el.placeholder}` : (el.textContent ?? '')));
  }, minFontPx);
}
