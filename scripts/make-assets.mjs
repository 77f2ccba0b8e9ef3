// Draws every picture of the app from the SVG sources below and writes them
// to public/assets/imgs/. Run with: node scripts/make-assets.mjs [name ...]
// (names limit the run to those files). Needs playwright-core and a Chromium
// at /usr/bin/chromium (or CHROMIUM_PATH).
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const OUT = join(here, '..', 'public', 'assets', 'imgs');

// ---------------------------------------------------------------- palette
const C = {
  teal: '#0b6e69',
  tealDark: '#085552',
  tealDeep: '#063f3d',
  tealNight: '#042c2b',
  tealSoft: '#3f8f8a',
  mint: '#2ec4a6',
  mintLight: '#8fe0cd',
  mintPale: '#d5f3ec',
  coral: '#ff7a59',
  coralLight: '#ffb29d',
  peach: '#ffe1d6',
  off: '#f7faf9',
  ink: '#15302e',
  muted: '#6f8885',
  mist: '#dbe7e5',
  white: '#ffffff',
};

// ------------------------------------------------------ monoline lettering
// Lower-case letters drawn as round-capped strokes on a baseline at y = 0,
// x-height 40, ascenders to -64, descenders to +22.
const BOWL = 'M0,-20 A20,20 0 1,1 40,-20 A20,20 0 1,1 0,-20';
const GLYPHS = {
  b: { w: 40, d: `${BOWL} M0,-64 V-20` },
  d: { w: 40, d: `${BOWL} M40,-64 V0` },
  e: { w: 40, d: 'M0,-20 H40 A20,20 0 1,0 35.3,-7.1' },
  f: { w: 30, d: 'M10,0 V-48 A16,16 0 0,1 26,-64 H32 M0,-40 H27' },
  n: { w: 36, d: 'M0,-40 V0 M0,-22 A18,18 0 0,1 36,-22 V0' },
  o: { w: 40, d: BOWL },
  p: { w: 40, d: `${BOWL} M0,-38 V22` },
  r: { w: 26, d: 'M0,-40 V0 M0,-22 A18,18 0 0,1 18,-40 H26' },
  w: { w: 48, d: 'M0,-40 V-12 A12,12 0 0,0 24,-12 V-30 M24,-12 A12,12 0 0,0 48,-12 V-40' },
  y: { w: 36, d: 'M0,-40 V-18 A18,18 0 0,0 36,-18 M36,-40 V4 A18,18 0 0,1 0,4' },
  ' ': { w: 14, d: '' },
};

function wordWidth(text, gap) {
  let w = 0;
  [...text].forEach((ch, i) => { w += GLYPHS[ch].w + (i ? gap : 0); });
  return w;
}

/** A word as SVG, its baseline-left corner at (x, y), scaled by s. */
function word(text, { x, y, s = 1, stroke = 9, gap = 17, color = C.ink }) {
  let cx = 0;
  const parts = [];
  for (const ch of text) {
    const g = GLYPHS[ch];
    if (g.d) parts.push(`<path transform="translate(${cx},0)" d="${g.d}"/>`);
    cx += g.w + gap;
  }
  return `<g transform="translate(${x},${y}) scale(${s})" fill="none" stroke="${color}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">${parts.join('')}</g>`;
}

