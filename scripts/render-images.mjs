// Renders the pictures drawn in art/ to the PNG files that the app (src/assets/imgs/, the
// favicon, the web manifest's icons) and the native shells (resources/, the Android launcher
// icons and splash screens, the iOS app icon and splash) use.
//
//   node scripts/render-images.mjs
//
// The PNGs are written by a small encoder of our own rather than resvg's: it drops the
// alpha channel of opaque pictures (app stores refuse icons with one), uses a palette
// when a picture has few colours, and picks the smallest of several row filters.
import { Resvg } from '@resvg/resvg-js';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const imgs = 'src/assets/imgs';
const androidRes = 'android/app/src/main/res';
const iosAssets = 'ios/App/App/Assets.xcassets';
const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

/** An SVG of the given size showing the middle of a square picture of art/ (`side` units), cut round when asked. */
function placed(source, side, width, height, round = false) {
  const vw = (side * width) / Math.max(width, height);
  const vh = (side * height) / Math.max(width, height);
  const image = `<image href="${source}" x="0" y="0" width="${side}" height="${side}"/>`;
  const body = round
    ? `<clipPath id="round"><circle cx="${side / 2}" cy="${side / 2}" r="${side / 2}"/></clipPath><g clip-path="url(#round)">${image}</g>`
    : image;
  const box = `${(side - vw) / 2} ${(side - vh) / 2} ${vw} ${vh}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${box}">${body}</svg>`;
}

/** Every PNG: [output path, a picture of art/ or an SVG placing one, scale or [width, height], plain RGB for the native tools]. */
export function targets() {
  const list = [];
  const app = ['logo', 'confirmed', 'pickedup', 'delivered', 'empty_order', 'empty_earning', 'empty_notification', 'maker_logo'];
  for (const name of app)
    for (const scale of [1, 2, 3]) list.push([`${imgs}/${name}${scale === 1 ? '' : `@${scale}x`}.png`, `${name}.svg`, scale]);
  list.push(['resources/icon.png', 'icon.svg', 1, true]);
  list.push(['resources/splash.png', 'splash.svg', 1, true]);
  for (const [file, size] of [
    ['src/favicon.png', 64],
    ['src/assets/icons/icon-192.png', 192],
    ['src/assets/icons/icon-512.png', 512],
  ])
    list.push([file, placed('icon.svg', 1024, size, size), [size, size], true]);
  for (const [density, f] of DENSITIES) {
    const icon = 48 * f;
    const fg = 108 * f;
    const dir = `${androidRes}/mipmap-${density}`;
    list.push([`${dir}/ic_launcher.png`, placed('icon.svg', 1024, icon, icon), [icon, icon], true]);
    list.push([`${dir}/ic_launcher_round.png`, placed('icon.svg', 1024, icon, icon, true), [icon, icon]]);
    list.push([`${dir}/ic_launcher_foreground.png`, placed('icon-foreground.svg', 1024, fg, fg), [fg, fg]]);
    for (const [orientation, w, h] of [
      ['port', 320 * f, 480 * f],
      ['land', 480 * f, 320 * f],
    ])
      list.push([`${androidRes}/drawable-${orientation}-${density}/splash.png`, placed('splash.svg', 2732, w, h), [w, h], true]);
  }
  list.push([`${androidRes}/drawable/splash.png`, placed('splash.svg', 2732, 480, 320), [480, 320], true]);
  list.push([`${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`, 'icon.svg', 1, true]);
  for (const suffix of ['', '-1', '-2']) list.push([`${iosAssets}/Splash.imageset/splash-2732x2732${suffix}.png`, 'splash.svg', 1, true]);
  return list;
}

// Replaces <image href="other.svg" .../> by the other picture's content, so that the
// splash can reuse the logo (resvg does not load local files by itself).
function inlineImages(svg, artDir) {
  return svg.replace(/<image\b([^>]*?)\/>/g, (tag, attrs) => {
    const href = /\bhref="([^"]+)"/.exec(attrs)?.[1];
    if (!href?.endsWith('.svg')) return tag;
    if (basename(href) !== href) throw new Error(`art: only pictures in art/ can be included: ${href}`);
    const child = readFileSync(join(artDir, href), 'utf8');
    const open = /<svg\b[^>]*>/.exec(child);
    const viewBox = open && /\bviewBox="([^"]+)"/.exec(open[0])?.[1];
    if (!viewBox) throw new Error(`art/${href}: needs a viewBox to be included`);
    const inner = child.slice(open.index + open[0].length, child.lastIndexOf('</svg>'));
    const attr = (name) => /^-?[\d.]+$/.exec(new RegExp(`\\b${name}="([^"]*)"`).exec(attrs)?.[1] ?? '0')?.[0] ?? '0';
    const box = ['x', 'y', 'width', 'height'].map((n) => `${n}="${attr(n)}"`).join(' ');
    return `<svg ${box} viewBox="${viewBox}">${inlineImages(inner, artDir)}</svg>`;
  });
}

