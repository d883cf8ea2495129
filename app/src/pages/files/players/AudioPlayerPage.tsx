/** Screen that its feature fills in. */
export function AudioPlayerPage() {
  return null;
}