// ------------------------------------------------------------- shapes
const svg = (w, h, body, vb = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${vb}">${body}</svg>`;

/** A leaf from (x, y), pointing at angle a (degrees), length l, width wd. */
const leaf = (x, y, a, l, wd, fill) =>
  `<path transform="translate(${x},${y}) rotate(${a})" d="M0,0 Q${l * 0.45},${-wd} ${l},0 Q${l * 0.55},${wd} 0,0 Z" fill="${fill}"/>`;

const circle = (x, y, r, fill, extra = '') => `<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}" ${extra}/>`;

const stroked = (d, color, w, extra = '') =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round" ${extra}/>`;

// The product mark on a 96-unit square: a rounded tile with a sprouting "f".
function mark({ tile = C.teal, glyph = C.white, leafFill = C.mint, dot = C.coral } = {}) {
  return `
    <rect x="4" y="4" width="88" height="88" rx="28" fill="${tile}"/>
    ${stroked('M40,78 V44 A18,18 0 0,1 58,26', glyph, 11)}
    ${stroked('M27,52 H55', glyph, 11)}
    ${leaf(55, 28, -30, 31, 12, leafFill)}
    ${circle(67, 66, 7, dot)}`;
}

// ------------------------------------------------------------ pictures
const assets = [];
const add = (name, w, h, body, opts = {}) => assets.push({ name, w, h, body, ...opts });

// Product logo for headers: mark + wordmark, transparent.
{
  const gap = 17;
  const ww = wordWidth('fennow', gap);
  const h = 96;
  const s = 0.9;
  const w = Math.ceil(96 + 18 + ww * s + 12);
  add('fennow_logo.png', w, h, svg(w, h, `
    ${mark()}
    ${word('fennow', { x: 116, y: 74, s, stroke: 10, gap, color: C.teal })}`));
}

// Logo lockup shown over photographic backgrounds: a light plate with
// "powered by" above the mark and wordmark.
{
  const w = 720;
  const h = 300;
  const s = 1.5;
  const ww = wordWidth('fennow', 17) * s;
  const markSize = 120;
  const total = markSize + 28 + ww;
  const x0 = (w - total) / 2;
  const small = 0.42;
  const pw = wordWidth('powered by', 17) * small;
  add('powered_by_fennow.png', w, h, svg(w, h, `
    <defs><filter id="sh" x="-10%" y="-10%" width="120%" height="130%">
      <feDropShadow dx="0" dy="6" stdDeviation="10" flood-color="${C.tealNight}" flood-opacity="0.28"/>
    </filter></defs>
    <rect x="24" y="20" width="${w - 48}" height="${h - 56}" rx="52" fill="${C.off}" fill-opacity="0.96" filter="url(#sh)"/>
    ${word('powered by', { x: (w - pw) / 2, y: 82, s: small, stroke: 9, color: C.muted })}
    <g transform="translate(${x0},108) scale(${markSize / 96})">${mark()}</g>
    ${word('fennow', { x: x0 + markSize + 28, y: 206, s, stroke: 10, color: C.teal })}`));
}

// Favicon: the mark alone.
add('favicon.png', 64, 64, svg(64, 64, mark(), '0 0 96 96'));

// Show-password eye.
add('eye.png', 96, 96, svg(96, 96, `
  ${stroked('M8,48 C22,24 36,18 48,18 C60,18 74,24 88,48 C74,72 60,78 48,78 C36,78 22,72 8,48 Z', C.teal, 7)}
  ${circle(48, 48, 15, C.teal)}
  ${circle(54, 42, 5, C.white)}`));

// Tab bar: trophy, product mark, person; filled (selected) and outlined.
const TROPHY_CUP = 'M26,16 H70 V38 C70,54 60,64 48,64 C36,64 26,54 26,38 Z';
const TROPHY_HANDLES = 'M26,22 H16 C14,36 20,46 30,50 M70,22 H80 C82,36 76,46 66,50';
add('TrophyIcon.png', 96, 96, svg(96, 96, `
  <path d="${TROPHY_CUP}" fill="${C.teal}" stroke="${C.teal}" stroke-width="4" stroke-linejoin="round"/>
  ${stroked(TROPHY_HANDLES, C.teal, 7)}
  <rect x="43" y="62" width="10" height="14" fill="${C.teal}"/>
  <rect x="28" y="74" width="40" height="10" rx="5" fill="${C.teal}"/>
  <path d="M48,26 l3.5,7.5 8,1 -6,5.5 1.6,8 -7.1,-4 -7.1,4 1.6,-8 -6,-5.5 8,-1 Z" fill="${C.white}"/>`));
add('TrophyIcon-outlined.png', 96, 96, svg(96, 96, `
  ${stroked(TROPHY_CUP, C.muted, 6)}
  ${stroked(TROPHY_HANDLES, C.muted, 6)}
  ${stroked('M48,64 V76', C.muted, 6)}
  ${stroked('M31,80 H65', C.muted, 7)}`));

add('FennowIcon.png', 96, 96, svg(96, 96, mark()));
add('FennowIcon-outline.png', 96, 96, svg(96, 96, `
  <rect x="7" y="7" width="82" height="82" rx="26" fill="none" stroke="${C.muted}" stroke-width="6"/>
  ${stroked('M40,78 V44 A18,18 0 0,1 58,26', C.muted, 8)}
  ${stroked('M28,52 H54', C.muted, 8)}
  <path transform="translate(57,27) rotate(-28)" d="M0,0 Q11.7,-10 26,0 Q14.3,10 0,0 Z" fill="none" stroke="${C.muted}" stroke-width="5" stroke-linejoin="round"/>
  ${circle(67, 66, 6, 'none', `stroke="${C.muted}" stroke-width="5"`)}`));

const PERSON_HEAD = [48, 32, 17];
const PERSON_BODY = 'M16,84 C16,64 30,54 48,54 C66,54 80,64 80,84 Z';
add('ProfileIcon.png', 96, 96, svg(96, 96, `
  ${circle(...PERSON_HEAD, C.teal)}
  <path d="${PERSON_BODY}" fill="${C.teal}" stroke="${C.teal}" stroke-width="4" stroke-linejoin="round"/>`));
add('ProfileIcon-outlined.png', 96, 96, svg(96, 96, `
  ${circle(48, 32, 16, 'none', `stroke="${C.muted}" stroke-width="6"`)}
  ${stroked('M18,84 C18,65 31,56 48,56 C65,56 78,65 78,84 Z', C.muted, 6)}`));


// Full-screen backgrounds (portrait phone, 1080 x 1920).
const hill = (d, fill, extra = '') => `<path d="${d}" fill="${fill}" ${extra}/>`;
function tree(x, y, r, crown = C.mint, trunk = C.tealDeep) {
  return `<rect x="${x - r * 0.12}" y="${y - r * 0.4}" width="${r * 0.24}" height="${r * 1.4}" rx="${r * 0.12}" fill="${trunk}"/>${circle(x, y - r, r, crown)}`;
}
function stars(n, w, h, seed) {
  let s = seed;
  const rnd = () => ((s = (s * 16807) % 2147483647) / 2147483647);
  let out = '';
  for (let i = 0; i < n; i++) out += circle((rnd() * w).toFixed(0), (rnd() * h).toFixed(0), (1.5 + rnd() * 3).toFixed(1), C.off, `fill-opacity="${(0.25 + rnd() * 0.5).toFixed(2)}"`);
  return out;
}

/** A closed outline around a cubic centre line whose width grows from w0 to w1. */
function taperedPath([p0, p1, p2, p3], w0, w1, n = 40) {
  const at = (t) => {
    const u = 1 - t;
    return [0, 1].map((k) => u * u * u * p0[k] + 3 * u * u * t * p1[k] + 3 * u * t * t * p2[k] + t * t * t * p3[k]);
  };
  const left = [];
  const right = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const [x, y] = at(t);
    const [x2, y2] = at(Math.min(1, t + 0.001));
    const [x1, y1] = at(Math.max(0, t - 0.001));
    const len = Math.hypot(x2 - x1, y2 - y1);
    const nx = -(y2 - y1) / len;
    const ny = (x2 - x1) / len;
    const hw = (w0 + (w1 - w0) * t * t) / 2;
    left.push(`${(x + nx * hw).toFixed(1)},${(y + ny * hw).toFixed(1)}`);
    right.push(`${(x - nx * hw).toFixed(1)},${(y - ny * hw).toFixed(1)}`);
  }
  return `M${left.join(' L')} L${right.reverse().join(' L')} Z`;
}

