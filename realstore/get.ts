// npm run realstore:get: WordPress and WooCommerce for the real-store tests, from their official downloads,
// checked against their published checksums and unpacked into the trees folder.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WOOCOMMERCE_VERSION, WORDPRESS_VERSION, treesDir } from './harness';

/**
 * The two kinds of checksum act at different moments: `digests` judge the archive's bytes before
 * unpacking, `fileChecksums` judge the unpacked tree before it is moved into place.
 */
export interface Release {
  name: string;
  /** Folder under the trees folder. */
  dir: string;
  /**
   * Also the content of the marker file, so a tree marked with another version is fetched again.
   */
  version: string;
  /** A file every complete tree has. */
  entry: string;
  /**
   * The last part of its path names the saved file, and a `.zip` ending there makes `unpack` use
   * `unzip` instead of `tar`.
   */
  archive: string;
  /** Checksums of the archive itself: algorithm -> address of a file holding the hex digest. */
  digests?: Record<string, string>;
  /** Address of WordPress.org's per-file checksums of a plug-in release. */
  fileChecksums?: string;
}

export const RELEASES: Release[] = [
  {
    name: `WordPress ${WORDPRESS_VERSION}`,
    dir: `wordpress-${WORDPRESS_VERSION}`,
    version: WORDPRESS_VERSION,
    entry: 'wp-settings.php',
    archive: `https://wordpress.org/wordpress-${WORDPRESS_VERSION}.tar.gz`,
    digests: {
      sha1: `https://wordpress.org/wordpress-${WORDPRESS_VERSION}.tar.gz.sha1`,
      md5: `https://wordpress.org/wordpress-${WORDPRESS_VERSION}.tar.gz.md5`,
    },
  },
  {
    name: `WooCommerce ${WOOCOMMERCE_VERSION}`,
    dir: `woocommerce-${WOOCOMMERCE_VERSION}`,
    version: WOOCOMMERCE_VERSION,
    entry: 'woocommerce.php',
    archive: `https://downloads.wordpress.org/plugin/woocommerce.${WOOCOMMERCE_VERSION}.zip`,
    fileChecksums: `https://downloads.wordpress.org/plugin-checksums/woocommerce/${WOOCOMMERCE_VERSION}.json`,
  },
];

/**
 * Written while the tree is still in staging, so a release folder that has it went through all the
 * checks.
 */
const MARKER = '.unpacked';

/** An address that gave no answer, or not the file. */
export class Unreachable extends Error {}

export function isUnpacked(root: string, release: Release): boolean {
  const dir = path.join(root, release.dir);
  try {
    // The marker is stored with a line end, hence the trim. A missing marker makes the read throw,
    // which counts as not unpacked.
    return fs.readFileSync(path.join(dir, MARKER), 'utf8').trim() === release.version && fs.existsSync(path.join(dir, release.entry));
  } catch {
    return false;
  }
}

async function download(url: string, ms: number): Promise<Buffer> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(ms), redirect: 'follow' });
  } catch (e) {
    // The message of a failed `fetch` is generic; the useful reason, such as ECONNREFUSED, is in
    // its `cause`.
    const cause = (e as { cause?: { code?: string; message?: string } }).cause;
    throw new Unreachable(`${url}: ${cause?.code ?? cause?.message ?? (e as Error).message}`);
  }
  if (res.status !== 200) throw new Unreachable(`${url}: HTTP ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

function hex(algorithm: string, data: Buffer): string {
  return createHash(algorithm).update(data).digest('hex');
}

/**
 * Returns paths relative to `dir`, joined with `/` as in the keys of the published list, e.g.
 * `src/Caching/WPCacheEngine.php`. Folders themselves are not returned, so an empty one goes
 * unnoticed.
 */
function filesUnder(dir: string, rel = ''): string[] {
  return fs.readdirSync(path.join(dir, rel), { withFileTypes: true }).flatMap((e) => {
    const r = rel ? `${rel}/${e.name}` : e.name;
    return e.isDirectory() ? filesUnder(dir, r) : [r];
  });
}

type FileSums = Record<string, { md5?: string | string[]; sha256?: string | string[] }>;

/** Every file of the tree is listed with a matching checksum, and every listed file is there. */
function checkFiles(tree: string, sums: FileSums): string[] {
  // Problems are collected instead of thrown, so the caller can give their number and the first
  // few.
  const problems: string[] = [];
  const present = new Set(filesUnder(tree));
  for (const file of present) {
    const want = sums[file];
    if (!want) {
      problems.push(`${file} is not in the published list`);
      continue;
    }
    // sha256 wins over md5 when both are listed. With neither, the empty list matches nothing and
    // the file is reported.
    const [algorithm, values] = want.sha256 !== undefined ? ['sha256', want.sha256] : ['md5', want.md5 ?? []];
    // A value may be one checksum or several, and matching one is enough: `[values].flat()` makes
    // `['a']` of both `'a'` and `['a']`.
    if (![values].flat().includes(hex(algorithm, fs.readFileSync(path.join(tree, file))))) problems.push(`${file} does not match`);
  }
  for (const file of Object.keys(sums)) if (!present.has(file)) problems.push(`${file} is missing`);
  return problems;
}

function unpack(archive: string, into: string): void {
  fs.mkdirSync(into, { recursive: true });
  const r = archive.endsWith('.zip')
    ? spawnSync('unzip', ['-q', archive, '-d', into], { encoding: 'utf8' })
    : spawnSync('tar', ['-xzf', archive, '-C', into], { encoding: 'utf8' });
  // `spawnSync` does not throw when the program cannot be started; it sets `error`, so this is
  // checked before the exit status.
  if (r.error) throw new Error(`cannot unpack ${path.basename(archive)}: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`cannot unpack ${path.basename(archive)}: ${(r.stderr || r.stdout).trim()}`);
}