/** Renders SVG text (its <image> tags may name pictures of artDir) at a scale of its size, or to [width, height]. */
export function render(text, size, artDir) {
  const svg = inlineImages(text, artDir);
  // No fonts are loaded: every letter in the art is drawn as a path.
  if (/<text\b/.test(svg)) throw new Error('draw letters as paths, not <text>');
  const base = new Resvg(svg, { font: { loadSystemFonts: false } });
  const [width, height] = Array.isArray(size) ? size : [Math.round(base.width * size), Math.round(base.height * size)];
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  }).render();
  if (image.width !== width || image.height !== height)
    throw new Error(`rendered ${image.width}x${image.height}, expected ${width}x${height}`);
  return { width, height, pixels: image.pixels, resvgPng: image.asPng() };
}

// --- PNG encoding ---------------------------------------------------------------

const crcTable = Array.from({ length: 256 }, (_, n) => {
  // Each entry is the CRC of one byte value worked out bit by bit, so crc32 can handle a whole
  // byte with one lookup.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number in JavaScript; the unsigned shift makes it non-negative, as
  // writeUInt32BE requires.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers the type and the data. An
 * empty IEND therefore has length 0 but still takes 12 bytes.
 */
function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Picks whichever of left (a), above (b) and upper left (c) lies closest to a + b - c. For 10, 20
 * and 12 the estimate is 18, the distances are 8, 2 and 6, and the result is 20. Ties must go to
 * a, then b, because a decoder repeats the same choice.
 */
function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

// Filters every row with the `fixed` filter type when one is given, else with the
// type whose bytes have the smallest sum as signed values (the usual heuristic).
function filterRows(raw, rowBytes, height, bpp, fixed) {
  // Every row takes one byte more than its pixels, for the filter type that a decoder reads first.
  const out = Buffer.alloc((rowBytes + 1) * height);
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(rowBytes));
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * rowBytes, (y + 1) * rowBytes);
    const prev = y > 0 ? raw.subarray((y - 1) * rowBytes, y * rowBytes) : null;
    const types = fixed === undefined ? [0, 1, 2, 3, 4] : [fixed];
    let best = types[0];
    let bestScore = Infinity;
    for (const t of types) {
      const f = cand[t];
      for (let i = 0; i < rowBytes; i++) {
        // Going back bpp bytes reaches the same channel of the pixel to the left. Neighbours
        // outside the picture count as 0, as decoders assume.
        const a = i >= bpp ? row[i - bpp] : 0;
        const b = prev ? prev[i] : 0;
        const c = prev && i >= bpp ? prev[i - bpp] : 0;
        const x = row[i];
        // Storing into a Buffer wraps modulo 256, so 5 - 10 is kept as 251, and a decoder adding
        // 10 modulo 256 gets 5 back. The differences use the unfiltered rows, never the filtered
        // output.
        f[i] = t === 0 ? x : t === 1 ? x - a : t === 2 ? x - b : t === 3 ? x - ((a + b) >> 1) : x - paeth(a, b, c);
      }
      if (types.length === 1) break;
      let score = 0;
      // Reads each byte as a signed distance from zero: 251 counts as 5. On equal sums the lower
      // filter type stays, since only a smaller score replaces it.
      for (let i = 0; i < rowBytes; i++) score += f[i] < 128 ? f[i] : 256 - f[i];
      if (score < bestScore) {
        bestScore = score;
        best = t;
      }
    }
    const at = y * (rowBytes + 1);
    out[at] = best;
    cand[best].copy(out, at + 1);
  }
  return out;
}

