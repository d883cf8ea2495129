/*
 * Runs the two name helpers on tables of input and expected output, then one over-long name on its
 * own. Both matter because safeSubPath splits a path and sends each remaining part through
 * safePathSegment, so a rule changed for single names also changes folder paths.
 */
import { FALLBACK_NAME, safePathSegment, safeSubPath } from './safeName';
import { CHUNK_MARKER } from './types';

describe('safePathSegment', () => {
  it.each([
    ['报告.pdf', '报告.pdf'],
    ['a/b.txt', 'a_b.txt'],
    ['a\\b.txt', 'a_b.txt'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    // Names of dots only would name the folder itself or its parent.
    ['..', FALLBACK_NAME],
    ['.', FALLBACK_NAME],
    ['', FALLBACK_NAME],
    ['   ', FALLBACK_NAME],
    ['line\nbreak\u0000.txt', 'line_break_.txt'],
    ['del\u007f.txt', 'del_.txt'],
    ['what?<>:"|*.txt', 'what_______.txt'],
    ['  padded.txt  ', 'padded.txt'],
    ['.hidden', '.hidden'],
    // A name carrying the chunk marker would be swept away by cache cleaning.
    [`movie.mp4${CHUNK_MARKER}0`, `movie.mp4_${CHUNK_MARKER.slice(1)}0`],
  ])('%j becomes %j', (name, safe) => {
    expect(safePathSegment(name)).toBe(safe);
  });

  it('shortens an over-long name to 255 UTF-8 bytes, keeping whole characters and the extension', () => {
    // 文 takes 3 UTF-8 bytes, so the name is 605 bytes. ".jpeg" reserves 5 of the 255, leaving 250:
    // 83 characters fit (249 bytes) and the result is 254 bytes.
    const safe = safePathSegment('文'.repeat(200) + '.jpeg');
    expect(new TextEncoder().encode(safe).length).toBeLessThanOrEqual(255);
    expect(safe.endsWith('文.jpeg')).toBe(true);
    expect(safe).not.toContain('\ufffd');
  });
});

describe('safeSubPath', () => {
  it.each([
    ['tornvale/照片/2023', 'tornvale/照片/2023'],
    ['\\a\\b\\', 'a/b'],
    ['a//./b', 'a/b'],
    ['../x', `${FALLBACK_NAME}/x`],
    ['', ''],
  ])('%j becomes %j', (p, safe) => {
    expect(safeSubPath(p)).toBe(safe);
  });
});