/** Downloads, checks and unpacks one release into `root`; throws Unreachable when an address gives no answer. */
export async function getRelease(release: Release, root: string, log: (line: string) => void = () => {}): Promise<void> {
  if (isUnpacked(root, release)) {
    log(`${release.name}: already in ${path.join(root, release.dir)}`);
    return;
  }
  // The checksums are fetched before the archive, so a missing or unusable one ends the call
  // before the long download.
  const expected: [string, string][] = [];
  for (const [algorithm, url] of Object.entries(release.digests ?? {})) {
    // Takes the hex digits at the start, so `AB12  file.tar.gz` gives `ab12`. Lower case is needed
    // because `hex` returns lower case.
    const digest = /^[0-9a-f]+/i.exec((await download(url, 30_000)).toString('utf8').trim())?.[0]?.toLowerCase();
    if (!digest) throw new Error(`${url} holds no ${algorithm} checksum`);
    expected.push([algorithm, digest]);
  }
  const fileSums = release.fileChecksums
    ? ((JSON.parse((await download(release.fileChecksums, 30_000)).toString('utf8')) as { files?: FileSums }).files ?? null)
    : null;
  // A list without `files` must stop here, since a null `fileSums` further down means that there
  // is nothing to compare.
  if (release.fileChecksums && !fileSums) throw new Error(`${release.fileChecksums} lists no files`);

  log(`${release.name}: downloading ${release.archive}`);
  const data = await download(release.archive, 15 * 60_000);
  for (const [algorithm, digest] of expected) {
    const got = hex(algorithm, data);
    if (got !== digest)
      throw new Error(`${release.name}: the download's ${algorithm} is ${got}, the published one ${digest}; nothing was unpacked`);
  }

  fs.mkdirSync(root, { recursive: true });
  // Staging lies inside `root` so that the final rename stays on one file system. The random
  // ending gives each run its own folder.
  const staging = fs.mkdtempSync(path.join(root, `.${release.dir}.`));
  try {
    const archive = path.join(staging, path.basename(new URL(release.archive).pathname));
    fs.writeFileSync(archive, data);
    const out = path.join(staging, 'out');
    unpack(archive, out);
    // Both archives hold one folder (wordpress/, woocommerce/).
    const top = fs.readdirSync(out);
    if (top.length !== 1 || !fs.statSync(path.join(out, top[0]!)).isDirectory())
      throw new Error(`${release.name}: the archive does not hold one folder`);
    // The checks start inside the top folder, because the published names do not carry the
    // `woocommerce/` prefix.
    const tree = path.join(out, top[0]!);
    if (fileSums) {
      const problems = checkFiles(tree, fileSums);
      if (problems.length > 0)
        throw new Error(
          `${release.name}: ${problems.length} files do not match the published checksums (${problems.slice(0, 5).join('; ')})`,
        );
    }
    if (!fs.existsSync(path.join(tree, release.entry))) throw new Error(`${release.name}: the archive has no ${release.entry}`);
    // The order matters: written before `checkFiles`, the marker would be reported as a file not
    // in the list; written after the rename, an interruption could leave a complete tree without
    // it.
    fs.writeFileSync(path.join(tree, MARKER), `${release.version}\n`);
    const target = path.join(root, release.dir);
    // Only an incomplete tree (no marker) is replaced.
    fs.rmSync(target, { recursive: true, force: true });
    // A rename cannot replace a folder that has content, so the old one has to be removed first.
    fs.renameSync(tree, target);
    log(`${release.name}: checked and unpacked into ${target}`);
  } finally {
    // Runs on success too: by then the tree has moved out, and the archive and the emptied `out`
    // folder remain.
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** Gets every release; answers the exit code. */
export async function main(releases: Release[], root: string, log: (line: string) => void, error: (line: string) => void): Promise<number> {
  const unreachable: string[] = [];
  for (const release of releases) {
    try {
      await getRelease(release, root, log);
    } catch (e) {
      // Any other error, such as a wrong checksum, ends the run at once. An unreachable address is
      // noted and the next release is still tried, so the final message can name them all.
      if (!(e instanceof Unreachable)) {
        error(`realstore:get: ${(e as Error).message}`);
        return 1;
      }
      unreachable.push(`${release.name} (${e.message})`);
    }
  }
  if (unreachable.length === 0) return 0;
  error(
    `realstore:get: cannot reach the official downloads of ${unreachable.join(' and ')}. ` +
      'Without them, unpack both releases from the public git snapshots of the two projects at the same tags: ' +
      'see "Tests against a real store" in README.md.',
  );
  return 1;
}

// True only when this module is the script being run, so the tests can import it without starting
// a download.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main(RELEASES, treesDir(), console.log, console.error).then((code) => (process.exitCode = code));
}
