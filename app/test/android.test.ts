// Checks the committed Android project against what the app expects of it, so a regenerated or
// hand-edited project cannot quietly lose the orientation, the notification icon or the network rules.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import app from '../package.json';
import {
  ANDROID_DEFAULT_SERVICE,
  androidServiceAddress,
  cleartextHosts,
  networkSecurityConfigXml,
} from '../scripts/android-network';
import { notificationIcon } from '../scripts/android-notification';
import { settings } from '../src/settings';

/**
 * Resolved from this module's own location, so the tests find the project whatever directory they
 * are started in.
 */
const android = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../android');
const main = path.join(android, 'app/src/main');
/**
 * Paths given here are relative to the android folder, while pngSize and pixels take theirs
 * relative to the res folder.
 */
const read = (file: string) => readFileSync(path.join(android, file), 'utf8');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
/**
 * Pixels per density-independent unit: an icon of 24 units is 24 pixels wide at mdpi, 36 at hdpi
 * and 96 at xxxhdpi.
 */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/**
 * DOMParser does not throw on malformed XML but returns a document holding a parsererror element,
 * so that has to be looked for before the content is used.
 */
function xml(file: string): Document {
  const doc = new DOMParser().parseFromString(read(file), 'application/xml');
  expect(doc.getElementsByTagName('parsererror'), `${file} is well-formed`).toHaveLength(0);
  return doc;
}
/**
 * Looked up by namespace, so the prefix a file uses does not matter. A missing element gives null
 * like a missing attribute, and a search that found nothing then shows as a failed expectation,
 * not a TypeError.
 */
const attr = (el: Element | null | undefined, name: string) => el?.getAttributeNS(ANDROID_NS, name) ?? null;
const manifest = () => xml('app/src/main/AndroidManifest.xml');
const permissionElements = (doc: Document) => [...doc.getElementsByTagName('uses-permission')];
/**
 * Matched by its written name, so the manifest has to bind its tools namespace to the prefix
 * "tools".
 */
const removes = (el: Element) => el.getAttribute('tools:node') === 'remove';
/**
 * Leaves out the entries marked for removal, which request nothing, and sorts the rest so that
 * comparisons do not depend on their order in the file.
 */
const permissionsOf = (doc: Document) =>
  permissionElements(doc)
    .filter((el) => !removes(el))
    .map((el) => attr(el, 'name'))
    .sort();
/** Permissions our manifest strips from what the plugins merge in. */
const removedPermissions = (doc: Document) =>
  permissionElements(doc)
    .filter(removes)
    .map((el) => attr(el, 'name'));

/**
 * Reads the size from the PNG header without decoding the image: 8 signature bytes, then 4 for the
 * chunk length and 4 for its type, put the width at offset 16 and the height at 20, both
 * big-endian.
 */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(path.join(main, 'res', file));
  expect(bytes.subarray(1, 4).toString('latin1'), `${file} is a PNG`).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Premultiplied RGBA pixels of a PNG, decoded by drawing it. */
