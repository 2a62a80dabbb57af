// The window hook of the map sandbox, shared by the page and the browser tests and benchmarks that drive it.
import type { MapViewProps } from '../src/maps/mapModel';

export type SandboxProps = Omit<MapViewProps, 'onMapClick' | 'onFollowChange'> & {
  /** False: the map gets no `onMapClick`, as a map that only shows places (it picks none). */
  mapClicks?: boolean;
};

export type SandboxEvent =
  | { kind: 'click'; lat: number; lng: number; handler: number }
  | { kind: 'follow'; follow: boolean; handler: number };

export interface SandboxView {
  lat: number;
  lng: number;
  zoom: number;
  /** View changes started so far (pans, zooms, fits). */
  moves: number;
  moving: boolean;
}

/** One shape the map has drawn, read from Leaflet's layers in drawing order. */
export interface SandboxShape {
  /** Leaflet's id of the shape: a shape drawn anew gets a new one. */
  id: number;
  /** The first class name, such as "map-driver". */
  kind: string;
  classes: string;
  renderer: 'canvas' | 'svg';
  color?: string;
  fillColor?: string;
  fillOpacity?: number;
  opacity?: number;
  weight?: number;
  dashArray?: string;
  radius?: number;
  /** Vertices of a line or outline; 1 for a marker. */
  points: number;
  /** A marker's position, or a line's first vertex. */
  lat: number;
  lng: number;
}

export interface Redrawn {
  ms: number;
  /** Shapes added to the map during it: 0 when no layer drew. */
  added: number;
}

export interface MapSandbox {
  /** Shows a new map element with these inputs. */
  mount(props: SandboxProps): void;
  /** Hands these inputs, merged over the current ones, to the same element. */
  update(props: SandboxProps): void;
  unmount(): void;
  events: SandboxEvent[];
  view(): SandboxView | null;
  /** Resolves once the view has stopped moving. */
  idle(): Promise<void>;
  mapsCreated(): number;
  /** What is drawn over the tiles, in the order it is painted, bottom first. */
  shapes(): SandboxShape[];
  /** Where a place lies on the page, in CSS pixels from the viewport's corner. */
  screenPoint(lat: number, lng: number): { x: number; y: number } | null;
  /** After the next frame, the colour the topmost canvas painted at a place holds there, as [r, g, b, a]. */
  canvasPixel(lat: number, lng: number): Promise<number[] | null>;
  /** Hands in fresh copies of every list (a full redraw) and answers its milliseconds. */
  redraw(): number;
  /**
   * Hands in a fresh copy of the couriers' list only, the others as they were (a live map's refresh
   * when only positions moved), and answers its milliseconds.
   */
  refreshDrivers(): number;
  /** Hands in a courier list in which one courier moved, the others the very records they were. */
  moveOneCourier(): number;
  /** Hands in the very lists again (a refresh that found nothing new): its milliseconds and shapes added. */
  refreshUnchanged(): Redrawn;
  /**
   * Runs the map's look at the couriers' fix ages at a time that turns `stale` couriers from reporting to
   * silent (or back, every other call); its milliseconds and the shapes it added. The map must be mounted
   * after `useHealthClock`.
   */
  healthPass(): Redrawn;
  /** Replaces the map's health clock with one standing at `time`, whose looks run only by `healthPass`. */
  useHealthClock(time: number, stepMs: number): void;
  /**
   * Baseline: the same shapes drawn straight into Leaflet on the same kinds of renderer, without popups,
   * styles or input checks.
   */
  bareRedraw(): number;
}

declare global {
  interface Window {
    __mapSandbox?: MapSandbox;
  }
}
