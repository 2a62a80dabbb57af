// Placeholder with the final props; the code scanner replaces it.
import type { ScanResult } from '../../core/orders';

export interface CodeScannerProps {
  /** Receives the result of every successful look-up. */
  onScanned?: (result: ScanResult) => void;
}

export function CodeScanner(_props: CodeScannerProps) {
  return <div class="code-scanner">Disponible próximamente</div>;
}
