import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Deployment } from '../src/environments/deployment.model';
import { NATIVE_FILES, checkDeployment, checkNativeFiles, checkOnline } from './shop-check';
import { brand } from './brand';
// @ts-expect-error: plain JavaScript module without types
import { startDevstore } from './services.mjs';
// @ts-expect-error: plain JavaScript module without types
import { configurations } from './build.mjs';

const repo = resolve(__dirname, '..');

const filled: Deployment = {
  appId: 'com.greengrocer.drivers',
  appName: 'Greengrocer Drivers',
  apiBase: 'https://shop.greengrocer.co.uk/',
  storeOrigins: ['https://shop.greengrocer.co.uk', 'https://www.greengrocer.co.uk'],
  storeHttpsOnly: true,
  oneSignalAppId: '5eb5a37e-b458-11e3-ac11-000c2940e62c',
  defaultCountry: 'GB',
  demoMode: false,
  demoLoginCredentials: { country: '', mobileNumber: '', password: '' },
  firebaseConfig: {
    apiKey: 'AIzaSyD3xQ9k2m8L0pVbN4cR7tW1yZ5aE6fH8jK',
    authDomain: 'greengrocer-drivers.firebaseapp.com',
    databaseURL: 'https://greengrocer-drivers-default-rtdb.europe-west1.firebasedatabase.app',
    projectId: 'greengrocer-drivers',
    storageBucket: 'greengrocer-drivers.firebasestorage.app',
    messagingSenderId: '482915736204',
  },
  emulators: null,
  makerContactBase: 'https://maker.example.com/',
  makerSubscribeUrl: 'https://maker.example.com/api/subscribe',
  makerSiteUrl: 'https://maker.example.com/',
  makerAssetHost: 'https://maker.example.com/assets/',
  mapsUrl: 'https://maps.google.com/maps',
  requestTimeoutMs: 30000,
};

function withChange(change: (d: Deployment) => void): Deployment {
  const d = structuredClone(filled);
  change(d);
  return d;
}

function fileFor(dir: string, name: string, d: unknown): string {
  const file = join(dir, name);
  writeFileSync(file, `export const deployment = ${JSON.stringify(d, null, 2)};\n`);
  return file;
}

function shopCheck(...args: string[]) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/shop-check.ts', ...args], { cwd: repo, encoding: 'utf8' });
  return { status: r.status, out: r.stdout, lines: r.stderr.split('\n').filter((l) => l.includes(': ') && !l.startsWith('shop:check')) };
}

