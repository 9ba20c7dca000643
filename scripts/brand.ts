// Gives the app a shop's own name, bundle id, colour, pictures and version, in the web app and
// both native projects at once. A second run with the same values changes nothing.
//
//   npm run brand -- --name "Shop Drivers" --id com.example.drivers --colour "#1f7a1f" --logo logo.svg [--version 1.2.0]
//   npm run brand -- --version 1.2.0        only the version (also: npm run version -- 1.2.0)
//   --root <dir>                            brand another copy of the project
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import * as prettier from 'prettier';
// @ts-expect-error: plain JavaScript module without types
import { renderImages } from './render-images.mjs';

/**
 * The parent of the folder this script is in, used as the project when no --root is given,
 * whatever the working directory is.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * An undefined value leaves that part of the project alone. An empty string counts as given and
 * goes through the checks for its option.
 */
export interface BrandOptions {
  name?: string;
  id?: string;
  colour?: string;
  logo?: string;
  version?: string;
  root: string;
}

/**
 * Marks a refusal that the person running the command can act on; the command line turns it into
 * exit code 2, where other errors give 1.
 */
export class BrandError extends Error {}

// --- values -----------------------------------------------------------------------

const JAVA_KEYWORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else enum extends final finally ' +
    'float for goto if implements import instanceof int interface long native new package private protected public return short ' +
    'static strictfp super switch synchronized this throw throws transient try void volatile while true false null'
  ).split(' '),
);

/** Why a bundle id cannot serve as Android application id, Java package and iOS bundle identifier; null if it can. */
export function bundleIdProblem(id: string): string | null {
  // Reports the first problem only, so the order of the checks decides the message. A trailing
  // dot, as in com.example., gives an empty last part, which the pattern in the loop refuses.
  const parts = id.split('.');
  if (parts.length < 2) return 'needs at least two parts separated by dots, such as com.yourshop.drivers';
  if (id.length > 150) return 'is longer than 150 characters';
  for (const part of parts) {
    // The underscore is let through here because Java and Android accept it; com.my_shop.drivers
    // passes this test and is refused two checks later with the reason that belongs to iOS.
    if (!/^[a-zA-Z][a-zA-Z0-9_]*$/.test(part))
      return `has the part "${part}": each part starts with a letter and holds only letters, digits and "_"`;
    // The comparison is case-sensitive, as Java's keywords are: com.example.new is refused,
    // com.example.New is not.
    if (JAVA_KEYWORDS.has(part)) return `has the part "${part}", a reserved word of Java, which cannot name a package`;
    if (part.includes('_')) return `has the part "${part}": iOS bundle identifiers take no "_"`;
  }
  return null;
}

/**
 * The padding keeps each channel at two digits: 5 becomes 05, without which a colour would come
 * out too short.
 */
const hex = (c: number) => c.toString(16).padStart(2, '0');
const toHex = (rgb: number[]) => `#${rgb.map((c) => hex(Math.round(c))).join('')}`;

/**
 * Gives the three channels as whole numbers from 0 to 255, or null for anything else, leaving the
 * error message to the caller. A short form has its digits doubled first: #fc0 is read as #ffcc00
 * and gives 255, 204, 0.
 */
export function parseColour(text: string): number[] | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim());
  if (!m) return null;
  const h = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!;
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16));
}

/**
 * The relative luminance of WCAG, from 0 for black to 1 for white. Each channel is first turned
 * from its gamma-coded sRGB value into linear light, then weighted by how bright the eye sees it,
 * green most of all.
 */
function luminance(rgb: number[]): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
 * result is at least 1. Black and white give 1.05 / 0.05 = 21, the highest possible ratio.
 */
export function contrast(a: number[], b: number[]): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
}

const WHITE = [255, 255, 255];
const BLACK = [0, 0, 0];
// Ionic's dark background, for a dark palette the app does not have yet.
const DARK_BACKGROUND = [18, 18, 18];
const AA = 4.5;
/**
 * Moves each channel the given share of the way to the other colour: 0 keeps the first colour, 1
 * gives the second. The result is not rounded; toHex does that.
 */
const mix = (c: number[], with_: number[], amount: number) => c.map((v, i) => v + (with_[i]! - v) * amount);
/**
 * Rounds down, so that a ratio of 4.499 is shown as 4.49 and not as a 4.50 that seems to pass.
 */
