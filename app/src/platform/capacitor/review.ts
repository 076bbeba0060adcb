import { Capacitor, registerPlugin } from '@capacitor/core';
import { AppReview } from '@capawesome/capacitor-app-review';

/** Our own Android plugin (android/app/.../ReviewFlowPlugin.java): can Play show its prompt now? */
interface ReviewFlowPlugin {
  canShow(): Promise<{ value: boolean }>;
}
const ReviewFlow = registerPlugin<ReviewFlowPlugin>('ReviewFlow');

/** Only the Android app has the store's review facility. */
export function hasReviewFacility(): boolean {
  try {
    return Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android';
  } catch {
    return false;
  }
}

/** Asks the store whether its review prompt can be shown; no answer counts as no. */
export async function isReviewAvailable(): Promise<boolean> {
  if (!hasReviewFacility()) return false;
  try {
    return (await ReviewFlow.canShow()).value === true;
  } catch {
    return false;
  }
}

/** Shows the store's review prompt; callers ask `isReviewAvailable` first. */
export async function requestReview(): Promise<void> {
  if (!hasReviewFacility()) return;
  await AppReview.requestReview();
}
