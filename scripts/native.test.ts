/*
 * Checks the Android and iOS projects, the Capacitor config, package.json and the git ignore rules
 * by reading them as text or parsed XML, without building either app. The helpers at the top
 * resolve paths from the repository root, and property lists go through the XML parser before they
 * become plain values. Several describe blocks read their files while the tests are being
 * collected, so a missing or malformed file there stops the run before a single test starts. The
 * last block works on a synced copy of a clean clone, made once, changed and restored by its
 * tests, and deleted at the end.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { checkNative, expectedPlugins, syncCleanClone } from './check-native.mjs';

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));
const read = (path: string) => readFileSync(join(repo, path), 'utf8');
/**
 * Node has no DOMParser of its own, so an empty jsdom window is opened just to borrow one.
 */
const { DOMParser } = new JSDOM('').window;

function xml(path: string): Document {
  const doc = new DOMParser().parseFromString(read(path), 'application/xml');
  // The parser does not throw on bad XML but returns a document with a parsererror element.
  // Without this check the selectors below would simply find nothing, and the assertions that
  // expect an absence would pass.
  if (doc.querySelector('parsererror')) throw new Error(`${path} is not well-formed XML`);
  return doc;
}

/**
 * The values plistValue can return. Elements it has no case for, such as date, data or real, come
 * out as their text.
 */
type Plist = string | boolean | number | Plist[] | { [key: string]: Plist };

function plistValue(el: Element): Plist {
  switch (el.tagName) {
    case 'dict': {
      const out: Record<string, Plist> = {};
      const children = [...el.children];
      // A dict lists its keys and values as alternating siblings, so the loop takes them two at a
      // time: `<key>A</key><true/>` gives { A: true }. `children` holds elements only, so white
      // space between them does not shift the pairs.
      for (let i = 0; i < children.length; i += 2) out[children[i].textContent ?? ''] = plistValue(children[i + 1]);
      return out;
    }
    case 'array':
      return [...el.children].map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
      return Number(el.textContent);
    default:
      return el.textContent ?? '';
  }
}

function plist(path: string): Record<string, Plist> {
  // The root element is `<plist>` and its first child element is the actual value. The cast
  // assumes that this is a dict; nothing checks it here.
  return plistValue(xml(path).documentElement.firstElementChild!) as Record<string, Plist>;
}

/**
 * Looks the attribute up by its written name, prefix included, so it depends on the files using
 * the prefix `android`. A missing attribute gives null.
 */
const androidNs = (el: Element, name: string) => el.getAttribute(`android:${name}`);

/** The files under `dir`, as paths relative to it; none when it is missing. */
const listed = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String) : []);

