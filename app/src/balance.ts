import { Config } from './Config';
import { readSignInReply, signInPath } from './net';
import { Utils } from './Utils';

type Listener = () => void;
const listeners = new Set<Listener>();

/** Stores a sign-in reply's members in the application state, each as soon as it is read. */
export function storeSignInReply(body: string): void {
  readSignInReply(body, {
    credit: (value) => {
      Config.credit = value;
    },
    adscredit: () => {},
    sharecredit: (value) => {
      Config.shareCredit = value;
    },
    ratecredit: (value) => {
      Config.rateCredit = value;
    },
  });
}

/**
 * Re-reads the balance from the service after a message whose outcome is unknown: the sign-in
 * request answers the current balance, so no request kind of its own is needed. Screens showing
 * the balance hear of the new figure through `onBalanceRefreshed`. A failure keeps the figure
 * the app has; nothing is tried again.
 */
export function refreshBalance(): void {
  const deviceId = Config.deviceId;
  if (deviceId === null) return;
  Utils.yeniIstek(
    () => {},
    (body) => {
      storeSignInReply(body);
      for (const listener of [...listeners]) listener();
    },
    signInPath(deviceId, Config.pushToken),
  );
}

/** Calls `listener` after each balance re-read by `refreshBalance`; returns the unsubscribe. */
export function onBalanceRefreshed(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