const ratio = (n: number) => `${(Math.floor(n * 100) / 100).toFixed(2)}:1`;

/**
 * Colours are lowercase hex and the Rgb values are comma-separated channels, ready for the
 * stylesheet. The first note is always the result on white, and setColour puts it in a comment; a
 * second note is there only when the dark background falls short.
 */
export interface Theme {
  primary: string;
  rgb: string;
  contrast: string;
  contrastRgb: string;
  shade: string;
  tint: string;
  notes: string[];
}

/** The Ionic primary colour set of a shop colour, checked for WCAG AA; throws when the colour is too light for text on white. */
export function themeFor(colour: string): Theme {
  const rgb = parseColour(colour);
  if (!rgb) throw new BrandError(`--colour ${JSON.stringify(colour)} is not a colour of the form #1f7a1f`);
  const onWhite = contrast(rgb, WHITE);
  if (onWhite < AA) {
    // Each step mixes from the original colour with 2% more black, so the hue stays the same. The
    // loop must end, since black itself reaches 21:1. For #777777 one step is enough: 119 × 0.98 =
    // 116.62 rounds to 117, so #757575 is suggested.
    let darker = rgb;
    for (let k = 0.02; contrast(darker, WHITE) < AA; k += 0.02) darker = mix(rgb, BLACK, k);
    throw new BrandError(
      `--colour ${toHex(rgb)} reaches ${ratio(onWhite)} on white, under the ${AA}:1 that WCAG AA asks of the app's links and ` +
        `outlined buttons; ${toHex(darker)}, a darker shade of it, reaches ${ratio(contrast(darker, WHITE))}`,
    );
  }
  // White text on the colour has the same ratio as the colour on white; black is the fallback if it ever falls short.
  const text = contrast(rgb, WHITE) >= AA ? WHITE : BLACK;
  const notes = [
    `colour ${toHex(rgb)}: ${ratio(onWhite)} on white, ${text === WHITE ? 'white' : 'black'} text on it ${ratio(contrast(rgb, text))} (WCAG AA: ${AA}:1)`,
  ];
  // A low ratio here adds a note and does not refuse the colour.
  const onDark = contrast(rgb, DARK_BACKGROUND);
  if (onDark < AA)
    notes.push(
      `colour ${toHex(rgb)}: ${ratio(onDark)} on a dark background (${toHex(DARK_BACKGROUND)}); the app shows the light scheme only, so this matters only for a dark palette of your own`,
    );
  // Going through toHex gives one spelling for each colour, so #1D4ED8 and #1d4ed8 write the same
  // files. For that colour the shade is 25.52, 68.64, 190.08, rounded to #1a45be, and the tint
  // 51.6, 95.7, 219.9, rounded to #3460dc.
  return {
    primary: toHex(rgb),
    rgb: rgb.join(', '),
    contrast: toHex(text),
    contrastRgb: text.join(', '),
    shade: toHex(mix(rgb, BLACK, 0.12)),
    tint: toHex(mix(rgb, WHITE, 0.1)),
    notes,
  };
}

/** The Android versionCode of a version: major × 10000 + minor × 100 + patch, which grows with every later version. */
export function versionCode(version: string): number {
  // Minor and patch are held to two digits because each has only two places in the code; a minor
  // of 100 would equal the next major version. Suffixes such as -beta have no place in the number
  // and are refused.
  const m = /^(\d{1,5})\.(\d{1,2})\.(\d{1,2})$/.exec(version);
  if (!m) throw new BrandError(`--version ${JSON.stringify(version)} must be major.minor.patch, such as 1.2.0 (minor and patch 0-99)`);
  const code = Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]);
  if (code < 1) throw new BrandError('--version 0.0.0 gives versionCode 0; Google Play needs at least 1');
  if (code > 2_100_000_000) throw new BrandError(`--version ${version} gives a versionCode above Google Play's 2100000000`);
  return code;
}

// --- text edits -------------------------------------------------------------------

