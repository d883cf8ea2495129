// Makes the demo drive's media under server/assets/media (committed, so no install step needs
// the tools): a 4000 × 3000 JPEG that needs zooming, a few seconds of WAV synthesized here, and a
// short WebM that Chromium plays (needs ffmpeg: `apt-get install -y ffmpeg`; skipped without it).
//   npm -w server run make-demo-media
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { repoRoot } from '../src/config.js';

const out = path.join(repoRoot(), 'server', 'assets', 'media');

/** A labelled grid: each cell's text is readable only when zoomed in, so zooming visibly works. */
async function zoomImage(file: string): Promise<void> {
  const w = 4000;
  const h = 3000;
  const cell = 250;
  const parts: string[] = [];
  for (let y = 0; y < h; y += cell) {
    for (let x = 0; x < w; x += cell) {
      const hue = Math.round(((x / w) * 300 + (y / h) * 60) % 360);
      parts.push(
        `<rect x="${x}" y="${y}" width="${cell}" height="${cell}" fill="hsl(${hue},60%,${(x / cell + y / cell) % 2 ? 82 : 72}%)"/>`,
        `<text x="${x + 12}" y="${y + 30}" font-family="sans-serif" font-size="22" fill="#333">${x / cell},${y / cell}</text>`,
        `<text x="${x + cell / 2}" y="${y + cell / 2 + 4}" font-family="monospace" font-size="9" fill="#222" text-anchor="middle">zoom in: cell ${x / cell}-${y / cell}</text>`,
      );
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    ${parts.join('\n')}
    <circle cx="${w / 2}" cy="${h / 2}" r="600" fill="none" stroke="#c0392b" stroke-width="24"/>
    <text x="${w / 2}" y="${h / 2 + 60}" font-family="sans-serif" font-size="180" font-weight="bold" fill="#c0392b" text-anchor="middle">4000 x 3000</text>
  </svg>`;
  await sharp(Buffer.from(svg)).jpeg({ quality: 72, mozjpeg: true }).toFile(file);
}

/** A four-second melody, 22,050 Hz mono 16-bit PCM, with a short fade on every note. */
function melodyWav(): Buffer {
  const rate = 22_050;
  const notes = [523.25, 587.33, 659.25, 698.46, 783.99, 880.0, 987.77, 1046.5];
  const noteLen = Math.round(rate * 0.5);
  const n = noteLen * notes.length;
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVEfmt ', 8, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) {
    const k = Math.floor(i / noteLen);
    const t = i % noteLen;
    const env = Math.min(1, t / 400, (noteLen - t) / 1200);
    const v = 0.45 * env * Math.sin((2 * Math.PI * notes[k] * i) / rate);
    buf.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  return buf;
}

function hasFfmpeg(): boolean {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Five seconds of a moving test pattern with a tone: VP9 and Opus in WebM. */
function clipWebm(file: string): void {
  execFileSync(
    'ffmpeg',
    [
      '-y',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=480x270:rate=24:duration=5',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=48000:duration=5',
      '-c:v',
      'libvpx-vp9',
      '-b:v',
      '400k',
      '-deadline',
      'good',
      '-c:a',
      'libopus',
      '-b:a',
      '48k',
      '-map_metadata',
      '-1',
      '-fflags',
      '+bitexact',
      file,
    ],
    { stdio: 'inherit' },
  );
}

async function main(): Promise<void> {
  fs.mkdirSync(out, { recursive: true });
  await zoomImage(path.join(out, 'zoom-4000x3000.jpg'));
  fs.writeFileSync(path.join(out, 'melody.wav'), melodyWav());
  if (hasFfmpeg()) clipWebm(path.join(out, 'clip.webm'));
  else console.warn('ffmpeg not found: clip.webm left as it is (apt-get install -y ffmpeg to remake it)');
  for (const f of fs.readdirSync(out)) console.log(`${f}\t${fs.statSync(path.join(out, f)).size} bytes`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
