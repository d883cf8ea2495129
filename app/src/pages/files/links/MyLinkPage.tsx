/** Screen that its feature fills in. */
export function MyLinkPage() {
  return null;
}
