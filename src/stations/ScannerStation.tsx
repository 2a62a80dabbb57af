/*
 * Renders the shared `ComingSoon` screen with the scanner mode, portal and title.
 */
import { ComingSoon } from '../core/ComingSoon';
import type { StationProps } from '../core/portals';

export function ScannerStation({ info }: StationProps) {
  return <ComingSoon settings={info} mode="scanner" portal="scanner" title="Estación de escaneo" />;
}
