/*
 * Checks the icon lookup, the clipboard helper and the frozen state of Tools. The icon tests take
 * their paths from getFileIcon itself, so a rule that starts to answer an icon with no image file
 * fails here.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { clipboard } from '../platform/clipboard';
import { iconSource, Tools } from './Tools';

/**
 * Two steps up from app/src/utils is app, the folder that paths such as "assets/images/pdf.png"
 * start from.
 */
const APP_ROOT = join(__dirname, '..', '..');

describe('iconSource', () => {
  // Every icon the file-type rules can answer, reached through getFileIcon itself.
  const subjects = [
    { fileType: 2, fileCategory: 9, fileName: 'a.pdf' },
    { fileType: 1, fileCategory: 1, fileName: 'a.jpg' },
    { fileType: 1, fileCategory: 2, fileName: 'a.mp3' },
    { fileType: 1, fileCategory: 2, fileName: 'a.WAV' },
    { fileType: 1, fileCategory: 3, fileName: 'a.mov' },
    { fileType: 1, fileCategory: 4, fileName: 'a.zip' },
    { fileType: 1, fileCategory: 5, fileName: 'a.xlsx' },
    { fileType: 1, fileCategory: 5, fileName: 'a.pdf' },
    { fileType: 1, fileCategory: 5, fileName: 'a.docx' },
    { fileType: 1, fileCategory: 5, fileName: 'a.ps' },
    { fileType: 1, fileCategory: 9, fileName: 'a.js' },
    { fileType: 1, fileCategory: 5, fileName: 'a.pptx' },
    { fileType: 1, fileCategory: 5, fileName: 'a.epub' },
    { fileType: 1, fileCategory: 5, fileName: 'a.md' },
    { fileType: 1, fileCategory: 5, fileName: 'a.csv' },
    { fileType: 1, fileCategory: 9, fileName: 'README' },
  ];
  // The set drops duplicates. There are 16 subjects and the first test expects 16 paths, so two
  // subjects that share an icon make it fail.
  const paths = [...new Set(subjects.map((s) => Tools.getFileIcon(s)))];

  it('has a drawn image for every icon the file-type rules answer', () => {
    expect(paths.length).toBe(16);
    for (const p of paths) expect(existsSync(join(APP_ROOT, p))).toBe(true);
  });

  it('maps each icon path to its own image, and unknown paths to the unknown icon', () => {
    const unknown = iconSource('assets/images/unknown.png');
    const sources = paths.map((p) => iconSource(p));
    // Sources are compared by identity: two paths that both fell back to the unknown icon would
    // make the set smaller than the path list.
    expect(new Set(sources).size).toBe(paths.length);
    expect(iconSource('assets/images/missing.png')).toBe(unknown);
    expect(iconSource('assets/images/share.png')).not.toBe(unknown);
  });

  it('passes network and file URLs through', () => {
    expect(iconSource('https://cdn.example/t/1.jpg')).toEqual({ uri: 'https://cdn.example/t/1.jpg' });
    expect(iconSource('file:///cache/a.png')).toEqual({ uri: 'file:///cache/a.png' });
  });
});

it('copyToClipboard writes through the platform clipboard', async () => {
  await Tools.copyToClipboard('https://drive.example/s/abc?pwd=1234');
  await expect(clipboard.getText()).resolves.toBe('https://drive.example/s/abc?pwd=1234');
});

// Object.assign throws a TypeError when it cannot write a property, whether or not the calling
// code is in strict mode, so the test does not depend on how it is compiled.
it('keeps its helpers fixed: assigning one throws and the original stays', () => {
  const original = Tools.showNotification;
  expect(() => Object.assign(Tools, { showNotification: () => undefined })).toThrow(TypeError);
  expect(Tools.showNotification).toBe(original);
});
