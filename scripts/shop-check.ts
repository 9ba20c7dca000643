// Checks a shop's deployment file before its build: one line per problem, exit 1 when there is any.
//
//   npm run shop:check                          src/environments/deployment.shop.ts
//   npm run shop:check -- --file <path.ts>      another deployment file
//   npm run shop:check -- --online              also ask the store and the configuration node
//   npm run shop:check -- --native [--root dir] also the native projects: ids, names, the Firebase files
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Deployment } from '../src/environments/deployment.model';

export const DEFAULT_FILE = 'src/environments/deployment.shop.ts';
export const SETTINGS_ROUTE = 'wp-json/laundry/v1/settings/list';
export const CONFIG_NODE = 'fire_app/config.json';
export const AUTH_MODE_FIELD = 'tarvio_delivery_auth';
const CREDENTIAL_FIELDS = ['consumerKey', 'consumerSecret', 'adminUsername', 'adminPassword'];

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HOST = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;
const RESERVED_HOST = /(^|\.)(example\.(com|net|org)|example|test|invalid|localhost)$/i;
const PLACEHOLDER_TEXT = /REPLACE|your-project|^0+$|^0{8}-0{4}-[0-9a-f]{4}-[0-9a-f]{4}-0{12}$/i;

/** A value a shop has not filled in yet: a marker text, a reserved example host, zeros. */
function isPlaceholder(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  if (PLACEHOLDER_TEXT.test(value)) return true;
  if (/^com\.example(\.|$)/.test(value)) return true;
  try {
    return RESERVED_HOST.test(new URL(value).hostname);
  } catch {
    return HOST.test(value) && RESERVED_HOST.test(value);
  }
}

