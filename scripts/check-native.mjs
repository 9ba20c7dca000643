// Syncs the web build into the Android and iOS projects with the Capacitor CLI and checks that
// the plugins the native projects carry are exactly the Capacitor and Cordova plugins of
// package.json. Needs only npm: no Gradle, no CocoaPods, no Xcode.
//
//   node scripts/check-native.mjs                 sync this work tree (after `ng build`), then check
//   node scripts/check-native.mjs --no-sync       check what the last sync left
//   node scripts/check-native.mjs --clean-clone   sync a copy holding only the files git keeps
//                                                 (what a fresh clone has), then check that copy
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, so the result does not depend on the directory the command
 * is started in.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * These carry the platform itself rather than a plugin. expectedPlugins skips them before it looks
 * at their folders, so they never count as something a native project has to list.
 */
const CORE = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios']);
// Tracked files that `cap sync` rewrites: after a sync they must be as committed.
const GENERATED = ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle', 'ios/App/CapApp-SPM/Package.swift'];

const readText = (path) => readFileSync(path, 'utf8');
const readJson = (path) => JSON.parse(readText(path));

/** The Capacitor and Cordova plugins that package.json asks for, with what the check needs of each. */
export function expectedPlugins(root = repo) {
  const pkg = readJson(join(root, 'package.json'));
  // Both sections count, so a plugin is expected even when it is listed as a development
  // dependency.
  const names = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})];
  const capacitor = [];
  const cordova = [];
  for (const name of names) {
    if (CORE.has(name)) continue;
    const dir = join(root, 'node_modules', name);
    // This throws instead of reporting a problem, because without the package's own files there is
    // no telling whether it is a plugin at all.
    if (!existsSync(join(dir, 'package.json'))) throw new Error(`${name} is in package.json but not installed: run npm ci`);
    const meta = readJson(join(dir, 'package.json'));
    // A `capacitor` entry in the package's own package.json decides first, so a package that also
    // has a plugin.xml still counts as a Capacitor plugin. A package with neither is an ordinary
    // library and is left out. A null `android` or `ios` means that it offers nothing for that
    // platform, and checkNative then does not expect it there.
    if (meta.capacitor) {
      capacitor.push({ name, dir, android: meta.capacitor.android?.src ?? null, ios: meta.capacitor.ios?.src ?? null });
    } else if (existsSync(join(dir, 'plugin.xml'))) {
      cordova.push({ name, dir, ...parsePluginXml(readText(join(dir, 'plugin.xml'))) });
    }
  }
  return { capacitor, cordova };
}

/** What a Cordova plugin.xml says per platform: its id, native sources, config.xml features, Gradle extras. */
function parsePluginXml(xml) {
  const id = /<plugin\b[^>]*\bid="([^"]+)"/.exec(xml)?.[1];
  // Returns null when the plugin has no block for the platform. The callers filter on that, so
  // such a plugin is neither expected nor searched for on that side.
  const platform = (name) => {
    const block = new RegExp(`<platform\\s+name="${name}"([^>]*)>([\\s\\S]*?)</platform>`).exec(xml);
    if (!block) return null;
    const body = block[2];
    // Collects the first capture group of every match. The patterns passed in need the `g` flag,
    // since matchAll throws without it.
    const all = (re) => [...body.matchAll(re)].map((m) => m[1]);
    // Sources are cut down to their file names ("src/android/Foo.java" becomes "Foo.java"),
    // because the sync may put them in another folder and the check looks them up by name alone.
    // The two lookaheads in `gradle` accept the `custom` and `type` attributes in either order.
    return {
      swiftPackage: /\bpackage="swift"/.test(block[1]),
      sources: all(/<(?:source|header)-file\b[^>]*\bsrc="([^"]+)"/g).map((s) => s.split('/').pop()),
      features: all(/<feature\b[^>]*\bname="([^"]+)"/g),
      gradle: all(/<framework\b(?=[^>]*\bcustom="true")(?=[^>]*\btype="gradleReference")[^>]*\bsrc="([^"]+)"/g),
    };
  };
  return { id, androidXml: platform('android'), iosXml: platform('ios') };
}

/** The CLI's folder name for a Cordova plugin's copied iOS sources ("cordova-plugin-x" → "CordovaPluginX"). */
function cordovaFolderName(name) {
  return name
    .replace(/^@/, '')
    .split(/[^a-zA-Z0-9]+/)
    .filter(Boolean)
    .map((w) => w[0].toUpperCase() + w.slice(1))
    .join('');
}

