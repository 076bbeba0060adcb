import path from 'node:path';
import app from './package.json';
import { androidServiceAddress } from './scripts/android-network';
import { notificationIcon } from './scripts/android-notification';

/**
 * What we set of the Capacitor CLI's configuration. The CLI needs Node 22, so it is not one of the
 * app's packages: scripts/android-node.sh keeps it in .tools/node22, and it checks this file at sync.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: 'http' | 'https' };
  android?: { allowMixedContent?: boolean; includePlugins?: string[] };
  plugins?: Record<string, Record<string, unknown>>;
}

// The app is served from https://localhost inside the WebView; a plain-HTTP service address (the
// emulator's host during development) is then mixed content, which the WebView blocks unless told.
// Which hosts may be reached without TLS is narrowed by res/xml/network_security_config.xml.
// The CLI evaluates this file as CommonJS, so no import.meta here.
const ANDROID_RES = path.join(__dirname, 'android/app/src/main/res');

const plainHttpService = androidServiceAddress(process.env).protocol === 'http:';

const config: CapacitorConfig = {
  appId: 'com.nuvaro.app',
  appName: 'Nuvaro',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  android: {
    allowMixedContent: plainHttpService,
    // The CLI looks for plugins among the dependencies only; the ads plugin is an optional one (it
    // wants Node 22, and only the Android build installs it: scripts/android-sync.sh). In npm's
    // order, so the generated Gradle files stay as they were.
    includePlugins: Object.keys({ ...app.dependencies, ...app.optionalDependencies }).sort((a, b) =>
      a.localeCompare(b, 'en'),
    ),
  },
  plugins: {
    // The page shrinks above the keyboard, so the chat's input row stays visible.
    Keyboard: { resize: 'body', resizeOnFullScreen: true },
    // An Android drawable of res/drawable*/ (appdrawable.png, drawn from the logo by
    // scripts/android-icons.ts, unless VITE_NOTIFICATION_ICON names another).
    LocalNotifications: { smallIcon: notificationIcon(process.env, ANDROID_RES) },
  },
};

export default config;