// Sign-in: an illustrated landscape at dusk, a path winding to the sun.
add('login_background.jpg', 1080, 1920, svg(1080, 1920, `
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${C.tealNight}"/>
      <stop offset="0.45" stop-color="${C.tealDeep}"/>
      <stop offset="0.68" stop-color="${C.teal}"/>
      <stop offset="0.76" stop-color="#3aa596"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${C.coral}" stop-opacity="0.55"/>
      <stop offset="1" stop-color="${C.coral}" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="road" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${C.peach}" stop-opacity="0.55"/>
      <stop offset="1" stop-color="${C.off}" stop-opacity="0.9"/>
    </linearGradient>
  </defs>
  <rect width="1080" height="1920" fill="url(#sky)"/>
  ${stars(70, 1080, 900, 7)}
  ${circle(150, 330, 260, C.teal, 'fill-opacity="0.18"')}
  ${circle(960, 700, 340, C.mint, 'fill-opacity="0.07"')}
  ${circle(735, 1300, 330, 'url(#glow)')}
  ${circle(735, 1300, 150, C.coral)}
  ${hill('M0,1330 C140,1250 260,1180 400,1230 C520,1270 600,1200 720,1180 C860,1160 960,1250 1080,1230 V1920 H0 Z', '#167f77')}
  ${hill('M0,1400 C180,1330 320,1330 470,1380 C620,1430 760,1350 900,1330 C990,1320 1040,1340 1080,1350 V1920 H0 Z', '#1f9485')}
  ${tree(860, 1336, 34, '#4fd0b4', '#0b5f5a')}
  ${tree(930, 1350, 24, '#3cc3a7', '#0b5f5a')}
  ${tree(150, 1372, 28, '#3cc3a7', '#0b5f5a')}
  ${hill('M0,1500 C200,1440 360,1450 540,1500 C720,1550 880,1470 1080,1450 V1920 H0 Z', C.teal)}
  <path d="${taperedPath([[560, 1392], [360, 1480], [760, 1640], [520, 1960]], 5, 300)}" fill="url(#road)"/>
  ${hill('M0,1640 C180,1590 300,1620 380,1680 C300,1760 200,1840 180,1920 H0 Z', C.tealDark)}
  ${hill('M1080,1580 C940,1590 820,1640 760,1720 C820,1800 880,1860 900,1920 H1080 Z', C.tealDark)}
  ${tree(90, 1640, 44, C.mint, C.tealNight)}
  ${tree(990, 1590, 52, C.mint, C.tealNight)}
  ${tree(1050, 1640, 34, '#27b396', C.tealNight)}
`), { quality: 80 });

