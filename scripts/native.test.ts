/*
 * Checks the Android and iOS projects without building them. Manifests, property lists and project
 * files are parsed or searched as text and held against what the app needs and against
 * capacitor.config.ts, and git itself is asked which paths it ignores. The last group syncs one
 * temp copy of the repository, shared by its tests, and runs checkNative on it, first as synced
 * and then with one file altered at a time. Each alteration has to be undone, or it would leak
 * into the next test.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { checkNative, expectedPlugins, syncCleanClone } from './check-native.mjs';

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));
const read = (path: string) => readFileSync(join(repo, path), 'utf8');
/**
 * Node has no DOMParser of its own, so jsdom lends one.
 */
const { DOMParser } = new JSDOM('').window;

function xml(path: string): Document {
  const doc = new DOMParser().parseFromString(read(path), 'application/xml');
  // The parser does not throw on bad XML but returns a document with a parsererror element.
  // Without this test, later queries would just find nothing.
  if (doc.querySelector('parsererror')) throw new Error(`${path} is not well-formed XML`);
  return doc;
}

type Plist = string | boolean | number | Plist[] | { [key: string]: Plist };

function plistValue(el: Element): Plist {
  switch (el.tagName) {
    case 'dict': {
      const out: Record<string, Plist> = {};
      const children = [...el.children];
      // A dict holds key and value elements in turn, so the children are taken in pairs: a key at
      // index 0 names the value at index 1.
      for (let i = 0; i < children.length; i += 2) out[children[i].textContent ?? ''] = plistValue(children[i + 1]);
      return out;
    }
    case 'array':
      return [...el.children].map(plistValue);
    // Booleans are empty elements; the tag itself is the value.
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
      return Number(el.textContent);
    // Strings end up here, and so would dates and binary data, as their plain text.
    default:
      return el.textContent ?? '';
  }
}

function plist(path: string): Record<string, Plist> {
  // The plist element wraps a single value, and the cast relies on that value being a dict.
  return plistValue(xml(path).documentElement.firstElementChild!) as Record<string, Plist>;
}

/**
 * Looks the attribute up by its prefixed name, so the file has to bind the Android namespace to
 * the prefix "android". An absent attribute gives null.
 */
const androidNs = (el: Element, name: string) => el.getAttribute(`android:${name}`);

