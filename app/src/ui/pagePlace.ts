// In a window too low for the portrait frame (a phone held sideways), the page scrolls through the
// app's column, and every screen shares that one scroll offset. These keep each screen's own.

/** Room left under a revealed element that cannot have the rest of its screen with it. */
const GAP_PX = 8;

/** Whether the page scrolls at all: only the low landscape column does. */
function pageScrolls(page: Element): boolean {
  return page.scrollHeight > page.clientHeight + 1;
}

/**
 * The page offset of each screen while another covers it, by route id. When the top screen
 * changes, the one going under keeps its offset, and the one coming up gets back its own, or
 * starts at its top when it is new.
 */
export class PagePlaces {
  private readonly offsets = new Map<number, number>();
  private top: number | undefined;

  /** Call after each drawing of the stack, with the top open route and the routes still on it. */
  topChanged(top: number | undefined, alive: readonly number[]): void {
    if (top === this.top) return;
    const page = document.scrollingElement;
    if (page && this.top !== undefined && alive.includes(this.top))
      this.offsets.set(this.top, page.scrollTop);
    for (const id of [...this.offsets.keys()]) if (!alive.includes(id)) this.offsets.delete(id);
    this.top = top;
    if (!page) return;
    const offset = (top !== undefined && this.offsets.get(top)) || 0;
    if (page.scrollTop !== offset) page.scrollTop = offset;
  }
}

/**
 * Brings `target` into the window where the page scrolls, with as much of `below` (the rest of its
 * screen, the input row at its end) as fits under it. Nothing happens where the page does not scroll.
 */
export function revealInPage(target: Element, below: Element = target): void {
  const page = document.scrollingElement;
  if (!page || !pageScrolls(page)) return;
  const view = window.innerHeight;
  const at = page.scrollTop;
  const box = target.getBoundingClientRect();
  const [top, bottom] = [box.top + at, box.bottom + at];
  const end = Math.max(bottom, below.getBoundingClientRect().bottom + at);
  // The end of `below` at the window's bottom where the target still fits above it; else the
  // target at the bottom, with what came before it above; a target taller than the window from its top.
  const wanted = end - view <= top ? end - view : Math.min(top, bottom + GAP_PX - view);
  const offset = Math.max(0, Math.min(wanted, page.scrollHeight - page.clientHeight));
  if (Math.abs(offset - at) >= 1) page.scrollTop = offset;
}