/**
 * A path that does not resolve becomes null, so a stale entry in a native project turns into a
 * reported problem instead of an exception.
 */
function realOrNull(path) {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/** Which expected package a native project's path points into (symlinks followed). */
function packageAt(path, plugins) {
  // Both sides are resolved to real paths because in a clean copy node_modules is a link back to
  // the repository. The separator in the prefix test keeps a package "a" from claiming the folder
  // of "a-b".
  const real = realOrNull(path);
  if (!real) return null;
  for (const p of plugins) {
    const dir = realOrNull(p.dir);
    if (dir && (real === dir || real.startsWith(dir + sep))) return p.name;
  }
  return null;
}

/**
 * Paths come back relative to `dir`, with folders left out. A missing folder gives an empty list,
 * so whatever was expected in it is reported as absent.
 */
function listFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => statSync(join(dir, f)).isFile());
}

/**
 * Works on sets, so order and duplicates do not matter. With actual a, b and expected b, c it
 * reports c as missing and a as not in package.json. Findings are appended to the caller's
 * `problems`.
 */
function compare(problems, what, actual, expected) {
  const a = new Set(actual);
  const e = new Set(expected);
  const missing = [...e].filter((x) => !a.has(x));
  const extra = [...a].filter((x) => !e.has(x));
  if (missing.length) problems.push(`${what}: missing ${missing.join(', ')}`);
  if (extra.length) problems.push(`${what}: not in package.json ${extra.join(', ')}`);
}

/**
 * Null means the file is absent, which the callers report as a sync that did not run. An empty
 * list means that the file has no metadata block, so each expected plugin then shows up as
 * missing. The keys of the block are the plugin ids.
 */
function cordovaMetadata(file) {
  if (!existsSync(file)) return null;
  const block = /TOP OF METADATA([\s\S]*?)\/\/ BOTTOM OF METADATA/.exec(readText(file))?.[1];
  // The block is a JavaScript assignment's value, and JSON.parse would reject its closing
  // semicolon.
  return block ? Object.keys(JSON.parse(block.trim().replace(/;$/, ''))) : [];
}

