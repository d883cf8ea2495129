// Draws the app's file-type icons and the app icon as SVG and renders them to PNG.
// Run from anywhere: `node app/scripts/make-icons.mjs` (needs sharp, installed at the repo root).
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from the script's own location, so the PNGs land in app/assets/images whatever the
 * working directory is.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');
/**
 * Family names carry single quotes because the string is pasted into a double-quoted font-family
 * attribute; double quotes here would end that attribute early.
 */
const FONT = "'DejaVu Sans', 'Liberation Sans', sans-serif";

/** A sheet of paper with a folded corner, coloured band at the bottom and an optional label. */
function documentIcon({ color, label, glyph = '' }) {
  // Longer labels get smaller type to stay inside the band: HTML is set at 22, MP3 at 26, PS at
  // 30. An empty label also yields 30, but then no text is drawn.
  const labelSize = label.length >= 4 ? 22 : label.length === 3 ? 26 : 30;
  // Coordinates assume a 128-unit canvas. Later shapes paint over earlier ones, so the glyph lies
  // on the sheet and the band on the glyph. The band starts at x=14 and the text is anchored at
  // its middle: 14+38=52 for the 76-wide band, 14+44=58 for the 88-wide one. Without a label the
  // band is left out, which frees the lower part for the question mark of `unknown`. Label and
  // glyph go in as raw markup, so neither is escaped.
  return `
    <path d="M28 10 H80 L104 34 V112 a8 8 0 0 1 -8 8 H32 a8 8 0 0 1 -8 -8 V18 a8 8 0 0 1 8 -8 Z" fill="#ffffff" stroke="${color}" stroke-width="4" stroke-linejoin="round"/>
    <path d="M80 10 V28 a6 6 0 0 0 6 6 H104" fill="${color}" fill-opacity="0.25" stroke="${color}" stroke-width="4" stroke-linejoin="round"/>
    ${glyph}
    ${
      label
        ? `<rect x="14" y="72" width="${label.length >= 4 ? 88 : 76}" height="34" rx="6" fill="${color}"/>
    <text x="${14 + (label.length >= 4 ? 44 : 38)}" y="96.5" font-family="${FONT}" font-weight="bold" font-size="${labelSize}" fill="#ffffff" text-anchor="middle">${label}</text>`
        : ''
    }`;
}

/**
 * Text-line bars for a sheet; each y is a bar's top edge. The lowest one in use, 54, ends at 59
 * and so stays clear of the label band at 72.
 */
const lines = (color, ys) =>
  ys.map((y) => `<rect x="38" y="${y}" width="52" height="5" rx="2.5" fill="${color}" fill-opacity="0.55"/>`).join('');

/**
 * Each key becomes the PNG's file name, and each value is an SVG fragment without a root element,
 * drawn for 128 units. The documentIcon calls run while this object is being built, so FONT and
 * `lines` have to be defined above it.
 */
