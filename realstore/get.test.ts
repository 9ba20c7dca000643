/*
 * Runs `getRelease` and `main` against a loopback HTTP server, with archives built on the spot by
 * the `tar` and `zip` commands. `beforeAll` fills `files`, a map from URL path to bytes, and the
 * server answers from it or with a 404. `wordpress` and `woocommerce` turn those paths into
 * `Release` objects, so a test picks its failure by naming another digest or list. The archives
 * and the server are shared by the tests, while `root` and `requested` start fresh for each one.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Release, Unreachable, getRelease, isUnpacked, main } from './get';

// Small releases served from loopback: one tarball with digest files beside it, one zip with a per-file list.
let work: string;
let root: string;
let base: string;
let server: http.Server;
const files = new Map<string, Buffer>();
/**
 * The path of each request in order of arrival, so a test can show that nothing was fetched.
 */
const requested: string[] = [];

const sha = (algorithm: string, data: Buffer | string): string => createHash(algorithm).update(data).digest('hex');

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-get-test-'));
  const src = path.join(work, 'src');
  fs.mkdirSync(path.join(src, 'wordpress', 'wp-includes'), { recursive: true });
  fs.writeFileSync(path.join(src, 'wordpress', 'wp-settings.php'), '<?php // settings\n');
  fs.writeFileSync(path.join(src, 'wordpress', 'wp-includes', 'version.php'), "<?php $wp_version = '9.9';\n");
  execFileSync('tar', ['-czf', path.join(work, 'wp.tar.gz'), '-C', src, 'wordpress']);
  const tarball = fs.readFileSync(path.join(work, 'wp.tar.gz'));
  files.set('/wordpress-9.9.tar.gz', tarball);
  // This digest has no line end and the md5 one below has, so the successful tarball test covers
  // both forms of digest file.
  files.set('/wordpress-9.9.tar.gz.sha1', Buffer.from(sha('sha1', tarball)));
  files.set('/wordpress-9.9.tar.gz.md5', Buffer.from(`${sha('md5', tarball)}\n`));
  // A well-formed sha1 of other data: it gets through the parsing and fails only at the
  // comparison.
  files.set('/wrong.sha1', Buffer.from(sha('sha1', 'something else')));

  const plugin = { 'woocommerce.php': '<?php // main\n', 'src/Caching/WPCacheEngine.php': '<?php // engine\n' };
  for (const [name, text] of Object.entries(plugin)) {
    fs.mkdirSync(path.dirname(path.join(src, 'woocommerce', name)), { recursive: true });
    fs.writeFileSync(path.join(src, 'woocommerce', name), text);
  }
  // Running in `src` makes the entries start with `woocommerce/`, the single top folder that
  // `getRelease` asks for.
  execFileSync('zip', ['-qr', path.join(work, 'wc.zip'), 'woocommerce'], { cwd: src });
  files.set('/woocommerce.9.9.zip', fs.readFileSync(path.join(work, 'wc.zip')));
  // Builds a new list on each call and lets `edit` change it before it is serialized, so one
  // variant cannot leak into the next.
  const sums = (edit: (f: Record<string, { md5: string; sha256: string[] }>) => void): Buffer => {
    const list = Object.fromEntries(Object.entries(plugin).map(([n, t]) => [n, { md5: sha('md5', t), sha256: [sha('sha256', t)] }]));
    edit(list);
    return Buffer.from(JSON.stringify({ plugin: 'woocommerce', version: '9.9', files: list }));
  };
  files.set(
    '/sums/right.json',
    sums(() => {}),
  );
  // Only the sha256 is wrong here and the md5 still fits. The refusal therefore also shows that
  // sha256 decides when both are given.
  files.set(
    '/sums/changed.json',
    sums((f) => (f['woocommerce.php']!.sha256 = [sha('sha256', 'other')])),
  );
  // The zip still holds the file that this list drops. The next list is the reverse: it names a
  // file the zip never had.
  files.set(
    '/sums/short.json',
    sums((f) => delete f['src/Caching/WPCacheEngine.php']),
  );
  files.set(
    '/sums/more.json',
    sums((f) => (f['readme.txt'] = { md5: sha('md5', 'x'), sha256: [sha('sha256', 'x')] })),
  );

  server = http.createServer((req, res) => {
    requested.push(req.url ?? '');
    const body = files.get(req.url ?? '');
    if (!body) res.writeHead(404).end('not found');
    else res.writeHead(200).end(body);
  });
  // Port 0 lets the system choose a free port, so `base` can only be set once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  fs.rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  // Lies inside `work`, so the single removal in `afterAll` takes these folders too.
  root = fs.mkdtempSync(path.join(work, 'trees-'));
  requested.length = 0;
});