/** Checks the synced native projects under `root` against package.json; returns the problems found. */
export function checkNative(root = repo) {
  // Findings are collected rather than thrown, so one run shows them together. The two Gradle
  // files and Package.swift are read without an existence test, and the check throws if one of
  // them is absent.
  const problems = [];
  const { capacitor, cordova } = expectedPlugins(root);
  const all = [...capacitor, ...cordova];
  const android = join(root, 'android');
  const ios = join(root, 'ios');

  // Android, Capacitor plugins: Gradle settings, app dependencies and the runtime plugin list.
  const settings = readText(join(android, 'capacitor.settings.gradle'));
  // Each entry holds the whole match, the Gradle project name and its folder. The Capacitor
  // runtime is declared in the same form as the plugins and is taken out here.
  const included = [...settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('([^']+)'\)/g)].filter(
    ([, p]) => p !== 'capacitor-android',
  );
  // The package is found by where the folder leads, not by turning the Gradle name back into an
  // npm name. An entry that leads nowhere keeps its ":name" form, so the comparison below lists it
  // as extra too.
  const gradlePackages = included.map(([, project, dir]) => {
    const name = packageAt(resolve(android, dir), capacitor);
    if (!name) problems.push(`android/capacitor.settings.gradle: ':${project}' points at ${dir}, which is no plugin of package.json`);
    return name ?? `:${project}`;
  });
  const androidExpected = capacitor.filter((p) => p.android).map((p) => p.name);
  compare(problems, 'android/capacitor.settings.gradle', gradlePackages, androidExpected);
  const build = readText(join(android, 'app', 'capacitor.build.gradle'));
  // This compares the two Gradle files with each other: a project that the settings include must
  // also be a dependency of the app, and the reverse.
  compare(
    problems,
    'android/app/capacitor.build.gradle',
    [...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]),
    included.map(([, project]) => project),
  );
  const pluginsJson = join(android, 'app', 'src', 'main', 'assets', 'capacitor.plugins.json');
  if (existsSync(pluginsJson))
    compare(
      problems,
      'android capacitor.plugins.json',
      readJson(pluginsJson).map((p) => p.pkg),
      androidExpected,
    );
  else problems.push('android/app/src/main/assets/capacitor.plugins.json is missing: the sync did not run');

  // Android, Cordova plugins: their JS modules, native sources, config.xml features and Gradle extras.
  const androidCordova = cordova.filter((p) => p.androidXml);
  const androidMeta = cordovaMetadata(join(android, 'app', 'src', 'main', 'assets', 'public', 'cordova_plugins.js'));
  if (androidMeta === null) problems.push('android: cordova_plugins.js is missing from the web assets: the sync did not run');
  else
    compare(
      problems,
      'android cordova_plugins.js',
      androidMeta,
      androidCordova.map((p) => p.id),
    );
  // Holds bare file names from the whole tree, to match the names parsePluginXml returns. Which
  // folder a source landed in is not checked.
  const androidSources = new Set(
    listFiles(join(android, 'capacitor-cordova-android-plugins', 'src', 'main')).map((f) => f.split(sep).pop()),
  );
  const androidConfigXml = join(android, 'app', 'src', 'main', 'res', 'xml', 'config.xml');
  // With no config.xml the text is empty, so every feature the plugins declare is reported one by
  // one.
  const androidFeatures = existsSync(androidConfigXml) ? readText(androidConfigXml) : '';
  for (const p of androidCordova) {
    for (const s of p.androidXml.sources)
      if (!androidSources.has(s)) problems.push(`android: ${p.name}'s ${s} is not in capacitor-cordova-android-plugins`);
    for (const f of p.androidXml.features)
      if (!androidFeatures.includes(`name="${f}"`)) problems.push(`android config.xml: no feature ${f} of ${p.name}`);
    for (const g of p.androidXml.gradle)
      if (!build.includes(`node_modules/${p.name}/${g}`))
        problems.push(`android/app/capacitor.build.gradle: does not apply ${p.name}/${g}`);
  }

  // iOS (Swift Package Manager): the packages of CapApp-SPM, which CocoaPods would list in a Podfile.
  const spmDir = join(ios, 'App', 'CapApp-SPM');
  const packageSwift = readText(join(spmDir, 'Package.swift'));
  // Matches only packages given by a local path, which is how plugins appear here. A package
  // fetched by URL is not considered.
  const packages = [...packageSwift.matchAll(/\.package\(name: "([^"]+)", path: "([^"]+)"/g)];
  // Declaring a package is not enough to build it in. A product of it must also be named, and
  // these are the package names that products refer to.
  const products = new Set([...packageSwift.matchAll(/\.product\(name: "[^"]+", package: "([^"]+)"/g)].map((m) => m[1]));
  const cordovaSources = join(ios, 'capacitor-cordova-ios-plugins', 'sources');
  const iosPackages = packages.map(([, name, path]) => {
    if (!products.has(name)) problems.push(`ios Package.swift: package ${name} is not linked into CapApp-SPM`);
    const full = resolve(spmDir, path);
    // A package may lie in node_modules, or be a folder of copied Cordova sources under ios. The
    // first is tried here and the second below, and either way the npm name is returned for the
    // comparison.
    const fromNodeModules = packageAt(full, all);
    if (fromNodeModules) return fromNodeModules;
    // Only for copied plugins are single source files checked, since a package used straight from
    // node_modules has nothing to copy.
    const copied = cordova.find((p) => full === join(cordovaSources, cordovaFolderName(p.name)));
    if (copied) {
      const files = new Set(listFiles(full).map((f) => f.split(sep).pop()));
      for (const s of copied.iosXml?.sources ?? [])
        if (!files.has(s)) problems.push(`ios: ${copied.name}'s ${s} was not copied to ${relative(root, full)}`);
      return copied.name;
    }
    problems.push(`ios Package.swift: ${name} at ${path} is no plugin of package.json (or its folder is missing)`);
    return name;
  });
  const iosCordova = cordova.filter((p) => p.iosXml);
  // A Cordova plugin is expected here only if it is a Swift package or has native iOS sources. One
  // that brings just JavaScript has no package, but it must still appear in cordova_plugins.js
  // below.
  compare(problems, 'ios/App/CapApp-SPM/Package.swift', iosPackages, [
    ...capacitor.filter((p) => p.ios).map((p) => p.name),
    ...iosCordova.filter((p) => p.iosXml.swiftPackage || p.iosXml.sources.length).map((p) => p.name),
  ]);
  const iosMeta = cordovaMetadata(join(ios, 'App', 'App', 'public', 'cordova_plugins.js'));
  if (iosMeta === null) problems.push('ios: cordova_plugins.js is missing from the web assets: the sync did not run');
  else
    compare(
      problems,
      'ios cordova_plugins.js',
      iosMeta,
      iosCordova.map((p) => p.id),
    );
  const iosConfigXml = join(ios, 'App', 'App', 'config.xml');
  const iosFeatures = existsSync(iosConfigXml) ? readText(iosConfigXml) : '';
  for (const p of iosCordova)
    for (const f of p.iosXml.features)
      if (!iosFeatures.includes(`name="${f}"`)) problems.push(`ios config.xml: no feature ${f} of ${p.name}`);

  // The web build is what both shells carry.
  const webDir = join(root, 'dist', 'app');
  // Without a web build under `root` this is null, and the loop then checks only that the copies
  // exist, not that they are current.
  const index = existsSync(join(webDir, 'index.html')) ? readText(join(webDir, 'index.html')) : null;
  for (const target of ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html']) {
    const copy = join(root, target);
    if (!existsSync(copy)) problems.push(`${target} is missing: the sync did not copy the web build`);
    else if (index !== null && readText(copy) !== index) problems.push(`${target} differs from dist/app/index.html: sync again`);
  }

  return { problems, capacitor: capacitor.map((p) => p.name), cordova: cordova.map((p) => p.name) };
}

/**
 * The app's id, name and version wherever the native projects and their synced configuration hold them,
 * so that a check can see that they agree.
 */
export function nativeIdentity(root = repo) {
  // A missing file reads as empty text, so fields drawn from it come out undefined, empty or null
  // instead of stopping the run. `versionCode` becomes NaN in that case.
  const text = (path) => (existsSync(join(root, path)) ? readText(join(root, path)) : '');
  const gradle = text('android/app/build.gradle');
  const strings = Object.fromEntries(
    [...text('android/app/src/main/res/values/strings.xml').matchAll(/<string name="([^"]+)">([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]),
  );
  const javaRoot = join(root, 'android', 'app', 'src', 'main', 'java');
  // The path is relative to the Java root, so its folder spells the package:
  // com/example/app/MainActivity.java gives "com.example.app". The `package` line inside the file
  // is returned beside it, so the two can be compared.
  const activity = listFiles(javaRoot).find((f) => f.endsWith(`${sep}MainActivity.java`));
  const pbxproj = text('ios/App/App.xcodeproj/project.pbxproj');
  // The project file can repeat a setting for each build configuration. Duplicates are dropped, so
  // a list with more than one value means that the configurations disagree.
  const all = (re) => [...new Set([...pbxproj.matchAll(re)].map((m) => m[1]))];
  const display = /<key>CFBundleDisplayName<\/key>\s*<string>([^<]*)<\/string>/.exec(text('ios/App/App/Info.plist'))?.[1];
  const synced = (path) => {
    const json = text(path);
    if (!json) return null;
    const { appId, appName } = JSON.parse(json);
    return { appId, appName };
  };
  return {
    android: {
      applicationId: /applicationId "([^"]+)"/.exec(gradle)?.[1],
      namespace: /namespace = "([^"]+)"/.exec(gradle)?.[1],
      versionCode: Number(/versionCode (\d+)/.exec(gradle)?.[1]),
      versionName: /versionName "([^"]+)"/.exec(gradle)?.[1],
      strings,
      activityPackage: activity ? dirname(activity).split(sep).join('.') : null,
      activityPackageLine: activity ? /^package ([\w.]+);/m.exec(readText(join(javaRoot, activity)))?.[1] : null,
      synced: synced('android/app/src/main/assets/capacitor.config.json'),
    },
    ios: {
      bundleIds: all(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
      marketingVersions: all(/MARKETING_VERSION = ([^;]+);/g),
      buildNumbers: all(/CURRENT_PROJECT_VERSION = ([^;]+);/g),
      displayName: display,
      synced: synced('ios/App/App/capacitor.config.json'),
    },
  };
}

