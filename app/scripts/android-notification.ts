// The Android notification small icon: a drawable of the package, named by VITE_NOTIFICATION_ICON
// (default "appdrawable", drawn by android-icons.ts). capacitor.config.ts hands it to the local
// notification plugin at `cap sync`, and the web app reads the same variable when it is built, so
// both follow the one setting given to scripts/android-sync.sh.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

export const DEFAULT_NOTIFICATION_ICON = 'appdrawable';

/** Android resource names: lower-case letters, digits and underscores, starting with a letter. */
const RESOURCE_NAME = /^[a-z][a-z0-9_]*$/;

/** The icon's drawable name; throws when it is not a resource name or `res` holds no such drawable. */
export function notificationIcon(env: Record<string, string | undefined>, res: string): string {
  const name = env.VITE_NOTIFICATION_ICON?.trim() || DEFAULT_NOTIFICATION_ICON;
  if (!RESOURCE_NAME.test(name)) {
    throw new Error(`VITE_NOTIFICATION_ICON is not an Android resource name: "${name}"`);
  }
  const folders = existsSync(res) ? readdirSync(res).filter((f) => /^drawable(-|$)/.test(f)) : [];
  const found = folders.some((folder) =>
    ['png', 'xml', 'webp'].some((ext) => existsSync(path.join(res, folder, `${name}.${ext}`))),
  );
  if (!found) throw new Error(`VITE_NOTIFICATION_ICON: no drawable "${name}" under ${res}`);
  return name;
}
