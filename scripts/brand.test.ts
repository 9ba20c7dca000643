/*
 * Checks the brand command in three stages: the pure value checks, the refusals, and a full run
 * that is then built and synced. The first stage calls bundleIdProblem, versionCode and themeFor
 * directly. The other two stages each point brand at a temporary copy made by copyOfRepo, through
 * its root option. The refusal tests share one copy and run in order, so the edits made by its
 * later tests stay in place for the tests after them. The last stage does its slow work once in
 * beforeAll, and its tests only look at the recorded results and the files left behind.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrandError, brand, bundleIdProblem, contrast, parseColour, themeFor, versionCode } from './brand';
// @ts-expect-error: plain JavaScript module without types
import { checkNative, nativeIdentity, runCap } from './check-native.mjs';

const repo = resolve(__dirname, '..');
/**
 * No part of this set is refused: the id has three plain parts, the colour reaches 4.5:1 on white
 * and the version gives versionCode 10200. The last group compares the projects against these same
 * values.
 */
const SHOP = { name: 'Shop Drivers', id: 'com.example.drivers', colour: '#1f7a1f', version: '1.2.0' };
/**
 * Has a width and height but no viewBox, so readLogo has to derive 0 0 200 120 from them. The XML
 * prolog is there to be stripped, and the circle serves later as a mark to look for in the built
 * page.
 */
const LOGO =
  '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="200" height="120">\n' +
  '  <rect x="10" y="10" width="100" height="100" rx="20" fill="#1f7a1f"/>\n  <circle cx="150" cy="60" r="40" fill="#e0a000"/>\n</svg>\n';

/** A copy of the files a clone holds (tracked, or new and not ignored), under a new temp folder. */
function copyOfRepo(paths: string[] = []): string {
  // mkdtempSync adds a random suffix, so parallel or repeated runs never share a folder.
  const root = mkdtempSync(join(tmpdir(), 'tarvio-brand-'));
  // The -z flag separates names with NUL and leaves unusual characters unquoted, which a split on
  // line breaks would not survive. With no paths given, git lists the whole repository.
  const r = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z', '--', ...paths], {
    cwd: repo,
    encoding: 'utf8',
  });
  // When git cannot be started, the status is null, which also ends up here.
  if (r.status !== 0) throw new Error(r.stderr);
  // The list ends in a NUL, so the split leaves an empty last entry to drop. A tracked file that
  // was deleted from the working tree is still listed by git, hence the check that it exists
  // before copying.
  for (const file of r.stdout.split('\0').filter((f) => f && existsSync(join(repo, f)))) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    cpSync(join(repo, file), join(root, file));
  }
  return root;
}

const read = (root: string, path: string) => readFileSync(join(root, path), 'utf8');
/**
 * Node has no DOMParser of its own, so an empty jsdom window lends one.
 */
const { DOMParser } = new JSDOM('').window;
/**
 * Returns the text of the first match with entities decoded, or undefined when nothing matches. A
 * broken XML file does not throw in DOMParser but yields a parsererror element, so that is
 * asserted first; otherwise a syntax error would look like a missing element.
 */
const xmlText = (root: string, path: string, selector: string) => {
  const doc = new DOMParser().parseFromString(read(root, path), path.endsWith('.html') ? 'text/html' : 'application/xml');
  expect(doc.querySelector('parsererror'), `${path} parses`).toBeNull();
  return doc.querySelector(selector)?.textContent;
};