function url(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

type Rule = [field: string, value: unknown, problem: (value: unknown) => string | null];

const httpsAddress =
  (what: string, { slash = false, suffix = '' } = {}) =>
  (value: unknown): string | null => {
    const u = url(value);
    if (!u || u.protocol !== 'https:') return `must be an https address (${what}), not ${JSON.stringify(value)}`;
    if (u.username || u.password) return 'must not carry a user name or password';
    if (slash && !String(value).endsWith('/')) return `must end in "/": ${JSON.stringify(value)}`;
    if (suffix && !u.pathname.endsWith(suffix)) return `must end in "${suffix}": ${JSON.stringify(value)}`;
    return null;
  };

const shape = (re: RegExp, what: string) => (value: unknown) =>
  typeof value === 'string' && re.test(value) ? null : `${what}, not ${JSON.stringify(value)}`;

/** The offline problems of a deployment, one line each; placeholders first, then each other value's form. */
export function checkDeployment(d: Deployment): string[] {
  const problems: string[] = [];
  const f = d.firebaseConfig ?? ({} as Deployment['firebaseConfig']);
  const rules: Rule[] = [
    ['appId', d.appId, shape(/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/, 'must be a bundle id such as com.yourshop.drivers')],
    ['appName', d.appName, (v) => (typeof v === 'string' && v.trim() ? null : 'must not be empty')],
    ['apiBase', d.apiBase, httpsAddress("the store's base address", { slash: true })],
    ['oneSignalAppId', d.oneSignalAppId, shape(UUID, "must be OneSignal's App ID, a UUID such as 5eb5a37e-b458-11e3-ac11-000c2940e62c")],
    [
      'firebaseConfig.apiKey',
      f.apiKey,
      shape(/^AIza[0-9A-Za-z_-]{35}$/, 'must be the web API key of the Firebase project ("AIza" and 35 more characters)'),
    ],
    ['firebaseConfig.authDomain', f.authDomain, shape(HOST, 'must be a host name such as your-project.firebaseapp.com')],
    [
      'firebaseConfig.databaseURL',
      f.databaseURL,
      shape(
        /^https:\/\/[a-z0-9-]+(\.firebaseio\.com|\.[a-z0-9-]+\.firebasedatabase\.app)\/?$/,
        'must be https://<name>.firebaseio.com or https://<name>.<region>.firebasedatabase.app',
      ),
    ],
    [
      'firebaseConfig.projectId',
      f.projectId,
      shape(/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/, 'must be a Firebase project id (6-30 of a-z, 0-9, -)'),
    ],
    [
      'firebaseConfig.storageBucket',
      f.storageBucket,
      shape(/^[a-z0-9][a-z0-9_-]*(\.[a-z0-9][a-z0-9_-]*)+$/, 'must be a bucket name such as your-project.appspot.com, without gs://'),
    ],
    ['firebaseConfig.messagingSenderId', f.messagingSenderId, shape(/^\d{12}$/, "must be the project's 12-digit sender id")],
    ['makerContactBase', d.makerContactBase, httpsAddress("the maker's contact-link endpoint", { slash: true })],
    ['makerSubscribeUrl', d.makerSubscribeUrl, httpsAddress("the maker's newsletter endpoint", { suffix: '/api/subscribe' })],
    ['makerSiteUrl', d.makerSiteUrl, httpsAddress("the maker's site")],
    ['makerAssetHost', d.makerAssetHost, httpsAddress("the maker's pictures", { slash: true })],
    ['mapsUrl', d.mapsUrl, httpsAddress('the maps web address')],
  ];
  // The maker's endpoints serve demo mode only: their form matters, a placeholder does not.
  const demoOnly = new Set(['makerContactBase', 'makerSubscribeUrl', 'makerSiteUrl', 'makerAssetHost']);
  for (const [field, value, problem] of rules) {
    if (isPlaceholder(value) && !demoOnly.has(field)) problems.push(`${field}: still the template's placeholder ${JSON.stringify(value)}`);
    else {
      const p = problem(value);
      if (p) problems.push(`${field} ${p}`);
    }
  }

  if (d.storeHttpsOnly !== true) problems.push('storeHttpsOnly must be true: a shop build takes only https store addresses');
  const origins = Array.isArray(d.storeOrigins) ? d.storeOrigins : [];
  const base = url(d.apiBase);
  if (base?.protocol === 'https:' && !isPlaceholder(d.apiBase) && !origins.includes(base.origin))
    problems.push(`storeOrigins must list the origin of apiBase, ${base.origin}`);
  for (const origin of origins) {
    if (isPlaceholder(origin)) problems.push(`storeOrigins: still the template's placeholder ${JSON.stringify(origin)}`);
    else if (url(origin)?.protocol !== 'https:' || url(origin)?.origin !== origin)
      problems.push(`storeOrigins: ${JSON.stringify(origin)} is not an https origin (scheme and host, no path)`);
  }
  if (d.demoMode !== false) problems.push('demoMode must be false: a shop build shows no demo login, popup or maker footer');
  const demo = d.demoLoginCredentials ?? { country: '', mobileNumber: '', password: '' };
  if (demo.country || demo.mobileNumber || demo.password) problems.push('demoLoginCredentials must be empty in a shop build');
  if (d.emulators !== null) problems.push('emulators must be null: a shop build talks to the real Firebase project');
  if (d.defaultCountry !== '' && !/^[A-Z]{2}$/.test(String(d.defaultCountry)))
    problems.push(`defaultCountry must be a two-letter country code such as "GB", or '', not ${JSON.stringify(d.defaultCountry)}`);
  if (!(Number.isInteger(d.requestTimeoutMs) && d.requestTimeoutMs >= 1000))
    problems.push(`requestTimeoutMs must be a whole number of milliseconds, at least 1000, not ${JSON.stringify(d.requestTimeoutMs)}`);
  return problems;
}

export interface OnlineResult {
  problems: string[];
  notes: string[];
}

async function getJson(address: string, fetcher: typeof fetch): Promise<{ status: number; body: unknown } | { error: string }> {
  try {
    const res = await fetcher(address, {
      headers: { accept: 'application/json' },
      redirect: 'manual',
      signal: AbortSignal.timeout(15_000),
    });
    const text = await res.text();
    let body: unknown = undefined;
    try {
      body = JSON.parse(text);
    } catch {
      /* not JSON */
    }
    return { status: res.status, body };
  } catch (err) {
    const cause = err instanceof Error ? ((err.cause as Error | undefined)?.message ?? err.message) : String(err);
    return { error: cause };
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Asks the store's settings route and the configuration node what the app will find there. */
export async function checkOnline(
  d: Pick<Deployment, 'apiBase' | 'storeOrigins' | 'storeHttpsOnly'> & {
    firebaseConfig: Pick<Deployment['firebaseConfig'], 'databaseURL'>;
  },
  fetcher: typeof fetch = fetch,
): Promise<OnlineResult> {
  const problems: string[] = [];
  const notes: string[] = [];

  const settingsUrl = new URL(SETTINGS_ROUTE, d.apiBase).href;
  const settings = await getJson(settingsUrl, fetcher);
  if ('error' in settings) problems.push(`store: ${settingsUrl} did not answer (${settings.error})`);
  else if (settings.status !== 200 || !isRecord(settings.body))
    problems.push(`store: ${settingsUrl} answered ${settings.status} without the settings: is the Tarvio Delivery plug-in active?`);
  else if (settings.body[AUTH_MODE_FIELD] !== 'driver-token')
    problems.push(
      `store: the settings do not announce ${AUTH_MODE_FIELD} "driver-token": the plug-in is missing or too old, and the app would need an administrator credential on every phone`,
    );
  else notes.push(`store: the plug-in answers at ${settingsUrl}, auth mode driver-token`);

  const nodeUrl = `${d.firebaseConfig.databaseURL.replace(/\/+$/, '')}/${CONFIG_NODE}`;
  const node = await getJson(nodeUrl, fetcher);
  if ('error' in node) problems.push(`configuration node: ${nodeUrl} did not answer (${node.error})`);
  else if (node.status === 401 || node.status === 403)
    notes.push(
      `configuration node: ${nodeUrl} refuses a read without App Check (${node.status}); check its fields in the Firebase console`,
    );
  else if (node.status !== 200) problems.push(`configuration node: ${nodeUrl} answered ${node.status}`);
  else if (node.body === null) notes.push('configuration node: empty; the app keeps its built-in store address');
  else if (!isRecord(node.body)) problems.push('configuration node: holds something other than a record of texts');
  else {
    const held = CREDENTIAL_FIELDS.filter((k) => typeof node.body[k] === 'string' && node.body[k] !== '');
    // Only the field names: the values are secrets.
    if (held.length)
      problems.push(`configuration node: holds ${held.join(', ')}: remove them (and revoke them), driver-token mode needs no credential`);
    const remote = node.body['apiBase'];
    if (typeof remote === 'string' && remote !== '') {
      const u = url(remote);
      const allowed = u && (d.storeOrigins.includes(u.origin) || u.origin === url(d.apiBase)?.origin);
      if (!u || !allowed || (d.storeHttpsOnly && u.protocol !== 'https:'))
        problems.push(
          `configuration node: apiBase ${JSON.stringify(remote)} is not an https address of storeOrigins; the app would refuse it`,
        );
    }
    if (!held.length) notes.push('configuration node: holds no credential');
  }
  return { problems, notes };
}

const read = (root: string, path: string) => (existsSync(join(root, path)) ? readFileSync(join(root, path), 'utf8') : null);
const unxml = (s: string) =>
  s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
/** The text values of a flat plist dictionary. */
function plistStrings(text: string): Record<string, string> {
  return Object.fromEntries([...text.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1]!, unxml(m[2]!)]));
}

export const NATIVE_FILES = {
  gradle: 'android/app/build.gradle',
  strings: 'android/app/src/main/res/values/strings.xml',
  googleServices: 'android/app/google-services.json',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  infoPlist: 'ios/App/App/Info.plist',
  googleServiceInfo: 'ios/App/App/GoogleService-Info.plist',
};

/** Whether the native projects under `root` carry the deployment's id and name and the shop's own Firebase apps. */
export function checkNativeFiles(d: Deployment, root: string): string[] {
  const problems: string[] = [];
  const f = NATIVE_FILES;
  const brandHint = `run npm run brand -- --id ${d.appId} --name ${JSON.stringify(d.appName)}`;
  const gradle = read(root, f.gradle) ?? '';
  const applicationId = /applicationId "([^"]+)"/.exec(gradle)?.[1];
  if (applicationId !== d.appId)
    problems.push(`${f.gradle}: applicationId ${applicationId}, not the deployment's appId ${d.appId}: ${brandHint}`);
  const label = /<string name="app_name">([^<]*)<\/string>/.exec(read(root, f.strings) ?? '')?.[1];
  const androidName = label?.replace(/\\(.)/g, '$1');
  if (androidName === undefined || unxml(androidName) !== d.appName)
    problems.push(
      `${f.strings}: app_name ${JSON.stringify(androidName && unxml(androidName))}, not the deployment's appName: ${brandHint}`,
    );
  const bundleIds = [...new Set([...(read(root, f.pbxproj) ?? '').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]))];
  if (bundleIds.length !== 1 || bundleIds[0] !== d.appId)
    problems.push(`${f.pbxproj}: PRODUCT_BUNDLE_IDENTIFIER ${bundleIds.join(', ')}, not the deployment's appId ${d.appId}: ${brandHint}`);
  const infoText = read(root, f.infoPlist) ?? '';
  const info = plistStrings(infoText);
  if (info['CFBundleDisplayName'] !== d.appName)
    problems.push(
      `${f.infoPlist}: CFBundleDisplayName ${JSON.stringify(info['CFBundleDisplayName'])}, not the deployment's appName: ${brandHint}`,
    );
  const fc = d.firebaseConfig;

  const services = read(root, f.googleServices);
  if (services === null) problems.push(`${f.googleServices} is missing: download it from the Firebase project's Android app ${d.appId}`);
  else {
    let json: {
      project_info?: Record<string, string>;
      client?: { client_info?: { mobilesdk_app_id?: string; android_client_info?: { package_name?: string } } }[];
    };
    try {
      json = JSON.parse(services);
    } catch {
      json = {};
    }
    const project = json.project_info ?? {};
    if (project['project_id'] !== fc.projectId)
      problems.push(`${f.googleServices}: project ${JSON.stringify(project['project_id'])}, not the deployment's ${fc.projectId}`);
    const client = (json.client ?? []).find((c) => c.client_info?.android_client_info?.package_name === d.appId);
    if (!client)
      problems.push(`${f.googleServices}: no Android app ${d.appId}; add it in the Firebase console and download the file again`);
    else if (!/^1:\d+:android:[0-9a-f]+$/.test(client.client_info?.mobilesdk_app_id ?? ''))
      problems.push(
        `${f.googleServices}: the app id ${JSON.stringify(client.client_info?.mobilesdk_app_id)} is not of the form 1:<number>:android:<hex>`,
      );
  }

  const plistText = read(root, f.googleServiceInfo);
  let encoded = '';
  if (plistText === null) problems.push(`${f.googleServiceInfo} is missing: download it from the Firebase project's iOS app ${d.appId}`);
  else {
    const g = plistStrings(plistText);
    if (g['BUNDLE_ID'] !== d.appId)
      problems.push(`${f.googleServiceInfo}: bundle id ${JSON.stringify(g['BUNDLE_ID'])}, not the deployment's appId ${d.appId}`);
    if (g['PROJECT_ID'] !== fc.projectId)
      problems.push(`${f.googleServiceInfo}: project ${JSON.stringify(g['PROJECT_ID'])}, not the deployment's ${fc.projectId}`);
    const appId = g['GOOGLE_APP_ID'] ?? '';
    if (/^1:\d+:ios:[0-9a-f]+$/.test(appId)) encoded = `app-${appId.replace(/:/g, '-')}`;
    else problems.push(`${f.googleServiceInfo}: GOOGLE_APP_ID ${JSON.stringify(appId)} is not of the form 1:<number>:ios:<hex>`);
  }
  // Phone sign-in's reCAPTCHA fallback returns to the app through the Encoded App ID.
  const scheme = /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>([^<]*)<\/string>/.exec(infoText)?.[1] ?? '';
  if (/^app-1-0+-ios-0+$/.test(scheme))
    problems.push(
      `${f.infoPlist}: the URL scheme is still the placeholder ${scheme}; put the iOS app's Encoded App ID${encoded ? ` ${encoded}` : ''} there`,
    );
  else if (encoded && scheme !== encoded)
    problems.push(`${f.infoPlist}: the URL scheme ${scheme} is not the iOS app's Encoded App ID ${encoded}`);
  return problems;
}