function pixels(file: string): Buffer {
  // The drawing gets the image's own size, so one image pixel lands on one output pixel and no
  // scaling blends neighbouring values.
  const [w, h] = pngSize(file);
  const data = readFileSync(path.join(main, 'res', file)).toString('base64');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><image width="${w}" height="${h}" href="data:image/png;base64,${data}"/></svg>`;
  return Buffer.from(new Resvg(svg).render().pixels);
}

describe('identity', () => {
  it('names the app Nuvaro with the id com.nuvaro.app everywhere Android reads them', () => {
    expect(config).toMatchObject({ appId: 'com.nuvaro.app', appName: 'Nuvaro', webDir: 'dist' });
    const gradle = read('app/build.gradle');
    expect(gradle).toMatch(/applicationId "com\.nuvaro\.app"/);
    expect(gradle).toMatch(/namespace = "com\.nuvaro\.app"/);
    const strings = Object.fromEntries(
      [...xml('app/src/main/res/values/strings.xml').getElementsByTagName('string')].map((s) => [
        s.getAttribute('name'),
        s.textContent,
      ]),
    );
    expect(strings).toMatchObject({
      app_name: 'Nuvaro',
      title_activity_main: 'Nuvaro',
      package_name: 'com.nuvaro.app',
    });
    expect(read('app/src/main/java/com/nuvaro/app/MainActivity.java')).toMatch(/^package com\.nuvaro\.app;/);
  });
});

describe('main activity', () => {
  it('stays in the two portrait orientations and resizes above the keyboard', () => {
    const launcher = [...manifest().getElementsByTagName('activity')].filter((a) =>
      [...a.getElementsByTagName('category')].some(
        (c) => attr(c, 'name') === 'android.intent.category.LAUNCHER',
      ),
    );
    expect(launcher).toHaveLength(1);
    expect(attr(launcher[0], 'name')).toBe('.MainActivity');
    expect(attr(launcher[0], 'screenOrientation')).toBe('sensorPortrait');
    // Tested with toContain because this attribute can hold several flags joined by a bar.
    expect(attr(launcher[0], 'windowSoftInputMode')).toContain('adjustResize');
    expect(config.plugins?.Keyboard).toMatchObject({ resize: 'body' });
  });

  it('ships the App plugin, which hands the hardware back button to the navigator', () => {
    expect(read('capacitor.settings.gradle')).toContain("include ':capacitor-app'");
    expect(read('app/capacitor.build.gradle')).toContain("implementation project(':capacitor-app')");
  });
});

describe('notification small icon', () => {
  it('is the drawable the app and the plugin name, a white silhouette at every density', () => {
    const name = config.plugins?.LocalNotifications?.smallIcon;
    expect(name).toBe('appdrawable');
    // The name is held in two places, the plugin's configuration and the app's settings, and the
    // two must agree.
    expect(settings.notificationIconName).toBe(name);
    for (const [density, scale] of Object.entries(DENSITIES)) {
      const file = `drawable-${density}/${name}.png`;
      expect(pngSize(file), file).toEqual([24 * scale, 24 * scale]);
      // Android uses only the alpha channel, so colour would be lost and opaque edges become a blob.
      const rgba = pixels(file);
      let opaque = 0;
      for (let i = 0; i < rgba.length; i += 4) {
        const a = rgba[i + 3]!;
        if (a === 0) continue;
        opaque++;
        // In premultiplied pixels white has its three colours equal to alpha: at alpha 128 it
        // reads 128, 128, 128. The lowest colour may fall 1 short for rounding; a pure red pixel
        // at alpha 128 has a lowest colour of 0 and fails.
        expect(Math.min(rgba[i]!, rgba[i + 1]!, rgba[i + 2]!), `${file} is white`).toBeGreaterThanOrEqual(
          a - 1,
        );
      }
      // The share of pixels that are not fully transparent. At mdpi there are 24 × 24 = 576
      // pixels, so between 116 and 518 of them must be drawn: an empty image fails the lower bound
      // and a filled square the upper one.
      expect(opaque / (rgba.length / 4), `${file} is a shape, not a square`).toBeGreaterThan(0.2);
      expect(opaque / (rgba.length / 4)).toBeLessThan(0.9);
    }
  });
});

describe('notification icon setting', () => {
  const res = path.join(main, 'res');
  it.each([
    [undefined, 'appdrawable'],
    ['', 'appdrawable'],
    [' splash_icon ', 'splash_icon'],
  ])('VITE_NOTIFICATION_ICON=%j gives the plugin %s', (value, name) => {
    expect(notificationIcon({ VITE_NOTIFICATION_ICON: value }, res)).toBe(name);
  });

  // The first two are refused for their characters, before it matters whether a drawable exists;
  // the third is a well-formed name with no drawable behind it, so it fails with the other
  // message.
  it.each([
    ['App-Drawable', /not an Android resource name/],
    ['../appdrawable', /not an Android resource name/],
    ['no_such_icon', /no drawable "no_such_icon"/],
  ])('refuses %j at sync, before a package without its icon is made', (value, problem) => {
    expect(() => notificationIcon({ VITE_NOTIFICATION_ICON: value }, res)).toThrow(problem);
  });
});

describe('network security', () => {
  it('is referenced by the manifest and written for the address the app is built with', () => {
    // Inside this test the name app means the application element and hides the imported
    // package.json.
    const app = manifest().getElementsByTagName('application')[0];
    expect(attr(app, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    // The attribute must be absent, which leaves the rules for plain HTTP to the network security
    // file alone.
    expect(attr(app, 'usesCleartextTraffic')).toBeNull();
    // The address comes from the environment of the test run, and the committed file must equal
    // the generated text exactly. Running with another VITE_SERVICE_BASE_ADDRESS than the file was
    // written for therefore fails here.
    const address = androidServiceAddress(process.env);
    expect(read('app/src/main/res/xml/network_security_config.xml')).toBe(
      networkSecurityConfigXml(cleartextHosts(address)),
    );
    expect(config.android?.allowMixedContent).toBe(address.protocol === 'http:');
  });

  it.each([
    [undefined, ['10.0.2.2', '127.0.0.1', 'localhost']],
    ['', ['10.0.2.2', '127.0.0.1', 'localhost']],
    ['http://192.168.1.20:8080/', ['192.168.1.20', '127.0.0.1', 'localhost']],
    ['http://127.0.0.1:8080', ['127.0.0.1', 'localhost']],
    ['http://[::1]:8080/', ['::1', '127.0.0.1', 'localhost']],
    ['https://api.nuvaro.example/', []],
  ])('service address %j allows plain HTTP to %j only', (value, hosts) => {
    const address = androidServiceAddress({ VITE_SERVICE_BASE_ADDRESS: value });
    expect(cleartextHosts(address)).toEqual(hosts);
    // The base rule forbids plain HTTP even when the list of hosts is empty; the domain elements
    // are the exceptions to it, read back here from the parsed XML.
    const written = networkSecurityConfigXml(hosts);
    expect(written).toContain('<base-config cleartextTrafficPermitted="false" />');
    const domains = [
      ...new DOMParser().parseFromString(written, 'application/xml').getElementsByTagName('domain'),
    ];
    expect(domains.map((d) => d.textContent)).toEqual(hosts);
  });

  it('defaults to the emulator host and refuses addresses a phone cannot use', () => {
    expect(androidServiceAddress({}).href).toBe(ANDROID_DEFAULT_SERVICE);
    expect(ANDROID_DEFAULT_SERVICE).toBe('http://10.0.2.2:8080/');
    // The first two do not parse as absolute URLs, since one starts with a digit where a scheme
    // belongs and the other has no scheme. The last two parse but are neither http nor https,
    // hence the two messages the pattern accepts.
    for (const bad of ['10.0.2.2:8080', '/api/', 'ftp://host/', 'file:///sdcard/x']) {
      expect(() => androidServiceAddress({ VITE_SERVICE_BASE_ADDRESS: bad }), bad).toThrow(
        /VITE_SERVICE_BASE_ADDRESS (is not an absolute address|must be http or https)/,
      );
    }
  });
});

describe('permissions and plugin set-up', () => {
  it('declares exactly internet access and the notification prompt', () => {
    // Compares the whole list, so an added permission fails as surely as a lost one.
    expect(permissionsOf(manifest())).toEqual([
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
  });

  it('merges only the reviewed permissions from the plugins (listed in ANDROID.md)', () => {
    // The plugin folders are taken from the Gradle settings, where they are written relative to
    // the android folder.
    const pluginDirs = [
      ...read('capacitor.settings.gradle').matchAll(/projectDir = new File\('([^']+)'\)/g),
    ].map((m) => path.resolve(android, m[1]!));
    // Guards the pattern above: if it stopped matching, the list would be empty and the loop below
    // would pass without looking at a plugin.
    expect(pluginDirs.length).toBeGreaterThan(10);
    // Only the Android-only optional packages may be missing: npm on Node 20 leaves them out, and
    // scripts/android-sync.sh installs them.
    const optional = Object.keys(app.optionalDependencies).map((name) => path.join('node_modules', name));
    const absent = pluginDirs.filter((dir) => !existsSync(dir));
    for (const dir of absent)
      expect(
        optional.some((o) => dir.includes(o)),
        `${dir} exists (run npm ci)`,
      ).toBe(true);
    const merged = new Set(permissionsOf(manifest()));
    for (const dir of pluginDirs) {
      const file = path.join(dir, 'src/main/AndroidManifest.xml');
      if (!existsSync(file)) continue;
      // Parsed directly because xml() joins its argument to the android folder, and these paths
      // are already absolute.
      const doc = new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'application/xml');
      for (const p of permissionsOf(doc)) merged.add(p);
    }
    // Has to come after the loop: a permission the app strips must stay out whichever plugin asked
    // for it.
    for (const p of removedPermissions(manifest())) merged.delete(p);
    const reviewed = [
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.WAKE_LOCK',
    ];
    // With the plugins all installed the merged set must equal the list, which is therefore kept
    // in sorted order. With some absent their permissions may be missing too, so the check becomes
    // one-sided: nothing merged may be outside the list.
    if (absent.length === 0) expect([...merged].sort()).toEqual(reviewed);
    else expect(reviewed).toEqual(expect.arrayContaining([...merged]));
    const docs = readFileSync(path.join(android, '../ANDROID.md'), 'utf8');
    for (const p of reviewed)
      expect(docs, `ANDROID.md lists ${p}`).toContain(p.replace('android.permission.', ''));
  });

  it('gives Google Mobile Ads an app id, defaulting to Google sample id', () => {
    const meta = [...manifest().getElementsByTagName('meta-data')].find(
      (m) => attr(m, 'name') === 'com.google.android.gms.ads.APPLICATION_ID',
    );
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a Gradle manifest placeholder, not JavaScript
    expect(attr(meta, 'value')).toBe('${admobAppId}');
    expect(read('app/build.gradle')).toMatch(/admobAppId: .*'ca-app-pub-3940256099942544~3347511713'/);
  });

  const generated = path.join(main, 'assets/capacitor.config.json');
  // The generated copy exists only after a sync, so a checkout without one skips this test.
  it.skipIf(!existsSync(generated))('synced capacitor.config.json matches capacitor.config.ts', () => {
    // The round trip through JSON drops undefined members from the TypeScript object, which the
    // generated file cannot hold either.
    expect(JSON.parse(readFileSync(generated, 'utf8'))).toEqual(JSON.parse(JSON.stringify(config)));
  });
});

describe('launcher icons and launch screen', () => {
  it('has every launcher icon at every density, drawn at its pixel size', () => {
    // Sizes are in density-independent units times the scale: 48 for the launcher icons, 108 for
    // the adaptive foreground and 288 for the splash icon, so hdpi needs 72, 162 and 432 pixels.
    for (const [density, scale] of Object.entries(DENSITIES)) {
      expect(pngSize(`mipmap-${density}/ic_launcher.png`)).toEqual([48 * scale, 48 * scale]);
      expect(pngSize(`mipmap-${density}/ic_launcher_round.png`)).toEqual([48 * scale, 48 * scale]);
      expect(pngSize(`mipmap-${density}/ic_launcher_foreground.png`)).toEqual([108 * scale, 108 * scale]);
      expect(pngSize(`drawable-${density}/splash_icon.png`)).toEqual([288 * scale, 288 * scale]);
      const [w, h] = pngSize(`drawable-port-${density}/splash.png`);
      expect(h).toBeGreaterThan(w);
    }
    const m = manifest().getElementsByTagName('application')[0];
    expect([attr(m, 'icon'), attr(m, 'roundIcon')]).toEqual([
      '@mipmap/ic_launcher',
      '@mipmap/ic_launcher_round',
    ]);
    for (const file of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const icon = xml(`app/src/main/res/mipmap-anydpi-v26/${file}`);
      expect(attr(icon.getElementsByTagName('foreground')[0], 'drawable')).toBe(
        '@mipmap/ic_launcher_foreground',
      );
      expect(attr(icon.getElementsByTagName('background')[0], 'drawable')).toBe(
        '@color/ic_launcher_background',
      );
    }
  });

  it('shows the logo on the Android 12+ launch screen', () => {
    const styles = xml('app/src/main/res/values/styles.xml');
    const launch = [...styles.getElementsByTagName('style')].find(
      (s) => s.getAttribute('name') === 'AppTheme.NoActionBarLaunch',
    );
    // A style that was not found gives an empty object here, so the comparison below reports the
    // missing items.
    const items = Object.fromEntries(
      [...(launch?.getElementsByTagName('item') ?? [])].map((i) => [i.getAttribute('name'), i.textContent]),
    );
    expect(items).toMatchObject({
      windowSplashScreenAnimatedIcon: '@drawable/splash_icon',
      windowSplashScreenBackground: '@color/splash_background',
      postSplashScreenTheme: '@style/AppTheme.NoActionBar',
    });
    const activity = manifest().getElementsByTagName('activity')[0];
    expect(attr(activity, 'theme')).toBe('@style/AppTheme.NoActionBarLaunch');
    // The style above names this colour, so it has to be defined as well.
    expect(read('app/src/main/res/values/colors.xml')).toContain('name="splash_background"');
  });
});