const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/** An Android string resource: XML-escaped, with the quotes and the leading @ or ? that aapt reads escaped too. */
const androidString = (s: string) =>
  xml(s.replace(/\\/g, '\\\\'))
    .replace(/'/g, "\\'")
    .replace(/&quot;/g, '\\"')
    .replace(/^([@?])/, '\\$1');
/**
 * Backslashes are doubled first. In the other order, the backslash added before a quote would
 * itself be doubled and the quote would end the string.
 */
const tsString = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/**
 * A file as it was on disk and as it will be. A null before means that the file did not exist;
 * what collects the labels of the edits that really altered the text.
 */
interface FileEdit {
  path: string;
  before: string | null;
  after: string;
  what: string[];
}

/**
 * Holds all edits in memory until brand writes them, so that a refusal halfway leaves the project
 * as it was. Each file is loaded once, and later edits build on the text left by earlier ones.
 */
class Plan {
  private readonly files = new Map<string, FileEdit>();
  constructor(readonly root: string) {}

  /**
   * A missing file is recorded with a null before and an empty after. That lets write create it,
   * while replace can still tell it from an empty file.
   */
  private file(path: string): FileEdit {
    let f = this.files.get(path);
    if (!f) {
      const full = join(this.root, path);
      const before = existsSync(full) ? readFileSync(full, 'utf8') : null;
      f = { path, before, after: before ?? '', what: [] };
      this.files.set(path, f);
    }
    return f;
  }

  /** Replaces every match of `pattern` (which must occur `count` times, or at least once) with `replacement`. */
  replace(path: string, what: string, pattern: RegExp, replacement: string, count?: number): void {
    const f = this.file(path);
    if (f.before === null) throw new BrandError(`${path} is missing`);
    // Counts matches in the current text, earlier edits of this run included. The g flag is added
    // when absent, because without it match would return the first match and its groups, and the
    // count would be wrong.
    const found = f.after.match(new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g'))?.length ?? 0;
    if (found === 0 || (count !== undefined && found !== count))
      throw new BrandError(`${path}: expected ${count ?? 'at least one'} ${what}, found ${found}; is it as the project ships it?`);
    const next = f.after.replace(
      new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g'),
      replacement,
    );
    // Putting in the value that was already there records no label, which is how a repeated run
    // stays silent.
    if (next !== f.after) {
      f.after = next;
      f.what.push(what);
    }
  }

  write(path: string, what: string, content: string): void {
    const f = this.file(path);
    if (f.after !== content) {
      f.after = content;
      f.what.push(what);
    }
  }

  /**
   * Returns the text with the edits planned so far, or an empty string when the file is missing.
   */
  read(path: string): string {
    return this.file(path).after;
  }

  /**
   * Settles the final text of each file the plan has loaded, including those it only read, and
   * returns the ones that differ from the disk. It writes nothing itself.
   */
  async changed(): Promise<FileEdit[]> {
    const out: FileEdit[] = [];
    for (const f of this.files.values()) {
      // Formatted as the repository's formatter would, so that a second run finds nothing to change.
      const full = join(this.root, f.path);
      // Files that the project's formatter ignores, or for which Prettier finds no parser, keep
      // their text exactly as edited.
      const info = await prettier.getFileInfo(full, { ignorePath: join(this.root, '.prettierignore') });
      if (!info.ignored && info.inferredParser) {
        const options = (await prettier.resolveConfig(full)) ?? {};
        f.after = await prettier.format(f.after, { ...options, filepath: full });
      }
      // The comparison comes after formatting. JSON written by JSON.stringify can differ from the
      // file in layout alone, and compared earlier it would count as a change on each run.
      if (f.after !== f.before) out.push(f);
    }
    return out;
  }
}

const STRINGS = 'android/app/src/main/res/values/strings.xml';
const GRADLE = 'android/app/build.gradle';
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';
const INFO_PLIST = 'ios/App/App/Info.plist';
const INDEX = 'src/index.html';
const MANIFEST = 'src/manifest.webmanifest';
const THEME = 'src/theme/variables.scss';
/**
 * Both files must hold one appName and one appId, since the edits expect exactly one match in
 * each.
 */
const DEPLOYMENTS = ['src/environments/deployment.ts', 'src/environments/deployment.shop.ts'];
/**
 * Package folders start below this one. It is also where the removal of empty folders stops.
 */
const JAVA = 'android/app/src/main/java';
const ICON_BACKGROUND = 'android/app/src/main/res/values/ic_launcher_background.xml';

/**
 * Each place needs its own escaping: Android resources, XML and HTML, JSON, and a TypeScript
 * string. The name arrives trimmed and checked by brand.
 */
function setName(plan: Plan, name: string): void {
  for (const key of ['app_name', 'title_activity_main'])
    plan.replace(
      STRINGS,
      key,
      new RegExp(`<string name="${key}">[^<]*</string>`),
      `<string name="${key}">${androidString(name)}</string>`,
      1,
    );
  // A plist pairs a key with the value after it, so the key is part of the pattern. The two groups
  // put the surrounding markup back and only the text between them changes.
  plan.replace(INFO_PLIST, 'CFBundleDisplayName', /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/, `$1${xml(name)}$2`, 1);
  plan.replace(INDEX, '<title>', /<title>[^<]*<\/title>/, `<title>${xml(name)}</title>`, 1);
  plan.replace(INDEX, 'splash label', /(<div id="splash"[^>]*\baria-label=")[^"]*(")/, `$1${xml(name)}$2`, 1);
  // Spreading the parsed manifest keeps its other entries. It is read through the plan, so
  // setColour later works on the text that already has the new name.
  const manifest = JSON.parse(plan.read(MANIFEST)) as Record<string, unknown>;
  plan.write(MANIFEST, 'name', JSON.stringify({ ...manifest, name, short_name: name }, null, 2) + '\n');
  // The pattern steps over escaped quotes. A name saved as 'Bob\'s' is thus matched to its real
  // end and can be replaced by the next run.
  for (const file of DEPLOYMENTS) plan.replace(file, 'appName', /appName: '(?:[^'\\]|\\.)*'/, `appName: ${tsString(name)}`, 1);
}

/** The current Java package, from the Gradle namespace. */
function currentPackage(plan: Plan): string {
  // Reads the planned text and not the disk, so it gives the old package only until the namespace
  // has been edited.
  const m = /namespace = "([^"]+)"/.exec(plan.read(GRADLE));
  if (!m) throw new BrandError(`${GRADLE}: no namespace`);
  return m[1]!;
}

/**
 * Both paths are relative to the project root. The edited text is written to the old path first
 * and the file is renamed afterwards.
 */
interface Move {
  from: string;
  to: string;
}

function setId(plan: Plan, id: string): Move[] {
  // Must come before the namespace edit below, or it would return the new id and the old source
  // folder could not be found.
  const old = currentPackage(plan);
  plan.replace(GRADLE, 'namespace', /namespace = "[^"]+"/, `namespace = "${id}"`, 1);
  plan.replace(GRADLE, 'applicationId', /applicationId "[^"]+"/, `applicationId "${id}"`, 1);
  for (const key of ['package_name', 'custom_url_scheme'])
    plan.replace(STRINGS, key, new RegExp(`<string name="${key}">[^<]*</string>`), `<string name="${key}">${id}</string>`, 1);
  // The Xcode project has to hold this setting exactly twice. Any other number stops the run, so a
  // project with more targets does not silently give them all the same id.
  plan.replace(PBXPROJ, 'PRODUCT_BUNDLE_IDENTIFIER', /PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/, `PRODUCT_BUNDLE_IDENTIFIER = ${id};`, 2);
  for (const file of DEPLOYMENTS) plan.replace(file, 'appId', /appId: '[^']*'/, `appId: '${id}'`, 1);

  // The Java sources move to the folder of the new package, with their package line.
  const fromDir = join(JAVA, ...old.split('.'));
  // The id com.example.drivers becomes the folders com/example/drivers below the Java root.
  const toDir = join(JAVA, ...id.split('.'));
  const full = join(plan.root, fromDir);
  // A namespace and folder that disagree stop the run here, before anything is written.
  if (!existsSync(full)) throw new BrandError(`${fromDir} is missing: the Java package does not match the namespace ${old}`);
  const moves: Move[] = [];
  // Looks only at files directly in the package folder; subfolders are not searched.
  for (const name of readdirSync(full).filter((f) => f.endsWith('.java') || f.endsWith('.kt'))) {
    const from = join(fromDir, name);
    const to = join(toDir, name);
    // The dots of the old package are escaped to match only dots, and the m flag lets the line
    // start below a licence header or other lines.
    plan.replace(from, 'package', new RegExp(`^package ${old.replace(/\./g, '\\.')};`, 'm'), `package ${id};`, 1);
    // With the id the project already has, both paths are equal and no move is planned.
    if (from !== to) moves.push({ from, to });
  }
  return moves;
}

function setColour(plan: Plan, theme: Theme): void {
  // The first note starts with the colour itself, which the next line of the block already shows,
  // so that prefix is cut off.
  const block =
    `  // Buttons, links and selected segments: the shop's colour, ${theme.notes[0]!.replace(/^colour #\w+: /, '')}.\n` +
    `  --ion-color-primary: ${theme.primary};\n` +
    `  --ion-color-primary-rgb: ${theme.rgb};\n` +
    `  --ion-color-primary-contrast: ${theme.contrast};\n` +
    `  --ion-color-primary-contrast-rgb: ${theme.contrastRgb};\n` +
    `  --ion-color-primary-shade: ${theme.shade};\n` +
    `  --ion-color-primary-tint: ${theme.tint};\n`;
  // Takes the comment lines directly above together with the six declarations, which must stand in
  // this order. The new block brings its own comment, so leaving the old one out of the match
  // would add another comment line on each run.
  plan.replace(
    THEME,
    'primary colour',
    new RegExp(
      '(?: {2}//[^\\n]*\\n)*' +
        ['', '-rgb', '-contrast', '-contrast-rgb', '-shade', '-tint'].map((k) => ` {2}--ion-color-primary${k}: [^;]+;\\n`).join(''),
    ),
    block,
    1,
  );
  plan.replace(
    INDEX,
    'theme-color',
    /<meta name="theme-color" content="[^"]*" \/>/,
    `<meta name="theme-color" content="${theme.primary}" />`,
    1,
  );
  // Read after any edit by setName, so the new name is kept when both are given.
  const manifest = JSON.parse(plan.read(MANIFEST)) as Record<string, unknown>;
  plan.write(MANIFEST, 'theme_color', JSON.stringify({ ...manifest, theme_color: theme.primary }, null, 2) + '\n');
}