describe('the deployment check', () => {
  it('passes a filled deployment', () => {
    expect(checkDeployment(filled)).toEqual([]);
    expect(checkDeployment(withChange((d) => (d.firebaseConfig.databaseURL = 'https://greengrocer-drivers.firebaseio.com')))).toEqual([]);
  });

  it.each<[string, (d: Deployment) => void, RegExp]>([
    ['a placeholder', (d) => (d.oneSignalAppId = 'REPLACE-WITH-ONESIGNAL-APP-ID'), /^oneSignalAppId: still the template's placeholder/],
    ['an example host', (d) => (d.apiBase = 'https://shop.example.com/'), /^apiBase: still the template's placeholder/],
    ['an example bundle id', (d) => (d.appId = 'com.example.delivery'), /^appId: still the template's placeholder/],
    ['an apiBase over http', (d) => (d.apiBase = 'http://shop.greengrocer.co.uk/'), /^apiBase must be an https address/],
    ['an apiBase without the final slash', (d) => (d.apiBase = 'https://shop.greengrocer.co.uk'), /^apiBase must end in "\/"/],
    [
      'an apiBase with a login in it',
      (d) => (d.apiBase = 'https://admin:pw@shop.greengrocer.co.uk/'),
      /^apiBase must not carry a user name/,
    ],
    ['storeHttpsOnly off', (d) => (d.storeHttpsOnly = false), /^storeHttpsOnly must be true/],
    [
      'the apiBase origin not in storeOrigins',
      (d) => (d.storeOrigins = ['https://www.greengrocer.co.uk']),
      /^storeOrigins must list the origin of apiBase, https:\/\/shop\.greengrocer\.co\.uk$/,
    ],
    [
      'a plain-http store origin',
      (d) => d.storeOrigins.push('http://10.0.0.5:8080'),
      /^storeOrigins: "http:\/\/10\.0\.0\.5:8080" is not an https origin/,
    ],
    ['a store origin with a path', (d) => d.storeOrigins.push('https://www.greengrocer.co.uk/shop'), /is not an https origin/],
    [
      'an api key of the wrong length',
      (d) => (d.firebaseConfig.apiKey = 'AIzaSyD3xQ9k2m8L0pVbN4cR7tW1yZ5aE6fH8j'),
      /^firebaseConfig\.apiKey must be the web API key/,
    ],
    ['an api key without AIza', (d) => (d.firebaseConfig.apiKey = 'BIzaSyD3xQ9k2m8L0pVbN4cR7tW1yZ5aE6fH8jK'), /^firebaseConfig\.apiKey/],
    [
      'an auth domain with a scheme',
      (d) => (d.firebaseConfig.authDomain = 'https://greengrocer-drivers.firebaseapp.com'),
      /^firebaseConfig\.authDomain must be a host name/,
    ],
    [
      'a database URL on another host',
      (d) => (d.firebaseConfig.databaseURL = 'https://greengrocer.example.net'),
      /^firebaseConfig\.databaseURL/,
    ],
    [
      'a database URL over http',
      (d) => (d.firebaseConfig.databaseURL = 'http://greengrocer-drivers.firebaseio.com'),
      /^firebaseConfig\.databaseURL must be https:/,
    ],
    [
      'a project id with capitals',
      (d) => (d.firebaseConfig.projectId = 'Greengrocer'),
      /^firebaseConfig\.projectId must be a Firebase project id/,
    ],
    [
      'a bucket with gs://',
      (d) => (d.firebaseConfig.storageBucket = 'gs://greengrocer-drivers.appspot.com'),
      /^firebaseConfig\.storageBucket must be a bucket name/,
    ],
    ['a short sender id', (d) => (d.firebaseConfig.messagingSenderId = '48291573'), /^firebaseConfig\.messagingSenderId must be/],
    ['a OneSignal id that is no UUID', (d) => (d.oneSignalAppId = '5eb5a37e-b458-11e3-ac11'), /^oneSignalAppId must be OneSignal's App ID/],
    ['demo mode on', (d) => (d.demoMode = true), /^demoMode must be false/],
    [
      'a demo login left in',
      (d) => (d.demoLoginCredentials = { country: '44', mobileNumber: '7700900123', password: 'demo1234' }),
      /^demoLoginCredentials must be empty/,
    ],
    [
      'the emulators left in',
      (d) => (d.emulators = { authUrl: 'http://127.0.0.1:9099', storageHost: '127.0.0.1', storagePort: 8710 }),
      /^emulators must be null/,
    ],
    ['a bundle id with a dash', (d) => (d.appId = 'com.green-grocer.drivers'), /^appId must be a bundle id/],
    ['an empty name', (d) => (d.appName = ' '), /^appName must not be empty/],
    [
      'a country code in lower case',
      (d) => (d.defaultCountry = 'gb' as Deployment['defaultCountry']),
      /^defaultCountry must be a two-letter/,
    ],
    [
      'a maker endpoint over http',
      (d) => (d.makerSubscribeUrl = 'http://maker.example.com/api/subscribe'),
      /^makerSubscribeUrl must be an https address/,
    ],
    ['a time-out of zero', (d) => (d.requestTimeoutMs = 0), /^requestTimeoutMs must be/],
  ])('refuses %s, in one line', (_name, change, line) => {
    const problems = checkDeployment(withChange(change));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(line);
  });
});

describe('npm run shop:check', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'shop-check-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("fails on today's template with one line per placeholder", () => {
    const { status, lines } = shopCheck();
    expect(status).toBe(1);
    expect(lines.map((l) => l.replace(/^src\/environments\/deployment\.shop\.ts: /, '').split(':')[0])).toEqual([
      'appId',
      'apiBase',
      'oneSignalAppId',
      'firebaseConfig.apiKey',
      'firebaseConfig.authDomain',
      'firebaseConfig.databaseURL',
      'firebaseConfig.projectId',
      'firebaseConfig.storageBucket',
      'firebaseConfig.messagingSenderId',
      'storeOrigins',
    ]);
    for (const l of lines) expect(l).toContain("still the template's placeholder");
  });

  it('passes a filled deployment file given with --file', () => {
    const { status, out, lines } = shopCheck('--file', fileFor(dir, 'good.ts', filled));
    expect(lines).toEqual([]);
    expect([status, out]).toEqual([0, expect.stringContaining('is ready for a shop build')]);
  });

  it('stops the shop build, and leaves the demo build alone', () => {
    expect(configurations(['--configuration', 'shop'])).toEqual(['shop']);
    expect(configurations(['-c=production,shop', '--verbose'])).toEqual(['production', 'shop']);
    expect(configurations(['--configuration=development'])).toEqual(['development']);
    expect(configurations([])).toEqual([]);
    // The template as it is: the check fails before the compiler starts.
    const r = spawnSync(process.execPath, ['scripts/build.mjs', '--configuration', 'shop', '--output-path', join(dir, 'never')], {
      cwd: repo,
      encoding: 'utf8',
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('the shop build stops here');
    expect(r.stdout + r.stderr).not.toMatch(/Application bundle generation|Building/);
  });
});

describe('shop:check --online against the stand-in store', () => {
  const token = 'shop-check-control';
  let store: { url: string; stop: () => Promise<void> };
  let dir = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shop-check-store-'));
    store = await startDevstore({
      env: { DEVSTORE_DB: join(dir, 'store.sqlite'), DEVSTORE_PORT: '0', DEVSTORE_HTTPS_PORT: '0', DEVSTORE_CONTROL_TOKEN: token },
      args: ['--reset', '--quiet'],
    });
  }, 120_000);
  afterAll(async () => {
    await store?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const mode = (m: string) =>
    fetch(new URL('__devstore/auth-mode', store.url), {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'x-devstore-control': token },
      body: JSON.stringify({ mode: m }),
    }).then((r) => expect(r.status).toBe(200));
  // The stand-in answers over plain http; a shop's store is checked with storeHttpsOnly on.
  const target = () => ({ apiBase: store.url, storeOrigins: [], storeHttpsOnly: false, firebaseConfig: { databaseURL: store.url } });

  it('finds the plug-in in driver-token mode and no credential in the node', async () => {
    await mode('driver-token');
    const { problems, notes } = await checkOnline(target());
    expect(problems).toEqual([]);
    expect(notes).toEqual([expect.stringMatching(/plug-in answers .* auth mode driver-token/), 'configuration node: holds no credential']);
  });

  it('refuses a store that does not announce driver-token mode and a node that holds a login, without showing it', async () => {
    await mode('admin');
    try {
      const { problems } = await checkOnline(target());
      expect(problems).toEqual([
        expect.stringMatching(/^store: the settings do not announce tarvio_delivery_auth "driver-token"/),
        expect.stringMatching(/^configuration node: holds adminUsername, adminPassword: remove them/),
      ]);
      expect(problems.join('\n')).not.toMatch(/demo|password":/i);
    } finally {
      await mode('driver-token');
    }
  });

  it.each([
    [
      'a node apiBase off the allow-list',
      { apiBase: 'https://elsewhere.example.net/' },
      /apiBase "https:\/\/elsewhere\.example\.net\/" is not an https address of storeOrigins/,
    ],
    [
      'a node that still holds a key and secret',
      { apiBase: 'STORE', consumerKey: 'ck_1', consumerSecret: 'cs_1' },
      /^configuration node: holds consumerKey, consumerSecret: remove them/,
    ],
  ])('refuses %s', async (_name, node, line) => {
    const put = (body: unknown) =>
      fetch(new URL('__devstore/config', store.url), {
        method: 'PUT',
        headers: { 'content-type': 'application/json', 'x-devstore-control': token },
        body: JSON.stringify(body),
      });
    const res = await put(JSON.parse(JSON.stringify(node).replace('STORE', store.url)));
    try {
      expect(res.status).toBe(200);
      const { problems } = await checkOnline(target());
      expect(problems).toEqual([expect.stringMatching(line)]);
      expect(problems.join('\n')).not.toMatch(/ck_1|cs_1/);
    } finally {
      await mode('driver-token');
    }
  });

  it('says which address did not answer', async () => {
    const closed = 'http://127.0.0.1:9/';
    const { problems } = await checkOnline({
      apiBase: closed,
      storeOrigins: [],
      storeHttpsOnly: true,
      firebaseConfig: { databaseURL: 'http://127.0.0.1:9' },
    });
    expect(problems).toEqual([
      expect.stringMatching(/^store: http:\/\/127\.0\.0\.1:9\/wp-json\/laundry\/v1\/settings\/list did not answer/),
      expect.stringMatching(/^configuration node: http:\/\/127\.0\.0\.1:9\/fire_app\/config\.json did not answer/),
    ]);
  });

  it('adds the online lines to the command', () => {
    const file = fileFor(dir, 'store.ts', {
      ...filled,
      apiBase: store.url,
      firebaseConfig: { ...filled.firebaseConfig, databaseURL: store.url },
    });
    const { status, out, lines } = shopCheck('--file', file, '--online');
    expect(status).toBe(1);
    expect(out).toMatch(/ok: store: the plug-in answers/);
    expect(out).toMatch(/ok: configuration node: holds no credential/);
    // The stand-in's node moves the app to its plain-http address, which a shop build refuses.
    expect(lines.map((l) => l.slice(file.length + 2).split(':')[0])).toEqual([
      'apiBase must be an https address (the store\'s base address), not "http',
      'firebaseConfig.databaseURL must be https',
      'configuration node',
    ]);
  });
});

describe('shop:check --native', () => {
  let root = '';
  const original = new Map<string, string | null>();
  const appId = '1:482915736204:ios:3f1c9a7be20d4c55';
  const googleServices = {
    project_info: { project_number: '482915736204', project_id: 'greengrocer-drivers' },
    client: [
      { client_info: { mobilesdk_app_id: '1:482915736204:android:9b2e41f07ad35c18', android_client_info: { package_name: filled.appId } } },
    ],
  };
  const plist = (entries: Record<string, string>) =>
    `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n${Object.entries(entries)
      .map(([k, v]) => `\t<key>${k}</key>\n\t<string>${v}</string>\n`)
      .join('')}</dict>\n</plist>\n`;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'shop-check-native-'));
    const paths = [
      'android/app',
      'ios/App/App',
      'ios/App/App.xcodeproj',
      'src/index.html',
      'src/manifest.webmanifest',
      'src/environments',
      'package.json',
      '.prettierrc.json',
      '.prettierignore',
    ];
    const listed = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z', '--', ...paths], {
      cwd: repo,
      encoding: 'utf8',
    });
    for (const file of listed.stdout.split('\0').filter((f) => f && existsSync(join(repo, f)))) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      cpSync(join(repo, file), join(root, file));
    }
    await brand({ root, id: filled.appId, name: filled.appName });
    writeFileSync(join(root, NATIVE_FILES.googleServices), JSON.stringify(googleServices));
    writeFileSync(
      join(root, NATIVE_FILES.googleServiceInfo),
      plist({ BUNDLE_ID: filled.appId, PROJECT_ID: 'greengrocer-drivers', GOOGLE_APP_ID: appId, GCM_SENDER_ID: '482915736204' }),
    );
    const info = join(root, NATIVE_FILES.infoPlist);
    writeFileSync(info, readFileSync(info, 'utf8').replace(/app-1-0+-ios-0+/, `app-${appId.replace(/:/g, '-')}`));
    for (const file of Object.values(NATIVE_FILES))
      original.set(file, existsSync(join(root, file)) ? readFileSync(join(root, file), 'utf8') : null);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('passes native projects branded for the deployment, with its Firebase apps', () => {
    expect(checkNativeFiles(filled, root)).toEqual([]);
  });

  it.each<[string, string, ((text: string) => string) | null, RegExp]>([
    [
      'an applicationId of its own',
      NATIVE_FILES.gradle,
      (t) => t.replace(/applicationId "[^"]+"/, 'applicationId "com.tarvio.delivery"'),
      /^android\/app\/build\.gradle: applicationId com\.tarvio\.delivery, not the deployment's appId com\.greengrocer\.drivers: run npm run brand/,
    ],
    [
      'another Android label',
      NATIVE_FILES.strings,
      (t) => t.replace(/(<string name="app_name">)[^<]*/, '$1Tarvio Delivery'),
      /^android\/app\/src\/main\/res\/values\/strings\.xml: app_name "Tarvio Delivery"/,
    ],
    [
      'one iOS configuration left behind',
      NATIVE_FILES.pbxproj,
      (t) => t.replace(/PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/, 'PRODUCT_BUNDLE_IDENTIFIER = com.tarvio.delivery;'),
      /PRODUCT_BUNDLE_IDENTIFIER com\.tarvio\.delivery, com\.greengrocer\.drivers, not the deployment's appId/,
    ],
    [
      'another iOS display name',
      NATIVE_FILES.infoPlist,
      (t) => t.replace(/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*/, '$1Drivers'),
      /CFBundleDisplayName "Drivers", not the deployment's appName/,
    ],
    ['no google-services.json', NATIVE_FILES.googleServices, null, /^android\/app\/google-services\.json is missing/],
    [
      'a google-services.json of another project',
      NATIVE_FILES.googleServices,
      (t) => t.replace('"greengrocer-drivers"', '"other-project"'),
      /project "other-project", not the deployment's greengrocer-drivers/,
    ],
    [
      'a google-services.json without this Android app',
      NATIVE_FILES.googleServices,
      (t) => t.replace(`"${filled.appId}"`, '"com.other.app"'),
      /no Android app com\.greengrocer\.drivers/,
    ],
    [
      'a malformed Android app id',
      NATIVE_FILES.googleServices,
      (t) => t.replace(':android:', ':web:'),
      /the app id "1:482915736204:web:[0-9a-f]+" is not of the form 1:<number>:android:<hex>/,
    ],
    ['no GoogleService-Info.plist', NATIVE_FILES.googleServiceInfo, null, /^ios\/App\/App\/GoogleService-Info\.plist is missing/],
    [
      'a GoogleService-Info.plist for another bundle id',
      NATIVE_FILES.googleServiceInfo,
      (t) => t.replace(`>${filled.appId}<`, '>com.other.app<'),
      /bundle id "com\.other\.app", not the deployment's appId/,
    ],
    [
      'a malformed iOS app id',
      NATIVE_FILES.googleServiceInfo,
      (t) => t.replace(appId, 'REPLACE'),
      /GOOGLE_APP_ID "REPLACE" is not of the form 1:<number>:ios:<hex>/,
    ],
    [
      'the placeholder URL scheme',
      NATIVE_FILES.infoPlist,
      (t) => t.replace(/app-1-482915736204-ios-\w+/, 'app-1-000000000000-ios-0000000000000000000000'),
      /the URL scheme is still the placeholder .*; put the iOS app's Encoded App ID app-1-482915736204-ios-3f1c9a7be20d4c55 there/,
    ],
    [
      'the URL scheme of another app',
      NATIVE_FILES.infoPlist,
      (t) => t.replace(/app-1-482915736204-ios-\w+/, 'app-1-111111111111-ios-aaaa'),
      /the URL scheme app-1-111111111111-ios-aaaa is not the iOS app's Encoded App ID/,
    ],
  ])('refuses %s, in one line', (_name, file, change, line) => {
    const before = original.get(file)!;
    const path = join(root, file);
    if (change) writeFileSync(path, change(before));
    else rmSync(path);
    try {
      const problems = checkNativeFiles(filled, root);
      expect(problems).toHaveLength(1);
      expect(problems[0]).toMatch(line);
    } finally {
      writeFileSync(path, before);
    }
  });

  it('runs with --native on the command line', () => {
    const file = fileFor(root, 'filled.ts', filled);
    expect(shopCheck('--file', file, '--native', '--root', root)).toMatchObject({ status: 0, lines: [] });
    rmSync(join(root, NATIVE_FILES.googleServices));
    try {
      const { status, lines } = shopCheck('--file', file, '--native', '--root', root);
      expect([status, lines]).toEqual([1, [expect.stringMatching(/^android\/app\/google-services\.json is missing/)]]);
    } finally {
      writeFileSync(join(root, NATIVE_FILES.googleServices), original.get(NATIVE_FILES.googleServices)!);
    }
  });
});
