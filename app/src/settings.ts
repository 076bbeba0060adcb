// Build-time settings, fed by Vite environment variables (VITE_*), with defaults that make
// `npm start` work: the app served by the service talks to the service's own address.

function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return value === undefined || value === '' ? undefined : value;
}

// The Android package is served from its own origin, so it cannot reach the service there; the
// emulator reaches the host machine at 10.0.2.2. Real builds set VITE_SERVICE_BASE_ADDRESS.
const ANDROID_DEFAULT_SERVICE = 'http://10.0.2.2:8080/';

function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

function defaultServiceBase(): string {
  if (isNativeShell()) return ANDROID_DEFAULT_SERVICE;
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol) && location.host) {
    return `${location.protocol}//${location.host}/`;
  }
  return 'http://127.0.0.1:8080/';
}

/** A whole number above zero, else the default. */
function positiveInt(text: string | undefined, fallback: number): number {
  const value = text === undefined ? Number.NaN : Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export const settings = {
  serviceBaseAddress: withSlash(env('VITE_SERVICE_BASE_ADDRESS') ?? defaultServiceBase()),
  pushAppId: env('VITE_PUSH_APP_ID') ?? '00000000-0000-4000-8000-000000000000',
  adTestDeviceIds: (env('VITE_AD_TEST_DEVICE_IDS') ?? '33BE2250B43518CCDA7DE426D04EE231').split(','),
  notificationIconName: env('VITE_NOTIFICATION_ICON') ?? 'appdrawable',
  /**
   * How long one request may take, reply included, before it counts as failed. Longer than the
   * service's own model time limit (20 s by default), so a slow reply is never cut short while the
   * service is still working on it.
   */
  requestTimeoutMs: positiveInt(env('VITE_REQUEST_TIMEOUT_MS'), 25_000),
  storeWebHost: env('VITE_STORE_WEB_HOST') ?? 'play.google.com',
  /** Package name used where the platform cannot tell it (a browser). */
  packageName: env('VITE_PACKAGE_NAME') ?? 'com.nuvaro.app',
  /** The most characters the input box takes: the service's own limit for one message. */
  messageLimit: positiveInt(env('VITE_MESSAGE_LIMIT'), 4000),
  /** Development build: the log writer prints; a release build drops every event. */
  releaseBuild: import.meta.env.PROD,
};