export async function loadDeployment(file: string): Promise<Deployment> {
  const mod = (await import(pathToFileURL(resolve(file)).href)) as { deployment?: Deployment };
  if (!mod.deployment) throw new Error(`${file} exports no "deployment"`);
  return mod.deployment;
}

async function main(argv: string[]): Promise<number> {
  let file = DEFAULT_FILE;
  let online = false;
  let native = false;
  let root = process.cwd();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--online') online = true;
    else if (a === '--native') native = true;
    else if (a === '--root' && argv[i + 1]) root = argv[++i]!;
    else if (a === '--file' && argv[i + 1]) file = argv[++i]!;
    else {
      console.error(`shop:check: unknown option ${a}; use --file <deployment.ts>, --native [--root <dir>] and --online`);
      return 2;
    }
  }
  const deployment = await loadDeployment(file);
  const problems = checkDeployment(deployment);
  const nativeProblems = native ? checkNativeFiles(deployment, resolve(root)) : [];
  const notes: string[] = [];
  if (online) {
    const result = await checkOnline(deployment);
    problems.push(...result.problems);
    notes.push(...result.notes);
  }
  for (const n of notes) console.log(`ok: ${n}`);
  for (const p of problems) console.error(`${file}: ${p}`);
  for (const p of nativeProblems) console.error(p);
  const count = problems.length + nativeProblems.length;
  if (count) {
    console.error(`shop:check: ${count} problem${count === 1 ? '' : 's'}; the shop build stops here`);
    return 1;
  }
  const also = [native && 'the native projects match it', online && 'the store and the configuration node agree'].filter(Boolean);
  console.log(`shop:check: ${file} is ready for a shop build${also.length ? `; ${also.join('; ')}` : ''}`);
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(`shop:check: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
