/*
 * Renders the shared `ComingSoon` screen for the `almacen` portal, in public mode.
 */
import { ComingSoon } from '../core/ComingSoon';
import type { StationProps } from '../core/portals';

export function WarehouseConsole({ info }: StationProps) {
  return <ComingSoon settings={info} mode="public" portal="almacen" title="CONSOLA DE ALMACÉN" />;
}
