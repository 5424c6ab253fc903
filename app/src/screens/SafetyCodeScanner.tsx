// The code scanner where no camera can be used (the web build, Node): the Verify view offers no scan here.
import type { SafetyCodeScannerProps } from './codeScanning';

export const CODE_SCANNING_AVAILABLE = false;

export function SafetyCodeScanner(_props: SafetyCodeScannerProps) {
  return null;
}
