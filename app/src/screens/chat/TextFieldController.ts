/**
 * The text of an input field, owned by the screen's state. The field keeps its own value as it is
 * typed; a text set here (emptied after a send) is written into the field, and listeners hear of
 * every change.
 */
export class TextFieldController {
  private _text = '';
  private element: HTMLInputElement | null = null;
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    if (this.element && this.element.value !== value) this.element.value = value;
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

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
