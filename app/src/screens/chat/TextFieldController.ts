/**
 * The text of an input field, owned by the screen's state. The field keeps its own value as it is
 * typed; a text set here (emptied after a send) is written into the field, and listeners hear of
 * every change. The field's hint is an element of its own beside it, shown while the field is
 * empty: the browser's own placeholder is taken out of the page and put back each time the field
 * empties, a new box to style, lay out and shape on every send, where this only hides and shows one.
 */
export class TextFieldController {
  private _text = '';
  private element: HTMLInputElement | null = null;
  private hint: HTMLElement | null = null;
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    const wasEmpty = this._text === '';
    this._text = value;
    if (this.element && this.element.value !== value) this.element.value = value;
    if (wasEmpty !== (value === '')) this.showHint();
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  /** The field, or null when it goes away (a React ref callback). */
  readonly attach = (element: HTMLInputElement | null): void => {
    this.element = element;
    if (element && element.value !== this._text) element.value = this._text;
  };

  /** The field's hint, or null when it goes away (a React ref callback). */
  readonly attachHint = (element: HTMLElement | null): void => {
    this.hint = element;
    this.showHint();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private showHint(): void {
    // Hidden, not taken out of the page: its box stays laid out and its text shaped.
    if (this.hint) this.hint.style.visibility = this._text === '' ? '' : 'hidden';
  }
}