// Launch: abstract, soft overlapping rounded forms.
add('launch_background.jpg', 1080, 1920, svg(1080, 1920, `
  <defs>
    <linearGradient id="base" x1="0" y1="0" x2="0.6" y2="1">
      <stop offset="0" stop-color="${C.teal}"/>
      <stop offset="0.55" stop-color="${C.tealDeep}"/>
      <stop offset="1" stop-color="${C.tealNight}"/>
    </linearGradient>
    <radialGradient id="warm" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${C.coral}" stop-opacity="0.9"/>
      <stop offset="0.7" stop-color="${C.coral}" stop-opacity="0.25"/>
      <stop offset="1" stop-color="${C.coral}" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="1080" height="1920" fill="url(#base)"/>
  ${circle(980, 180, 420, C.mint, 'fill-opacity="0.22"')}
  ${circle(1040, 120, 230, C.mint, 'fill-opacity="0.25"')}
  ${circle(60, 640, 240, C.tealSoft, 'fill-opacity="0.14"')}
  ${circle(170, 1580, 520, C.mint, 'fill-opacity="0.12"')}
  ${circle(900, 1780, 380, C.teal, 'fill-opacity="0.5"')}
  ${circle(850, 1470, 190, 'url(#warm)')}
  ${circle(850, 1470, 70, C.coral)}
  ${circle(850, 1470, 120, 'none', `stroke="${C.coralLight}" stroke-opacity="0.35" stroke-width="4"`)}
  ${stroked('M-40,1180 C200,1080 420,1260 640,1160 C820,1080 960,1120 1120,1060', C.mintLight, 6, 'stroke-opacity="0.35"')}
  ${stroked('M-40,1240 C220,1140 420,1320 660,1220 C840,1140 980,1180 1120,1120', C.mintLight, 4, 'stroke-opacity="0.2"')}
  ${stroked('M60,1960 C90,1700 160,1520 300,1380', C.mint, 8, 'stroke-opacity="0.2"')}
  ${leaf(110, 1660, -70, 260, 70, C.mint).replace('/>', ' fill-opacity="0.18"/>')}
  ${leaf(150, 1560, -20, 240, 64, C.mint).replace('/>', ' fill-opacity="0.14"/>')}
  ${leaf(230, 1450, -85, 200, 56, C.mintLight).replace('/>', ' fill-opacity="0.14"/>')}
  ${stars(40, 1080, 1920, 11)}
`), { quality: 80 });

// ------------------------------------------------------------ rendering
/** Re-encodes a PNG from the browser: drops alpha when opaque, uses a
 * palette when there are at most 256 colours, and compresses harder. */
