/**
 * Calls `handler` when the network comes back or the app returns to the foreground: the moments
 * when something that failed for want of either is worth trying again. Plain DOM events, the same
 * in a browser and in the Android WebView (where Capacitor also fires "resume" on the document).
 * Returns the unsubscribe.
 */
export function onComeBack(handler: () => void): () => void {
  const visible = () => {
    if (document.visibilityState === 'visible') handler();
  };
  window.addEventListener('online', handler);
  document.addEventListener('visibilitychange', visible);
  document.addEventListener('resume', handler);
  return () => {
    window.removeEventListener('online', handler);
    document.removeEventListener('visibilitychange', visible);
    document.removeEventListener('resume', handler);
  };
}
