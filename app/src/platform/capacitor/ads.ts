import { Capacitor, registerPlugin } from '@capacitor/core';
import type { AdapterStatus, AdsService } from '../types';
import { webNote } from './webNote';

/** What we use of the native AdMob plugin (@capacitor-community/admob's "AdMob"). */
interface AdMobPlugin {
  initialize(options: { testingDevices: string[]; initializeForTesting: boolean }): Promise<void>;
}

// The plugin's package wants Node 22 and only the Android build installs it, so the app reaches
// its native side by name through Capacitor's bridge; on the web there is none.
const AdMob = registerPlugin<AdMobPlugin>('AdMob');

export function createAdsService(): AdsService {
  if (!Capacitor.isNativePlatform()) {
    return {
      async setRequestConfiguration() {},
      async initialize() {
        webNote('the ads service', 'not initialising it');
        return [];
      },
    };
  }
  // The plugin takes the test devices with its initialisation, so the configuration is kept until then.
  let testDeviceIds: readonly string[] = [];
  return {
    async setRequestConfiguration(config) {
      testDeviceIds = config.testDeviceIds;
    },
    async initialize(): Promise<AdapterStatus[]> {
      await AdMob.initialize({
        testingDevices: [...testDeviceIds],
        initializeForTesting: testDeviceIds.length > 0,
      });
      // The plugin does not report the mediation adapters' status.
      return [];
    },
  };
}
