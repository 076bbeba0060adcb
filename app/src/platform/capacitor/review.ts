import { Capacitor } from '@capacitor/core';
import { AppReview } from '@capawesome/capacitor-app-review';
import { webNote } from './webNote';

/** Only the Android app has the store's review facility. */
export function hasReviewFacility(): boolean {
  try {
    return Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android';
  } catch {
    return false;
  }
}

export async function isReviewAvailable(): Promise<boolean> {
  return hasReviewFacility();
}

export async function requestReview(): Promise<void> {
  if (!(await isReviewAvailable())) {
    webNote('in-app review', 'not asking for one');
    return;
  }
  await AppReview.requestReview();
}
