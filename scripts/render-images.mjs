// Renders the pictures drawn in art/ to the PNG files that the app (src/assets/imgs/)
// and the native shells (resources/) use.
//
//   node scripts/render-images.mjs
//
// The PNGs are written by a small encoder of our own rather than resvg's: it drops the
// alpha channel of opaque pictures (app stores refuse icons with one), uses a palette
// when a picture has few colours, and picks the smallest of several row filters.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const artDir = join(root, 'art');
const imgs = 'src/assets/imgs';

// [source in art/, output path without ".png", scales, plain RGB for the native tools]
const pictures = [
  ['logo.svg', `${imgs}/logo`, [1, 2, 3]],
  ['confirmed.svg', `${imgs}/confirmed`, [1, 2, 3]],
  ['pickedup.svg', `${imgs}/pickedup`, [1, 2, 3]],
  ['delivered.svg', `${imgs}/delivered`, [1, 2, 3]],
  ['empty_order.svg', `${imgs}/empty_order`, [1, 2, 3]],
  ['empty_earning.svg', `${imgs}/empty_earning`, [1, 2, 3]],
  ['empty_notification.svg', `${imgs}/empty_notification`, [1, 2, 3]],
  ['maker_logo.svg', `${imgs}/maker_logo`, [1, 2, 3]],
  ['icon.svg', 'resources/icon', [1], true],
  ['splash.svg', 'resources/splash', [1], true],
];

// Replaces <image href="other.svg" .../> by the other picture's content, so that the
// splash can reuse the logo (resvg does not load local files by itself).
function inlineImages(svg) {
  // Only self-closing image tags match; a tag whose href does not end in .svg is returned
  // unchanged.
  return svg.replace(/<image\b([^>]*?)\/>/g, (tag, attrs) => {
    const href = /\bhref="([^"]+)"/.exec(attrs)?.[1];
    if (!href?.endsWith('.svg')) return tag;
    if (basename(href) !== href) throw new Error(`art: only pictures in art/ can be included: ${href}`);
    const child = readFileSync(join(artDir, href), 'utf8');
    const open = /<svg\b[^>]*>/.exec(child);
    // The viewBox is required because the nested svg element uses it to scale the child's
    // coordinates into the box given by the image tag.
    const viewBox = open && /\bviewBox="([^"]+)"/.exec(open[0])?.[1];
    if (!viewBox) throw new Error(`art/${href}: needs a viewBox to be included`);
    const inner = child.slice(open.index + open[0].length, child.lastIndexOf('</svg>'));
    // Accepts plain numbers only: a missing attribute, or one with a unit such as "10px", becomes
    // "0".
    const attr = (name) => /^-?[\d.]+$/.exec(new RegExp(`\\b${name}="([^"]*)"`).exec(attrs)?.[1] ?? '0')?.[0] ?? '0';
    const box = ['x', 'y', 'width', 'height'].map((n) => `${n}="${attr(n)}"`).join(' ');
    // The child's content goes through the same replacement, so an included picture may itself
    // include others.
    return `<svg ${box} viewBox="${viewBox}">${inlineImages(inner)}</svg>`;
  });
}

function render(source, scale) {
  const svg = inlineImages(readFileSync(join(artDir, source), 'utf8'));
  // No fonts are loaded: every letter in the art is drawn as a path.
  if (/<text\b/.test(svg)) throw new Error(`art/${source}: draw letters as paths, not <text>`);
  // This first instance only supplies the picture's natural size, from which the target size is
  // rounded: a width of 33.5 at scale 3 gives 100.5, so 101 pixels.
  const base = new Resvg(svg, { font: { loadSystemFonts: false } });
  const width = Math.round(base.width * scale);
  const height = Math.round(base.height * scale);
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  }).render();
  // Only the width is passed to resvg, which derives the height from it; the two roundings could
  // disagree, and the PNG header must match the pixel data exactly.
  if (image.width !== width || image.height !== height) {
    throw new Error(`art/${source}: rendered ${image.width}x${image.height}, expected ${width}x${height}`);
  }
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

let total = 0;
for (const [source, out, scales, truecolour = false] of pictures) {
  for (const scale of scales) {
    const { width, height, pixels, resvgPng } = render(source, scale);
    const { png, opaque } = encodePng(width, height, pixels, truecolour);
    const file = `${out}${scale === 1 ? '' : `@${scale}x`}.png`;
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), png);
    total += png.length;
    const note = opaque ? ', opaque' : '';
    console.log(`${file}  ${width}x${height}  ${png.length} B (resvg: ${resvgPng.length} B${note})`);
  }
}
console.log(`total ${total} B`);
