// Placeholder with the final props; the courier's work lists, route panel and navigation chooser
// replace it.
import type { AppScreen, DriverTab } from '../appScreen';

export interface DriverWorkProps {
  screen: AppScreen;
  /** The courier's selected tab: the lists draw on "home" and "warehouse_out"; the route panel and the
   * navigation chooser on every tab. */
  tab: DriverTab;
}

export function DriverWork(_props: DriverWorkProps) {
  return null;
}
