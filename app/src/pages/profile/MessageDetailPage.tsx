/** Screen that its feature fills in. */
export function MessageDetailPage() {
  return null;
}