function encodePng(width, height, premultiplied, truecolour) {
  // Works on a copy, so the caller's pixels keep their premultiplied values.
  const px = Buffer.from(premultiplied);
  let opaque = true;
  for (let i = 0; i < px.length; i += 4) {
    const a = px[i + 3];
    if (a === 255) continue;
    opaque = false;
    // PNG stores colours not multiplied by alpha, so the multiplication is undone: 64 at alpha 128
    // becomes 128. Fully transparent pixels are set to 0, which avoids dividing by zero and makes
    // them all one palette colour.
    for (let k = 0; k < 3; k++) px[i + k] = a === 0 ? 0 : Math.min(255, Math.round((px[i + k] * 255) / a));
  }

  const layouts = [];
  const colours = new Map();
  // The scan stops once a 257th colour is found, so a size above 256 means the picture does not
  // fit a palette. Alpha is part of the key: the same RGB at two opacities takes two entries.
  for (let i = 0; i < px.length && colours.size <= 256; i += 4) {
    const key = px.readUInt32BE(i);
    if (!colours.has(key)) colours.set(key, colours.size);
  }
  // The truecolour flag rules out the palette only for opaque pictures; one with transparency may
  // still get it.
  if (colours.size <= 256 && !(truecolour && opaque)) {
    const index = Buffer.alloc(width * height);
    for (let i = 0, j = 0; i < px.length; i += 4, j++) index[j] = colours.get(px.readUInt32BE(i));
    const plte = Buffer.alloc(colours.size * 3);
    const trns = Buffer.alloc(colours.size);
    // The number given to a colour when first seen is both its value in the index data and its
    // position in PLTE and tRNS, so these must stay in step.
    for (const [key, n] of colours) {
      plte[n * 3] = key >>> 24;
      plte[n * 3 + 1] = (key >>> 16) & 0xff;
      plte[n * 3 + 2] = (key >>> 8) & 0xff;
      trns[n] = key & 0xff;
    }
    const extra = [chunk('PLTE', plte)];
    // tRNS has to follow PLTE and come before the image data; the order of extra is the order
    // written.
    if (!opaque) extra.push(chunk('tRNS', trns));
    layouts.push({ colourType: 3, bpp: 1, raw: index, extra });
  }
  if (opaque) {
    const rgb = Buffer.alloc(width * height * 3);
    for (let i = 0, j = 0; i < px.length; i += 4, j += 3) px.copy(rgb, j, i, i + 3);
    layouts.push({ colourType: 2, bpp: 3, raw: rgb, extra: [] });
  } else {
    layouts.push({ colourType: 6, bpp: 4, raw: px, extra: [] });
  }

  let best = null;
  for (const { colourType, bpp, raw, extra } of layouts) {
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(height, 4);
    // Eight bits per sample or palette index. The last three header bytes stay 0: standard
    // compression, standard filtering, no interlacing.
    header[8] = 8;
    header[9] = colourType;
    // Tries the per-row choice and then no filtering at all, because the heuristic only guesses
    // what deflate packs well, and palette indices often do better unfiltered. With two layouts,
    // four files are compared.
    for (const fixed of [undefined, 0]) {
      const data = deflateSync(filterRows(raw, width * bpp, height, bpp, fixed), { level: 9, memLevel: 9 });
      const png = Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        chunk('IHDR', header),
        ...extra,
        chunk('IDAT', data),
        chunk('IEND', Buffer.alloc(0)),
      ]);
      // On equal sizes the earlier candidate stays, so the palette layout wins a tie.
      if (!best || png.length < best.png.length) best = { png, opaque };
    }
  }
  return best;
}

// --- main -----------------------------------------------------------------------

/**
 * Renders every picture of `root`/art into `root`; writes only the files whose bytes change.
 * Returns each file with its size and whether it changed.
 */
export function renderImages(root = repo, { log = () => {} } = {}) {
  const artDir = join(root, 'art');
  const done = new Map();
  const results = [];
  for (const [file, source, size, truecolour = false] of targets()) {
    const svg = source.endsWith('.svg') ? readFileSync(join(artDir, source), 'utf8') : source;
    const key = `${svg}\n${size}\n${truecolour}`;
    let png = done.get(key);
    let note = '';
    if (!png) {
      let out;
      try {
        out = render(svg, size, artDir);
      } catch (err) {
        throw new Error(`${source.endsWith('.svg') ? `art/${source}` : file}: ${err instanceof Error ? err.message : err}`);
      }
      const encoded = encodePng(out.width, out.height, out.pixels, truecolour);
      png = encoded.png;
      note = `${out.width}x${out.height}  ${png.length} B (resvg: ${out.resvgPng.length} B${encoded.opaque ? ', opaque' : ''})`;
      done.set(key, png);
    }
    const path = join(root, file);
    const changed = !existsSync(path) || !readFileSync(path).equals(png);
    if (changed) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, png);
    }
    results.push({ file, bytes: png.length, changed });
    log(`${file}  ${note || 'same picture as above'}${changed ? '' : '  (unchanged)'}`);
  }
  return results;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const results = renderImages(repo, { log: console.log });
  console.log(`total ${results.reduce((n, r) => n + r.bytes, 0)} B, ${results.filter((r) => r.changed).length} files changed`);
}
