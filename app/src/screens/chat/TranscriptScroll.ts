import { revealInPage } from '../../ui/pagePlace';

/** Within this many pixels of the end the transcript counts as showing its end. */
const END_SLACK_PX = 2;

/**
 * The transcript's scroll position. A jump to the end is made once the task that added the bubble
 * is done with the page (a microtask): the browser lays the page out at the end of a tap's task
 * anyway, so reading the list's height there costs no layout of its own, and the frame that shows
 * the bubble needs no second pre-paint for the scroll, as it would after a jump made in that
 * frame's animation callbacks.
 */
export class TranscriptScroll {
  private element: HTMLElement | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private endPending = false;
  private scheduled = false;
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
      // Observers run once the frame is laid out, so this reads no stale layout.
      this.resizeObserver = new ResizeObserver(() => {
        if (this.showingEnd) this.toEnd();
      });
      this.resizeObserver.observe(element);
    }
  };

  /** Asks for the end to be shown once the current task's changes to the page are made. */
  jumpToEnd(): void {
    this.endPending = true;
    this.afterLayout();
  }

  /** The screen calls this after every drawing of the transcript, for a jump asked before it had one. */
  afterLayout(): void {
    if (!this.endPending || !this.element || this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.endPending = false;
      this.toEnd();
      // Where the page scrolls (held sideways), the newest bubble comes into the window too.
      const newest = this.element?.lastElementChild;
      if (newest) revealInPage(newest, this.element?.closest('.nv-screen') ?? newest);
    });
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