describe('Android manifest', () => {
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const permissions = [...manifest.querySelectorAll('manifest > uses-permission')].map((p) => androidNs(p, 'name'));

  it('asks for the network and notifications, and not to place calls (the phone app does that)', () => {
    expect(permissions).toEqual(expect.arrayContaining(['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS']));
    expect(permissions).not.toContain('android.permission.CALL_PHONE');
    // The raw text is searched as well, so a mention in a comment or in another kind of element
    // fails too.
    expect(read('android/app/src/main/AndroidManifest.xml')).not.toContain('CALL_PHONE');
  });

  it('still installs on devices without telephony, and asks for storage only where the picker may need it', () => {
    const telephony = [...manifest.querySelectorAll('uses-feature')].find((f) => androidNs(f, 'name') === 'android.hardware.telephony');
    // If the uses-feature entry is missing, the value is undefined and the test fails: the entry
    // has to be there and say that telephony is optional.
    expect(telephony && androidNs(telephony, 'required')).toBe('false');
    const storage = [...manifest.querySelectorAll('uses-permission')].find(
      (p) => androidNs(p, 'name') === 'android.permission.READ_EXTERNAL_STORAGE',
    );
    // From API 33 on, this permission no longer grants access to media files, so the request ends
    // at 32.
    expect(storage && androidNs(storage, 'maxSdkVersion')).toBe('32');
  });

  it('gives the camera app a file to write the photo into, through the provider the camera plug-in names', () => {
    const provider = [...manifest.querySelectorAll('application > provider')].find(
      (p) => androidNs(p, 'name') === 'androidx.core.content.FileProvider',
    );
    // `${applicationId}` stands in single quotes, so it is compared literally. It is the
    // placeholder that Gradle fills in at build time, not a JavaScript template.
    expect(provider && [androidNs(provider, 'authorities'), androidNs(provider, 'grantUriPermissions')]).toEqual([
      '${applicationId}.fileprovider',
      'true',
    ]);
    // The photo goes to getExternalFilesDir(Pictures), under the external storage root.
    const paths = xml('android/app/src/main/res/xml/file_paths.xml');
    expect([...paths.querySelectorAll('external-path')].map((e) => e.getAttribute('path'))).toContain('.');
  });

  it.each([
    ['android.intent.action.VIEW', 'tel'],
    ['android.intent.action.DIAL', 'tel'],
    ['android.intent.action.SENDTO', 'mailto'],
    ['android.intent.action.VIEW', 'geo'],
    ['android.intent.action.VIEW', 'https'],
  ])('can see the apps that take %s on %s: addresses', (action, scheme) => {
    // Actions and schemes are kept together per intent element. DIAL in one element and tel in
    // another would not count, because Android matches a query as a whole. Since Android 11 an app
    // cannot see handlers of intents that it has not declared here.
    const intents = [...manifest.querySelectorAll('queries > intent')].map((i) => ({
      actions: [...i.querySelectorAll('action')].map((a) => androidNs(a, 'name')),
      schemes: [...i.querySelectorAll('data')].map((d) => androidNs(d, 'scheme')),
    }));
    expect(intents.some((i) => i.actions.includes(action) && i.schemes.includes(scheme))).toBe(true);
  });

  it('allows plain HTTP only to the loopback address', () => {
    const app = manifest.querySelector('application')!;
    // The attribute has to be absent, not just false, which leaves the network security config as
    // the one place that decides about plain HTTP.
    expect(androidNs(app, 'usesCleartextTraffic')).toBeNull();
    expect(androidNs(app, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    const nsc = xml('android/app/src/main/res/xml/network_security_config.xml');
    // base-config covers each host that no domain-config names, so plain HTTP is refused by
    // default and the list read next holds the exceptions.
    expect(nsc.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    const open = [...nsc.querySelectorAll('domain-config[cleartextTrafficPermitted="true"] domain')].map((d) => d.textContent?.trim());
    expect(open.sort()).toEqual(['127.0.0.1', 'localhost']);
  });

  it('keeps the app data out of cloud backups and device transfers', () => {
    const app = manifest.querySelector('application')!;
    expect(androidNs(app, 'allowBackup')).toBe('false');
    expect(androidNs(app, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = xml('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const kind of ['cloud-backup', 'device-transfer']) {
      // An include element would turn the rules around: Android would then back up just what is
      // included, instead of everything but the excluded paths.
      expect(rules.querySelectorAll(`${kind} > include`)).toHaveLength(0);
      const excluded = [...rules.querySelectorAll(`${kind} > exclude`)].map((e) => [e.getAttribute('domain'), e.getAttribute('path')]);
      expect(excluded).toContainEqual(['root', '.']);
      // The comparison is exact after sorting, so a missing, additional or repeated domain fails
      // for either kind of transfer.
      expect(excluded.map(([d]) => d).sort()).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
    }
  });

  it("targets and compiles against API 36 with Capacitor 8's minimum", () => {
    const variables = read('android/variables.gradle');
    // Reads a line such as `minSdkVersion = 24` as 24. A name that is not found gives NaN, which
    // equals none of the expected levels. The backslashes are doubled because the pattern is built
    // from a string.
    const level = (name: string) => Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(variables)?.[1]);
    expect([level('compileSdkVersion'), level('targetSdkVersion'), level('minSdkVersion')]).toEqual([36, 36, 24]);
  });
});

describe('iOS Info.plist and entitlements', () => {
  const info = plist('ios/App/App/Info.plist');

  it('may ask whether the dialler, mail and maps apps are there', () => {
    // iOS answers no to canOpenURL for a scheme that is not listed here, even when the app is
    // installed. Further schemes are allowed by this test.
    expect(info['LSApplicationQueriesSchemes']).toEqual(expect.arrayContaining(['tel', 'mailto', 'maps', 'comgooglemaps']));
  });

  it('receives remote notifications and has the push entitlement in both configurations', () => {
    expect(info['UIBackgroundModes']).toContain('remote-notification');
    expect(plist('ios/App/App/App.entitlements')['aps-environment']).toBe('development');
    // The setting is stored once per build configuration of the app, so two matches mean that both
    // have it. No match gives null, which fails as well.
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it('has a URL scheme for the phone sign-in reCAPTCHA fallback', () => {
    const types = info['CFBundleURLTypes'] as { CFBundleURLSchemes: string[] }[];
    // The scheme is the Firebase app id with its colons turned into dashes: 1:123:ios:ab12 becomes
    // app-1-123-ios-ab12. One matching scheme in one of the URL types is enough.
    expect(types.flatMap((t) => t.CFBundleURLSchemes).some((s) => /^app-1-\d+-ios-[0-9a-f]+$/.test(s))).toBe(true);
  });

  it("copies the shop's GoogleService-Info.plist into the app when it is there", () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Takes the text of the first buildPhases list in the project, up to its closing bracket. The
    // phase has to be listed there to run; a definition elsewhere in the file would not do.
    const phase = /buildPhases = \(([^)]*)\)/.exec(project)?.[1] ?? '';
    expect(phase).toContain('Copy GoogleService-Info.plist');
    // The project file keeps shell scripts inside a quoted string, so their quotes are escaped and
    // the backslashes are part of the text searched for. The `${...}` parts are build settings
    // that Xcode fills in, compared literally here.
    expect(project).toContain('cp \\"$PLIST\\" \\"${TARGET_BUILD_DIR}/${UNLOCALIZED_RESOURCES_FOLDER_PATH}/GoogleService-Info.plist\\"');
  });

  it('allows plain HTTP only on the local network', () => {
    // Equality is exact, so a general permission or an exception for a domain next to this key
    // would fail the test.
    expect(info['NSAppTransportSecurity']).toEqual({ NSAllowsLocalNetworking: true });
  });
});

describe('iOS permission texts', () => {
  const info = plist('ios/App/App/Info.plist');
  const keys = ['NSCameraUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSPhotoLibraryUsageDescription'];
  // The app's language codes are iOS localisation names as they are.
  const languages = readdirSync(join(repo, 'src/assets/i18n'))
    .filter((f) => f.endsWith('.json'))
    .map((f) => f.replace(/\.json$/, ''))
    .sort();
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  /** The key/value pairs of an InfoPlist.strings; throws on a line iOS would not read. */
  function strings(lang: string): Record<string, string> {
    const out: Record<string, string> = {};
    for (const line of read(`ios/App/App/${lang}.lproj/InfoPlist.strings`).split('\n')) {
      if (!line.trim()) continue;
      // One pair per line, with escaped characters such as `\"` allowed inside the value. The
      // value is kept as written, escapes included. Blank lines are skipped above, but a comment
      // line counts as unreadable and throws.
      const m = /^"(\w+)" = "((?:[^"\\]|\\.)*)";$/.exec(line);
      if (!m) throw new Error(`${lang}.lproj/InfoPlist.strings: cannot read ${line}`);
      out[m[1]] = m[2];
    }
    return out;
  }

  it('has English defaults for the camera and the photo library in Info.plist', () => {
    // The limit also catches a missing key: String(undefined) is "undefined", 9 characters, which
    // is not more than 10.
    for (const key of keys) expect(String(info[key]).length, key).toBeGreaterThan(10);
    expect(info['CFBundleDevelopmentRegion']).toBe('en');
  });

  it('translates them for every language of the app, and English matches Info.plist', () => {
    // A new language file in src/assets/i18n has to raise this number and needs a matching .lproj
    // folder with all three texts, or this test fails.
    expect(languages).toHaveLength(11);
    // Base.lproj is left out because it stands for no language.
    const lproj = readdirSync(join(repo, 'ios/App/App')).filter((f) => f.endsWith('.lproj') && f !== 'Base.lproj');
    expect(lproj.map((f) => f.replace(/\.lproj$/, '')).sort()).toEqual(languages);
    for (const lang of languages) {
      const texts = strings(lang);
      expect(Object.keys(texts).sort(), lang).toEqual([...keys].sort());
      for (const key of keys) expect(texts[key].trim().length, `${lang} ${key}`).toBeGreaterThan(10);
      // Catches a folder that was copied from English and not translated. The camera text alone is
      // compared for this.
      if (lang !== 'en') expect(texts['NSCameraUsageDescription'], lang).not.toBe(info['NSCameraUsageDescription']);
    }
    // The English texts exist twice, here and as defaults in Info.plist, and have to be changed
    // together.
    expect(strings('en')).toEqual(Object.fromEntries(keys.map((k) => [k, info[k]])));
  });

  it('builds every InfoPlist.strings into the app as one localised resource', () => {
    // From here the test follows the ids through the project file: the variant group holds one
    // file per language, the App group holds the variant group, a build file refers to it, and the
    // resources phase lists that build file. If one link is missing, the texts do not reach the
    // app as intended.
    const group = /([0-9A-F]{24}) \/\* InfoPlist\.strings \*\/ = \{\s*isa = PBXVariantGroup;\s*children = \(([^)]*)\);/.exec(project);
    expect(group).not.toBeNull();
    const [, groupId, children] = group!;
    const childIds = [...children.matchAll(/([0-9A-F]{24}) \/\*/g)].map((c) => c[1]);
    // Looks up the file reference behind each child id and takes its path. An id without a
    // reference gives undefined and makes the comparison with the languages fail.
    const paths = childIds.map(
      (id) => new RegExp(`${id} /\\* \\S+ \\*/ = \\{isa = PBXFileReference;[^}]*path = ([^;]+);`).exec(project)?.[1],
    );
    expect(paths.sort()).toEqual(languages.map((l) => `${l}.lproj/InfoPlist.strings`));

    const appGroup = /\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([^)]*)\);/.exec(project)?.[1] ?? '';
    expect(appGroup).toContain(`${groupId} /* InfoPlist.strings */`);
    // The build file refers to the group id and not to a single language, which is what makes the
    // files one localised resource.
    const buildFile = new RegExp(
      `([0-9A-F]{24}) /\\* InfoPlist\\.strings in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${groupId} `,
    ).exec(project)?.[1];
    const resources = /isa = PBXResourcesBuildPhase;[^(]*files = \(([^)]*)\);/.exec(project)?.[1] ?? '';
    expect(buildFile).toBeDefined();
    expect(resources).toContain(`${buildFile} /* InfoPlist.strings in Resources */`);

    // The list is plain text split at its commas. A comma at the end leaves an empty entry, which
    // does no harm because the check asks only for the expected names to be present.
    const regions = (/knownRegions = \(([^)]*)\);/.exec(project)?.[1] ?? '').split(',').map((r) => r.trim());
    expect(regions).toEqual(expect.arrayContaining(['Base', ...languages]));
  });

  it('defines every object of the project once and refers only to defined ones', () => {
    // Definitions are recognised by their indentation of exactly two tabs at the start of a line,
    // followed by an id, an optional comment and `= {`. A project file with other indentation
    // would match nothing, which the minimum of 30 catches.
    const defined = [...project.matchAll(/^\t\t([0-9A-F]{24}) (?:\/\*[^*]*\*\/ )?= \{/gm)].map((m) => m[1]);
    expect(defined.length).toBeGreaterThan(30);
    // A set drops repeated ids, so it is smaller than the list as soon as one id is defined twice.
    expect(new Set(defined).size).toBe(defined.length);
    const referred = new Set(project.match(/\b[0-9A-F]{24}\b/g));
    // The set holds each 24-digit id in the file, definitions included. What remains after
    // removing the defined ones are references that lead nowhere.
    expect([...referred].filter((id) => !defined.includes(id))).toEqual([]);
  });
});

