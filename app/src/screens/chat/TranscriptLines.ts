import { drawMesaj, type MesajEntry, type MesajLine } from '../../views/mesajview';

/** Lines kept in the page before the newest while the transcript shows its end. */
export const KEPT_LINES = 30;
/** Lines past `KEPT_LINES` before the oldest go, so that they go in batches, not one per message. */
export const SLACK_LINES = 20;
/** Earlier lines drawn at a time as the reader nears the top of those in the page. */
export const EARLIER_LINES = 30;
/** Within this many pixels of the ends the transcript counts as at them. */
const END_SLACK_PX = 2;

/**
 * The transcript's bubbles in the page. The list element is React's, its lines are this class's
 * alone: a message is in the page the moment it is sent, without a drawing of the screen first.
 * Only the newest lines are in the page while the end is shown, so a new bubble costs the browser
 * the same after 1,000 messages as after 50 (its layout, paint and pre-paint walk every line in the
 * list); scrolling up draws the earlier ones above, where the reader is, a screen ahead.
 */
export class TranscriptLines {
  private element: HTMLElement | null = null;
  private entries: readonly MesajEntry[] = [];
  /** Index in `entries` of the first line in the page. */
  private first = 0;
  private readonly drawn = new Map<string, { entry: MesajEntry; line: MesajLine }>();
  private trimPending = false;

  /** The list element, or null when it goes away (a React ref callback). */
  readonly attach = (element: HTMLElement | null): void => {
    if (element === this.element) return;
    this.element?.removeEventListener('scroll', this.onScroll);
    this.element?.removeEventListener('focusin', this.onFocus);
    for (const { line } of this.drawn.values()) {
      line.release();
      line.element.remove();
    }
    this.drawn.clear();
    this.element = element;
    if (!element) return;
    element.addEventListener('scroll', this.onScroll, { passive: true });
    element.addEventListener('focusin', this.onFocus);
    this.first = Math.max(0, this.entries.length - KEPT_LINES);
    this.show(this.entries);
  };

  /** Brings the lines in line with `entries` (oldest first, only ever appended to or replaced). */
  show(entries: readonly MesajEntry[]): void {
    this.entries = entries;
    const element = this.element;
    if (!element) return;
    for (let i = this.first; i < entries.length; i++) {
      const entry = entries[i]!;
      const drawn = this.drawn.get(entry.key);
      if (drawn?.entry === entry) continue;
      if (drawn) {
        drawn.line.update(entry);
        drawn.entry = entry;
        continue;
      }
      const line = this.draw(entry, i);
      element.append(line.element);
    }
    if (this.drawn.size > KEPT_LINES + SLACK_LINES) this.trimLater();
  }

  private draw(entry: MesajEntry, index: number): MesajLine {
    const line = drawMesaj(entry);
    // Where the line stands in the whole conversation, for a screen reader: not all are in the page.
    line.element.setAttribute('aria-posinset', String(index + 1));
    line.element.setAttribute('aria-setsize', '-1');
    this.drawn.set(entry.key, { entry, line });
    return line;
  }

  /** Once the browser has nothing more pressing, the oldest lines beyond those kept go. */
  private trimLater(): void {
    if (this.trimPending) return;
    this.trimPending = true;
    const run = () => {
      this.trimPending = false;
      this.trim();
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
    else setTimeout(run, 100);
  }

  /**
   * Takes the oldest lines out of the page, while the end is shown: those before the focus, and no
   * more than leaves a screen and a half above the end (else scrolling would draw them again).
   */
  private trim(): void {
    const element = this.element;
    if (!element || this.drawn.size <= KEPT_LINES + SLACK_LINES || !atEnd(element)) return;
    const lineAt = (i: number) => this.drawn.get(this.entries[i]!.key)!.line.element;
    const top = lineAt(this.first).getBoundingClientRect().top;
    const room = element.scrollTop - 1.5 * element.clientHeight;
    let until = this.entries.length - KEPT_LINES;
    while (until > this.first && lineAt(until).getBoundingClientRect().top - top > room) until--;
    for (let i = this.first; i < until; i++) {
      if (lineAt(i).contains(document.activeElement)) {
        until = i;
        break;
      }
    }
    for (; this.first < until; this.first++) {
      const key = this.entries[this.first]!.key;
      const { line } = this.drawn.get(key)!;
      line.release();
      line.element.remove();
      this.drawn.delete(key);
    }
    // Still at the end: the list is shorter above it.
    element.scrollTop = element.scrollHeight;
  }

  /** Draws earlier lines above the first in the page, the reader's place staying where it was. */
  private drawEarlier(): void {
    const element = this.element;
    if (!element || this.first === 0) return;
    const from = Math.max(0, this.first - EARLIER_LINES);
    const lines = document.createDocumentFragment();
    for (let i = from; i < this.first; i++) lines.append(this.draw(this.entries[i]!, i).element);
    const before = element.scrollHeight;
    // The list announces what it gains; lines of the past drawn again are not news. Busy while
    // they come, so that screen readers let them be.
    element.setAttribute('aria-busy', 'true');
    element.prepend(lines);
    this.first = from;
    element.scrollTop += element.scrollHeight - before;
    requestAnimationFrame(() => element.removeAttribute('aria-busy'));
  }

  private readonly onScroll = (): void => {
    const element = this.element;
    if (!element) return;
    // Within a screen of the top: the earlier lines are there before the reader gets to them.
    if (this.first > 0 && element.scrollTop < element.clientHeight) this.drawEarlier();
    else if (this.drawn.size > KEPT_LINES + SLACK_LINES && atEnd(element)) this.trimLater();
  };

  /** The focus on the first line in the page (keyboard, screen reader): the earlier ones come. */
  private readonly onFocus = (event: FocusEvent): void => {
    const element = this.element;
    if (this.first > 0 && element?.firstElementChild?.contains(event.target as Node)) this.drawEarlier();
  };
}

const atEnd = (element: HTMLElement) =>
  element.scrollHeight - element.scrollTop - element.clientHeight <= END_SLACK_PX;