/**
 * Takes algorithm -> path and puts `base` in front of each path.
 */
const wordpress = (digests: Record<string, string>): Release => ({
  name: 'WordPress 9.9',
  dir: 'wordpress-9.9',
  version: '9.9',
  entry: 'wp-settings.php',
  archive: `${base}/wordpress-9.9.tar.gz`,
  digests: Object.fromEntries(Object.entries(digests).map(([a, p]) => [a, base + p])),
});
const woocommerce = (sums: string): Release => ({
  name: 'WooCommerce 9.9',
  dir: 'woocommerce-9.9',
  version: '9.9',
  entry: 'woocommerce.php',
  archive: `${base}/woocommerce.9.9.zip`,
  fileChecksums: `${base}/sums/${sums}`,
});

/** What is left in the trees folder: the release folders and any partial download. */
const left = (): string[] => fs.readdirSync(root).sort();

describe('getRelease', () => {
  it.each([
    {
      what: 'a tarball matching both published digests',
      // A function, because this table is built while the tests are collected, before `beforeAll`
      // has set `base`.
      release: () => wordpress({ sha1: '/wordpress-9.9.tar.gz.sha1', md5: '/wordpress-9.9.tar.gz.md5' }),
      files: ['wp-includes/version.php', 'wp-settings.php'],
    },
    {
      what: 'a zip whose files all match the published list',
      release: () => woocommerce('right.json'),
      files: ['src/Caching/WPCacheEngine.php', 'woocommerce.php'],
    },
  ])('unpacks $what, with its marker', async ({ release, files: expected }) => {
    const r = release();
    await getRelease(r, root);
    // `readdirSync` lists dot folders too, so this equality also shows that the staging folder is
    // gone.
    expect(left()).toEqual([r.dir]);
    const tree = path.join(root, r.dir);
    expect(fs.readFileSync(path.join(tree, '.unpacked'), 'utf8')).toBe('9.9\n');
    // The recursive listing includes folders, which are filtered out to leave files only.
    const found = (fs.readdirSync(tree, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(tree, f)).isFile());
    expect(found.filter((f) => f !== '.unpacked').sort()).toEqual(expected);
    expect(isUnpacked(root, r)).toBe(true);
  });

  it.each([
    {
      what: 'a tarball whose sha1 differs',
      release: () => wordpress({ sha1: '/wrong.sha1' }),
      error: /sha1 is [0-9a-f]{40}, the published one/,
    },
    { what: 'a zip with a changed file', release: () => woocommerce('changed.json'), error: /woocommerce\.php does not match/ },
    {
      what: 'a zip with a file the list lacks',
      release: () => woocommerce('short.json'),
      error: /WPCacheEngine\.php is not in the published list/,
    },
    { what: 'a zip without a listed file', release: () => woocommerce('more.json'), error: /readme\.txt is missing/ },
  ])('refuses $what and leaves nothing behind', async ({ release, error }) => {
    await expect(getRelease(release(), root)).rejects.toThrow(error);
    // The sha1 case fails before a staging folder exists. The zip cases fail after unpacking, so
    // for them this checks the clean-up in the `finally` block.
    expect(left()).toEqual([]);
  });

  it('replaces an incomplete tree but never touches a complete one', async () => {
    const r = woocommerce('right.json');
    fs.mkdirSync(path.join(root, r.dir));
    // A folder with no marker counts as incomplete even though it has the right name.
    fs.writeFileSync(path.join(root, r.dir, 'half.php'), '');
    await getRelease(r, root);
    expect(fs.existsSync(path.join(root, r.dir, 'half.php'))).toBe(false);

    fs.writeFileSync(path.join(root, r.dir, 'local.php'), '');
    // The first `getRelease` has requested the list and the archive, so the record is emptied
    // before the second call is observed.
    requested.length = 0;
    await getRelease(r, root);
    expect(requested).toEqual([]);
    // A file added by hand survives, because a complete tree makes `getRelease` return before it
    // downloads or removes anything.
    expect(fs.existsSync(path.join(root, r.dir, 'local.php'))).toBe(true);
  });

  it.each([
    { what: 'a published digest that is not there', release: () => wordpress({ sha1: '/nothing.sha1' }), error: /nothing\.sha1: HTTP 404/ },
    {
      what: 'an archive that is not there',
      // The checksum list is still served, so the failure comes from the archive itself.
      release: () => ({ ...woocommerce('right.json'), archive: `${base}/gone.zip` }),
      error: /gone\.zip: HTTP 404/,
    },
  ])('takes $what as unreachable', async ({ release, error }) => {
    const p = getRelease(release(), root);
    // The class matters as well as the text: `main` goes on to the next release only after an
    // `Unreachable`.
    await expect(p).rejects.toThrow(Unreachable);
    await expect(p).rejects.toThrow(error);
    expect(left()).toEqual([]);
  });
});

