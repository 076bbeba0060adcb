/*
 * Drives the OneSignal SDK on a device and stands in for it in a browser, where calls only leave a
 * note and permission counts as refused.
 */
import { Capacitor } from '@capacitor/core';
import OneSignal, { LogLevel } from 'onesignal-cordova-plugin';
import type { PushLogLevel, PushService } from '../types';
import { webNoteOnce } from './webNote';

/**
 * The Record type demands an entry for each PushLogLevel, so a level added there does not compile
 * until it is mapped here.
 */
const levels: Record<PushLogLevel, LogLevel> = {
  none: LogLevel.None,
  fatal: LogLevel.Fatal,
  error: LogLevel.Error,
  warn: LogLevel.Warn,
  info: LogLevel.Info,
  debug: LogLevel.Debug,
  verbose: LogLevel.Verbose,
};

// The OneSignal SDK exists only inside the Android app; in a browser every call would throw.
export function createPushService(): PushService {
  if (Capacitor.isNativePlatform()) {
    return {
      setLogLevels(deviceLog, visualAlerts) {
        OneSignal.Debug.setLogLevel(levels[deviceLog]);
        OneSignal.Debug.setAlertLevel(levels[visualAlerts]);
      },
      initialize(appId) {
        OneSignal.initialize(appId);
      },
      requestPermission(fallbackToSettings) {
        return OneSignal.Notifications.requestPermission(fallbackToSettings);
      },
    };
  }
  const note = webNoteOnce('the push service', 'skipping it and answering the permission as refused');
  return {
    setLogLevels: note,
    initialize: note,
    // Resolves to false instead of rejecting, so a caller handles the browser just like a person
    // who declined.
    async requestPermission() {
      note();
      return false;
    },
  };
}
