/** @jest-environment node */
import { gridCoverUrl, gridLayout, gridOnlyDate, listRowSubtitle } from './gridRules';
import { item } from '../pages/files/testDrive';

// The last dot of the name decides: "a.b.png" splits at index 3 into "a.b" and ".png", and the
// suffix goes between them.
describe('gridCoverUrl', () => {
  it.each([
    ['https://cdn.example/t/ab12.jpg', 'https://cdn.example/t/ab12_cover.jpg'],
    ['https://cdn.example/t/ab12', 'https://cdn.example/t/ab12_cover'],
    ['https://cdn.example/t/a.b.png', 'https://cdn.example/t/a.b_cover.png'],
    // A name that starts with its only dot has no extension.
    ['https://cdn.example/t/.png', 'https://cdn.example/t/.png_cover'],
    // No slash after the first character: the whole text is the name.
    ['ab.jpg', 'ab_cover.jpg'],
    ['/ab.jpg', '/ab_cover.jpg'],
    // A dot in a folder name is not an extension.
    ['https://cdn.example/v1.2/thumb', 'https://cdn.example/v1.2/thumb_cover'],
  ])('%s', (url, cover) => {
    expect(gridCoverUrl(url)).toBe(cover);
  });
});

describe('gridOnlyDate', () => {
  // Builds the expected day in the time zone of the machine running the test, so the zoned cases
  // hold wherever they run.
  const local = (iso: string) => {
    const d = new Date(iso);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  };

  // Text without a zone is read as local time, so its day never shifts. "abc" is no date and is
  // short enough to stay whole; the last text is cut at 10 characters.
  it.each([
    ['2024-03-05 08:09:10', '2024-03-05'],
    ['2024-03-05', '2024-03-05'],
    ['', ''],
    ['abc', 'abc'],
    ['not a date at all', 'not a date'],
  ])('%j gives %j', (text, date) => {
    expect(gridOnlyDate(text)).toBe(date);
  });

  it('converts a time with a zone to local time', () => {
    expect(gridOnlyDate('2024-03-05T23:30:00Z')).toBe(local('2024-03-05T23:30:00Z'));
    // The offset of +08:00 is 480 minutes, which takes 01:30 back to 17:30 UTC on the day before.
    expect(gridOnlyDate('2024-03-05T01:30:00+08:00')).toBe(local('2024-03-04T17:30:00Z'));
  });
});

describe('layout and row text', () => {
  // Width 390 leaves 370 between the margins; 370 / 160 is 2.3, rounded up to 3 columns. Width 100
  // leaves 80, half a column, which still gives 1.
  it.each([
    [390, 3],
    [320, 2],
    [800, 5],
    [100, 1],
  ])('a width of %s holds %s columns of at most 150', (width, columns) => {
    const l = gridLayout(width);
    expect(l.columns).toBe(columns);
    expect(l.tileWidth).toBeLessThanOrEqual(150);
    expect(l.tileHeight).toBeCloseTo(l.tileWidth / 0.84);
    // Tiles and the gaps between them fill the width exactly, less a margin of 10 at both sides.
    expect(l.columns * l.tileWidth + (l.columns - 1) * 10).toBeCloseTo(width - 20);
  });

  it('shows the size for files only, after three spaces', () => {
    expect(listRowSubtitle(item({ fileName: 'a', fileType: 2, createdAt: '2024-01-01 10:00:00', sizeStr: '-' }))).toBe(
      '2024-01-01 10:00:00',
    );
    expect(
      listRowSubtitle(item({ fileName: 'b', fileType: 1, createdAt: '2024-01-01 10:00:00', sizeStr: '2.00 MB' })),
    ).toBe('2024-01-01 10:00:00   2.00 MB');
  });
});
