/*
 * Turns the notices it is given into markup and keeps no state; DialogHost decides how long each
 * one lasts.
 */
import type { ReactNode } from 'react';
import type { Notice } from './dialogs';
import { Label } from './Label';

/** Floating notices, newest last, as status messages: announced without taking the focus. */
export function NoticeList({
  notices,
  className,
}: {
  /**
   * Drawn in array order and keyed by `id`, so ids must be unique within the list.
   */
  notices: readonly Notice[];
  /**
   * Added after `nv-notices`; an empty string counts as absent.
   */
  className?: string;
}): ReactNode {
  // An empty list still draws the outer div.
  return (
    <div className={className ? `nv-notices ${className}` : 'nv-notices'}>
      {notices.map((notice) => (
        <output key={notice.id} className={`nv-notice nv-notice-${notice.kind}`}>
          <span className="nv-notice-icon" aria-hidden="true">
            ✓
          </span>
          <span className="nv-notice-body">
            <strong className="nv-notice-title">
              <Label text={notice.title} />
            </strong>
            <span className="nv-notice-message">
              <Label text={notice.message} />
            </span>
          </span>
        </output>
      ))}
    </div>
  );
}
