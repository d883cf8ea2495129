/** Screen that its feature fills in. */
export function QRScannerPage() {
  return null;
}