describe('Android manifest', () => {
  // Parsed while the tests are being collected, so a malformed manifest fails before the tests of
  // this group can run.
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const permissions = [...manifest.querySelectorAll('manifest > uses-permission')].map((p) => androidNs(p, 'name'));

  it('asks for the network, direct calls and notifications', () => {
    // Further permissions are allowed; only the absence of one of these three fails.
    expect(permissions).toEqual(
      expect.arrayContaining(['android.permission.INTERNET', 'android.permission.CALL_PHONE', 'android.permission.POST_NOTIFICATIONS']),
    );
  });

  it('still installs on devices without telephony, and asks for storage only where the picker may need it', () => {
    const telephony = [...manifest.querySelectorAll('uses-feature')].find((f) => androidNs(f, 'name') === 'android.hardware.telephony');
    // The call permission makes Google Play assume that telephony hardware is required, unless the
    // manifest says otherwise with this attribute.
    expect(telephony && androidNs(telephony, 'required')).toBe('false');
    const storage = [...manifest.querySelectorAll('uses-permission')].find(
      (p) => androidNs(p, 'name') === 'android.permission.READ_EXTERNAL_STORAGE',
    );
    // From API 33 on this permission no longer gives access to media, so it is asked for up to 32
    // only.
    expect(storage && androidNs(storage, 'maxSdkVersion')).toBe('32');
  });

  it.each([
    ['android.intent.action.CALL', 'tel'],
    ['android.intent.action.DIAL', 'tel'],
    ['android.intent.action.SENDTO', 'mailto'],
    ['android.intent.action.VIEW', 'geo'],
    ['android.intent.action.VIEW', 'https'],
  ])('can see the apps that take %s on %s: addresses', (action, scheme) => {
    // Since Android 11 an app sees other apps only as far as its queries element declares them.
    const intents = [...manifest.querySelectorAll('queries > intent')].map((i) => ({
      actions: [...i.querySelectorAll('action')].map((a) => androidNs(a, 'name')),
      schemes: [...i.querySelectorAll('data')].map((d) => androidNs(d, 'scheme')),
    }));
    // Action and scheme must stand in the same intent: CALL in one and tel in another does not
    // count.
    expect(intents.some((i) => i.actions.includes(action) && i.schemes.includes(scheme))).toBe(true);
  });

  it('allows plain HTTP only to the loopback address', () => {
    const app = manifest.querySelector('application')!;
    // The attribute has to be absent, which leaves the decision to the network security
    // configuration checked next.
    expect(androidNs(app, 'usesCleartextTraffic')).toBeNull();
    expect(androidNs(app, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    const nsc = xml('android/app/src/main/res/xml/network_security_config.xml');
    expect(nsc.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    const open = [...nsc.querySelectorAll('domain-config[cleartextTrafficPermitted="true"] domain')].map((d) => d.textContent?.trim());
    // Sorted, because the order in the file is irrelevant, and compared whole, so one more host
    // fails the test.
    expect(open.sort()).toEqual(['127.0.0.1', 'localhost']);
  });

  it('keeps the app data out of cloud backups and device transfers', () => {
    const app = manifest.querySelector('application')!;
    expect(androidNs(app, 'allowBackup')).toBe('false');
    // From Android 12 on, allowBackup="false" may not stop transfers between devices, so these
    // rules must exclude the data separately.
    expect(androidNs(app, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = xml('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const kind of ['cloud-backup', 'device-transfer']) {
      expect(rules.querySelectorAll(`${kind} > include`)).toHaveLength(0);
      const excluded = [...rules.querySelectorAll(`${kind} > exclude`)].map((e) => [e.getAttribute('domain'), e.getAttribute('path')]);
      expect(excluded).toContainEqual(['root', '.']);
      expect(excluded.map(([d]) => d).sort()).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
    }
  });

  it("targets and compiles against API 36 with Capacitor 8's minimum", () => {
    const variables = read('android/variables.gradle');
    // Reads the number from a line such as "minSdkVersion = 24". A name that is not found gives
    // NaN, which fails the comparison.
    const level = (name: string) => Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(variables)?.[1]);
    expect([level('compileSdkVersion'), level('targetSdkVersion'), level('minSdkVersion')]).toEqual([36, 36, 24]);
  });
});

describe('iOS Info.plist and entitlements', () => {
  const info = plist('ios/App/App/Info.plist');

  it('explains the photo library to the driver', () => {
    // A key that is absent becomes the text "undefined", nine letters long, so the limit of ten
    // catches that case too.
    expect(String(info['NSPhotoLibraryUsageDescription']).length).toBeGreaterThan(10);
  });

  it('may ask whether the dialler, mail and maps apps are there', () => {
    // iOS answers no to canOpenURL for a scheme that is not listed here, even when the app is
    // installed.
    expect(info['LSApplicationQueriesSchemes']).toEqual(expect.arrayContaining(['tel', 'mailto', 'maps', 'comgooglemaps']));
  });

  it('receives remote notifications and has the push entitlement in both configurations', () => {
    expect(info['UIBackgroundModes']).toContain('remote-notification');
    expect(plist('ios/App/App/App.entitlements')['aps-environment']).toBe('development');
    // The setting is repeated in each build configuration, so one match would mean that the other
    // lacks it.
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it('has a URL scheme for the phone sign-in reCAPTCHA fallback', () => {
    const types = info['CFBundleURLTypes'] as { CFBundleURLSchemes: string[] }[];
    // This is the form of Firebase's encoded app id: 1:123:ios:ab12 becomes app-1-123-ios-ab12.
    expect(types.flatMap((t) => t.CFBundleURLSchemes).some((s) => /^app-1-\d+-ios-[0-9a-f]+$/.test(s))).toBe(true);
  });

  it("copies the shop's GoogleService-Info.plist into the app when it is there", () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Takes the list of phases from the first target. A script phase that is defined but not
    // listed there would not run.
    const phase = /buildPhases = \(([^)]*)\)/.exec(project)?.[1] ?? '';
    expect(phase).toContain('Copy GoogleService-Info.plist');
    // The project file keeps the script as a quoted string, so the quotes inside it are escaped
    // with backslashes there.
    expect(project).toContain('cp \\"$PLIST\\" \\"${TARGET_BUILD_DIR}/${UNLOCALIZED_RESOURCES_FOLDER_PATH}/GoogleService-Info.plist\\"');
  });

  it('allows plain HTTP only on the local network', () => {
    // Compared whole, so an added exception such as NSAllowsArbitraryLoads fails the test.
    expect(info['NSAppTransportSecurity']).toEqual({ NSAllowsLocalNetworking: true });
  });
});

describe('capacitor.config.ts', () => {
  it('takes the app id and name of the deployment into both projects', () => {
    expect(config.webDir).toBe('dist/app');
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(xml('android/app/src/main/res/values/strings.xml').querySelector('string[name="app_name"]')?.textContent).toBe(config.appName);
    // The dots of the app id are escaped to match only dots. Two matches are expected, one for
    // each build configuration.
    expect(
      read('ios/App/App.xcodeproj/project.pbxproj').match(
        new RegExp(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId.replace(/\./g, '\\.')};`, 'g'),
      ),
    ).toHaveLength(2);
    expect(plist('ios/App/App/Info.plist')['CFBundleDisplayName']).toBe(config.appName);
  });

  it('keeps the splash screen until the app hides it, with the default status bar and native phone sign-in', () => {
    expect(config.plugins?.['SplashScreen']).toMatchObject({ launchAutoHide: false });
    expect(config.plugins?.['StatusBar']).toMatchObject({ style: 'DEFAULT' });
    expect(config.plugins?.['FirebaseAuthentication']).toMatchObject({ skipNativeAuth: false, providers: ['phone'] });
  });

  it("leaves the web view's fetch unpatched: store calls take the native stack through the app's own backend", () => {
    // With the patch on, Firebase Storage's Blob upload reaches the native side as an empty JSON body.
    expect(config.plugins?.['CapacitorHttp']).toEqual({ enabled: false });
    expect(read('src/app/app.providers.ts')).toMatch(/provide: HttpBackend, useClass: StoreHttpBackend/);
  });
});

describe('git', () => {
  // check-ignore exits with 0 when a rule ignores the path, which does not have to exist. With
  // --no-index the rules are applied to tracked files too; otherwise a tracked file would count as
  // not ignored whatever the rules say.
  const ignored = (path: string) => spawnSync('git', ['check-ignore', '-q', '--no-index', path], { cwd: repo }).status === 0;

  it.each([
    'android/app/google-services.json',
    'ios/App/App/GoogleService-Info.plist',
    'android/keystore.properties',
    'android/local.properties',
    'android/upload-key.jks',
    'android/app/release.keystore',
    'ios/App/CapApp-SPM/symlinks/CapacitorFirebaseAuthentication',
  ])('keeps the deployment file %s out', (path) => {
    expect(ignored(path)).toBe(true);
  });

  it.each([
    'capacitor.config.ts',
    'android/capacitor.settings.gradle',
    'android/app/capacitor.build.gradle',
    'android/gradle/wrapper/gradle-wrapper.jar',
    'android/app/src/main/res/xml/network_security_config.xml',
    'ios/App/CapApp-SPM/Package.swift',
    'ios/App/App.xcodeproj/project.pbxproj',
    'ios/App/App/App.entitlements',
  ])('keeps %s, which the sync and the builds need', (path) => {
    expect(ignored(path)).toBe(false);
  });
});

describe('cap sync of a clean clone', () => {
  let root = '';

  beforeAll(() => {
    const synced = syncCleanClone();
    // Stored before the result is checked, so afterAll also removes the copy of a failed sync.
    root = synced.root;
    if (!synced.ok) throw new Error(`cap sync failed:\n${synced.output}`);
  });
  afterAll(() => {
    // The root stays empty if syncCleanClone throws before it returns; rmSync must not run then.
    if (root) rmSync(root, { recursive: true, force: true });
  });

  /** Runs the check on the synced copy with one file changed, then puts the file back. */
  function checkWith(path: string, change: (text: string) => string): string[] {
    const file = join(root, path);
    const original = readFileSync(file, 'utf8');
    writeFileSync(file, change(original));
    // The file is put back even when checkNative throws, as it can on a broken project file.
    try {
      return checkNative(root).problems;
    } finally {
      writeFileSync(file, original);
    }
  }

  it('carries every Capacitor and Cordova plugin of package.json on both platforms, and nothing else', () => {
    // The expected plugins come from the repository itself. The Cordova list is exact, so adding
    // or removing such a plugin means changing this test.
    const { capacitor, cordova } = expectedPlugins(repo);
    expect(capacitor.map((p: { name: string }) => p.name)).toContain('capacitor-secure-storage-plugin');
    expect(cordova.map((p: { name: string }) => p.name).sort()).toEqual(['call-number', 'onesignal-cordova-plugin']);
    expect(checkNative(root).problems).toEqual([]);
  });

  it('gets CALL_PHONE from the CallNumber plugin into the merged Cordova manifest', () => {
    expect(readFileSync(join(root, 'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'), 'utf8')).toContain(
      'android.permission.CALL_PHONE',
    );
  });

  it('notices a plugin that the Android project lacks', () => {
    // Removes the include line and the line after it, which sets projectDir. checkNative reads
    // only the second, so cutting the include alone would go unnoticed.
    const problems = checkWith('android/capacitor.settings.gradle', (t) => t.replace(/include ':capacitor-email-composer'\n.*\n/, ''));
    // The build file still depends on the removed project, which gives another problem; only the
    // one naming the plugin is required.
    expect(problems).toEqual(
      expect.arrayContaining([expect.stringMatching(/capacitor\.settings\.gradle: missing capacitor-email-composer/)]),
    );
  });

  it('notices an iOS package that package.json does not have, and a Cordova plugin that was not copied', () => {
    // The added package leads to no plugin of package.json, so it is reported under its Swift
    // name. It is not linked either, which adds problems that this test leaves open.
    expect(
      checkWith('ios/App/CapApp-SPM/Package.swift', (t) =>
        t.replace(
          /(\.package\(name: "CapacitorBrowser", path: "[^"]+"\))/,
          '$1,\n        .package(name: "CapacitorGeolocation", path: "../../../node_modules/@capacitor/geolocation")',
        ),
      ),
    ).toEqual(expect.arrayContaining(['ios/App/CapApp-SPM/Package.swift: not in package.json CapacitorGeolocation']));
    // The entry goes together with the comma before it, so the metadata stays valid JSON. This
    // time the list must hold that one problem alone.
    expect(checkWith('ios/App/App/public/cordova_plugins.js', (t) => t.replace(/,\s*"onesignal-cordova-plugin": "[^"]+"/, ''))).toEqual([
      'ios cordova_plugins.js: missing onesignal-cordova-plugin',
    ]);
  });
});
