/*
 * Generates sample files in memory and stores them as a user's starting drive. Pictures are
 * rendered first because sharp works asynchronously; one synchronous transaction then creates the
 * folders, contents, records and traffic packages. Each folder call returns the id its children
 * need, so a parent has to be created before anything inside it. Thumbnail jobs started along the
 * way collect in `ready` and are awaited last.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import sharp from 'sharp';

import { repoRoot } from '../config.js';
import { addPackage } from '../content/traffic.js';
import type { DriveContext } from '../context.js';
import { createFileRecord, ROOT_ID, storeContentBytes } from './store.js';
import { createFolder } from './tree.js';

/*
 * The demo drive: nested folders, real images (so thumbnails and covers exist), a playable WAV,
 * small placeholder media, documents, a real ZIP, a folder of 130 items for paging, and real media
 * made by scripts/make-demo-media.ts (a 4000 × 3000 image to zoom, a WAV melody, a WebM clip).
 * Every content is stored with its real MD5, so downloads and instant uploads of these files work.
 * Runs once per user: a user who already has records is left alone.
 */

interface Scene {
  /**
   * Gradient colours, top then bottom.
   */
  sky: [string, string];
  sun: string;
  hills: string;
  w?: number;
  h?: number;
}

/**
 * Draws a scene as SVG and has sharp encode it. The format has to agree with the extension the
 * file is later given, since the record's category is taken from the name alone.
 */