function setVersion(plan: Plan, version: string): void {
  const code = versionCode(version);
  // A Gradle file without a versionCode counts as 0, so this check lets it pass; the replacement
  // further down then reports the missing entry.
  const current = Number(/versionCode (\d+)/.exec(plan.read(GRADLE))?.[1] ?? 0);
  // An equal code is allowed, which lets the same version be given twice.
  if (code < current)
    throw new BrandError(
      `--version ${version} gives versionCode ${code}, below the project's ${current}: a store refuses an upload that goes back`,
    );
  // The pattern wants exactly two spaces at the start of a line, so it finds the top-level version
  // and not one nested deeper.
  plan.replace('package.json', 'version', /^( {2}"version": )"[^"]*"/m, `$1"${version}"`, 1);
  const name = (JSON.parse(plan.read('package.json')) as { name: string }).name;
  // A missing lock file reads as empty and is skipped. Otherwise npm keeps the project's own name
  // and version in it twice, at the top and in the root package entry; tying the version to the
  // name leaves the dependencies' versions alone.
  if (plan.read('package-lock.json'))
    plan.replace('package-lock.json', 'version', new RegExp(`("name": "${name}",\\s*"version": )"[^"]*"`), `$1"${version}"`, 2);
  plan.replace(GRADLE, 'versionCode', /versionCode \d+/, `versionCode ${code}`, 1);
  plan.replace(GRADLE, 'versionName', /versionName "[^"]*"/, `versionName "${version}"`, 1);
  plan.replace(PBXPROJ, 'MARKETING_VERSION', /MARKETING_VERSION = [^;]+;/, `MARKETING_VERSION = ${version};`, 2);
  // The iOS build number is the Android versionCode, so one version string sets both and they rise
  // together.
  plan.replace(PBXPROJ, 'CURRENT_PROJECT_VERSION', /CURRENT_PROJECT_VERSION = [^;]+;/, `CURRENT_PROJECT_VERSION = ${code};`, 2);
  // A plist that refers to the Xcode build settings gets its values from the two edits above and
  // must keep those references. Only a literal value is replaced here.
  const info = plan.read(INFO_PLIST);
  if (!/<key>CFBundleShortVersionString<\/key>\s*<string>\$\(MARKETING_VERSION\)<\/string>/.test(info))
    plan.replace(INFO_PLIST, 'CFBundleShortVersionString', /(<key>CFBundleShortVersionString<\/key>\s*<string>)[^<]*/, `$1${version}`, 1);
  if (!/<key>CFBundleVersion<\/key>\s*<string>\$\(CURRENT_PROJECT_VERSION\)<\/string>/.test(info))
    plan.replace(INFO_PLIST, 'CFBundleVersion', /(<key>CFBundleVersion<\/key>\s*<string>)[^<]*/, `$1${code}`, 1);
}

