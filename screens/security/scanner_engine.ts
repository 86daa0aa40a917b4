/** Gets the barcode reader ready before the camera view starts; native readers need nothing. */
export function prepareScanner(): Promise<void> {
  return Promise.resolve();
}