async function renderScene(s: Scene, format: 'jpeg' | 'png' | 'webp'): Promise<Buffer> {
  const w = s.w ?? 640;
  const h = s.h ?? 480;
  // Positions are fractions of the width and height, so a scene keeps its layout at any size: at
  // 640 × 480 the sun sits at (448, 168) with radius 67.2 and the hills start at y = 336 on the
  // left edge.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${s.sky[0]}"/><stop offset="1" stop-color="${s.sky[1]}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    <circle cx="${w * 0.7}" cy="${h * 0.35}" r="${h * 0.14}" fill="${s.sun}"/>
    <polygon points="0,${h} 0,${h * 0.7} ${w * 0.3},${h * 0.5} ${w * 0.6},${h * 0.72} ${w * 0.85},${h * 0.58} ${w},${h * 0.66} ${w},${h}" fill="${s.hills}"/>
  </svg>`;
  const img = sharp(Buffer.from(svg));
  if (format === 'png') return img.png().toBuffer();
  if (format === 'webp') return img.webp({ quality: 80 }).toBuffer();
  return img.jpeg({ quality: 82 }).toBuffer();
}

/** One second of a 440 Hz tone, 8 kHz mono 8-bit PCM: a WAV any player can play. */
function toneWav(freq = 440, seconds = 1): Buffer {
  const rate = 8000;
  const n = rate * seconds;
  const buf = Buffer.alloc(44 + n);
  buf.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: one second gives n = 8000, a buffer of 8044
  // bytes and the value 8036 here.
  buf.writeUInt32LE(36 + n, 4);
  buf.write('WAVEfmt ', 8, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(rate, 24);
  // Bytes per second equal the sample rate because a mono 8-bit frame is one byte; stereo or
  // 16-bit sound would need this, the block size and the buffer length changed together.
  buf.writeUInt32LE(rate, 28);
  buf.writeUInt16LE(1, 32);
  buf.writeUInt16LE(8, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(n, 40);
  // 8-bit WAV samples are unsigned with silence at 128, so the wave swings between 68 and 188 and
  // never leaves the byte range.
  for (let i = 0; i < n; i++) buf[44 + i] = Math.round(128 + 60 * Math.sin((2 * Math.PI * freq * i) / rate));
  return buf;
}

/** A ZIP with stored (uncompressed) entries and UTF-8 names. */
function storedZip(entries: Array<[string, Buffer | string]>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header will start, counted from the beginning of the archive.
  let offset = 0;
  for (const [name, raw] of entries) {
    const data = Buffer.isBuffer(raw) ? raw : Buffer.from(raw, 'utf8');
    const nameBuf = Buffer.from(name, 'utf8');
    const crc = zlib.crc32(data);
    // Bytes not written stay zero, including the compression method, where 0 means stored. That is
    // why the compressed and uncompressed sizes below are the same number.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBuf.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBuf.length, 28);
    // Must be written before `offset` advances, as it points to this entry's own local header. In
    // the demo archive the first entry takes 30 + 10 + 31 bytes (header, name, data), so the
    // second is recorded at 71.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBuf, data);
    centrals.push(central, nameBuf);
    offset += local.length + nameBuf.length + data.length;
  }
  const centralBuf = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralBuf.length, 12);
  // After the loop `offset` is the total length of the local entries, which is exactly where the
  // central directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, centralBuf, end]);
}

/** A one-page PDF with a line of text (ASCII: the built-in font has no CJK glyphs). */
function simplePdf(line: string): Buffer {
  // Parentheses delimit a PDF string and the backslash escapes, so all three get a backslash:
  // "a(b)" becomes "a\(b\)".
  const text = line.replace(/[\\()]/g, (c) => `\\${c}`);
  const stream = `BT /F1 24 Tf 72 720 Td (${text}) Tj ET`;
  // The order is fixed: an object's number is its index plus one, and references such as "4 0 R"
  // and the trailer's "/Root 1 0 R" rely on it.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it marks the object's start; the first is 9, the
    // length of the header line. String lengths serve as byte offsets because the final latin1
    // encoding writes one byte per character.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Cross-reference entries must be exactly 20 bytes, hence the ten-digit padding and the space
  // before the newline.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

function minimalDocx(paragraph: string): Buffer {
  // The ampersand goes first; otherwise the one in a fresh "&lt;" would be escaped again.
  const esc = paragraph.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return storedZip([
    [
      '[Content_Types].xml',
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ],
    [
      '_rels/.rels',
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ],
    [
      'word/document.xml',
      '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
        `<w:body><w:p><w:r><w:t>${esc}</w:t></w:r></w:p></w:body></w:document>`,
    ],
  ]);
}

/** Container-shaped placeholder bytes: enough for the type to be recognisable, not playable. */
function placeholder(head: Buffer | string, size: number): Buffer {
  const h = Buffer.isBuffer(head) ? head : Buffer.from(head, 'latin1');
  // A size below the header's length is raised to it, so the header is never cut.
  const buf = Buffer.alloc(Math.max(size, h.length));
  h.copy(buf);
  // The filler depends only on the position, so the same header and size give the same bytes and
  // MD5 on every run.
  for (let i = h.length; i < buf.length; i++) buf[i] = (i * 31) & 0xff;
  return buf;
}

/**
 * Builds an `ftyp` box of 24 bytes and an `mdat` box with an 8-byte header, so the filler is
 * `size` less 32: 16384 gives 16352 bytes of filler and an `mdat` length of 16360. The brand must
 * be four characters, which is why "qt  " carries two spaces.
 */
function mp4Placeholder(brand: string, size: number): Buffer {
  const ftyp = Buffer.alloc(24);
  ftyp.writeUInt32BE(24, 0);
  ftyp.write('ftyp', 4, 'latin1');
  ftyp.write(brand, 8, 'latin1');
  ftyp.writeUInt32BE(0x200, 12);
  ftyp.write(`${brand}mp41`, 16, 'latin1');
  const body = placeholder(Buffer.alloc(0), size - 32);
  const mdat = Buffer.alloc(8);
  mdat.writeUInt32BE(8 + body.length, 0);
  mdat.write('mdat', 4, 'latin1');
  return Buffer.concat([ftyp, mdat, body]);
}

/** The committed demo media (server/assets/media). */
function demoMedia(name: string): Buffer {
  // A missing file throws, and since this is called inside the seeding transaction, every row of
  // the seed is rolled back.
  return fs.readFileSync(path.join(repoRoot(), 'server', 'assets', 'media', name));
}

const DAY = 86_400_000;

/** Enough direct-link traffic packages for two pages of the package list, some used, one expired. */
function seedDemoTraffic(ctx: DriveContext, userId: number): void {
  const now = ctx.config.now();
  for (let i = 1; i <= 22; i++) {
    // Every third package is 20 GiB, the others 5 GiB, and odd ones count twice: package 3 is
    // worth 40 GiB. Package 4 has 401 MiB used; package 1 expired five days ago.
    addPackage(ctx, userId, {
      name: i % 3 === 0 ? `季度流量包 ${i}` : `月度流量包 ${i}`,
      bytes: (i % 3 === 0 ? 20 : 5) * 1024 ** 3,
      count: 1 + (i % 2),
      usedBytes: i % 4 === 0 ? (i * 97 + 13) * 1024 ** 2 : 0,
      createdAt: now - (40 - i) * DAY,
      expireAt: now + (i === 1 ? -5 : i * 7) * DAY,
    });
  }
}

export async function seedDemoDrive(ctx: DriveContext, userId: number): Promise<void> {
  // Rows in the recycle bin count too, so a user who has merely trashed everything is not seeded
  // again.
  if (ctx.db.prepare(`SELECT 1 FROM files WHERE user_id = ? LIMIT 1`).get(userId) !== undefined) return;

  const scenes: Record<string, [Scene, 'jpeg' | 'png' | 'webp']> = {
    sunrise: [{ sky: ['#ff9a3c', '#ffd89b'], sun: '#fff2a8', hills: '#6b4f3a' }, 'jpeg'],
    sea: [{ sky: ['#4facfe', '#00f2fe'], sun: '#ffffff', hills: '#1b6ca8' }, 'jpeg'],
    forest: [{ sky: ['#a8e063', '#56ab2f'], sun: '#f9f871', hills: '#1e5128' }, 'png'],
    night: [{ sky: ['#0f2027', '#2c5364'], sun: '#e0e0e0', hills: '#111111' }, 'jpeg'],
    peak: [{ sky: ['#c9d6ff', '#e2e2e2'], sun: '#ffb347', hills: '#5d6d7e' }, 'jpeg'],
    lake: [{ sky: ['#89f7fe', '#66a6ff'], sun: '#fffde4', hills: '#2e8b57' }, 'webp'],
    cover: [{ sky: ['#667eea', '#764ba2'], sun: '#ffd86f', hills: '#2d2a4a' }, 'jpeg'],
    design: [{ sky: ['#f5f7fa', '#c3cfe2'], sun: '#ff6b6b', hills: '#4ecdc4', w: 800, h: 600 }, 'png'],
    portrait: [{ sky: ['#fbc2eb', '#a6c1ee'], sun: '#fff', hills: '#7b4397', w: 360, h: 640 }, 'jpeg'],
  };
  const smallTints = ['#e57373', '#64b5f6', '#81c784', '#ffb74d', '#ba68c8'];
  // Has to finish before the transaction opens: a better-sqlite3 transaction function is
  // synchronous and cannot await.
  const [rendered, small] = await Promise.all([
    Promise.all(Object.entries(scenes).map(async ([k, [s, f]]) => [k, await renderScene(s, f)] as const)),
    Promise.all(
      smallTints.map((t) => renderScene({ sky: [t, '#ffffff'], sun: '#ffffff', hills: t, w: 200, h: 150 }, 'jpeg')),
    ),
  ]);
  // Keys are plain strings to the compiler, so a picture used below but absent from `scenes`
  // arrives as undefined and fails when it is hashed.
  const img = Object.fromEntries(rendered) as Record<keyof typeof scenes, Buffer>;

  const ready: Promise<void>[] = [];
  const start = Date.now() - 40 * 24 * 3600_000;
  let tick = 0;
  // Each call moves three hours on, giving every item its own time in creation order. The 169
  // items span 21 days from a start 40 days back, so none is dated in the future; a much longer
  // list would need a smaller step.
  const at = (): string => new Date(start + tick++ * 3 * 3600_000).toISOString();
  const folder = (name: string, parentId: string): string => createFolder(ctx, userId, name, parentId, at()).id;
  const file = (parentId: string, name: string, bytes: Buffer): void => {
    // The content row must exist first: `createFileRecord` looks it up for the MD5 and the
    // thumbnail source, and throws on an unknown id.
    const contentId = storeContentBytes(ctx, bytes);
    const made = createFileRecord(ctx, { userId, parentId, name, size: bytes.length, contentId, createdAt: at() });
    ready.push(made.ready);
  };
  const text = (s: string): Buffer => Buffer.from(s, 'utf8');

  // All rows commit together, so a failure cannot leave a partial drive that the check at the top
  // would take for a seeded one. Bytes already written to disk are not rolled back; a later run
  // writes the same content to the same path.
  ctx.db.transaction(() => {
    const docs = folder('我的文档', ROOT_ID);
    const photos = folder('照片', ROOT_ID);
    const music = folder('音乐', ROOT_ID);
    const videos = folder('视频', ROOT_ID);
    const project = folder('项目资料', ROOT_ID);
    const many = folder('大量文件', ROOT_ID);

    file(
      ROOT_ID,
      '欢迎使用.txt',
      text('欢迎使用 Vessa云盘！\n\n长按文件可多选，点击右下角 + 上传文件或新建文件夹。\n'),
    );
    file(ROOT_ID, '封面.jpg', img.cover);
    file(
      ROOT_ID,
      '资料合集.zip',
      storedZip([
        ['说明.txt', '这是一个示例压缩包。\n'],
        ['清单.csv', '名称,数量\n苹果,3\n香蕉,5\n'],
      ]),
    );

    file(docs, '读我.txt', text('这是一个示例文本文件。\n'));
    file(docs, '笔记.md', text('# 笔记\n\n- 周一：整理资料\n- 周三：项目评审\n'));
    file(docs, '合同.pdf', simplePdf('Vessa demo contract'));
    file(docs, '周报.docx', minimalDocx('本周完成了云盘客户端的文件浏览功能。'));
    file(docs, '预算.xlsx', placeholder('PK\u0003\u0004', 4096));
    file(docs, '数据.csv', text('日期,访问量\n2025-01-01,120\n2025-01-02,98\n'));

    file(photos, '日出.jpg', img.sunrise);
    file(photos, '海边.jpg', img.sea);
    file(photos, '森林.png', img.forest);
    file(photos, '城市夜景.jpg', img.night);
    file(photos, '竖图.jpg', img.portrait);
    const trip = folder('2024旅行', photos);
    file(trip, '山顶.jpg', img.peak);
    file(trip, '湖泊.webp', img.lake);

    file(music, '晨曲.wav', toneWav(440));
    file(music, '夜曲.mp3', placeholder('ID3\u0003\u0000\u0000\u0000\u0000\u0000\u0000', 6144));
    file(music, '雨声.flac', placeholder('fLaC', 5120));

    file(videos, '演示.mp4', mp4Placeholder('isom', 16384));
    file(videos, '片段.mov', mp4Placeholder('qt  ', 12288));

    file(project, '设计稿.png', img.design);
    file(project, '需求说明.docx', minimalDocx('需求说明：支持分片上传、断点续传和秒传。'));
    const year = folder('2025', project);
    file(year, '计划.xlsx', placeholder('PK\u0003\u0004', 3072));
    const reports = folder('报告', year);
    file(reports, '年度报告.pdf', simplePdf('Vessa annual report 2025'));
    file(reports, '季度总结.md', text('# 季度总结\n\n用户数稳步增长。\n'));

    // 10 folders, 100 texts and 20 pictures make the 130 items, which the default page size of 50
    // splits into 50, 50 and 30. Zero-padded numbers keep text order equal to number order.
    for (let i = 1; i <= 10; i++) folder(`分组${String(i).padStart(2, '0')}`, many);
    for (let i = 1; i <= 100; i++) {
      const n = String(i).padStart(3, '0');
      file(many, `记录${n}.txt`, text(`记录 ${n}\n`));
    }
    // Five distinct images reused: records share stored bytes, as identical uploads would.
    for (let i = 1; i <= 20; i++) file(many, `图片${String(i).padStart(2, '0')}.jpg`, small[(i - 1) % small.length]);

    const media = folder('媒体', ROOT_ID);
    file(media, '超大图片4000x3000.jpg', demoMedia('zoom-4000x3000.jpg'));
    file(media, '旋律.wav', demoMedia('melody.wav'));
    file(media, '演示短片.webm', demoMedia('clip.webm'));

    seedDemoTraffic(ctx, userId);
  })();

  // The jobs write their thumbnail paths only after the synchronous transaction has returned. They
  // never reject, so an unreadable image does not fail the seed.
  await Promise.all(ready);
}
