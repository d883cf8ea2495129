// Category numbers by extension. These lists match the client's own, so a name the client
// classifies as an image is an image here too (the client trusts the server's number).

export const CATEGORY = { image: 1, audio: 2, video: 3, archive: 4, document: 5, other: 9 } as const;

export const imageExts = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'ico'];
export const audioExts = ['mp3', 'wav', 'flac', 'aac', 'ogg', 'wma', 'm4a'];
export const videoExts = ['mp4', 'avi', 'mov', 'mkv', 'wmv', 'flv', 'webm', 'm4v', '3gp', 'ts', 'rmvb'];
export const archiveExts = [
  'zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz', 'lz', 'lzma', 'z', 'arj', 'cab', 'rpm', 'pkg', 'img', 'nrg',
  'jar', 'war', 'tgz', 'tbz2', 'txz', 'taz',
];
export const documentExts = [
  'doc', 'docx', 'xls', 'xlsx', 'xlsm', 'ppt', 'pptx', 'csv', 'tsv', 'dotm', 'xlt', 'xltm', 'dot', 'dotx', 'xlam',
  'xla', 'pages', 'wps', 'dps', 'et', 'ett', 'wpt', 'odt', 'ods', 'ots', 'odp', 'six', 'ott', 'fodt', 'fods', 'vsd',
  'vsdx', 'wmf', 'emf', 'psd', 'eps', 'pdf', 'ofd', 'rtf', 'xmind', 'bpmn', 'eml', 'epub', 'obj', '3ds', 'stl', 'ply',
  'gltf', 'glb', 'off', '3dm', 'fbx', 'dae', 'wrl', '3mf', 'ifc', 'brep', 'step', 'fcstd', 'bim', 'dwg', 'dxf', 'dwf',
  'iges', 'igs', 'dwt', 'dng', 'dwfx', 'cf2', 'plt', 'txt', 'xml', 'md', 'java', 'php', 'py', 'js', 'css', 'html',
  'htm', 'xhtml', 'log', 'ini', 'cfg', 'conf', 'json', 'yaml', 'yml', 'sql', 'tif', 'tiff', 'tga', 'svg', 'dcm',
  'drawio',
];

const byExt = new Map<string, number>();
// First list wins on overlaps, so fill in reverse priority order.
for (const [list, cat] of [
  [documentExts, CATEGORY.document],
  [archiveExts, CATEGORY.archive],
  [videoExts, CATEGORY.video],
  [audioExts, CATEGORY.audio],
  [imageExts, CATEGORY.image],
] as const) {
  for (const ext of list) byExt.set(ext, cat);
}

/** Category of a file by its name: the text after the last dot (the whole name when there is none), case ignored. */
export function categoryOf(name: string): number {
  const piece = name.split('.').pop()!.toLowerCase();
  if (piece === '') return CATEGORY.other;
  return byExt.get(piece) ?? CATEGORY.other;
}
