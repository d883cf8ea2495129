/** Screen that its feature fills in. */
export function ImagePreviewPage() {
  return null;
}
