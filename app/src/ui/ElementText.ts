/**
 * The text of one element, owned by a screen's state and written straight into the page: a change
 * costs one text node's data, not a drawing of the component around it. React draws the element
 * empty; its text is this class's alone.
 */
export class ElementText {
  private _text: string | undefined;
  private readonly node = document.createTextNode('');

  constructor(text?: string) {
    this._text = text;
    this.node.data = text ?? '';
  }

  get text(): string | undefined {
    return this._text;
  }

  set text(value: string | undefined) {
    if (value === this._text) return;
    this._text = value;
    this.node.data = value ?? '';
  }

  /** The element, or null when it goes away (a React ref callback). */
  readonly attach = (element: HTMLElement | null): void => {
    if (element) element.replaceChildren(this.node);
    else this.node.remove();
  };
}
