import { type ReactNode, useSyncExternalStore } from 'react';
import { NoticeList } from './NoticeList';
import { useBuildContext } from './RouteContext';

/**
 * The notices of the screen being drawn, where that screen puts them. They go as soon as the
 * screen closes; while an alert is open they float in the alert instead, above its backdrop.
 */
export function ScreenNotices({ className }: { className?: string }): ReactNode {
  const { dialogs, navigator, route } = useBuildContext();
  const notices = useSyncExternalStore(dialogs.subscribe, dialogs.getNotices);
  const alerts = useSyncExternalStore(dialogs.subscribe, dialogs.getAlerts);
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const open = stack.some((layer) => layer.id === route.id && !layer.closing);
  const own = notices.filter((n) => n.owner === route.id);
  if (!open || alerts.length > 0 || own.length === 0) return null;
  return <NoticeList notices={own} className={className} />;
}
