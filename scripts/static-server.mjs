// Serves the production build (dist/app) with a fallback to index.html: compressed (brotli or gzip,
// as the browser accepts), hashed files cached for a year, the rest revalidated, and the content
// security policy it is given.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { basename, extname, join, normalize, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);
// The build names its bundles name-HASH.ext; those never change under one name.
const HASHED = /-[A-Za-z0-9_-]{8,}\.(?:js|css|mjs)$/;
// The service worker's own files must be fetched fresh, or an update is never seen.
const ALWAYS_FRESH = new Set(['index.html', 'ngsw.json', 'ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js']);

/** The encoding to send for an Accept-Encoding header: "br", "gzip" or null. */
export function chooseEncoding(acceptEncoding = '') {
  const offered = new Map();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    offered.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (name) => offered.get(name) ?? (offered.has('*') ? offered.get('*') : 0);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/** Cache-Control for a served file (its path inside the build). */
export function cacheControl(path) {
  if (ALWAYS_FRESH.has(basename(path))) return 'no-cache';
  if (HASHED.test(basename(path))) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** `onRequest` hears of every request that reaches the server (benchmarks count them). */
export function startStaticServer({ root = 'dist/app', host = '127.0.0.1', port = 8100, csp = '', onRequest = undefined } = {}) {
  const base = resolve(root);
  // Compressed bodies, made once per file version.
  const cache = new Map();
  const body = (file, stat, encoding) => {
    const key = `${file}\0${encoding ?? ''}`;
    const hit = cache.get(key);
    if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size) return hit.data;
    const raw = readFileSync(file);
    const data =
      encoding === 'br'
        ? brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        : encoding === 'gzip'
          ? gzipSync(raw, { level: 9 })
          : raw;
    cache.set(key, { mtimeMs: stat.mtimeMs, size: stat.size, data });
    return data;
  };

  const server = createServer((req, res) => {
    onRequest?.(req);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(base, pathname));
    if (file !== base && !file.startsWith(base + '/')) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // Unknown paths are app routes; missing files under assets stay 404.
      if (pathname.startsWith('/assets/') || extname(pathname)) {
        res.writeHead(404, { 'Cache-Control': 'no-cache' }).end();
        return;
      }
      file = join(base, 'index.html');
    }
    const stat = statSync(file);
    const ext = extname(file);
    const encoding = COMPRESSIBLE.has(ext) ? chooseEncoding(String(req.headers['accept-encoding'] ?? '')) : null;
    const etag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
    const headers = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': cacheControl(file.slice(base.length)),
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
      ...(COMPRESSIBLE.has(ext) ? { Vary: 'Accept-Encoding' } : {}),
      ...(csp ? { 'Content-Security-Policy': csp } : {}),
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    const data = body(file, stat, encoding);
    if (encoding) headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = data.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : data);
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const addr = server.address();
      resolvePromise({ url: `http://${host}:${addr.port}/`, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const port = Number(process.env.PORT ?? 8100);
  // The policy is built from the deployment file (TypeScript): run as `node --import tsx scripts/static-server.mjs`.
  const csp = await Promise.all([import('../src/environments/csp.ts'), import('../src/environments/deployment.ts')]).then(
    ([m, d]) => m.contentSecurityPolicy(d.deployment),
    () => (console.warn('no content security policy: run under tsx to send it'), ''),
  );
  const { url } = await startStaticServer({ port, csp });
  console.log(`app served on ${url}`);
}
