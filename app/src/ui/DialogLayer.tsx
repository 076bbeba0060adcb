import { type ReactNode, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { Alert, DialogHost, Notice } from './dialogs';
import { Label } from './Label';
import { NoticeList } from './NoticeList';

/**
 * Draws the open alerts (the newest on top, modal) and the floating notices: those of no screen
 * here; while an alert is open, every notice floats in the top alert, above its backdrop, so it
 * is still seen and heard.
 */
export function DialogLayer({ host }: { host: DialogHost }): ReactNode {
  const alerts = useSyncExternalStore(host.subscribe, host.getAlerts);
  const notices = useSyncExternalStore(host.subscribe, host.getNotices);
  const top = alerts[alerts.length - 1];
  return (
    <>
      {alerts.map((alert) => (
        <AlertView key={alert.id} alert={alert} host={host} notices={alert === top ? notices : []} />
      ))}
      {!top && <NoticeList notices={notices.filter((n) => n.owner === undefined)} />}
    </>
  );
}

const ICONS: Record<Alert['kind'], string> = { loading: '', success: '✓', warning: '!' };

function AlertView({
  alert,
  host,
  notices,
}: {
  alert: Alert;
  host: DialogHost;
  notices: readonly Notice[];
}): ReactNode {
  const ref = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
    // Closed while still in the page, so the browser hands the focus back to where it was (the
    // chat's text field, a reward card) instead of dropping it on the page.
    return () => {
      if (dialog.open && typeof dialog.close === 'function') dialog.close();
    };
  }, []);
  const titleId = `nv-alert-title-${alert.id}`;
  const textId = `nv-alert-text-${alert.id}`;
  return (
    // A click on the dialog element itself is a click on its backdrop: the card fills the rest.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard's way out, Escape, arrives as onCancel
    <dialog
      ref={ref}
      className={`nv-alert nv-alert-${alert.kind}`}
      aria-labelledby={titleId}
      aria-describedby={alert.text ? textId : undefined}
      aria-busy={alert.kind === 'loading' || undefined}
      onCancel={(event) => {
        event.preventDefault();
        host.dismiss(alert.id);
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) host.dismiss(alert.id);
      }}
    >
      <div className="nv-alert-card">
        <div className="nv-alert-icon" aria-hidden="true">
          {alert.kind === 'loading' ? <span className="nv-spinner" /> : ICONS[alert.kind]}
        </div>
        <h2 id={titleId} className="nv-alert-title">
          <Label text={alert.title} />
        </h2>
        {alert.text !== undefined && (
          <p id={textId} className="nv-alert-text">
            <Label text={alert.text} />
          </p>
        )}
        {alert.confirmText !== undefined && (
          <button type="button" className="nv-alert-confirm" onClick={() => host.confirm(alert.id)}>
            <Label text={alert.confirmText} />
          </button>
        )}
      </div>
      {notices.length > 0 && <NoticeList notices={notices} />}
    </dialog>
  );
}
