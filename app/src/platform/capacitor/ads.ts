import { Capacitor } from '@capacitor/core';
import { AdMob } from '@capacitor-community/admob';
import type { AdapterStatus, AdsService } from '../types';
import { webNote } from './webNote';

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
