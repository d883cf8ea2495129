/*
 * Checks the step from a server record to a list item: sizes become text, server times become
 * local wall-clock text, and bad dates throw. Records mostly come through FileModel.fromJson, so
 * its key names are exercised too.
 */
import { DateParseError } from '../utils/dates';
import { fileItemFromModel } from './FileItem';
import { FileModel } from './FileModel';

/** The instant's local wall-clock time, worked out with the engine's own date parser. */
function localText(iso: string): string {
  // The expected text is computed in the machine's own time zone, so the test passes in any zone.
  const d = new Date(iso);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

describe('fileItemFromModel', () => {
  it('converts sizes and server times to display form, unselected', () => {
    const item = fileItemFromModel(
      FileModel.fromJson({
        ID: 'f1',
        name: 'clip.mp4',
        type: 1,
        size: 1536,
        category: 3,
        CreatedAt: '2024-03-05T00:09:10Z',
        UpdatedAt: '2024-03-05T23:59:59+08:00',
        thumbnail: '/t/1.jpg',
      }),
    );
    // 1536 ÷ 1024 is 1.5, shown with two decimals. The second time carries a +08:00 offset, so it
    // means 15:59:59 UTC before being turned local.
    expect(item).toMatchObject({
      fileId: 'f1',
      fileName: 'clip.mp4',
      fileType: 1,
      sizeStr: '1.50 KB',
      fileSize: 1536,
      fileCategory: 3,
      createdAt: localText('2024-03-05T00:09:10Z'),
      updatedAt: localText('2024-03-05T23:59:59+08:00'),
      isSelected: false,
      thumbnail: '/t/1.jpg',
    });
  });

  it('keeps empty times empty and shows a zero size as "-"', () => {
    const item = fileItemFromModel(FileModel.fromJson({ ID: 'd', type: 2 }));
    expect([item.createdAt, item.updatedAt, item.sizeStr, item.thumbnail]).toEqual(['', '', '-', null]);
  });

  it('fails on a server time that is not a date', () => {
    // The record is built directly because its constructor stores date text unparsed; the failure
    // belongs to the conversion.
    expect(() => fileItemFromModel(new FileModel({ createdAt: '05/03/2024' }))).toThrow(DateParseError);
  });
});
