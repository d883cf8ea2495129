/*
 * Pins the display texts, file categories, icon paths, random codes and file hashes that the
 * formatting helpers produce, mostly as tables of input and exact output around the points where a
 * result changes. Zoned dates are compared with a text computed at run time, so they hold in any
 * device zone. The thumbnail tests change the shared app configuration and put it back afterwards,
 * and the hash tests write real files into the cache folder.
 */
import { createHash } from 'node:crypto';

import { Config, configureApp, resetAppConfig } from '../config';
import type { CryptoProvider } from '../platform/crypto';
import { fileSystem } from '../platform/fileSystem';
import { DateParseError } from './dates';
import {
  formatDate,
  formatDateMonth,
  formatFileSize,
  formatSpeed,
  generateRandomCode,
  getFileExtension,
  getFileIcon,
  getFileImg,
  getFileMd5Upper,
  getFileThumb,
  guessCategory,
} from './formatting';

/** The instant's local wall-clock text, worked out with the engine's own date parser. */
function localText(iso: string): string {
  // The native Date serves as a second opinion here, independent of the parser under test.
  // getMonth() counts from 0, hence the + 1.
  const d = new Date(iso);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

describe('formatFileSize', () => {
  // The step is chosen before rounding: 1048575 is below 1048576, so it is divided by 1024 to
  // 1023.999 and toFixed(2) shows 1024.00 KB.
  it.each([
    [0, '-'],
    [1, '1 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'], // first KB
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'], // rounds up inside the KB step
    [1048576, '1.00 MB'],
    [1073741824, '1.00 GB'],
    [1099511627775, '1024.00 GB'],
    [1099511627776, '1.00 TB'], // 2^40
    [5 * 1099511627776 * 1024, '5120.00 TB'], // no step above TB
    [-5, '-5 B'], // negatives stay in bytes
  ])('%p gives %p', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it('falls back to the plain number when the size cannot be formatted', () => {
    // NaN fails every size comparison and would end up as 'NaN TB'; the finite check throws first,
    // and the catch returns the bare number.
    expect(formatFileSize(Number.NaN)).toBe('NaN');
  });
});

describe('formatSpeed', () => {
  // Zero gets no dash here, unlike in formatFileSize, and bytes carry a decimal too.
  it.each([
    [0, '0.0 B'],
    [512, '512.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'], // just below the GB step
    [1073741824, '1.0 GB'],
    [1099511627776, '1024.0 GB'], // no TB step
  ])('%p gives %p', (bytes, text) => {
    expect(formatSpeed(bytes)).toBe(text);
  });
});

describe('formatDate', () => {
  it('keeps an empty text empty', () => {
    expect(formatDate('')).toBe('');
  });

  it.each([
    '2024-03-05T00:09:10Z',
    '2024-03-05T00:09:10.123456Z',
    '2024-12-31T23:59:59+08:00',
    '2024-02-29T12:00:00-05:30',
    '2024-03-05 00:09:10Z',
  ])('shows the instant %p in the device zone', (iso) => {
    // The space becomes a "T" so that the native parser gets the standard ISO form.
    expect(formatDate(iso)).toBe(localText(iso.replace(' ', 'T')));
  });

  it.each([
    ['2024-03-05T08:09:10', '2024-03-05 08:09:10'],
    ['2024-03-05T08:09:10.999999', '2024-03-05 08:09:10'],
    ['2024-03-05 08:09', '2024-03-05 08:09:00'],
    ['2024-03-05', '2024-03-05 00:00:00'],
    ['20240305T080910', '2024-03-05 08:09:10'],
  ])('shows the zone-less local time %p as written', (iso, text) => {
    expect(formatDate(iso)).toBe(text);
  });

  it.each(['05/03/2024', '2024-13-01T00:00:00', 'yesterday', '2024-03-05T'])('throws on %p', (text) => {
    expect(() => formatDate(text)).toThrow(DateParseError);
  });
});

describe('formatDateMonth', () => {
  // 01:00 at +08:00 is 17:00 UTC on the day before, which is why that row gives 2024-03-04.
  it.each([
    ['2024-03-05T23:30:00', '2024-03-05'], // local text keeps its date
    ['2024-03-05T23:30:00Z', '2024-03-05'], // a UTC text keeps its UTC date
    ['2024-03-05T01:00:00+08:00', '2024-03-04'], // an offset is taken to UTC, not to the device zone
    ['2024-03-05', '2024-03-05'],
  ])('%p gives %p', (iso, text) => {
    expect(formatDateMonth(iso)).toBe(text);
  });

  it('has no special case for an empty text', () => {
    expect(() => formatDateMonth('')).toThrow(DateParseError);
  });
});

describe('getFileExtension', () => {
  it.each([
    ['a.tar.GZ', 'GZ'],
    ['README', ''],
    ['name.', ''],
    ['.bashrc', 'bashrc'],
    ['photo.jpeg', 'jpeg'],
    ['', ''],
  ])('%p gives %p', (name, ext) => {
    expect(getFileExtension(name)).toBe(ext);
  });
});

describe('guessCategory', () => {
  // The lists are tried in the order image, audio, video, archive, document, and the first hit
  // wins. A result of 5 therefore also shows that the extension is in none of the four earlier
  // lists; adding it to one of them would change the category.
  it.each([
    ['Photo.JPG', 1],
    ['song.m4a', 2],
    ['clip.ts', 3],
    ['backup.tar.gz', 4],
    ['notes.TXT', 5],
    ['README', 9], // looked up whole as "readme"
    ['name.', 9],
    ['scan.dng', 5], // overlaps resolve to documents
    ['design.psd', 5],
    ['logo.svg', 5],
    ['disk.img', 4],
    ['z', 4], // a dot-less name equal to an extension
    ['a.exe', 9],
  ])('%p gives %p', (name, category) => {
    expect(guessCategory(name)).toBe(category);
  });
});

describe('Config lists', () => {
  it('hold the counts and ends of each list', () => {
    const lists = [Config.imageExts, Config.audioExts, Config.videoExts, Config.archiveExts, Config.documentExts];
    expect(lists.map((l) => l.length)).toEqual([7, 7, 11, 22, 95]);
    expect(lists.map((l) => [l[0], l[l.length - 1]])).toEqual([
      ['jpg', 'ico'],
      ['mp3', 'm4a'],
      ['mp4', 'rmvb'],
      ['zip', 'taz'],
      ['doc', 'drawio'],
    ]);
    // A Set drops repeats, so equal sizes mean that no extension occurs twice within one list.
    // Overlaps between lists are not checked here.
    for (const list of lists) expect(new Set(list).size).toBe(list.length);
    expect(Object.isFrozen(Config.documentExts)).toBe(true);
  });
});

describe('getFileIcon', () => {
  const icon = (fileType: number, fileCategory: number, fileName: string) =>
    getFileIcon({ fileType, fileCategory, fileName });

  // The order of decisions is folder, then categories 1 to 4, then the extension table, then the
  // category 5 fallback. So x.pdf in category 1 is an image, while a.csv, which the table lacks,
  // gets txt only through category 5.
  it.each([
    [2, 1, 'holiday.jpg', 'folder'], // a folder whatever its name
    [1, 1, 'x.pdf', 'img'], // the category wins over the extension
    [1, 2, 'a.mp3', 'mp3'],
    [1, 2, 'a.flac', 'mp3'],
    [1, 2, 'noext', 'mp3'],
    [1, 2, 'A.WAV', 'wav'],
    [1, 3, 'a.mkv', 'mov'],
    [1, 4, 'a.rar', 'zip'],
    [1, 9, 'a.JS', 'html'],
    [1, 5, 'a.csv', 'txt'],
    [1, 5, 'sheet.XLSM', 'excel'],
    [1, 0, 'doc.dotm', 'doc'],
    [1, 5, 'slides.pptx', 'ppt'],
    [1, 9, 'x.ps', 'ps'],
    [1, 5, 'book.epub', 'epub'],
    [1, 5, 'README.md', 'md'],
    [1, 9, 'a.exe', 'unknown'],
    [1, 0, 'constructor', 'unknown'],
  ])('type %p, category %p, %p gives the %s icon', (type, category, name, expected) => {
    expect(icon(type, category, name)).toBe(`assets/images/${expected}.png`);
  });
});

describe('getFileThumb and getFileImg', () => {
  beforeAll(() => {
    // getFileThumb merely joins base and path, so the single slash in the expected URLs depends on
    // the configuration keeping the base without its trailing "/".
    configureApp({ thumbnailCdnBaseUrl: 'http://127.0.0.1:8080/cdn/' });
  });
  // The configuration is shared module state; left in place, it would reach later tests in this
  // file.
  afterAll(() => resetAppConfig());

  it.each([
    ['/t/1.jpg', 'http://127.0.0.1:8080/cdn/t/1.jpg'],
    ['https://img.example.test/t/1.jpg', 'https://img.example.test/t/1.jpg'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%p gives %p', (thumbnail, url) => {
    expect(getFileThumb({ thumbnail })).toBe(url);
  });

  it('prefers the thumbnail and falls back to the icon', () => {
    const base = { fileType: 1, fileCategory: 1, fileName: 'a.png' };
    expect(getFileImg({ ...base, thumbnail: '/t/a.png' })).toBe('http://127.0.0.1:8080/cdn/t/a.png');
    expect(getFileImg({ ...base, thumbnail: null })).toBe('assets/images/img.png');
  });
});

describe('generateRandomCode', () => {
  it.each([6, 4, 1])('gives %i decimal digits', (n) => {
    expect(generateRandomCode(n)).toMatch(new RegExp(`^[0-9]{${n}}$`));
  });

  it.each([0, -3])('gives an empty text for %i', (n) => {
    expect(generateRandomCode(n)).toBe('');
  });

  it('maps random bytes to digits and skips the bytes that would bias them', () => {
    // Asking for 4 digits requests 12 bytes and gets these 7: 255, 250 and 252 are rejected, and
    // 249, 0, 13 and 7 give 9, 0, 3 and 7. The script must hold at least four bytes below 250,
    // because once it is empty the loop would ask for more without end.
    const script = [255, 250, 249, 0, 13, 252, 7];
    const scripted: CryptoProvider = {
      randomBytes: (n) => Uint8Array.from(script.splice(0, n)),
      randomUUID: () => '',
      aesCbcEncrypt: async () => new Uint8Array(),
      md5Hex: async () => '',
    };
    expect(generateRandomCode(4, scripted)).toBe('9037');
  });
});

describe('getFileMd5Upper', () => {
  it('hashes a whole file in upper case', async () => {
    const dir = await fileSystem.cacheDir();
    const data = new Uint8Array(300000).map((_, i) => (i * 31) & 255);
    await fileSystem.writeBytes(`${dir}/pkg.bin`, data);
    // The expected digest comes from Node's own crypto module, so it does not depend on the
    // platform hasher being tested.
    const expected = createHash('md5').update(data).digest('hex').toUpperCase();
    expect(await getFileMd5Upper(`${dir}/pkg.bin`)).toBe(expected);
    await fileSystem.writeText(`${dir}/empty.bin`, '');
    expect(await getFileMd5Upper(`${dir}/empty.bin`)).toBe('D41D8CD98F00B204E9800998ECF8427E');
  });

  it('answers "" for a missing file and fails for a folder', async () => {
    const dir = await fileSystem.cacheDir();
    expect(await getFileMd5Upper(`${dir}/missing.apk`)).toBe('');
    // A folder does exist, so it passes the check that answers "" and is refused before any byte
    // is read.
    await expect(getFileMd5Upper(dir)).rejects.toThrow('Is a folder');
  });
});
