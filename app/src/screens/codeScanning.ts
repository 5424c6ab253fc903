// What the Verify view asks of the platform's code scanner: one scanned text, or giving up.
export interface SafetyCodeScannerProps {
  /** The text of the first QR code the camera read. */
  onScanned(text: string): void;
  onCancel(): void;
}
