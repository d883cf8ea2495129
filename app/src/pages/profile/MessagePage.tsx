/** Screen that its feature fills in. */
export function MessagePage() {
  return null;
}
