export type AlertKind = 'loading' | 'success' | 'warning';

export interface AlertOptions {
  kind: AlertKind;
  title: string;
  /** Body text; a loading alert without one shows "Loading". */
  text?: string;
  /** Label of the confirm button; no button when absent. */
  confirmText?: string;
  /** Whether a tap outside (or Escape) closes it. Default true. */
  dismissible?: boolean;
  onConfirm?: () => void;
}

export interface Alert extends Required<Pick<AlertOptions, 'kind' | 'title' | 'dismissible'>> {
  readonly id: number;
  readonly text: string | undefined;
  readonly confirmText: string | undefined;
  readonly onConfirm: (() => void) | undefined;
}

export interface AlertHandle {
  readonly isOpen: boolean;
  close(): void;
}

export interface NoticeOptions {
  kind: 'success';
  title: string;
  message: string;
  /** The route of the screen it belongs to: drawn by that screen, and gone with it. */
  owner?: number;
}

export interface Notice extends NoticeOptions {
  readonly id: number;
}

/** How long a floating notice stays. */
export const NOTICE_MS = 3000;

/**
 * Alert dialogs and floating notices, shown over the screens. Plain state so a screen's behaviour
 * can be tested without drawing; DialogLayer draws it.
 */
export class DialogHost {
  private nextId = 1;
  private _alerts: Alert[] = [];
  private _notices: Notice[] = [];
  private readonly listeners = new Set<() => void>();

  /** Open alerts, oldest first; the newest is on top. */
  get alerts(): readonly Alert[] {
    return this._alerts;
  }

  get notices(): readonly Notice[] {
    return this._notices;
  }

  showAlert(options: AlertOptions): AlertHandle {
    const alert: Alert = {
      id: this.nextId++,
      kind: options.kind,
      title: options.title,
      text: options.text ?? (options.kind === 'loading' ? 'Loading' : undefined),
      confirmText: options.confirmText,
      dismissible: options.dismissible ?? true,
      onConfirm: options.onConfirm,
    };
    this._alerts = [...this._alerts, alert];
    this.changed();
    const host = this;
    return {
      get isOpen() {
        return host._alerts.some((a) => a.id === alert.id);
      },
      close: () => this.closeAlert(alert.id),
    };
  }

  /** The confirm button: closes the alert, then runs its action. */
  confirm(id: number): void {
    const alert = this._alerts.find((a) => a.id === id);
    if (!alert) return;
    this.closeAlert(id);
    alert.onConfirm?.();
  }

  /** A tap outside the alert. */
  dismiss(id: number): void {
    const alert = this._alerts.find((a) => a.id === id);
    if (alert?.dismissible) this.closeAlert(id);
  }

  /**
   * The system back action: the same as a tap outside the newest alert. True when an alert was
   * open, so the back action goes no further (a modal alert also shields what is beneath it).
   */
  back(): boolean {
    const top = this._alerts[this._alerts.length - 1];
    if (!top) return false;
    this.dismiss(top.id);
    return true;
  }

  closeAlert(id: number): void {
    const before = this._alerts.length;
    this._alerts = this._alerts.filter((a) => a.id !== id);
    if (this._alerts.length !== before) this.changed();
  }

  showNotice(options: NoticeOptions): void {
    const notice: Notice = { ...options, id: this.nextId++ };
    this._notices = [...this._notices, notice];
    this.changed();
    setTimeout(() => {
      const before = this._notices.length;
      this._notices = this._notices.filter((n) => n.id !== notice.id);
      if (this._notices.length !== before) this.changed();
    }, NOTICE_MS);
  }

  /** Takes away the notices of a screen that has gone. */
  dropNotices(owner: number): void {
    const before = this._notices.length;
    this._notices = this._notices.filter((n) => n.owner !== owner);
    if (this._notices.length !== before) this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getAlerts = (): readonly Alert[] => this._alerts;
  readonly getNotices = (): readonly Notice[] => this._notices;
}