describe('iOS privacy manifest', () => {
  const manifest = plist('ios/App/App/PrivacyInfo.xcprivacy');
  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  type Api = { NSPrivacyAccessedAPIType: string; NSPrivacyAccessedAPITypeReasons: string[] };
  type Collected = {
    NSPrivacyCollectedDataType: string;
    NSPrivacyCollectedDataTypeLinked: boolean;
    NSPrivacyCollectedDataTypeTracking: boolean;
    NSPrivacyCollectedDataTypePurposes: string[];
  };
  // The casts are not checked here; the tests below compare the keys of each entry with the
  // expected ones.
  const apis = manifest['NSPrivacyAccessedAPITypes'] as unknown as Api[];
  const collected = manifest['NSPrivacyCollectedDataTypes'] as unknown as Collected[];
  // Keyed by the short name, so NSPrivacyAccessedAPICategoryUserDefaults becomes UserDefaults. The
  // keys of REASONS and CALLS use the same short names and have to stay in step with it.
  const declared = new Map(apis.map((a) => [a.NSPrivacyAccessedAPIType.replace('NSPrivacyAccessedAPICategory', ''), a]));

  // Apple's approved reasons per required-reason API category.
  const REASONS: Record<string, string[]> = {
    FileTimestamp: ['DDA9.1', 'C617.1', '3B52.1', '0A2A.1'],
    SystemBootTime: ['35F9.1', '8FFB.1', '3D61.1'],
    DiskSpace: ['85F4.1', 'E174.1', '7D9E.1', 'B728.1'],
    ActiveKeyboards: ['3EC4.1', '54BD.1'],
    UserDefaults: ['CA92.1', '1C8F.1', 'C56D.1', 'AC6B.1'],
  };
  // What in a plug-in's iOS sources calls an API of each category.
  const CALLS: Record<string, RegExp> = {
    FileTimestamp: /\battributesOfItem\b|\b(creation|modification|contentModification)Date|\bgetattrlist\b|\bfstat\(/,
    SystemBootTime: /\bsystemUptime\b|\bmach_absolute_time\b/,
    DiskSpace: /\bvolume(Available|Total)Capacity|\bsystem(Free)?Size\b|\bstatfs\(/,
    ActiveKeyboards: /\bactiveInputModes\b/,
    UserDefaults: /\b(NS)?UserDefaults\b/,
  };

  it('is a plist with only the manifest keys, no tracking and no tracking domains', () => {
    expect(Object.keys(manifest).sort()).toEqual(
      ['NSPrivacyAccessedAPITypes', 'NSPrivacyCollectedDataTypes', 'NSPrivacyTracking', 'NSPrivacyTrackingDomains'].sort(),
    );
    expect(manifest['NSPrivacyTracking']).toBe(false);
    expect(manifest['NSPrivacyTrackingDomains']).toEqual([]);
  });

  it('gives approved reasons: UserDefaults for Preferences, file dates for the filesystem plug-in and the file picker', () => {
    for (const [category, api] of declared) {
      expect(Object.keys(api).sort(), category).toEqual(['NSPrivacyAccessedAPIType', 'NSPrivacyAccessedAPITypeReasons']);
      // A category that the table above does not know fails here, before its reasons are looked
      // at.
      expect(REASONS[category], category).toBeDefined();
      expect(api.NSPrivacyAccessedAPITypeReasons.length, category).toBeGreaterThan(0);
      for (const reason of api.NSPrivacyAccessedAPITypeReasons) expect(REASONS[category], `${category} ${reason}`).toContain(reason);
    }
    // The loop accepts any approved reason; this pins the exact set in use. A plug-in that needs
    // another category or reason means changing the manifest and this list together.
    expect(Object.fromEntries([...declared].map(([c, a]) => [c, a.NSPrivacyAccessedAPITypeReasons]))).toEqual({
      UserDefaults: ['CA92.1'],
      FileTimestamp: ['C617.1', '3B52.1'],
    });
  });

  it('declares every category that a plug-in without a manifest of its own calls', () => {
    const { capacitor, cordova } = expectedPlugins(repo);
    const found = new Map<string, string[]>();
    for (const p of [...capacitor, ...cordova] as { name: string; dir: string }[]) {
      const files = listed(p.dir).filter((f) => !f.includes('node_modules'));
      // A plug-in that ships its own privacy manifest declares its calls there, so its sources are
      // not counted against the app's manifest.
      if (files.some((f) => f.endsWith('.xcprivacy'))) continue;
      // Looks at native source files alone and skips paths inside a folder whose name ends in Test
      // or Tests, since that code is not part of the app.
      for (const f of files.filter((f) => /\.(swift|m|mm|h)$/.test(f) && !/Tests?\//.test(f))) {
        const source = readFileSync(join(p.dir, f), 'utf8');
        for (const [category, re] of Object.entries(CALLS))
          if (re.test(source)) found.set(category, [...(found.get(category) ?? []), `${p.name}/${f}`]);
      }
    }
    // The scan sees the calls that are known to be there.
    expect(found.get('UserDefaults')).toEqual(expect.arrayContaining([expect.stringMatching(/^@capacitor\/preferences\//)]));
    expect(found.get('FileTimestamp')).toEqual(expect.arrayContaining([expect.stringMatching(/^@capacitor\/filesystem\//)]));
    // Goes in one direction: what is found has to be declared. The file list in the message shows
    // which plug-in source caused a failure.
    for (const [category, where] of found) expect(declared.has(category), `${category}: ${where.join(', ')}`).toBe(true);
  });

  it('lists what the app sends, linked to the driver, for the app only, and no location (the app asks for none)', () => {
    expect(collected.map((c) => c.NSPrivacyCollectedDataType.replace('NSPrivacyCollectedDataType', '')).sort()).toEqual(
      ['DeviceID', 'EmailAddress', 'Name', 'OtherUserContent', 'PhoneNumber', 'PhotosorVideos'].sort(),
    );
    for (const c of collected) {
      expect(Object.keys(c).sort(), c.NSPrivacyCollectedDataType).toEqual(
        [
          'NSPrivacyCollectedDataType',
          'NSPrivacyCollectedDataTypeLinked',
          'NSPrivacyCollectedDataTypePurposes',
          'NSPrivacyCollectedDataTypeTracking',
        ].sort(),
      );
      // The pair is compared in the order linked, tracking.
      expect([c.NSPrivacyCollectedDataTypeLinked, c.NSPrivacyCollectedDataTypeTracking], c.NSPrivacyCollectedDataType).toEqual([
        true,
        false,
      ]);
      expect(c.NSPrivacyCollectedDataTypePurposes).toEqual(['NSPrivacyCollectedDataTypePurposeAppFunctionality']);
    }
    // The prefix covers the different location usage texts of iOS, whichever kind of access they
    // ask for.
    expect(Object.keys(plist('ios/App/App/Info.plist')).filter((k) => k.startsWith('NSLocation'))).toEqual([]);
  });

  it('is built into the app as a resource', () => {
    // Follows the same chain of ids as for InfoPlist.strings, but starts from a plain file
    // reference because the manifest is not localised.
    const ref = /([0-9A-F]{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
      project,
    )?.[1];
    expect(ref).toBeDefined();
    // The `path = App;` at the end ties the match to the group that stands for the app's own
    // folder.
    const appGroup = /\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([^)]*)\);\s*path = App;/.exec(project)?.[1] ?? '';
    expect(appGroup).toContain(`${ref} /* PrivacyInfo.xcprivacy */`);
    const buildFile = new RegExp(
      `([0-9A-F]{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref} `,
    ).exec(project)?.[1];
    expect(buildFile).toBeDefined();
    const resources = /isa = PBXResourcesBuildPhase;[^(]*files = \(([^)]*)\);/.exec(project)?.[1] ?? '';
    expect(resources).toContain(`${buildFile} /* PrivacyInfo.xcprivacy in Resources */`);
  });
});

describe('package.json', () => {
  it('has the dialler through tel: addresses, not the Cordova CallNumber plug-in', () => {
    const pkg = JSON.parse(read('package.json'));
    const lock = JSON.parse(read('package-lock.json'));
    expect(Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })).not.toContain('call-number');
    // The lock file names its packages by their folder, hence the prefix.
    expect(Object.keys(lock.packages)).not.toContain('node_modules/call-number');
    expect(pkg.dependencies['@capacitor/app-launcher']).toBeDefined();
    // These files are written by cap sync, so a plug-in removed from package.json stays in them
    // until the next sync.
    for (const file of ['ios/App/CapApp-SPM/Package.swift', 'android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle'])
      expect(read(file), file).not.toMatch(/call-?number/i);
  });

  it('takes the filesystem plug-in of the same Capacitor major version as the core', () => {
    const pkg = JSON.parse(read('package.json'));
    // Skips a range sign before the first number: ^8.1.0 gives 8.
    const major = (v: string) => Number(/^\D*(\d+)/.exec(v)?.[1]);
    expect(major(pkg.dependencies['@capacitor/filesystem'])).toBe(major(pkg.dependencies['@capacitor/core']));
  });
});

describe('capacitor.config.ts', () => {
  it('takes the app id and name of the deployment into both projects', () => {
    expect(config.webDir).toBe('dist/app');
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(xml('android/app/src/main/res/values/strings.xml').querySelector('string[name="app_name"]')?.textContent).toBe(config.appName);
    // The dots of the app id are escaped so that they match only dots. Two matches are expected,
    // one per build configuration.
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
    // This and the next line compare source text, so a renamed class or token has to be changed
    // here as well, even if the behaviour stays the same.
    expect(read('src/platform/native-http/store-http-backend.ts')).toMatch(/factory: \(\) => new StoreHttp\(inject\(StoreHttpBackend\)\)/);
    expect(read('src/providers/client.service.ts')).toMatch(/inject\(STORE_HTTP\)/);
  });
});

describe('git', () => {
  // git check-ignore exits with 0 for an ignored path and with 1 for one that is not. The path
  // need not exist. With --no-index the ignore rules alone decide, so a file that is already
  // tracked is judged like a new one.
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
    // Kept before the result is checked, so that afterAll also deletes the copy when the sync has
    // failed.
    root = synced.root;
    if (!synced.ok) throw new Error(`cap sync failed:\n${synced.output}`);
  });
  afterAll(() => {
    // The root is still empty if the clone itself threw, and then there is nothing to delete.
    if (root) rmSync(root, { recursive: true, force: true });
  });

  /** Runs the check on the synced copy with one file changed, then puts the file back. */
  function checkWith(path: string, change: (text: string) => string): string[] {
    const file = join(root, path);
    const original = readFileSync(file, 'utf8');
    writeFileSync(file, change(original));
    // The tests below share one synced copy. Putting the file back in finally keeps a change from
    // reaching the next test, even when the check throws.
    try {
      return checkNative(root).problems;
    } finally {
      writeFileSync(file, original);
    }
  }

  it('carries every Capacitor and Cordova plugin of package.json on both platforms, and nothing else', () => {
    const { capacitor, cordova } = expectedPlugins(repo);
    expect(capacitor.map((p: { name: string }) => p.name)).toContain('capacitor-secure-storage-plugin');
    expect(capacitor.map((p: { name: string }) => p.name)).toContain('@capacitor/filesystem');
    expect(cordova.map((p: { name: string }) => p.name).sort()).toEqual(['onesignal-cordova-plugin']);
    // An unchanged copy has no problems. The tests further down rely on this: what they see
    // reported comes from their own change.
    expect(checkNative(root).problems).toEqual([]);
  });

  it('carries the filesystem plug-in on both platforms', () => {
    // The part of the path before node_modules is left open, since it depends on where the copy
    // lies relative to the packages.
    expect(readFileSync(join(root, 'android/capacitor.settings.gradle'), 'utf8')).toMatch(
      /project\(':capacitor-filesystem'\)\.projectDir = new File\('[^']*node_modules\/@capacitor\/filesystem\/android'\)/,
    );
    expect(readFileSync(join(root, 'ios/App/CapApp-SPM/Package.swift'), 'utf8')).toContain(
      '.product(name: "CapacitorFilesystem", package: "CapacitorFilesystem")',
    );
  });

  it('leaves no trace of the CallNumber plug-in or of CALL_PHONE in the synced projects', () => {
    expect(readFileSync(join(root, 'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'), 'utf8')).not.toContain(
      'CALL_PHONE',
    );
    for (const file of [
      'ios/App/CapApp-SPM/Package.swift',
      'ios/App/App/public/cordova_plugins.js',
      'android/app/src/main/assets/public/cordova_plugins.js',
    ])
      expect(readFileSync(join(root, file), 'utf8'), file).not.toMatch(/call-?number/i);
    expect(existsSync(join(root, 'ios/capacitor-cordova-ios-plugins/sources/CallNumber'))).toBe(false);
    // A missing folder counts as an empty list, so the test also holds when the sync creates no
    // such folder.
    expect(listed(join(root, 'android/capacitor-cordova-android-plugins/src/main')).filter((f) => /callnumber/i.test(f))).toEqual([]);
  });

  it('notices a plugin that the Android project lacks', () => {
    // Removes the include line and the line after it, which together register the plug-in. If the
    // pattern stopped matching, the file would stay unchanged, no problem would be reported and
    // the test would fail.
    const problems = checkWith('android/capacitor.settings.gradle', (t) => t.replace(/include ':capacitor-email-composer'\n.*\n/, ''));
    expect(problems).toEqual(
      expect.arrayContaining([expect.stringMatching(/capacitor\.settings\.gradle: missing capacitor-email-composer/)]),
    );
  });

  it('notices an iOS package that package.json does not have, and a Cordova plugin that was not copied', () => {
    // `$1` keeps the browser package and adds a second one behind it, so the list stays well
    // formed and differs only by the extra entry.
    expect(
      checkWith('ios/App/CapApp-SPM/Package.swift', (t) =>
        t.replace(
          /(\.package\(name: "CapacitorBrowser", path: "[^"]+"\))/,
          '$1,\n        .package(name: "CapacitorGeolocation", path: "../../../node_modules/@capacitor/geolocation")',
        ),
      ),
    ).toEqual(expect.arrayContaining(['ios/App/CapApp-SPM/Package.swift: not in package.json CapacitorGeolocation']));
    // Here the whole list is compared: removing the entry has to give this one problem and no
    // other.
    expect(checkWith('ios/App/App/public/cordova_plugins.js', (t) => t.replace(/"onesignal-cordova-plugin": "[^"]+"/, ''))).toEqual([
      'ios cordova_plugins.js: missing onesignal-cordova-plugin',
    ]);
  });
});
