import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotificationService } from '../types';

// The plugin takes its Android small icon from capacitor.config (LocalNotifications.smallIcon);
// the app schedules no notification, so setting up means making sure the facility answers.
export function createLocalNotifications(): LocalNotificationService {
  return {
    async initialize() {
      await LocalNotifications.checkPermissions();
    },
  };
}
