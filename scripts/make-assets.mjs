// Draws every picture of the app from the SVG sources below and writes them
// to public/assets/imgs/. Run with: node scripts/make-assets.mjs [name ...]
// (names limit the run to those files). Needs playwright-core and a Chromium
// at /usr/bin/chromium (or CHROMIUM).
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';

/**
 * Taken from the module's own location, so the output folders don't depend on the directory the
 * script is started in.
 */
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
/**
 * Each entry holds a letter's advance width w and its path d. Widths run between stroke centre
 * lines, so half the stroke width hangs over each side. Text with a character that has no entry
 * here fails with a TypeError in wordWidth and word, so add the letter before using it in a
 * picture.
 */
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

/**
 * Gives the width in unscaled glyph units, so callers multiply by the same scale they hand to
 * word, and must use the same gap there for centring to hold. For 'fennow' the letters add up to
 * 30 + 40 + 36 + 36 + 40 + 48 = 230, and five gaps of 17 make 315.
 */
function wordWidth(text, gap) {
  let w = 0;
  // The gap counts only between letters: the first letter adds none, so n letters get n - 1 gaps.
  [...text].forEach((ch, i) => { w += GLYPHS[ch].w + (i ? gap : 0); });
  return w;
}

/** A word as SVG, its baseline-left corner at (x, y), scaled by s. */
function word(text, { x, y, s = 1, stroke = 9, gap = 17, color = C.ink }) {
  // Pen position along the baseline, in glyph units before scaling.
  let cx = 0;
  const parts = [];
  for (const ch of text) {
    const g = GLYPHS[ch];
    // The space has an empty path, so it moves the pen on without adding an element.
    if (g.d) parts.push(`<path transform="translate(${cx},0)" d="${g.d}"/>`);
    // This also adds a gap after the last letter, which changes nothing because the pen position
    // is not used after the loop.
    cx += g.w + gap;
  }
  // The group moves first and scales second, so x and y are in the caller's units while stroke and
  // gap shrink or grow with s: a stroke of 10 at s = 0.9 is drawn 9 wide.
  return `<g transform="translate(${x},${y}) scale(${s})" fill="none" stroke="${color}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">${parts.join('')}</g>`;
}