describe('values the brand command takes', () => {
  it.each([
    ['com.example.drivers', null],
    ['uk.co.greengrocer.Drivers2', null],
    ['drivers', /at least two parts/],
    ['com.example.', /part ""/],
    ['com.2shop.drivers', /part "2shop"/],
    ['com.green-grocer.drivers', /part "green-grocer"/],
    ['com.example.new', /reserved word of Java/],
    ['com.example.package', /reserved word of Java/],
    ['com.example.true', /reserved word/],
    ['com.my_shop.drivers', /iOS bundle identifiers take no "_"/],
    [`com.${'a'.repeat(150)}`, /longer than 150/],
  ])('bundle id %s', (id, problem) => {
    // The table uses null for an id that must pass. A pattern checks which rule refused the id,
    // since one id could break several rules and only the first problem is returned.
    const found = bundleIdProblem(id);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeNull();
  });

  it.each([
    ['1.2.0', 10200],
    ['0.1.0', 100],
    ['1.10.3', 11003],
    ['1.9.99', 10999],
    ['12.0.1', 120001],
  ])('version %s has versionCode %i', (version, code) => {
    // Each part has its own two digits: 1.10.3 is 10000 + 1000 + 3 = 11003, and 1.9.99 is 10000 +
    // 900 + 99 = 10999, just below 1.10.0 at 11000.
    expect(versionCode(version)).toBe(code);
  });

  it('gives every later version a higher versionCode', () => {
    const order = ['0.0.1', '0.1.0', '0.9.99', '1.0.0', '1.0.1', '1.2.0', '1.10.0', '2.0.0', '10.0.0'];
    const codes = order.map(versionCode);
    // The numeric comparator matters, because the default sort compares as text and would put
    // 10200 before 200.
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    // Two equal codes would still count as sorted, so the set proves that the order is strict.
    expect(new Set(codes).size).toBe(codes.length);
  });

  // 1.100.0 and 1.2.100 have a part with three digits, which would spill into the next part of the
  // code. 0.0.0 has the right form but is refused for giving code 0.
  it.each(['1.2', '1.2.0-beta', 'v1.2.0', '1.100.0', '1.2.100', '0.0.0'])('refuses the version %s', (version) => {
    expect(() => versionCode(version)).toThrow(BrandError);
  });

  it.each([
    ['#1f7a1f', '#ffffff', '#1b6b1b', '#358735'],
    ['#1D4ED8', '#ffffff', '#1a45be', '#3460dc'],
    ['#767676', '#ffffff', '#686868', '#848484'],
  ])('takes %s with contrast %s, shade %s and tint %s', (colour, contrastColour, shade, tint) => {
    // For #1f7a1f, which is 31, 122, 31, the shade keeps 88%: 27.28 and 107.36 round to 27 and
    // 107, or #1b6b1b. The tint goes a tenth of the way to white: 53.4 and 135.3 round to 53 and
    // 135, or #358735.
    const theme = themeFor(colour);
    expect([theme.contrast, theme.shade, theme.tint]).toEqual([contrastColour, shade, tint]);
    expect(contrast(parseColour(theme.primary)!, [255, 255, 255])).toBeGreaterThanOrEqual(4.5);
    expect(theme.notes[0]).toMatch(/on white, white text on it/);
  });

  it.each(['#39c526', '#777777', '#ffcc00', '#fff'])(
    'refuses %s, too light for text on white, and names a darker shade that passes',
    (colour) => {
      // Stays empty if themeFor accepts the colour, so the first expectation then fails instead of
      // the test passing unnoticed.
      let message = '';
      try {
        themeFor(colour);
      } catch (err) {
        message = (err as Error).message;
      }
      expect(message).toMatch(/under the 4\.5:1 that WCAG AA asks/);
      // The suggested shade is rounded to whole hex values when printed, so feeding it back proves
      // that the rounded colour passes too, and that it comes back unchanged as the primary
      // colour.
      const suggestion = /(#[0-9a-f]{6}), a darker shade of it/.exec(message)?.[1];
      expect(themeFor(suggestion!).primary).toBe(suggestion);
    },
  );

  it('says how the colour does on a dark background', () => {
    // The second note exists only when the ratio on the dark background is under 4.5, so this also
    // proves that the colour falls short there.
    expect(themeFor('#1f7a1f').notes[1]).toMatch(/^colour #1f7a1f: 3\.\d\d:1 on a dark background/);
  });

  // The last value has eight digits, with an alpha pair; only three or six digits after the # are
  // taken.
  it.each(['red', '#12345', '1f7a1f', '#1f7a1fff'])('refuses the colour %s', (colour) => {
    expect(() => themeFor(colour)).toThrow(/is not a colour of the form/);
  });
});

describe('brand refuses before it writes', () => {
  let root = '';
  // A sample of the files that the name, id, colour and version edits touch, compared before and
  // after each refusal.
  const files = ['android/app/build.gradle', 'android/app/src/main/res/values/strings.xml', 'src/index.html', 'package.json'];
  beforeAll(() => {
    root = copyOfRepo([
      'android/app',
      'ios/App',
      'src/index.html',
      'src/manifest.webmanifest',
      'src/theme',
      'src/environments',
      'package.json',
      'package-lock.json',
      '.prettierrc.json',
      '.prettierignore',
      'art',
    ]);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['a bad bundle id next to good values', { name: 'Fine', id: 'com.example.class' }, /--id com\.example\.class has the part "class"/],
    ['a colour too light', { name: 'Fine', colour: '#39c526' }, /--colour #39c526 reaches 2\.\d\d:1/],
    [
      'a logo that is no SVG',
      { name: 'Fine', logo: 'android/app/src/main/res/mipmap-mdpi/ic_launcher.png' },
      /give the logo as an SVG file/,
    ],
    [
      'a logo with a script',
      { name: 'Fine', logo: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"><script>alert(1)</script></svg>' },
      /holds a script/,
    ],
    [
      'a logo with an outside picture',
      { name: 'Fine', logo: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"><image href="https://evil.test/x.png"/></svg>' },
      /refers to https:\/\/evil\.test/,
    ],
    [
      'a logo with text',
      { name: 'Fine', logo: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 9 9"><text>Shop</text></svg>' },
      /convert them to paths/,
    ],
    [
      'a logo with entities',
      { name: 'Fine', logo: '<!DOCTYPE svg [<!ENTITY x "y">]><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/>' },
      /entities are not accepted/,
    ],
    [
      'a logo without a size',
      { name: 'Fine', logo: '<svg xmlns="http://www.w3.org/2000/svg"><rect width="1" height="1"/></svg>' },
      /needs a viewBox/,
    ],
    ['a name on two lines', { name: 'Shop\nDrivers' }, /--name must be 1 to 50 characters on one line/],
    ['nothing at all', {}, /nothing to do/],
  ])('%s', async (_name, given, message) => {
    // A copy, because the logo entry is overwritten below and the table row should keep its own
    // value.
    const options: Record<string, string> = { ...given };
    // A logo in the table is either markup, which is saved to a file first, or a path inside the
    // copy. The PNG row takes the second way and is refused by its extension.
    if (options['logo']?.startsWith('<')) {
      writeFileSync(join(root, 'given.svg'), options['logo']);
      options['logo'] = join(root, 'given.svg');
    } else if (options['logo']) options['logo'] = join(root, options['logo']);
    const before = files.map((f) => read(root, f));
    // Success is mapped to null, so a run that wrongly goes through fails at the instance check
    // instead of rejecting nowhere.
    const error = await brand({ root, ...options }).then(
      () => null,
      (err: unknown) => err,
    );
    expect(error).toBeInstanceOf(BrandError);
    expect((error as Error).message).toMatch(message);
    expect(files.map((f) => read(root, f))).toEqual(before);
  });

  it('refuses a version whose versionCode goes back', async () => {
    // Raises the shared copy to versionCode 20000, which the refusal below needs as its starting
    // point.
    await brand({ root, version: '2.0.0' });
    const before = files.map((f) => read(root, f));
    // The name is valid and planned before the version is refused, so unchanged files show that
    // planned edits are dropped together.
    await expect(brand({ root, name: 'Fine', version: '1.9.99' })).rejects.toThrow(/versionCode 10999, below the project's 20000/);
    expect(files.map((f) => read(root, f))).toEqual(before);
    // An equal versionCode is not a step back, so repeating the version is accepted and changes
    // nothing.
    expect((await brand({ root, version: '2.0.0' })).changed).toEqual([]);
  });

  it('escapes a name with quotes and an ampersand for each file that holds it', async () => {
    const name = `Bob's "Fish" & <Chips>`;
    await brand({ root, name });
    // The parser undoes the XML escapes but not the backslashes, which are for Android's own
    // resource reader. They must therefore still be visible in the text here.
    expect(xmlText(root, 'android/app/src/main/res/values/strings.xml', 'string[name="app_name"]')).toBe(`Bob\\'s \\"Fish\\" & <Chips>`);
    // The display name is found by position, as the third string inside its dict, so a string
    // added before it in the plist would break this selector.
    expect(xmlText(root, 'ios/App/App/Info.plist', 'dict > string:nth-of-type(3)')).toBe(name);
    expect(xmlText(root, 'src/index.html', 'title')).toBe(name);
    expect(JSON.parse(read(root, 'src/manifest.webmanifest')).name).toBe(name);
    // Importing the file runs it as TypeScript, so a quote in the name that was not escaped would
    // fail here as a syntax error.
    const shop = (await import(join(root, 'src/environments/deployment.shop.ts'))) as { deployment: { appName: string } };
    expect(shop.deployment.appName).toBe(name);
  });
});

describe('a branded copy of the project', () => {
  let root = '';
  let first: Awaited<ReturnType<typeof brand>>;
  let second: Awaited<ReturnType<typeof brand>>;
  let built: { status: number | null; output: string };
  let synced: { ok: boolean; output: string };

  // Later steps depend on earlier ones: the packages must be linked before the build, and the
  // second brand run must come before the build so that both runs see only sources. The timeout is
  // ten minutes.
  beforeAll(async () => {
    root = copyOfRepo();
    symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'), 'dir');
    writeFileSync(join(root, 'shop-logo.svg'), LOGO);
    const options = { root, ...SHOP, logo: join(root, 'shop-logo.svg') };
    first = await brand(options);
    second = await brand(options);
    const r = spawnSync(process.execPath, ['node_modules/@angular/cli/bin/ng.js', 'build'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
    // The outcome is stored instead of thrown, so the tests on the source files can still report
    // on their own when the build fails.
    built = { status: r.status, output: `${r.stdout}${r.stderr}` };
    synced = built.status === 0 ? runCap(root, ['sync']) : { ok: false, output: 'not synced: the build failed' };
  }, 600_000);
  afterAll(() => {
    // The root is still empty if copying failed, and then there is nothing to remove.
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('says what it changed, and a second run changes nothing', () => {
    const paths = first.changed.map((c) => c.path);
    expect(paths).toEqual(
      expect.arrayContaining([
        'android/app/build.gradle',
        'android/app/src/main/res/values/strings.xml',
        'ios/App/App.xcodeproj/project.pbxproj',
        'ios/App/App/Info.plist',
        'src/environments/deployment.shop.ts',
        'src/theme/variables.scss',
        'src/index.html',
        'package.json',
        'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png',
        'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
      ]),
    );
    // A moved source is reported as one entry with the old and new path around an arrow.
    expect(paths).toContain(
      'android/app/src/main/java/com/tarvio/delivery/MainActivity.java → android/app/src/main/java/com/example/drivers/MainActivity.java',
    );
    expect(second.changed).toEqual([]);
  });

  it('builds the web part and syncs into both native projects', () => {
    // The second argument is the message shown on failure; the end of the output is where a build
    // usually prints its errors.
    expect(built.status, built.output.slice(-3000)).toBe(0);
    expect(synced.ok, synced.output.slice(-3000)).toBe(true);
    expect(checkNative(root).problems).toEqual([]);
  });

  it('has the new id, name and version everywhere the projects hold them', () => {
    const { android, ios } = nativeIdentity(root);
    expect(android).toEqual({
      applicationId: SHOP.id,
      namespace: SHOP.id,
      versionCode: 10200,
      versionName: '1.2.0',
      strings: { app_name: SHOP.name, title_activity_main: SHOP.name, package_name: SHOP.id, custom_url_scheme: SHOP.id },
      activityPackage: SHOP.id,
      activityPackageLine: SHOP.id,
      synced: { appId: SHOP.id, appName: SHOP.name },
    });
    expect(ios).toEqual({
      bundleIds: [SHOP.id],
      marketingVersions: ['1.2.0'],
      buildNumbers: ['10200'],
      displayName: SHOP.name,
      synced: { appId: SHOP.id, appName: SHOP.name },
    });
    // Only the old vendor folder must go. The com folder above it stays, since the new package
    // lives there too.
    expect(existsSync(join(root, 'android/app/src/main/java/com/tarvio'))).toBe(false);
    expect(JSON.parse(read(root, 'package.json')).version).toBe('1.2.0');
  });

  it('carries the name and colour into the web build', () => {
    const dist = join(root, 'dist/app');
    expect(xmlText(root, 'dist/app/index.html', 'title')).toBe(SHOP.name);
    // The text stops before the end of the tag, so it matches whether or not the build keeps the
    // closing slash.
    expect(read(root, 'dist/app/index.html')).toContain('<meta name="theme-color" content="#1f7a1f"');
    expect(read(root, 'dist/app/index.html')).toContain('<circle cx="150" cy="60" r="40" fill="#e0a000"');
    const manifest = JSON.parse(read(root, 'dist/app/manifest.webmanifest'));
    expect([manifest.name, manifest.theme_color]).toEqual([SHOP.name, SHOP.colour]);
    for (const icon of manifest.icons as { src: string }[]) expect(existsSync(join(dist, icon.src)), icon.src).toBe(true);
    // The build puts a hash in the stylesheet's name, so it is found by pattern.
    const css = readdirSync(dist).filter((f) => /^styles-.*\.css$/.test(f));
    expect(css.map((f) => read(root, `dist/app/${f}`)).join('')).toMatch(/--ion-color-primary:\s*#1f7a1f/);
    // Which script chunk holds the deployment values is up to the bundler, so all of them are
    // searched.
    const deployment = readdirSync(dist)
      .filter((f) => f.endsWith('.js'))
      .some((f) => read(root, `dist/app/${f}`).includes('Shop Drivers'));
    expect(deployment).toBe(true);
  });

  it('renders the icons and splash from the logo, opaque where the stores ask', () => {
    // Reads the PNG header without decoding the picture: 8 signature bytes, then 4 for length and
    // 4 for the chunk type, put the width at byte 16 and the height at 20. Byte 25 is the colour
    // type, where 2 means RGB without an alpha channel.
    const png = (path: string) => {
      const b = readFileSync(join(root, path));
      return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), colourType: b[25] };
    };
    expect(png('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).toEqual({ width: 1024, height: 1024, colourType: 2 });
    expect(png('android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png')).toMatchObject({ width: 192, height: 192 });
    expect(png('android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png')).toMatchObject({ width: 432, height: 432 });
    expect(png('android/app/src/main/res/drawable-land-xxxhdpi/splash.png')).toMatchObject({ width: 1920, height: 1280 });
    // The right size alone would also fit the pictures copied from the repository, so the bytes
    // must differ from those.
    for (const path of ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 'src/assets/imgs/logo.png'])
      expect(readFileSync(join(root, path)).equals(readFileSync(join(repo, path))), path).toBe(false);
    expect(read(root, 'android/app/src/main/res/values/ic_launcher_background.xml')).toContain('#FFFFFF');
  });
});