const icons = {
  folder: `
    <path d="M12 30 a8 8 0 0 1 8 -8 H50 l10 12 H108 a8 8 0 0 1 8 8 V100 a8 8 0 0 1 -8 8 H20 a8 8 0 0 1 -8 -8 Z" fill="#F5B400"/>
    <path d="M12 46 a8 8 0 0 1 8 -8 H108 a8 8 0 0 1 8 8 V100 a8 8 0 0 1 -8 8 H20 a8 8 0 0 1 -8 -8 Z" fill="#FFCB2F"/>`,
  img: `
    <rect x="12" y="20" width="104" height="88" rx="10" fill="#E8F5E9" stroke="#34A853" stroke-width="4"/>
    <circle cx="42" cy="46" r="10" fill="#FBBC04"/>
    <path d="M16 100 L48 66 L66 84 L84 60 L112 96 V100 a6 6 0 0 1 -6 6 H22 a6 6 0 0 1 -6 -6 Z" fill="#34A853"/>`,
  mp3: documentIcon({
    color: '#8E44AD',
    label: 'MP3',
    glyph: `<path d="M58 24 V52 a9 9 0 1 1 -5 -8 V30 L80 24 V46 a9 9 0 1 1 -5 -8 V32 Z" fill="#8E44AD"/>`,
  }),
  wav: documentIcon({
    color: '#6C5CE7',
    label: 'WAV',
    glyph: [36, 46, 56, 66, 76, 86]
      .map((x, i) => {
        // Heights pair with the x positions by index, so both arrays need the same length. Bars
        // are centred on y=44: the fourth, at x=66 with height 36, starts at x=63 and runs from
        // y=26 to 62.
        const h = [14, 30, 20, 36, 24, 12][i];
        return `<rect x="${x - 3}" y="${44 - h / 2}" width="6" height="${h}" rx="3" fill="#6C5CE7"/>`;
      })
      .join(''),
  }),
  mov: `
    <rect x="12" y="24" width="104" height="80" rx="12" fill="#E53935"/>
    ${[32, 48, 64, 80, 96].map((y) => `<rect x="18" y="${y - 4}" width="8" height="8" rx="2" fill="#ffffff" fill-opacity="0.85"/><rect x="102" y="${y - 4}" width="8" height="8" rx="2" fill="#ffffff" fill-opacity="0.85"/>`).join('')}
    <path d="M54 46 L82 64 L54 82 Z" fill="#ffffff"/>`,
  zip: documentIcon({
    color: '#795548',
    label: 'ZIP',
    glyph: `${[16, 26, 36, 46].map((y, i) => `<rect x="${i % 2 ? 58 : 50}" y="${y}" width="10" height="6" fill="#795548"/>`).join('')}
      <rect x="50" y="54" width="18" height="14" rx="3" fill="#795548"/>`,
  }),
  excel: documentIcon({
    color: '#1E8E3E',
    label: 'XLS',
    glyph: `<path d="M36 22 H88 V62 H36 Z M36 35 H88 M36 48 H88 M54 22 V62 M72 22 V62" fill="none" stroke="#1E8E3E" stroke-width="3"/>`,
  }),
  pdf: documentIcon({ color: '#D93025', label: 'PDF', glyph: lines('#D93025', [26, 38, 50]) }),
  doc: documentIcon({ color: '#1A73E8', label: 'DOC', glyph: lines('#1A73E8', [26, 38, 50]) }),
  ps: documentIcon({ color: '#0B3D91', label: 'PS', glyph: lines('#0B3D91', [26, 38, 50]) }),
  html: documentIcon({
    color: '#F4511E',
    label: 'HTML',
    glyph: `<path d="M46 30 L34 44 L46 58 M78 30 L90 44 L78 58 M68 26 L56 62" fill="none" stroke="#F4511E" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`,
  }),
  ppt: documentIcon({
    color: '#E8710A',
    label: 'PPT',
    glyph: `<path d="M62 26 A18 18 0 1 0 80 44 H62 Z" fill="#E8710A"/><path d="M66 22 A18 18 0 0 1 84 40 H66 Z" fill="#E8710A" fill-opacity="0.55"/>`,
  }),
  epub: documentIcon({
    color: '#00897B',
    label: 'EPUB',
    glyph: `<path d="M62 30 C54 24 42 24 34 28 V60 C42 56 54 56 62 62 C70 56 82 56 90 60 V28 C82 24 70 24 62 30 Z M62 30 V62" fill="none" stroke="#00897B" stroke-width="4" stroke-linejoin="round"/>`,
  }),
  md: documentIcon({
    color: '#37474F',
    label: 'MD',
    glyph: `<path d="M36 58 V30 L50 46 L64 30 V58 M80 30 V56 M72 48 L80 58 L88 48" fill="none" stroke="#37474F" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`,
  }),
  txt: documentIcon({ color: '#607D8B', label: 'TXT', glyph: lines('#607D8B', [24, 34, 44, 54]) }),
  unknown: documentIcon({
    color: '#9AA0A6',
    label: '',
    glyph: `<text x="64" y="92" font-family="${FONT}" font-weight="bold" font-size="56" fill="#9AA0A6" text-anchor="middle">?</text>`,
  }),
  share: `
    <circle cx="92" cy="30" r="16" fill="#1A73E8"/>
    <circle cx="36" cy="64" r="16" fill="#1A73E8"/>
    <circle cx="92" cy="98" r="16" fill="#1A73E8"/>
    <path d="M50 56 L78 38 M50 72 L78 90" stroke="#1A73E8" stroke-width="8" stroke-linecap="round"/>`,
};

/** The app icon: a white cloud on a blue rounded square. */
const appIcon = `
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#2F7BFF"/><stop offset="1" stop-color="#0052D9"/>
  </linearGradient></defs>
  <rect width="512" height="512" rx="112" fill="url(#bg)"/>
  <path d="M150 350 a70 70 0 0 1 -4 -140 a100 100 0 0 1 190 -30 a80 80 0 0 1 30 170 Z" fill="#ffffff"/>
  <path d="M214 250 L256 300 L298 250" fill="none" stroke="#0052D9" stroke-width="26" stroke-linecap="round" stroke-linejoin="round"/>`;

/**
 * Wraps a fragment in an SVG root and writes it as name.png. The viewBox equals the pixel size, so
 * one unit is one pixel and `size` must match the canvas the body was drawn for: a 128-unit icon
 * rendered at 256 would fill only the top left quarter, not scale up.
 */
async function render(name, body, size) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`;
  // Awaited so that a failed render or write rejects to the caller.
  await sharp(Buffer.from(svg))
    .png({ compressionLevel: 9 })
    .toFile(join(outDir, `${name}.png`));
}

// Has to come before the first render, which writes straight into this folder; with `recursive`,
// an existing folder is not an error.
mkdirSync(outDir, { recursive: true });
// Icons render one after another; a failure ends the script there, leaving the PNGs already
// written in place.
for (const [name, body] of Object.entries(icons)) await render(name, body, 128);
// Kept out of `icons` because its artwork is drawn on a 512-unit canvas, while the loop renders
// everything at 128.
await render('app_icon', appIcon, 512);
// The extra one is app_icon, which is not among the keys of `icons`.
console.log(`wrote ${Object.keys(icons).length + 1} icons to ${outDir}`);