// ------------------------------------------------------------- shapes
const svg = (w, h, body, vb = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${vb}">${body}</svg>`;

/** A leaf from (x, y), pointing at angle a (degrees), length l, width wd. */
const leaf = (x, y, a, l, wd, fill) =>
  `<path transform="translate(${x},${y}) rotate(${a})" d="M0,0 Q${l * 0.45},${-wd} ${l},0 Q${l * 0.55},${wd} 0,0 Z" fill="${fill}"/>`;

/**
 * The extra text goes into the tag as raw attributes. Callers use it for opacity or, together with
 * the fill 'none', for an outlined ring.
 */
const circle = (x, y, r, fill, extra = '') => `<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}" ${extra}/>`;

/**
 * The fill is always none, so a closed path passed here gives an outline and not a solid shape.
 */
const stroked = (d, color, w, extra = '') =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round" ${extra}/>`;

// The product mark on a 96-unit square: a rounded tile with a sprouting "f".
function mark({ tile = C.teal, glyph = C.white, leafFill = C.mint, dot = C.coral } = {}) {
  // SVG paints in document order: the tile lies at the bottom and the dot on top. A tile of 'none'
  // leaves just the glyph, which the native icon layers rely on. The coordinates are fixed to the
  // 96 square, so callers resize the mark with a viewBox or a scaled group.
  return `
    <rect x="4" y="4" width="88" height="88" rx="28" fill="${tile}"/>
    ${stroked('M40,78 V44 A18,18 0 0,1 58,26', glyph, 11)}
    ${stroked('M27,52 H55', glyph, 11)}
    ${leaf(55, 28, -30, 31, 12, leafFill)}
    ${circle(67, 66, 7, dot)}`;
}

// ------------------------------------------------------------ pictures
const assets = [];
/**
 * Only queues a picture; nothing is drawn until main walks the list. The options are spread into
 * the entry, and main reads outW, outH, quality and out from there, using defaults where they are
 * absent.
 */
const add = (name, w, h, body, opts = {}) => assets.push({ name, w, h, body, ...opts });

// Product logo for headers: mark + wordmark, transparent.
{
  // Passed to both wordWidth and word, so that the measured width and the drawn width agree.
  const gap = 17;
  const ww = wordWidth('fennow', gap);
  const h = 96;
  const s = 0.9;
  // The width follows from the text: 96 for the mark, 18 between, 315 * 0.9 = 283.5 for the word
  // and 12 at the end make 409.5, rounded up to 410. The last letter ends at 399.5 plus half a
  // stroke of 4.5, so it stays clear of the edge.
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
  // Scaled at once, unlike the plain width in the header logo: 315 * 1.5 = 472.5.
  const ww = wordWidth('fennow', 17) * s;
  const markSize = 120;
  const total = markSize + 28 + ww;
  // Centres mark, space and word as one unit: the total is 120 + 28 + 472.5 = 620.5, so the left
  // edge is at (720 - 620.5) / 2 = 49.75.
  const x0 = (w - total) / 2;
  const small = 0.42;
  // The small line is centred by itself. Its ten characters measure 517 units, which at 0.42 is
  // about 217 of the 720 wide drawing. The 17 here has to equal word's default gap, since the call
  // below passes none.
  const pw = wordWidth('powered by', 17) * small;
  add('powered_by_fennow.png', w, h, svg(w, h, `
    <defs><filter id="sh" x="-10%" y="-10%" width="120%" height="130%">
      <feDropShadow dx="0" dy="6" stdDeviation="10" flood-color="${C.tealNight}" flood-opacity="0.28"/>
    </filter></defs>
    <rect x="24" y="20" width="${w - 48}" height="${h - 56}" rx="52" fill="${C.off}" fill-opacity="0.96" filter="url(#sh)"/>
    ${word('powered by', { x: (w - pw) / 2, y: 82, s: small, stroke: 9, color: C.muted })}
    <g transform="translate(${x0},108) scale(${markSize / 96})">${mark()}</g>
    ${word('fennow', { x: x0 + markSize + 28, y: 206, s, stroke: 10, color: C.teal })}`),
    // Drawn at most 260 CSS px wide: twice that is sharp on a phone and half the bytes of the drawing size.
    { outW: 520, outH: 217 });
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
/**
 * Cup and handles are shared by the filled and the outlined trophy, so the icon does not shift
 * when a tab is selected.
 */
const TROPHY_HANDLES = 'M26,22 H16 C14,36 20,46 30,50 M70,22 H80 C82,36 76,46 66,50';
add('TrophyIcon.png', 96, 96, svg(96, 96, `
  <path d="${TROPHY_CUP}" fill="${C.teal}" stroke="${C.teal}" stroke-width="4" stroke-linejoin="round"/>
  ${stroked(TROPHY_HANDLES, C.teal, 7)}
  <rect x="43" y="62" width="10" height="14" fill="${C.teal}"/>
  <rect x="28" y="74" width="40" height="10" rx="5" fill="${C.teal}"/>
  <path d="M48,26 l3.5,7.5 8,1 -6,5.5 1.6,8 -7.1,-4 -7.1,4 1.6,-8 -6,-5.5 8,-1 Z" fill="${C.white}"/>`));
// The stem and foot, which are rectangles in the filled trophy, become single strokes here, as an
// outlined rectangle this small would close up.
add('TrophyIcon-outlined.png', 96, 96, svg(96, 96, `
  ${stroked(TROPHY_CUP, C.muted, 6)}
  ${stroked(TROPHY_HANDLES, C.muted, 6)}
  ${stroked('M48,64 V76', C.muted, 6)}
  ${stroked('M31,80 H65', C.muted, 7)}`));

add('FennowIcon.png', 96, 96, svg(96, 96, mark()));
// The outline covers the same area as the filled tile: a stroke of 6 around a square from 7 to 89
// reaches from 4 to 92. The leaf is written out because the leaf helper can only fill; its control
// points are that helper's numbers for length 26 and width 10, so 26 * 0.45 = 11.7 and 26 * 0.55 =
// 14.3.
add('FennowIcon-outline.png', 96, 96, svg(96, 96, `
  <rect x="7" y="7" width="82" height="82" rx="26" fill="none" stroke="${C.muted}" stroke-width="6"/>
  ${stroked('M40,78 V44 A18,18 0 0,1 58,26', C.muted, 8)}
  ${stroked('M28,52 H54', C.muted, 8)}
  <path transform="translate(57,27) rotate(-28)" d="M0,0 Q11.7,-10 26,0 Q14.3,10 0,0 Z" fill="none" stroke="${C.muted}" stroke-width="5" stroke-linejoin="round"/>
  ${circle(67, 66, 6, 'none', `stroke="${C.muted}" stroke-width="5"`)}`));

/**
 * Centre x, centre y and radius, in the order circle takes them, so the array can be spread in
 * front of the fill.
 */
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
/**
 * The point (x, y) is the bottom of the crown, not the foot of the trunk. With r = 50 the crown
 * spans y - 100 to y, and the trunk is 12 wide and runs from y - 20 to y + 50. The trunk is
 * painted first so that the crown covers its top.
 */
function tree(x, y, r, crown = C.mint, trunk = C.tealDeep) {
  return `<rect x="${x - r * 0.12}" y="${y - r * 0.4}" width="${r * 0.24}" height="${r * 1.4}" rx="${r * 0.12}" fill="${trunk}"/>${circle(x, y - r, r, crown)}`;
}
/**
 * Uses its own seeded generator in place of Math.random, so the same seed gives the same sky on
 * every run and the picture files don't change without reason.
 */
function stars(n, w, h, seed) {
  let s = seed;
  // Each number follows from the one before, so the seed must not be 0, which would stay 0 for
  // ever. The product stays well below 2^53, so the arithmetic is exact. Seed 7 first gives
  // 117649, a fraction of about 0.00005, which puts the first star at x = 0.
  const rnd = () => ((s = (s * 16807) % 2147483647) / 2147483647);
  let out = '';
  // Each star takes four numbers in the order x, y, radius, opacity; adding or reordering a draw
  // moves the stars that follow. Radii lie between 1.5 and 4.5 and opacities between 0.25 and
  // 0.75.
  for (let i = 0; i < n; i++) out += circle((rnd() * w).toFixed(0), (rnd() * h).toFixed(0), (1.5 + rnd() * 3).toFixed(1), C.off, `fill-opacity="${(0.25 + rnd() * 0.5).toFixed(2)}"`);
  return out;
}

/** A closed outline around a cubic centre line whose width grows from w0 to w1. */
function taperedPath([p0, p1, p2, p3], w0, w1, n = 40) {
  // A point of the cubic Bézier curve at t from 0 to 1, worked out for x and y in turn.
  const at = (t) => {
    const u = 1 - t;
    return [0, 1].map((k) => u * u * u * p0[k] + 3 * u * u * t * p1[k] + 3 * u * t * t * p2[k] + t * t * t * p3[k]);
  };
  const left = [];
  const right = [];
  // Both ends are included, so n = 40 gives 41 points on each side.
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const [x, y] = at(t);
    // The direction comes from two points just before and after t. At the ends the clamping keeps
    // t within 0 to 1, and the difference becomes one-sided.
    const [x2, y2] = at(Math.min(1, t + 0.001));
    const [x1, y1] = at(Math.max(0, t - 0.001));
    // Divides the normal below, so the curve must move between the two points: four equal control
    // points would give 0 here and NaN in the path.
    const len = Math.hypot(x2 - x1, y2 - y1);
    const nx = -(y2 - y1) / len;
    const ny = (x2 - x1) / len;
    // Squaring t keeps the path narrow for longer and widens it towards the near end, which reads
    // as perspective. From 5 to 300 the full width at t = 0.5 is 5 + 295 * 0.25 = 78.75, not the
    // 152.5 of a straight growth.
    const hw = (w0 + (w1 - w0) * t * t) / 2;
    left.push(`${(x + nx * hw).toFixed(1)},${(y + ny * hw).toFixed(1)}`);
    right.push(`${(x - nx * hw).toFixed(1)},${(y - ny * hw).toFixed(1)}`);
  }
  // Runs along one side and back along the other. Without the reversal the outline would jump from
  // the end to the start and cross itself.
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
add('launch_background.webp', 1080, 1920, svg(1080, 1920, `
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

// Onboarding pictures.
add('fennow_product.png', 480, 480, svg(480, 480, `
  ${circle(48, 50, 42, C.mintPale)}
  ${leaf(40, 84, -150, 30, 10, C.mint)}
  ${leaf(56, 84, -30, 30, 10, C.teal)}
  ${leaf(44, 86, -120, 22, 7, C.mintLight)}
  <rect x="30" y="10" width="36" height="74" rx="8" fill="${C.ink}"/>
  <rect x="33" y="15" width="30" height="64" rx="5" fill="${C.off}"/>
  <rect x="43" y="12" width="10" height="2" rx="1" fill="${C.tealSoft}"/>
  <g transform="translate(38,21) scale(0.21)">${mark()}</g>
  ${stroked('M36,52 H42 L45,45 L49,58 L52,50 H60', C.coral, 2.4)}
  <rect x="37" y="64" width="5" height="9" rx="2" fill="${C.mintLight}"/>
  <rect x="45.5" y="60" width="5" height="13" rx="2" fill="${C.mint}"/>
  <rect x="54" y="56" width="5" height="17" rx="2" fill="${C.teal}"/>
  ${circle(76, 22, 7, C.coral)}
  ${circle(18, 34, 3, C.mint)}
  ${circle(80, 44, 2.5, C.teal)}
`, '0 0 96 96'));

// The drawing uses the 96-unit box and the size is set apart from it, so here each unit becomes
// two pixels. The tick runs past the box's right edge at 72 on purpose, up to x = 82.
add('ticked_box.png', 192, 192, svg(192, 192, `
  <rect x="16" y="24" width="56" height="56" rx="15" fill="${C.off}" stroke="${C.teal}" stroke-width="7"/>
  ${stroked('M30,50 L44,64 L82,20', C.mint, 11)}
`, '0 0 96 96'));

add('plus.png', 192, 192, svg(192, 192, `
  ${circle(48, 48, 44, C.mint)}
  ${stroked('M48,28 V68 M28,48 H68', C.white, 10)}
`, '0 0 96 96'));

const HEART = 'M48,74 C30,62 20,52 20,40 C20,31 27,25 35,25 C41,25 45,28 48,33 C51,28 55,25 61,25 C69,25 76,31 76,40 C76,52 66,62 48,74 Z';
// The heart is halved around (48,48), and that point is moved to (48,46). Its width from 20 to 76
// becomes 34 to 62, which fits the screen between 32 and 64. The white pulse line comes after it
// in order to lie on top.
add('phone_health.png', 240, 240, svg(240, 240, `
  ${circle(48, 48, 46, C.mintPale)}
  <rect x="28" y="8" width="40" height="80" rx="9" fill="${C.teal}"/>
  <rect x="32" y="15" width="32" height="66" rx="5" fill="${C.off}"/>
  <g transform="translate(48,46) scale(0.5) translate(-48,-48)"><path d="${HEART}" fill="${C.coral}"/></g>
  ${stroked('M34,47 H41 L44,41 L48,53 L51,45 H62', C.white, 2.4)}
  <rect x="40" y="72" width="16" height="3" rx="1.5" fill="${C.mist}"/>
`, '0 0 96 96'));

// The badge's rim has the colour of the disc behind, so the badge looks cut out of the watch where
// it overlaps the case. Strap, case and badge must stay in this order.
add('tracker_connect.png', 240, 240, svg(240, 240, `
  ${circle(48, 48, 46, C.mintPale)}
  <rect x="34" y="6" width="24" height="84" rx="10" fill="${C.teal}"/>
  <rect x="24" y="26" width="44" height="44" rx="14" fill="${C.ink}"/>
  ${stroked('M31,49 H38 L41,42 L46,56 L50,46 H61', C.mint, 3)}
  ${circle(72, 72, 15, C.coral, `stroke="${C.mintPale}" stroke-width="3"`)}
  ${stroked('M65,69 A8,8 0 0,1 79,68 M79,75 A8,8 0 0,1 65,76', C.white, 2.6)}
  ${stroked('M79,63 V68 H74 M65,81 V76 H70', C.white, 2.6)}
`, '0 0 96 96'));

// Manual logging (dashboard) and points icons. The plain ones are drawn
// in white for the dark logging card; the selected ones on a mint disc.
const LOG_GLYPHS = {
  Sleep: `
    <mask id="moon"><rect width="96" height="96" fill="#fff"/><circle cx="58" cy="38" r="17" fill="#000"/></mask>
    <circle cx="46" cy="50" r="22" fill="#fff" mask="url(#moon)"/>
    <path d="M66,52 l2,5 5,2 -5,2 -2,5 -2,-5 -5,-2 5,-2 Z" fill="#fff"/>
    <path d="M70,30 l1.4,3.6 3.6,1.4 -3.6,1.4 -1.4,3.6 -1.4,-3.6 -3.6,-1.4 3.6,-1.4 Z" fill="#fff"/>`,
  Nutrition: `
    <path d="M48,36 C41,30 26,30 25,47 C24,63 36,76 43,75 C45,74.6 46.4,73.6 48,73.6 C49.6,73.6 51,74.6 53,75 C60,76 72,63 71,47 C70,30 55,30 48,36 Z" fill="#fff"/>
    ${stroked('M48,36 C48,30 50,26 53,22', '#fff', 4)}
    ${leaf(52, 28, -20, 16, 6, '#fff')}`,
  Activity: `
    <g transform="translate(50,50) scale(0.86) translate(-46,-52)">
      <path d="M22,60 C22,50 26,38 32,34 L42,39 C45,45 52,48 60,48 C70,48 76,53 76,60 Z" fill="#fff"/>
      <rect x="19" y="61" width="60" height="9" rx="4.5" fill="#fff"/>
      ${stroked('M38,44 L43,41 M42,48 L47,45', 'SEL', 2.6)}
    </g>
    ${stroked('M16,41 H26 M14,49 H22', '#fff', 3.5)}`,
};
// Makes two files from each key, such as AddSleep.png and AddSleepSelected.png, so renaming a key
// renames its files. The text SEL in a glyph stands for the colour of details that should look cut
// through: teal in the plain icon, the disc's mint in the selected one. Glyphs without it pass
// through unchanged.
for (const [name, glyph] of Object.entries(LOG_GLYPHS)) {
  add(`Add${name}.png`, 192, 192, svg(192, 192, `
    ${circle(48, 48, 43, C.white, 'fill-opacity="0.12"')}
    ${circle(48, 48, 43, 'none', `stroke="${C.white}" stroke-width="4"`)}
    ${glyph.replaceAll('SEL', C.teal)}
  `, '0 0 96 96'));
  add(`Add${name}Selected.png`, 192, 192, svg(192, 192, `
    ${circle(48, 48, 45, C.mint)}
    ${glyph.replaceAll('SEL', C.mint)}
  `, '0 0 96 96'));
}

/**
 * Four points at 22 and 74 on both axes; the curves between them bend in towards the centre at
 * (48,48).
 */
const SPARKLE = 'M48,22 C50,40 56,46 74,48 C56,50 50,56 48,74 C46,56 40,50 22,48 C40,46 46,40 48,22 Z';
add('KGreen.png', 144, 144, svg(144, 144, `
  ${circle(48, 48, 45, C.mint)}
  ${circle(48, 48, 36, 'none', `stroke="${C.white}" stroke-opacity="0.45" stroke-width="3"`)}
  <path d="${SPARKLE}" fill="${C.white}"/>
`, '0 0 96 96'));

add('MiniChallengePointsIcon.png', 144, 144, svg(144, 144, `
  ${circle(48, 48, 45, C.coral)}
  ${stroked('M36,26 V72', C.white, 6)}
  <path d="M39,27 H67 L59,38 L67,49 H39 Z" fill="${C.white}" stroke="${C.white}" stroke-width="3" stroke-linejoin="round"/>
`, '0 0 96 96'));

// The flame and the apple are enlarged around a point on their pans by moving it to the origin,
// scaling and moving back, so they grow upwards and stay seated. The flame's tip at (26,37),
// scaled by 1.35 around (22,57), lands at (27.4,30).
add('EnergyBalanceIcon.png', 192, 192, svg(192, 192, `
  ${circle(48, 48, 46, C.mintPale)}
  ${stroked('M48,22 V74 M34,76 H62', C.teal, 5)}
  ${stroked('M18,30 H78', C.teal, 5)}
  ${circle(48, 22, 5, C.teal)}
  ${stroked('M22,30 L14,58 M22,30 L30,58 M74,30 L66,58 M74,30 L82,58', C.teal, 2)}
  <path d="M11,58 H33 C31,65 27,68 22,68 C17,68 13,65 11,58 Z" fill="${C.teal}"/>
  <path d="M63,58 H85 C83,65 79,68 74,68 C69,68 65,65 63,58 Z" fill="${C.teal}"/>
  <path transform="translate(22,57) scale(1.35) translate(-22,-57)" d="M22,56 C16,56 14,51 16,46 C17,49 19,50 20,49 C19,44 21,40 26,37 C25,42 30,45 28,51 C27,54 25,56 22,56 Z" fill="${C.coral}"/>
  <g transform="translate(74,57) scale(1.25) translate(-74,-57)"><path d="M74,43 C71,40 65,41 65,48 C65,53 69,57 71,56.5 C72.5,56 73,55.6 74,55.6 C75,55.6 75.5,56 77,56.5 C79,57 83,53 83,48 C83,41 77,40 74,43 Z" fill="${C.mint}"/>
  ${stroked('M74,43 C74,40 75,38 77,37', C.teal, 1.8)}</g>
`, '0 0 96 96'));

add('check.png', 144, 144, svg(144, 144, `
  ${circle(48, 48, 45, C.mint)}
  ${stroked('M29,50 L42,63 L67,35', C.white, 9)}
`, '0 0 96 96'));

// No viewBox is passed, so the default one of 96 by 96 applies; a change of the pixel size here
// would need the box given explicitly to keep the drawing's scale.
add('question.png', 96, 96, svg(96, 96, `
  ${circle(48, 48, 44, C.white)}
  ${stroked('M36,38 A12,12 0 1,1 55,47.5 C50,51 48,53 48,58', C.teal, 8)}
  ${circle(48, 71, 5.5, C.teal)}
`));

add('camera.png', 120, 120, svg(120, 120, `
  ${circle(48, 48, 46, C.ink, 'fill-opacity="0.55"')}
  <path d="M26,36 H37 L41,29 H55 L59,36 H70 A5,5 0 0,1 75,41 V64 A5,5 0 0,1 70,69 H26 A5,5 0 0,1 21,64 V41 A5,5 0 0,1 26,36 Z" fill="${C.white}"/>
  ${circle(48, 52, 12, C.teal)}
  ${circle(48, 52, 6, C.mintLight)}
  ${circle(66, 43, 2.5, C.coral)}
`, '0 0 96 96'));

// The shoulders reach down to y = 100, past the 96 box, so the clip cuts them and no lower edge
// shows. Outside the disc the picture stays transparent.
add('blank-profile.png', 192, 192, svg(192, 192, `
  <clipPath id="disc"><circle cx="48" cy="48" r="48"/></clipPath>
  <g clip-path="url(#disc)">
    <rect width="96" height="96" fill="${C.mist}"/>
    ${circle(48, 38, 16, C.muted, 'fill-opacity="0.75"')}
    <path d="M16,100 C16,72 30,60 48,60 C66,60 80,72 80,100 Z" fill="${C.muted}" fill-opacity="0.75"/>
  </g>
`, '0 0 96 96'));

// Milestones of the challenge journey: a scene on a disc, with a ring of
// eight segments of which the first n are lit.
function milestoneRing(n) {
  const seg = [];
  for (let i = 0; i < 8; i++) {
    // Segments start at the top (-90 degrees) and run clockwise, 45 degrees each with 4 trimmed at
    // both ends: the first goes from -86 to -41. The trim leaves about 6 units between neighbours
    // at radius 43, of which the round caps take 5, so without it the segments would run together.
    const a0 = (-90 + i * 45 + 4) * (Math.PI / 180);
    const a1 = (-90 + (i + 1) * 45 - 4) * (Math.PI / 180);
    const r = 43;
    const p = (a) => `${(48 + r * Math.cos(a)).toFixed(2)},${(48 + r * Math.sin(a)).toFixed(2)}`;
    // The arc flags select the short way round, clockwise. Segments with an index below n are lit,
    // so n = 3 lights the first three.
    seg.push(stroked(`M${p(a0)} A${r},${r} 0 0,1 ${p(a1)}`, i < n ? C.coral : C.mist, 5));
  }
  return seg.join('');
}
/**
 * The order matters: a scene's position gives both its file number and the number of lit segments.
 * Each scene fills the whole 96 box with its first rectangle, but only the part within 37 units of
 * the centre is seen, so details belong between about 11 and 85.
 */
const MILESTONE_SCENES = [
  // 1: setting off from a meadow
  `<rect width="96" height="96" fill="${C.mintPale}"/>
   ${circle(66, 36, 7, C.coral)}
   <path d="M0,62 C20,52 44,52 62,60 C76,66 88,62 96,58 V96 H0 Z" fill="${C.mint}"/>
   <path d="M0,74 C26,68 56,70 96,76 V96 H0 Z" fill="${C.teal}"/>
   ${stroked('M34,56 V36', C.ink, 3)}
   <path d="M35,36 H48 L44,41 L48,46 H35 Z" fill="${C.coral}"/>`,
  // 2: camp under the moon
  `<rect width="96" height="96" fill="${C.tealDeep}"/>
   ${circle(64, 32, 7, C.off)}${circle(67, 30, 6, C.tealDeep)}
   ${circle(30, 26, 1.4, C.off)}${circle(44, 20, 1.2, C.off)}${circle(76, 48, 1.2, C.off)}
   <path d="M0,66 C30,60 66,60 96,66 V96 H0 Z" fill="${C.teal}"/>
   <path d="M30,66 L46,38 L62,66 Z" fill="${C.coral}"/>
   <path d="M46,38 L40,66 H52 Z" fill="${C.peach}"/>`,
  // 3: through the forest
  `<rect width="96" height="96" fill="${C.mintPale}"/>
   <path d="M0,70 C30,64 66,64 96,70 V96 H0 Z" fill="${C.teal}"/>
   ${tree(30, 62, 12, C.mint, C.tealDeep)}${tree(52, 58, 16, C.teal, C.tealDeep)}${tree(70, 64, 10, C.mintLight, C.tealDeep)}`,
  // 4: across the lake
  `<rect width="96" height="96" fill="${C.mintPale}"/>
   ${circle(30, 34, 7, C.coral)}
   <rect y="60" width="96" height="36" fill="${C.tealSoft}"/>
   ${stroked('M20,72 H34 M56,80 H74 M30,86 H44', C.mintLight, 2.4)}
   <path d="M50,26 V56 H70 Z" fill="${C.off}"/>
   <path d="M47,32 V56 H34 Z" fill="${C.coralLight}"/>
   <path d="M32,58 H72 L66,66 H38 Z" fill="${C.ink}"/>`,
  // 5: the lighthouse on the coast
  `<rect width="96" height="96" fill="${C.peach}"/>
   <rect y="66" width="96" height="30" fill="${C.tealSoft}"/>
   <path d="M0,70 C14,62 26,62 40,70 V96 H0 Z" fill="${C.teal}"/>
   <path d="M24,66 L27,30 H37 L40,66 Z" fill="${C.off}"/>
   <path d="M26,44 H38 L38.6,51 H25.4 Z M24.6,58 H39.4 L40,66 H24 Z" fill="${C.coral}"/>
   <rect x="25" y="24" width="14" height="7" rx="2" fill="${C.ink}"/>
   <path d="M39,26 L72,18 V34 Z" fill="${C.white}" fill-opacity="0.7"/>`,
  // 6: over the bridge
  `<rect width="96" height="96" fill="${C.mintPale}"/>
   <rect y="68" width="96" height="28" fill="${C.tealSoft}"/>
   <rect x="19" y="40" width="6" height="56" fill="${C.teal}"/>
   <rect x="71" y="40" width="6" height="56" fill="${C.teal}"/>
   <path d="M0,54 H96 V60 H0 Z" fill="${C.tealDeep}"/>
   ${stroked('M22,40 Q48,62 74,40 M0,50 Q12,48 22,40 M74,40 Q84,48 96,50', C.coral, 2.4)}
   ${stroked('M35,48 V54 M48,51 V54 M61,48 V54', C.coral, 1.6)}
   ${stroked('M30,78 H44 M56,86 H70', C.mintLight, 2.4)}`,
  // 7: into the city
  `<rect width="96" height="96" fill="${C.peach}"/>
   ${circle(70, 28, 8, C.coral)}
   <rect x="16" y="44" width="16" height="40" fill="${C.teal}"/>
   <rect x="34" y="30" width="16" height="54" fill="${C.tealDeep}"/>
   <rect x="52" y="48" width="14" height="36" fill="${C.tealSoft}"/>
   <rect x="68" y="38" width="14" height="46" fill="${C.teal}"/>
   ${[36, 44, 52, 60].map((y) => `<rect x="38" y="${y}" width="3" height="4" fill="${C.mintLight}"/><rect x="43" y="${y}" width="3" height="4" fill="${C.mintLight}"/>`).join('')}
   ${[50, 58, 66].map((y) => `<rect x="20" y="${y}" width="3" height="4" fill="${C.mintLight}"/><rect x="25" y="${y}" width="3" height="4" fill="${C.mintLight}"/><rect x="72" y="${y - 6}" width="3" height="4" fill="${C.mintLight}"/><rect x="77" y="${y - 6}" width="3" height="4" fill="${C.mintLight}"/>`).join('')}
   <rect y="82" width="96" height="14" fill="${C.ink}"/>`,
  // 8: the summit
  `<rect width="96" height="96" fill="${C.mintPale}"/>
   ${circle(24, 30, 6, C.coral)}
   <path d="M2,90 L48,34 L94,90 Z" fill="${C.teal}"/>
   <path d="M48,34 L37,47.4 L43,45.4 L48,50.4 L53,45.4 L59,47.4 Z" fill="${C.off}"/>
   <path d="M60,90 L76,68 L98,90 Z" fill="${C.tealDeep}"/>
   ${stroked('M48,34 V20', C.ink, 2.4)}
   <path d="M49,20 H60 L57,24 L60,28 H49 Z" fill="${C.coral}"/>`,
];
// The index starts at 0, hence the + 1 for name and ring. The radii nest: the scene ends at 37,
// the white disc at 39.5, and the ring covers 40.5 to 45.5. The ring has eight segments, so a
// ninth scene would look as complete as the eighth.
MILESTONE_SCENES.forEach((scene, i) => {
  add(`milestone_${i + 1}.png`, 240, 240, svg(240, 240, `
    <clipPath id="disc"><circle cx="48" cy="48" r="37"/></clipPath>
    ${circle(48, 48, 39.5, C.white)}
    <g clip-path="url(#disc)">${scene}</g>
    ${milestoneRing(i + 1)}
  `, '0 0 96 96'));
});

// Header photos (drawn under a dark overlay with white text on top).
add('events_first.png', 1080, 720, svg(1080, 720, `
  <rect width="1080" height="720" fill="${C.teal}"/>
  ${circle(780, 250, 210, C.tealSoft, 'fill-opacity="0.35"')}
  ${circle(780, 250, 130, C.coral)}
  ${circle(180, 140, 90, C.mint, 'fill-opacity="0.18"')}
  <path d="M0,420 C160,340 300,320 440,370 C580,420 700,330 860,320 C960,314 1030,340 1080,360 V720 H0 Z" fill="#1f9485"/>
  ${tree(880, 322, 30, C.mintLight, C.tealDeep)}${tree(940, 334, 22, C.mint, C.tealDeep)}
  <path d="M0,520 C180,450 380,450 560,500 C740,550 900,470 1080,450 V720 H0 Z" fill="${C.mint}"/>
  <path d="${taperedPath([[520, 398], [400, 480], [640, 540], [620, 740]], 6, 210)}" fill="${C.peach}"/>
  ${stroked('M522,396 V318', C.ink, 7)}
  <path d="M526,318 H574 L560,336 L574,354 H526 Z" fill="${C.coral}"/>
  <path d="M0,610 C140,570 260,590 340,640 C280,680 240,700 230,720 H0 Z" fill="${C.tealDark}"/>
  <path d="M1080,580 C960,580 860,620 800,680 L780,720 H1080 Z" fill="${C.tealDark}"/>
  ${tree(110, 610, 46, C.mintLight, C.tealNight)}${tree(1000, 580, 56, C.mintLight, C.tealNight)}
`));

/**
 * The point (x, y) is the pin's tip, so it can be given straight as a place on the map; the head
 * is centred 40 units above it.
 */
function pin(x, y, fill) {
  return `<path transform="translate(${x},${y})" d="M0,0 C-8,-14 -22,-24 -22,-40 A22,22 0 0,1 22,-40 C22,-24 8,-14 0,0 Z" fill="${fill}"/>${circle(x, y - 40, 8, C.white)}`;
}
// The globe is a circle centred far below the picture: 1500 - 1120 puts its top at y = 380. The
// stars are painted before it, so those under the horizon are hidden. Dashes of 2 with round caps
// on a stroke of 7 turn the route into a row of dots.
add('event_second.png', 1080, 720, svg(1080, 720, `
  <rect width="1080" height="720" fill="${C.tealDeep}"/>
  ${stars(60, 1080, 420, 23)}
  ${circle(540, 1500, 1120, C.teal)}
  ${circle(540, 1500, 1120, 'none', `stroke="${C.mint}" stroke-opacity="0.35" stroke-width="26"`)}
  <path d="M120,560 C180,500 280,470 360,500 C420,520 400,560 330,580 C260,600 180,600 120,560 Z" fill="${C.mint}"/>
  <path d="M560,440 C640,400 760,410 840,450 C900,480 880,520 800,530 C720,540 640,520 600,500 C560,480 540,460 560,440 Z" fill="${C.mint}"/>
  <path d="M880,580 C930,560 990,570 1010,600 C990,630 920,630 880,610 Z" fill="${C.mintLight}"/>
  <path d="M430,600 C470,590 520,600 530,630 C500,650 450,640 430,620 Z" fill="${C.mintLight}"/>
  ${stroked('M240,520 C320,360 520,300 700,420 C780,470 860,500 940,580', C.off, 7, 'stroke-dasharray="2 22"')}
  ${pin(240, 530, C.coral)}${pin(700, 430, C.coral)}${pin(940, 590, C.mint)}
  ${circle(860, 140, 48, C.coral)}
  ${circle(200, 170, 28, C.off, 'fill-opacity="0.12"')}
`));

// The leaf helper takes no extra attributes, so the opacity is put in by replacing the closing of
// its tag. This works because a leaf is a single element in which that closing occurs once.
add('background2.png', 1080, 720, svg(1080, 720, `
  <rect width="1080" height="720" fill="${C.teal}"/>
  ${circle(920, 120, 300, C.mint, 'fill-opacity="0.25"')}
  ${circle(140, 640, 330, C.tealDark)}
  ${circle(620, 760, 260, C.tealSoft, 'fill-opacity="0.5"')}
  ${circle(880, 520, 70, C.coral)}
  ${circle(880, 520, 120, 'none', `stroke="${C.coralLight}" stroke-opacity="0.5" stroke-width="6"`)}
  ${stroked('M-20,300 C200,220 360,380 560,300 C720,240 860,260 1100,200', C.mintLight, 8, 'stroke-opacity="0.35"')}
  ${stroked('M-20,350 C220,270 380,430 580,350 C740,290 880,310 1100,250', C.mintLight, 5, 'stroke-opacity="0.2"')}
  ${leaf(180, 260, -55, 260, 80, C.mint).replace('/>', ' fill-opacity="0.3"/>')}
  ${leaf(180, 260, -5, 200, 60, C.mintLight).replace('/>', ' fill-opacity="0.25"/>')}
  ${leaf(180, 260, -105, 180, 54, C.mintLight).replace('/>', ' fill-opacity="0.2"/>')}
`));

// ------------------------------------------------- phone icons and splash
// Sources of the phone projects' icons and splash pictures, written to assets/
// (the generator of `npm run native:assets` turns them into every size). The
// same mark as the web logo: full-bleed here, since each system cuts its own shape.
const NATIVE_OUT = join(here, '..', 'assets');
/**
 * Takes no further options; the output folder set here is what main uses in place of OUT.
 */
const nativeAdd = (name, w, h, body) => add(name, w, h, body, { out: NATIVE_OUT });
// The mark's glyph (its tile left out), centred in a 96 box and scaled by s.
const glyph = (s) =>
  `<g transform="translate(48,48) scale(${s}) translate(-52,-48)">${mark({ tile: 'none' })}</g>`;
// iOS takes one opaque square; the glyph keeps to the middle half.
nativeAdd('icon-only.png', 1024, 1024, svg(1024, 1024, `
  <rect width="96" height="96" fill="${C.teal}"/>${glyph(0.8)}`, '0 0 96 96'));
// Android's adaptive icon: a layer that the launcher masks and moves, so the
// glyph stays inside the safe circle (the generator insets the layer to the visible part).
nativeAdd('icon-foreground.png', 1024, 1024, svg(1024, 1024, glyph(0.8), '0 0 96 96'));
// The rectangle fills the entire layer, so no transparent spot can appear wherever the launcher's
// mask cuts.
nativeAdd('icon-background.png', 1024, 1024, svg(1024, 1024, `
  <rect width="96" height="96" fill="${C.teal}"/>
  ${circle(78, 16, 30, C.tealSoft, 'fill-opacity="0.35"')}
  ${circle(12, 88, 34, C.tealDark)}`, '0 0 96 96'));
// Splash: the logo lockup in the middle, where every crop of the square keeps it.
{
  const gap = 17;
  const s = 2.6;
  // 315 * 2.6 = 819, so the word starts at 1366 - 409.5 = 956.5.
  const ww = wordWidth('fennow', gap) * s;
  const markSize = 360;
  // 1366 is half of 2732. The mark stands with its lower edge on the middle line, from y = 1006 to
  // 1366, and the word's baseline is at 1586; its tallest letter reaches up to about 1407, which
  // leaves some 40 units between the two. Only the colours differ between the light and the dark
  // splash.
  const lockup = (tile, text) => `
    <g transform="translate(${1366 - markSize / 2},${1366 - markSize}) scale(${markSize / 96})">${mark({ tile })}</g>
    ${word('fennow', { x: 1366 - ww / 2, y: 1366 + 220, s, stroke: 10, gap, color: text })}`;
  nativeAdd('splash.png', 2732, 2732, svg(2732, 2732, `
    <rect width="2732" height="2732" fill="${C.off}"/>${lockup(C.teal, C.teal)}`));
  nativeAdd('splash-dark.png', 2732, 2732, svg(2732, 2732, `
    <rect width="2732" height="2732" fill="${C.tealNight}"/>${lockup(C.teal, C.mintLight)}`));
}

// ------------------------------------------------------------ rendering
/** Re-encodes a PNG from the browser: drops alpha when opaque, uses a
 * palette when there are at most 256 colours, and compresses harder. */
function optimisePng(buf) {
  // Skips the 8-byte PNG signature; the first chunk starts right after it.
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte check value. Chunk types
  // other than IHDR and IDAT are passed over and do not reach the rewritten file.
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('ascii', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Everything below assumes one byte per channel, so any other bit depth is handed back
      // unchanged.
      if (data[8] !== 8) return buf;
      colorType = data[9];
      // An interlaced picture stores its rows in several passes, which the row-by-row decoding
      // below cannot follow.
      if (data[12] !== 0) return buf;
    } else if (type === 'IDAT') idat.push(data);
    // The length counts only the data; the other 12 bytes are length, type and check value.
    pos += 12 + len;
  }
  // Bytes per pixel for RGB (type 2) and RGBA (type 6). For other colour types the lookup gives
  // undefined and the input is returned as it came.
  const inBpp = { 2: 3, 6: 4 }[colorType];
  if (!inBpp) return buf;
  // The IDAT chunks are pieces of a single zlib stream, so they must be joined in file order
  // before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // Length of a row's pixels alone. In the raw data each row has one filter byte in front, hence
  // the stride + 1 below: an RGBA row 96 pixels wide takes 385 bytes.
  const stride = width * inBpp;
  const px = Buffer.alloc(width * height * 4);
  // PNG filters treat the row above the first one as all zeros.
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    // A copy, because the row is decoded in place and raw should keep its filtered bytes.
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      // The neighbour to the left has already been decoded in this same buffer, so the loop must
      // run from left to right. In the first pixel there is no left neighbour and 0 counts
      // instead.
      const a = i >= inBpp ? line[i - inBpp] : 0;
      const b = prev[i];
      const c = i >= inBpp ? prev[i - inBpp] : 0;
      let v = line[i];
      // Filter 1 adds the left byte, 2 the one above, 3 the mean of both rounded down, and 4 the
      // Paeth choice; 0 leaves the byte as stored.
      if (f === 1) v += a;
      else if (f === 2) v += b;
      else if (f === 3) v += (a + b) >> 1;
      else if (f === 4) {
        // Paeth takes whichever of left, above and upper left lies nearest to a + b - c, with ties
        // settled in that order. For a = 10, b = 20, c = 10 the estimate is 20, so b is chosen.
        // The encoder below must make the same choice.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter arithmetic wraps at a byte: 250 + 10 gives 4.
      line[i] = v & 255;
    }
    // Brings both input kinds to RGBA, so the steps after this handle one layout; RGB pixels get
    // alpha 255.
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
  // Keys are whole RGBA pixels as 32-bit numbers. The values are placeholders until the palette
  // order is known, and then become palette indexes.
  const colours = new Map();
  for (let o = 0; o < px.length; o += 4) {
    // Has to come before the pixel is counted, or invisible pixels with different leftover colours
    // would use up palette entries.
    if (px[o + 3] === 0) px[o] = px[o + 1] = px[o + 2] = 0;
    if (px[o + 3] !== 255) opaque = false;
    // Stops growing at 257 entries, which is enough to know that a palette won't do, and keeps the
    // map small for pictures with many colours.
    if (colours.size <= 256) colours.set(px.readUInt32BE(o), 0);
  }
  const chunks = [];
  let bpp;
  let rows;
  let outType;
  if (colours.size <= 256) {
    outType = 3;
    bpp = 1;
    // Sorted by alpha, the most transparent first, so that the opaque colours gather at the end,
    // where the transparency table can be cut short.
    const list = [...colours.keys()].sort((p, q) => (p & 255) - (q & 255));
    list.forEach((c, i) => colours.set(c, i));
    const plte = Buffer.alloc(list.length * 3);
    const trns = Buffer.alloc(list.length);
    list.forEach((c, i) => {
      // The unsigned shift matters for colours with red of 128 or more, which a signed shift would
      // turn negative.
      plte[i * 3] = c >>> 24;
      plte[i * 3 + 1] = (c >>> 16) & 255;
      plte[i * 3 + 2] = (c >>> 8) & 255;
      trns[i] = c & 255;
    });
    chunks.push(['PLTE', plte]);
    // Palette entries past the end of tRNS count as opaque. Alphas of 0, 128, 255, 255 give index
    // 1, so two bytes are written; when all are opaque the result is -1 and the chunk is left out.
    const lastTransparent = list.findLastIndex((c) => (c & 255) !== 255);
    if (lastTransparent >= 0) chunks.push(['tRNS', trns.subarray(0, lastTransparent + 1)]);
    // Gives one row as palette indexes. Every pixel is found in the map, since this branch is
    // taken only when the counting never hit its limit.
    rows = (y) => {
      const r = Buffer.alloc(width);
      for (let x = 0; x < width; x++) r[x] = colours.get(px.readUInt32BE((y * width + x) * 4));
      return r;
    };
  } else {
    // Without any see-through pixel the alpha byte is left out, and the inner loop below copies
    // three bytes of each four.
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
  // The row above in its unfiltered form, zeros for the first row, just as in the decoder.
  let up = Buffer.alloc(outStride);
  for (let y = 0; y < height; y++) {
    const cur = rows(y);
    let best = null;
    let bestScore = Infinity;
    // Palette rows use filter 0 only: indexes are labels, so the difference between two of them
    // says nothing about how alike the colours are. For the other types all five filters are tried
    // on each row.
    for (let f = 0; f < (outType === 3 ? 1 : 5); f++) {
      const line = Buffer.alloc(outStride + 1);
      line[0] = f;
      let score = 0;
      for (let i = 0; i < outStride; i++) {
        // Predictions come from the unfiltered bytes, because that is what a decoder has rebuilt
        // by the time it reaches this byte.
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
        // Reads the byte as a signed difference and adds its size: 3 counts 3, and 253, which
        // means -3, counts 3 too. The row with the smallest sum is taken as the one likely to
        // compress best.
        score += v < 128 ? v : 256 - v;
      }
      // On a tie the lower filter number stays. The first score always beats Infinity, so best is
      // set after the first round.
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
  // Eight bits per channel or index. Bytes 10 to 12 keep the zeros of the allocation: standard
  // compression, standard filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = outType;
  const out = [Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])];
  // The order is part of the format: header first, the palette before its transparency table, both
  // before the pixel data, and the empty IEND last.
  for (const [type, data] of [['IHDR', ihdr], ...chunks, ['IDAT', deflateSync(filtered, { level: 9, memLevel: 9 })], ['IEND', Buffer.alloc(0)]]) {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    // A chunk's check value covers its type and its data.
    crc.writeUInt32BE(crc32(data, crc32(type)), 0);
    out.push(head, data, crc);
  }
  const result = Buffer.concat(out);
  // The input is kept unless the new file is really smaller, so this step can't make a picture
  // bigger.
  return result.length < buf.length ? result : buf;
}

/** The browser's own WebP encoder, over a PNG of the drawing. */
async function toWebp(page, png, quality) {
  // The function runs inside the browser page and sees nothing of this module, so the picture goes
  // in as a data URL and the result comes back as text.
  const dataUrl = await page.evaluate(
    async ({ src, q }) => {
      const image = new Image();
      image.src = src;
      // Waits until the pixels are ready; drawing the image earlier could leave the canvas empty.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      canvas.getContext('2d').drawImage(image, 0, 0);
      // The canvas wants a quality from 0 to 1, so 80 becomes 0.8.
      return canvas.toDataURL('image/webp', q / 100);
    },
    { src: 'data:image/png;base64,' + png.toString('base64'), q: quality },
  );
  // A browser without a WebP encoder silently returns a PNG from toDataURL, which would otherwise
  // be written under a .webp name.
  if (!dataUrl.startsWith('data:image/webp')) throw new Error('this browser cannot write WebP');
  // The base64 data begins after the first comma of the data URL.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/**
 * Goes through the queued pictures one after another on a single page: set the size, load the SVG,
 * take a screenshot, encode it and write the file.
 */
async function main() {
  const only = process.argv.slice(2);
  // Names must match in full, extension included, such as plus.png. A name that matches nothing is
  // passed over without a message.
  const todo = only.length ? assets.filter((a) => only.includes(a.name)) : assets;
  await mkdir(OUT, { recursive: true });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    // A scale factor of 1 makes one CSS pixel one image pixel, so the files get exactly the sizes
    // asked for.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const a of todo) {
      // A picture may be written smaller than it is drawn (`outW`, `outH`): the drawing scales to it.
      const width = a.outW ?? a.w;
      // The page's style sets the SVG to this size and its viewBox scales the drawing. The pair
      // should keep the drawing's proportions, or empty margins appear: 720 by 300 at a width of
      // 520 gives 216.7, hence 217.
      const height = a.outH ?? a.h;
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block;width:${width}px;height:${height}px}</style></head><body>${a.body}</body></html>`,
      );
      // The file extension alone decides the format; every name that ends in neither .jpg nor
      // .webp is written as PNG.
      const jpeg = a.name.endsWith('.jpg');
      const webp = a.name.endsWith('.webp');
      // JPEG has no transparency. For the others omitBackground leaves out the browser's white
      // page, so whatever the drawing does not cover stays transparent.
      const shot = await page.screenshot(
        jpeg
          ? { type: 'jpeg', quality: a.quality ?? 80, clip: { x: 0, y: 0, width, height } }
          : { type: 'png', omitBackground: true, clip: { x: 0, y: 0, width, height } },
      );
      // WebP starts from the lossless PNG screenshot, so the picture is compressed with loss only
      // once.
      const data = jpeg ? shot : webp ? await toWebp(page, shot, a.quality ?? 80) : optimisePng(shot);
      // The folder created at the start covers only OUT; pictures with their own out folder need
      // theirs made here. An existing folder is no error.
      await mkdir(a.out ?? OUT, { recursive: true });
      await writeFile(join(a.out ?? OUT, a.name), data);
      console.log(`${a.name.padEnd(30)} ${`${width}x${height}`.padStart(10)} ${String(data.length).padStart(8)} B`);
    }
  } finally {
    // Also runs when a picture fails, so no browser process is left behind; the error still goes
    // on to the caller.
    await browser.close();
  }
}

// Comes last because the calls to add above must have filled the list. A failure rejects this
// await and ends the run with an error; pictures written before it stay on disk.
await main();
