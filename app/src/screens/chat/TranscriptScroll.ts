/** Within this many pixels of the end the transcript counts as showing its end. */
const END_SLACK_PX = 2;
// Carries a jump past the old end; a browser stops at the end it has, the rest is for the new one.
const BEYOND_END_PX = 999;

/**
 * The transcript's scroll position. A jump to the end is made at once and again once the list has
 * been laid out with its new bubble, since a browser cannot scroll past the end it has now.
 */
export class TranscriptScroll {
  private element: HTMLElement | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private endPending = false;
  private showingEnd = true;

  /** True from a jump until the list has been laid out and brought to its end. */
  get jumpPending(): boolean {
    return this.endPending;
  }

  /** The list element, or null when it goes away (a React ref callback). */
  readonly attach = (element: HTMLElement | null): void => {
    if (this.element === element) return;
    this.element?.removeEventListener('scroll', this.onScroll);
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
    this.element = element;
    if (!element) return;
    element.addEventListener('scroll', this.onScroll, { passive: true });
    if (typeof ResizeObserver !== 'undefined') {
      // The list shrinks when the keyboard opens; whoever was reading the end keeps reading it.
      this.resizeObserver = new ResizeObserver(() => {
        if (this.showingEnd) this.toEnd();
      });
      this.resizeObserver.observe(element);
    }
  };

  /** Jumps, without animation, past the current end, and keeps the end for the next layout. */
  jumpToEnd(): void {
    this.endPending = true;
    const element = this.element;
    if (element) element.scrollTop = element.scrollHeight - element.clientHeight + BEYOND_END_PX;
  }

  /** The screen calls this after every layout of the transcript. */
  afterLayout(): void {
    if (!this.endPending || !this.element) return;
    this.endPending = false;
    this.toEnd();
  }

  private toEnd(): void {
    const element = this.element;
    if (!element) return;
    element.scrollTop = element.scrollHeight;
    this.showingEnd = true;
  }

  private readonly onScroll = (): void => {
    const element = this.element;
    if (!element) return;
    this.showingEnd = element.scrollHeight - element.scrollTop - element.clientHeight <= END_SLACK_PX;
  };
}
