/** Screen that its feature fills in. */
export function QrSharePage() {
  return null;
}