// --- the logo ---------------------------------------------------------------------

/** The shop's SVG logo made safe to inline and to include: its viewBox, inner markup and the normalised file. */
export function readLogo(file: string): { viewBox: number[]; inner: string; svg: string } {
  // The checks run from the file itself to its content and end with a trial drawing. Each failure
  // throws, so a returned logo has passed them all.
  if (!existsSync(file)) throw new BrandError(`--logo ${file}: no such file`);
  if (!file.toLowerCase().endsWith('.svg')) throw new BrandError(`--logo ${file}: give the logo as an SVG file`);
  const text = readFileSync(file, 'utf8')
    .replace(/<\?xml[\s\S]*?\?>/g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .trim();
  // Throws in each case, but the compiler does not conclude that from a call to it, hence the
  // non-null marks on the values used after the checks.
  const refuse = (why: string) => {
    throw new BrandError(`--logo ${file}: ${why}`);
  };
  // Entities are declared in a DOCTYPE and can stand for text that the checks below would not see,
  // so the whole declaration is refused.
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) refuse('remove its DOCTYPE: entities are not accepted');
  if (/<script\b|<foreignObject\b|\son[a-z]+\s*=/i.test(text)) refuse('holds a script, an event attribute or foreign HTML');
  if (/<text\b/.test(text)) refuse('draws letters with <text>: convert them to paths (the pictures are rendered without fonts)');
  // A link may point inside the file, such as #shape, or carry a base64 PNG or JPEG. The message
  // shows at most 60 characters of the target, since embedded data can be very long.
  for (const m of text.matchAll(/\b(?:xlink:)?href\s*=\s*["']([^"']*)["']/g))
    if (!/^#|^data:image\/(png|jpeg);base64,/.test(m[1]!)) refuse(`refers to ${m[1]!.slice(0, 60)}: embed every picture it uses`);
  if (/url\(\s*['"]?(?!#)/.test(text)) refuse('refers to an outside address in url(): embed it');
  // The prolog and comments are gone by now, so the text must begin with the svg tag itself.
  const open = /^<svg\b[^>]*>/.exec(text);
  if (!open || !text.endsWith('</svg>')) refuse('is not one <svg> element');
  // Looks only in the opening tag. The space required before the name keeps width from matching
  // inside stroke-width.
  const attr = (n: string) => new RegExp(`\\s${n}\\s*=\\s*["']([^"']*)["']`).exec(open![0])?.[1];
  let viewBox = attr('viewBox')
    ?.trim()
    .split(/[\s,]+/)
    .map(Number);
  // Also covers a viewBox that does not hold four finite numbers. A logo with only width 200 and
  // height 120 gets 0 0 200 120. A unit is dropped, so 200px counts as 200, and a missing size
  // becomes NaN, which fails the comparison with 0.
  if (!viewBox || viewBox.length !== 4 || viewBox.some((n) => !Number.isFinite(n))) {
    const w = parseFloat(attr('width') ?? '');
    const h = parseFloat(attr('height') ?? '');
    if (!(w > 0 && h > 0)) refuse('needs a viewBox or a width and height');
    viewBox = [0, 0, w, h];
  }
  if (!(viewBox[2]! > 0 && viewBox[3]! > 0)) refuse('has an empty viewBox');
  const inner = text.slice(open![0].length, text.length - '</svg>'.length).trim();
  // Of the original opening tag only the viewBox is carried over; other attributes on it, such as
  // a fill, are not. The xlink namespace is declared so that older xlink:href links in the markup
  // still resolve.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="${viewBox.join(' ')}">\n${inner}\n</svg>\n`;
  // The small picture is thrown away. Drawing it shows that the rebuilt file can be parsed and
  // rendered, while the project is still untouched.
  try {
    new Resvg(svg, { fitTo: { mode: 'width', value: 64 }, font: { loadSystemFonts: false } }).render();
  } catch (err) {
    refuse(`cannot be drawn: ${err instanceof Error ? err.message : String(err)}`);
  }
  return { viewBox, inner, svg };
}

function setLogo(plan: Plan, logo: ReturnType<typeof readLogo>): void {
  plan.write('art/brand-logo.svg', 'the logo', logo.svg);
  // Places the logo by a relative link, so the files that use it must stay in the same folder as
  // brand-logo.svg. The box is x, y, width and height.
  const wrap = (w: number, h: number, comment: string, background: string, box: number[]) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">\n  <!-- ${comment} -->\n` +
    background +
    `  <image href="brand-logo.svg" x="${box[0]}" y="${box[1]}" width="${box[2]}" height="${box[3]}"/>\n</svg>\n`;
  plan.write('art/logo.svg', 'the logo', wrap(240, 96, "The shop's logo (brand-logo.svg) in the app's logo box", '', [0, 0, 240, 96]));
  // The 600 box starts at 212, and 212 + 600 + 212 = 1024 puts it in the centre.
  plan.write(
    'art/icon.svg',
    'the icon',
    wrap(1024, 1024, "App icon: the shop's logo on white", '  <rect width="1024" height="1024" fill="#ffffff"/>\n', [212, 212, 600, 600]),
  );
  // A smaller box than the icon's, centred by 292 + 440 + 292 = 1024, because Android masks the
  // outer part of an adaptive icon. The foreground has no background of its own; the white comes
  // from the resource below.
  plan.write(
    'art/icon-foreground.svg',
    'the icon',
    wrap(1024, 1024, "Adaptive-icon foreground: the shop's logo inside the safe zone", '', [292, 292, 440, 440]),
  );
  plan.write(
    ICON_BACKGROUND,
    'icon background',
    '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#FFFFFF</color>\n</resources>',
  );
  // The web splash draws the logo inline, so that it paints with the page's first bytes.
  const [, , vw, vh] = logo.viewBox;
  // Keeps the logo's proportions at a width of 240: a viewBox of 200 by 120 gives 240 × 120 / 200
  // = 144.
  const height = Math.round((240 * vh!) / vw!);
  // Hidden from screen readers because the surrounding splash element already carries the shop's
  // name as its label.
  const inline = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="${height}" viewBox="${logo.viewBox.join(' ')}" aria-hidden="true">${logo.inner}</svg>`;
  // A dollar sign in the logo would be read as a group reference, so each is doubled, which the
  // replacement turns back into one. Writing that doubling takes four of them in the inner call.
  // The match runs to the first closing div, so the splash must not contain another div.
  plan.replace(INDEX, 'splash logo', /(<div id="splash"[^>]*>)[\s\S]*?(<\/div>)/, `$1${inline.replace(/\$/g, '$$$$')}$2`, 1);
}

// --- running ----------------------------------------------------------------------

export interface BrandResult {
  /**
   * Paths are relative to the root, except that a moved file has its old and new path around an
   * arrow. A file can appear twice, once as edited and once as moved.
   */
  changed: { path: string; what: string[] }[];
  notes: string[];
}

export async function brand(options: BrandOptions): Promise<BrandResult> {
  const root = resolve(options.root);
  const plan = new Plan(root);
  const notes: string[] = [];
  // A root alone does not count, as it says where to work and not what to change.
  if (![options.name, options.id, options.colour, options.logo, options.version].some((v) => v !== undefined))
    throw new BrandError('nothing to do: give --name, --id, --colour, --logo and/or --version');

  // Everything is checked and worked out before the first file is written.
  if (options.name !== undefined) {
    const name = options.name.trim();
    // The control-character class covers line breaks and tabs. The length is in UTF-16 units, so
    // an emoji counts as two or more.
    if (!name || name.length > 50 || /[\p{Cc}]/u.test(name)) throw new BrandError('--name must be 1 to 50 characters on one line');
    setName(plan, name);
  }
  let moves: Move[] = [];
  if (options.id !== undefined) {
    const problem = bundleIdProblem(options.id);
    if (problem) throw new BrandError(`--id ${options.id} ${problem}`);
    moves = setId(plan, options.id);
  }
  if (options.colour !== undefined) {
    const theme = themeFor(options.colour);
    notes.push(...theme.notes);
    setColour(plan, theme);
  }
  if (options.version !== undefined) setVersion(plan, options.version);
  // A relative logo path starts from the working directory, not from the project given by --root.
  if (options.logo !== undefined) setLogo(plan, readLogo(resolve(options.logo)));

  // The last step before writing: an error from the formatter, such as one for an edit that left
  // invalid syntax, still leaves the project untouched.
  const edits = await plan.changed();
  // A file without labels had no value changed and differs only by formatting.
  const changed = edits.map((f) => ({ path: f.path, what: f.what.length ? f.what : ['layout'] }));
  for (const f of edits) {
    mkdirSync(dirname(join(root, f.path)), { recursive: true });
    writeFileSync(join(root, f.path), f.after);
  }
  // Runs after the writes, because the new package line goes to the old path. Moving first would
  // make the write create the old file again.
  for (const { from, to } of moves) {
    mkdirSync(dirname(join(root, to)), { recursive: true });
    renameSync(join(root, from), join(root, to));
    changed.push({ path: `${from} → ${to}`, what: ['moved'] });
    // Leave no empty folders of the old package behind.
    for (let dir = dirname(join(root, from)); relative(join(root, JAVA), dir) !== ''; dir = dirname(dir)) {
      if (readdirSync(dir).length) break;
      rmdirSync(dir);
    }
  }
  // Comes last because it works from the project folder, where the new art files must already be
  // written.
  if (options.logo !== undefined) {
    const images = (renderImages(root) as { file: string; changed: boolean }[]).filter((r) => r.changed);
    for (const r of images) changed.push({ path: r.file, what: ['rendered'] });
  }
  return { changed, notes };
}

function parseArgs(argv: string[], lifecycle: string | undefined): BrandOptions {
  const options: BrandOptions = { root: repo };
  const flags: Record<string, keyof BrandOptions> = {
    '--name': 'name',
    '--id': 'id',
    '--colour': 'colour',
    '--color': 'colour',
    '--logo': 'logo',
    '--version': 'version',
    '--root': 'root',
  };
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    // Splits at the first equals sign only, so --name=A=B gives the value A=B. Without an equals
    // sign the second part is undefined and the value is taken from the next argument.
    const [flag, inline] = argv[i]!.split(/=(.*)/s, 2);
    const key = flags[flag!];
    if (!key) {
      if (flag!.startsWith('-')) throw new BrandError(`unknown option ${flag}; use ${Object.keys(flags).join(', ')}`);
      positional.push(flag!);
      continue;
    }
    // An empty value after the equals sign is kept as given, since only undefined moves on to the
    // next argument. When an option is repeated, the last one counts.
    const value = inline ?? argv[++i];
    if (value === undefined) throw new BrandError(`${flag} needs a value`);
    options[key] = value;
  }
  // `npm run version -- 1.2.0`; `npm version 1.2.0` runs the script after it has set package.json.
  if (lifecycle === 'version') {
    if (positional.length > 1) throw new BrandError('give one version, such as 1.2.0');
    // An explicit --version wins, then the bare argument. With neither, the version already in
    // package.json is carried to the other files.
    options.version ??=
      positional[0] ?? (JSON.parse(readFileSync(join(resolve(options.root), 'package.json'), 'utf8')) as { version: string }).version;
  } else if (positional.length) throw new BrandError(`unexpected ${positional.join(' ')}`);
  return options;
}

// True only when the script is started directly, so the tests can import its functions without
// running the command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  (async () => {
    const options = parseArgs(process.argv.slice(2), process.env['npm_lifecycle_event']);
    const { changed, notes } = await brand(options);
    for (const n of notes) console.log(n);
    // `npm version` commits what its "version" script adds to the index.
    if (process.env['npm_command'] === 'version' && changed.length) {
      // Takes the part after the arrow for a moved file, as the old path no longer exists; a plain
      // path has no arrow and comes out whole.
      const paths = changed.map((c) => c.path.split(' → ').at(-1)!);
      const added = spawnSync('git', ['add', '--', ...paths], { cwd: options.root, stdio: 'inherit' });
      // A plain error, so this failure exits with 1, not with the code for refused input.
      if (added.status !== 0) throw new Error('git add failed');
    }
    if (!changed.length) console.log('brand: nothing to change, the project already has these values');
    else {
      for (const c of changed) console.log(`changed ${c.path}: ${c.what.join(', ')}`);
      console.log(`brand: ${changed.length} files changed; run npm run build and npx cap sync to carry them into the phone builds`);
    }
  })().catch((err: unknown) => {
    // Prints the message without a stack trace. The exit code then tells a refused value, 2, from
    // an unexpected failure, 1.
    console.error(`brand: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(err instanceof BrandError ? 2 : 1);
  });
}