/** Runs the Capacitor CLI of node_modules in `root`, on this Node. */
export function runCap(root, args) {
  // The CLI comes from the repository even when `root` is a copy. The working directory is what
  // tells it which project to sync.
  const cli = join(repo, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  const r = spawnSync(process.execPath, [cli, ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, CI: 'true', CAPACITOR_TELEMETRY: 'false' },
  });
  // Output is captured, not shown, so that callers can print it only on failure. If the process
  // could not start, `status` is null, which counts as failure, and the error text is added to the
  // output.
  return { ok: r.status === 0, output: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) : ''}` };
}

/** The files a fresh clone has, as git lists them (tracked, or new and not ignored). */
function keptFiles(paths) {
  // With `-z` git separates names by NUL and does not quote unusual characters, so they can be
  // used as paths directly.
  const r = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z', '--', ...paths], {
    cwd: repo,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`git ls-files failed: ${r.stderr}`);
  // The list ends in a NUL, which leaves an empty last piece to drop. A tracked file deleted from
  // the work tree is still listed by git, and copying it would fail.
  return r.stdout.split('\0').filter((f) => f && existsSync(join(repo, f)));
}

/** A copy of what a clone holds (plus node_modules and the web build), synced there. */
export function syncCleanClone() {
  // The caller owns this folder and has to remove it, also when the sync fails, which is why
  // `root` is returned in both cases.
  const root = mkdtempSync(join(tmpdir(), 'tarvio-native-'));
  for (const file of keptFiles(['package.json', 'capacitor.config.ts', 'tsconfig.json', 'src/environments', 'android', 'ios'])) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    cpSync(join(repo, file), join(root, file));
  }
  // Linked rather than copied, which avoids duplicating the whole tree. packageAt follows the link
  // when it matches paths to plugins.
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'), 'dir');
  const web = join(repo, 'dist', 'app');
  // The sync needs a web folder to copy. When nothing has been built, a one-line page takes its
  // place, and the check then compares the native copies with that page.
  if (existsSync(join(web, 'index.html'))) cpSync(web, join(root, 'dist', 'app'), { recursive: true });
  else {
    mkdirSync(join(root, 'dist', 'app'), { recursive: true });
    writeFileSync(join(root, 'dist', 'app', 'index.html'), '<!doctype html><title>web build stand-in</title>\n');
  }
  return { root, ...runCap(root, ['sync']) };
}

function main() {
  const args = new Set(process.argv.slice(2));
  const started = Date.now();
  let root = repo;
  // Stays a no-op for the repository itself, so only a temporary copy is ever deleted.
  let cleanup = () => {};
  if (args.has('--clean-clone')) {
    const synced = syncCleanClone();
    root = synced.root;
    cleanup = () => rmSync(synced.root, { recursive: true, force: true });
    if (!synced.ok) {
      console.error(synced.output);
      console.error('check-native: cap sync failed in a clean copy of the repository');
      // process.exit stops at once, so the copy has to be removed before it.
      cleanup();
      process.exit(1);
    }
  } else if (!args.has('--no-sync')) {
    if (!existsSync(join(repo, 'dist', 'app', 'index.html'))) {
      console.error('check-native: dist/app/index.html is missing: run `npx ng build` first');
      process.exit(1);
    }
    // Taken before the sync so that the comparison afterwards shows what the sync itself changed.
    // A file that did not exist is recorded as null and counts as changed once the sync creates
    // it.
    const before = GENERATED.map((f) => (existsSync(join(repo, f)) ? readText(join(repo, f)) : null));
    const synced = runCap(repo, ['sync']);
    if (!synced.ok) {
      console.error(synced.output);
      console.error('check-native: cap sync failed');
      process.exit(1);
    }
    const changed = GENERATED.filter((f, i) => before[i] !== readText(join(repo, f)));
    if (changed.length) {
      console.error(`check-native: cap sync rewrote ${changed.join(', ')}; commit the synced files`);
      process.exit(1);
    }
  }
  const { problems, capacitor, cordova } = checkNative(root);
  // The results are already in memory, so the copy can go before the report, whose failure path
  // exits the process.
  cleanup();
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (problems.length) {
    for (const p of problems) console.error(`check-native: ${p}`);
    console.error(`check-native: ${problems.length} problem(s) in ${seconds} s`);
    process.exit(1);
  }
  console.log(`check-native: Android and iOS carry the ${capacitor.length} Capacitor plugins (${capacitor.join(', ')})`);
  console.log(`check-native: and the ${cordova.length} Cordova plugins (${cordova.join(', ')}) of package.json; ${seconds} s`);
}

// Runs only when the script is started directly. Importing the module gives access to the exported
// checks without starting a sync.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
