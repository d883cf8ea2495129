/** Screen that its feature fills in. */
export function VideoPage() {
  return null;
}
