/** Screen that its feature fills in. */
export function MySharePage() {
  return null;
}
