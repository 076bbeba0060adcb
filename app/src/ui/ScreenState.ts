import type { BuildContext } from './context';

/**
 * The mutable state behind a screen. Behaviour lives here in plain TypeScript; the component only
 * draws it. `setState` is the explicit redraw request, so a test sees exactly when one is made.
 */
export abstract class ScreenState {
  private _context: BuildContext | undefined;
  private _mounted = false;
  private _version = 0;
  private readonly listeners = new Set<() => void>();
  private postFrame: (() => void)[] = [];

  get context(): BuildContext {
    if (!this._context) throw new Error(`${this.constructor.name} used before it was attached`);
    return this._context;
  }

  /** True from attach until the screen is removed from the navigation stack. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** True while the screen is on the navigation stack and not fading out after a close. */
  get isShown(): boolean {
    if (!this._mounted || !this._context) return false;
    const { navigator, route } = this._context;
    return navigator.stack.some((r) => r.id === route.id);
  }

  /** Called once, before the first drawing. */
  protected initState(): void {}

  /** Called once, when the screen is removed. */
  protected dispose(): void {}

  attach(context: BuildContext): void {
    this._context = context;
    this._mounted = true;
    this.initState();
  }

  detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._context?.dialogs.dropNotices(this._context.route.id);
    this.dispose();
    this.listeners.clear();
  }

  /** Runs `change`, then asks for a redraw; after removal only the change happens. */
  setState(change?: () => void): void {
    change?.();
    if (!this._mounted) return;
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** A floating notice of the success kind over this screen; it goes when the screen closes. */
  showNotice(title: string, message: string): void {
    this.context.dialogs.showNotice({ kind: 'success', title, message, owner: this.context.route.id });
  }

  /** A one-time action for the end of the next frame. */
  addPostFrameCallback(action: () => void): void {
    this.postFrame.push(action);
  }

  /** The component calls this after each frame it has drawn. */
  frameDrawn(): void {
    const actions = this.postFrame;
    this.postFrame = [];
    for (const action of actions) action();
  }

  // For the component's subscription (useSyncExternalStore).
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly version = (): number => this._version;
}