function optimisePng(buf) {
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('ascii', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8) return buf;
      colorType = data[9];
      if (data[12] !== 0) return buf;
    } else if (type === 'IDAT') idat.push(data);
    pos += 12 + len;
  }
  const inBpp = { 2: 3, 6: 4 }[colorType];
  if (!inBpp) return buf;
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * inBpp;
  const px = Buffer.alloc(width * height * 4);
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const a = i >= inBpp ? line[i - inBpp] : 0;
      const b = prev[i];
      const c = i >= inBpp ? prev[i - inBpp] : 0;
      let v = line[i];
      if (f === 1) v += a;
      else if (f === 2) v += b;
      else if (f === 3) v += (a + b) >> 1;
      else if (f === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      line[i] = v & 255;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      px[o] = line[x * inBpp];
      px[o + 1] = line[x * inBpp + 1];
      px[o + 2] = line[x * inBpp + 2];
      px[o + 3] = inBpp === 4 ? line[x * inBpp + 3] : 255;
    }
    prev = line;
  }
  // Fully transparent pixels: one colour, so they compress to nothing.
  let opaque = true;
  const colours = new Map();
  for (let o = 0; o < px.length; o += 4) {
    if (px[o + 3] === 0) px[o] = px[o + 1] = px[o + 2] = 0;
    if (px[o + 3] !== 255) opaque = false;
    if (colours.size <= 256) colours.set(px.readUInt32BE(o), 0);
  }
  const chunks = [];
  let bpp;
  let rows;
  let outType;
  if (colours.size <= 256) {
    outType = 3;
    bpp = 1;
    const list = [...colours.keys()].sort((p, q) => (p & 255) - (q & 255));
    list.forEach((c, i) => colours.set(c, i));
    const plte = Buffer.alloc(list.length * 3);
    const trns = Buffer.alloc(list.length);
    list.forEach((c, i) => {
      plte[i * 3] = c >>> 24;
      plte[i * 3 + 1] = (c >>> 16) & 255;
      plte[i * 3 + 2] = (c >>> 8) & 255;
      trns[i] = c & 255;
    });
    chunks.push(['PLTE', plte]);
    const lastTransparent = list.findLastIndex((c) => (c & 255) !== 255);
    if (lastTransparent >= 0) chunks.push(['tRNS', trns.subarray(0, lastTransparent + 1)]);
    rows = (y) => {
      const r = Buffer.alloc(width);
      for (let x = 0; x < width; x++) r[x] = colours.get(px.readUInt32BE((y * width + x) * 4));
      return r;
    };
  } else {
    outType = opaque ? 2 : 6;
    bpp = opaque ? 3 : 4;
    rows = (y) => {
      const r = Buffer.alloc(width * bpp);
      for (let x = 0; x < width; x++) {
        for (let k = 0; k < bpp; k++) r[x * bpp + k] = px[(y * width + x) * 4 + k];
      }
      return r;
    };
  }
  const outStride = width * bpp;
  const filtered = Buffer.alloc(height * (outStride + 1));
  let up = Buffer.alloc(outStride);
  for (let y = 0; y < height; y++) {
    const cur = rows(y);
    let best = null;
    let bestScore = Infinity;
    for (let f = 0; f < (outType === 3 ? 1 : 5); f++) {
      const line = Buffer.alloc(outStride + 1);
      line[0] = f;
      let score = 0;
      for (let i = 0; i < outStride; i++) {
        const a = i >= bpp ? cur[i - bpp] : 0;
        const b = up[i];
        const c = i >= bpp ? up[i - bpp] : 0;
        let pred = 0;
        if (f === 1) pred = a;
        else if (f === 2) pred = b;
        else if (f === 3) pred = (a + b) >> 1;
        else if (f === 4) {
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
        const v = (cur[i] - pred) & 255;
        line[i + 1] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = line;
      }
    }
    best.copy(filtered, y * (outStride + 1));
    up = cur;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = outType;
  const out = [Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])];
  for (const [type, data] of [['IHDR', ihdr], ...chunks, ['IDAT', deflateSync(filtered, { level: 9, memLevel: 9 })], ['IEND', Buffer.alloc(0)]]) {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    out.push(head, data, crc);
  }
  const result = Buffer.concat(out);
  return result.length < buf.length ? result : buf;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

async function main() {
  const only = process.argv.slice(2);
  const todo = only.length ? assets.filter((a) => only.includes(a.name)) : assets;
  await mkdir(OUT, { recursive: true });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const a of todo) {
      await page.setViewportSize({ width: a.w, height: a.h });
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${a.body}</body></html>`,
      );
      const jpeg = a.name.endsWith('.jpg');
      const shot = await page.screenshot(
        jpeg
          ? { type: 'jpeg', quality: a.quality ?? 80, clip: { x: 0, y: 0, width: a.w, height: a.h } }
          : { type: 'png', omitBackground: true, clip: { x: 0, y: 0, width: a.w, height: a.h } },
      );
      const data = jpeg ? shot : optimisePng(shot);
      await writeFile(join(OUT, a.name), data);
      console.log(`${a.name.padEnd(30)} ${`${a.w}x${a.h}`.padStart(10)} ${String(data.length).padStart(8)} B`);
    }
  } finally {
    await browser.close();
  }
}

await main();
