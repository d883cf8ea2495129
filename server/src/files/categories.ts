// Category numbers by extension, from the client's own lists, so a name the client classifies
// as an image is an image here too (the client trusts the server's number).
import { FileTypeExts } from '../../../app/src/fileTypes.js';

export const CATEGORY = { image: 1, audio: 2, video: 3, archive: 4, document: 5, other: 9 } as const;

const byExt = new Map<string, number>();
// First list wins on overlaps, so fill in reverse priority order.
for (const [list, cat] of [
  [FileTypeExts.documentExts, CATEGORY.document],
  [FileTypeExts.archiveExts, CATEGORY.archive],
  [FileTypeExts.videoExts, CATEGORY.video],
  [FileTypeExts.audioExts, CATEGORY.audio],
  [FileTypeExts.imageExts, CATEGORY.image],
] as const) {
  for (const ext of list) byExt.set(ext, cat);
}

/** Category of a file by its name: the text after the last dot (the whole name when there is none), case ignored. */
export function categoryOf(name: string): number {
  const piece = name.split('.').pop()!.toLowerCase();
  if (piece === '') return CATEGORY.other;
  return byExt.get(piece) ?? CATEGORY.other;
}
