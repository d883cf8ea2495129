/** Screen that its feature fills in. */
export function PlaceholderPage() {
  return null;
}
