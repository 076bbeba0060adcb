import { Config } from './Config';
import { readSignInReply, signInPath } from './net';
import { Utils } from './Utils';

type Listener = () => void;
const listeners = new Set<Listener>();

/** The ledger position of the balance shown, once a reply has carried one. */
let shownAsof: bigint | undefined;

/**
 * Takes a balance from a reply. Replies may arrive in any order: one with a ledger position is
 * taken only if it is at least as new as the balance shown; one without (an older service) is
 * taken as it comes, the reply handled last being the one that holds.
 */
export function applyBalance(credit: bigint, asof: bigint | undefined): void {
  if (asof !== undefined) {
    if (shownAsof !== undefined && asof < shownAsof) return;
    shownAsof = asof;
  }
  Config.credit = credit;
}

/** Stores a sign-in reply's members in the application state, each as soon as it is read. */
export function storeSignInReply(body: string): void {
  readSignInReply(body, {
    credit: applyBalance,
    adscredit: () => {},
    sharecredit: (value) => {
      Config.shareCredit = value;
    },
    ratecredit: (value) => {
      Config.rateCredit = value;
    },
  });
}

const FIRST_WAIT_MS = 1_000;
const LONGEST_WAIT_MS = 60_000;
/** A re-read is under way or waiting to be tried again. */
let rereading = false;
/** Bumped to stop the re-read under way from being tried again. */
let generation = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

/** Forgets the balance's position and stops a re-read from being tried again (tests start afresh). */
export function resetBalanceState(): void {
  shownAsof = undefined;
  rereading = false;
  generation++;
  clearTimeout(retryTimer);
}

const inForeground = () => typeof document === 'undefined' || document.visibilityState === 'visible';

/** Resolves once the app is in the foreground. */
function foreground(): Promise<void> {
  if (inForeground()) return Promise.resolve();
  return new Promise((resolve) => {
    const seen = () => {
      if (!inForeground()) return;
      document.removeEventListener('visibilitychange', seen);
      resolve();
    };
    document.addEventListener('visibilitychange', seen);
  });
}

/**
 * Re-reads the balance from the service after a message or claim whose outcome is unknown: the
 * sign-in request answers the current balance, so no request kind of its own is needed. Screens
 * showing the balance hear of the new figure through `onBalanceRefreshed`. A re-read that fails is
 * tried again with growing waits, only while the app is in the foreground, until a reply can be
 * read; calls meanwhile join the one under way.
 */
export function refreshBalance(): void {
  if (rereading || Config.deviceId === null) return;
  rereading = true;
  const mine = generation;
  let wait = FIRST_WAIT_MS;
  const attempt = () => {
    const deviceId = Config.deviceId;
    if (mine !== generation) return;
    if (deviceId === null) {
      rereading = false;
      return;
    }
    Utils.yeniIstek(
      () => {
        if (mine !== generation) return;
        retryTimer = setTimeout(() => void foreground().then(attempt), wait);
        wait = Math.min(wait * 2, LONGEST_WAIT_MS);
      },
      (body) => {
        if (mine !== generation) return;
        // Unreadable: it throws, and the channel runs the failure handling above.
        storeSignInReply(body);
        rereading = false;
        for (const listener of [...listeners]) listener();
      },
      signInPath(deviceId, Config.pushToken),
    );
  };
  if (inForeground()) attempt();
  else void foreground().then(attempt);
}

/** Calls `listener` after each balance re-read by `refreshBalance`; returns the unsubscribe. */
export function onBalanceRefreshed(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
