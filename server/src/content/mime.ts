/*
 * Content types of the content hosts. Only media a browser shows without running anything of it
 * is served inline; everything else (HTML, SVG, XML, scripts, documents) goes out as an attachment
 * of a neutral type, so a stored file never becomes a page of this origin.
 */

const INLINE: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  heic: 'image/heic',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  ogv: 'video/ogg',
  mkv: 'video/x-matroska',
};

const ATTACHMENT: Record<string, string> = {
  txt: 'text/plain; charset=utf-8',
  md: 'text/plain; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  pdf: 'application/pdf',
  zip: 'application/zip',
  apk: 'application/vnd.android.package-archive',
  json: 'application/json',
};

function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The type and disposition a preview or direct link of `name` is served with. */
export function mediaTypeOf(name: string): { type: string; inline: boolean } {
  const ext = extOf(name);
  if (INLINE[ext]) return { type: INLINE[ext], inline: true };
  return { type: ATTACHMENT[ext] ?? 'application/octet-stream', inline: false };
}
