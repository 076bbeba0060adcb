/*
 * Assembles the one object through which the app reaches the device. Push, messaging and ads are
 * built together with it, while local notifications and speech are handed over as factories, so
 * their callers decide when to create them. The rest are plain functions.
 */
import type { Platform } from '../types';
import { createAdsService } from './ads';
import { exitApp, getPackageName, onBackButton } from './app';
import { copyText } from './clipboard';
import { getDeviceId, getLocaleName } from './device';
import { createMessagingService } from './messaging';
import { createLocalNotifications } from './notifications';
import { lockPortrait } from './orientation';
import { openPreferences } from './preferences';
import { createPushService } from './push';
import { hasReviewFacility, isReviewAvailable, requestReview } from './review';
import { shareText } from './share';
import { createSpeechEngine } from './speech';

/** The device facilities through Capacitor: native on Android, the plugins' web side in a browser. */
export function createCapacitorPlatform(): Platform {
  // A second call builds separate services: test devices set on one platform's ads are unknown to
  // the other's.
  return {
    openPreferences,
    getDeviceId,
    getLocaleName,
    push: createPushService(),
    messaging: createMessagingService(),
    createLocalNotifications,
    ads: createAdsService(),
    createSpeechEngine,
    copyText,
    shareText,
    getPackageName,
    hasReviewFacility,
    isReviewAvailable,
    requestReview,
    lockPortrait,
    onBackButton,
    exitApp,
  };
}
