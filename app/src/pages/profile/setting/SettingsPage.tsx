/** Screen that its feature fills in. */
export function SettingsPage() {
  return null;
}