describe('main', () => {
  it('says in one message which downloads cannot be reached and where the README shows another way', async () => {
    // A port nobody listens on.
    const closed = http.createServer();
    // Listening and closing again yields a port number that was free a moment ago, so connecting
    // to it is refused.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    // Moves the checksum addresses as well as the archive. `getRelease` asks for the checksums
    // first, so those requests are the ones refused here.
    const away = (r: Release): Release => ({
      ...r,
      archive: r.archive.replace(base, `http://127.0.0.1:${port}`),
      digests: r.digests && Object.fromEntries(Object.entries(r.digests).map(([a, u]) => [a, u.replace(base, `http://127.0.0.1:${port}`)])),
      fileChecksums: r.fileChecksums?.replace(base, `http://127.0.0.1:${port}`),
    });
    const errors: string[] = [];
    const code = await main(
      [away(wordpress({ sha1: '/wordpress-9.9.tar.gz.sha1' })), away(woocommerce('right.json'))],
      root,
      () => {},
      (l) => errors.push(l),
    );
    expect(code).toBe(1);
    // Two releases fail but one message comes out, since `main` gathers the unreachable ones and
    // reports them together.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(
      /cannot reach the official downloads of WordPress 9\.9 \(.*ECONNREFUSED\) and WooCommerce 9\.9 \(.*ECONNREFUSED\)/,
    );
    expect(errors[0]).toContain('"Tests against a real store" in README.md');
    expect(left()).toEqual([]);
  });

  it('stops at a checksum that does not match, saying so', async () => {
    const errors: string[] = [];
    const code = await main(
      [wordpress({ sha1: '/wrong.sha1' }), woocommerce('right.json')],
      root,
      () => {},
      (l) => errors.push(l),
    );
    expect([code, errors.length]).toEqual([1, 1]);
    expect(errors[0]).toMatch(/^realstore:get: WordPress 9\.9: the download's sha1/);
    // The WooCommerce release is in order, yet it is not fetched: a wrong checksum ends `main` at
    // the first release.
    expect(left()).toEqual([]);
  });

  it('gets both and answers 0', async () => {
    const lines: string[] = [];
    const code = await main(
      [wordpress({ sha1: '/wordpress-9.9.tar.gz.sha1' }), woocommerce('right.json')],
      root,
      (l) => lines.push(l),
      () => {},
    );
    expect(code).toBe(0);
    expect(left()).toEqual(['woocommerce-9.9', 'wordpress-9.9']);
    // This line is logged only after the tree has been moved to its final place, once for each
    // release.
    expect(lines.filter((l) => l.includes('checked and unpacked'))).toHaveLength(2);
  });
});
