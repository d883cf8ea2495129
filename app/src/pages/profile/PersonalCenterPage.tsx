/** Screen that its feature fills in. */
export function PersonalCenterPage() {
  return null;
}
