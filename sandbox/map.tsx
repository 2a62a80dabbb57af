// Development-only page around the map view. Without `?test` it shows a moving sample scene; with it,
// browser tests and benchmarks drive the view through `window.__mapSandbox`.
import '../src/core/theme.css';
import {
  Canvas,
  CircleMarker,
  canvas,
  circleMarker,
  type LatLng,
  type LayerGroup,
  Map as LeafletMap,
  layerGroup,
  Path,
  Polyline,
  polygon,
  polyline,
  type Renderer,
  stamp,
  svg,
} from 'leaflet';
import { options, render } from 'preact';
import { healthClock } from '../src/maps/healthClock';
import { MapView } from '../src/maps/MapView';
import { Demo } from './Demo';
import type { MapSandbox, Redrawn, SandboxEvent, SandboxProps, SandboxShape } from './hook';

/**
 * Starts the map page: with a `test` parameter in the address it puts a driving hook on `window`,
 * otherwise it renders the demo scene. An init hook on Leaflet's map class keeps the newest map
 * and its movement counters in module variables, which the driving hook reads. The hook holds one
 * set of inputs; its input calls replace them and render the view at once, so a timer around them
 * covers Preact's work. State changes inside components are queued instead, and `flushRenders`
 * runs that queue early.
 */
const root = document.getElementById('root');

// Preact renders state changes on its next tick; a benchmark may ask for them at once. The batch still
// runs on its tick too, and then finds nothing left to render.
let pendingRender: (() => void) | null = null;
options.debounceRendering = (process) => {
  pendingRender = process;
  void Promise.resolve().then(process);
};

/**
 * Clears the held callback before calling it, so a second flush with nothing newly queued does
 * nothing, and a render queued while it runs is kept for the next flush.
 */
function flushRenders(): void {
  const process = pendingRender;
  pendingRender = null;
  process?.();
}
let current: LeafletMap | null = null;
let mapsCreated = 0;
let moves = 0;
let moving = false;
/**
 * Resolvers of `idle` calls made while the view was moving.
 */
const stopWaiters: (() => void)[] = [];

// Leaflet runs this for maps built after it is registered, so it must stand before the first
// render at the bottom.
LeafletMap.addInitHook(function (this: LeafletMap) {
  current = this;
  mapsCreated += 1;
  this.on('movestart', () => {
    moves += 1;
    moving = true;
  });
  this.on('moveend', () => {
    moving = false;
    // `splice(0)` empties the list as it hands it over, so each waiter is resolved once and later
    // ones wait for their own move to end.
    for (const resolve of stopWaiters.splice(0)) resolve();
  });
});

/**
 * Leaflet nests a line's points one to three arrays deep, depending on the shape; [[[a, b], [c]]]
 * comes out as [a, b, c].
 */
function vertices(latLngs: LatLng[] | LatLng[][] | LatLng[][][]): LatLng[] {
  return (latLngs as unknown[]).flat(2) as LatLng[];
}

/** The draw list Leaflet keeps for a canvas, first drawn first. */
interface CanvasDrawList {
  _container?: HTMLCanvasElement;
  _drawFirst?: { layer: Path; next: CanvasDrawList['_drawFirst'] } | null;
}

/** The shapes on the overlay pane in the order they are painted: sheet by sheet, bottom first. */
function paintedPaths(map: LeafletMap): Path[] {
  // Leaflet's own layer walk does not follow paint order, so layers are first indexed by their
  // elements and then read off in document order.
  const byElement = new Map<Element, Path>();
  const canvases = new Map<Element, CanvasDrawList>();
  map.eachLayer((layer) => {
    if (!(layer instanceof Path)) return;
    const element = layer.getElement();
    if (element) byElement.set(element, layer);
    const { renderer } = layer.options;
    if (renderer instanceof Canvas) {
      const list = renderer as unknown as CanvasDrawList;
      // Shapes on a canvas have no element of their own; they are reached through the draw list of
      // the canvas that they name in their options.
      if (list._container) canvases.set(list._container, list);
    }
  });
  const painted: Path[] = [];
  for (const sheet of map.getPanes().overlayPane.children) {
    for (const element of sheet.querySelectorAll('path')) {
      const layer = byElement.get(element);
      if (layer) painted.push(layer);
    }
    // A canvas sheet holds no path elements and an SVG sheet has no draw list, so only one of the
    // two inner loops finds anything.
    for (let entry = canvases.get(sheet)?._drawFirst; entry; entry = entry.next) painted.push(entry.layer);
  }
  return painted;
}

function shapesOf(map: LeafletMap): SandboxShape[] {
  const shapes: SandboxShape[] = [];
  for (const layer of paintedPaths(map)) {
    const { className, color, fillColor, fillOpacity, opacity, weight, dashArray, renderer } = layer.options;
    // Keeps only shapes with a `map-` class, which leaves out those of `bareRedraw`, drawn without
    // a class name.
    if (typeof className !== 'string' || !className.startsWith('map-')) continue;
    // A Leaflet polygon is also a Polyline, so the second test covers both. A path of another type
    // gets no points and NaN as its position.
    const points =
      layer instanceof CircleMarker
        ? [layer.getLatLng()]
        : layer instanceof Polyline
          ? vertices(layer.getLatLngs())
          : [];
    shapes.push({
      id: stamp(layer),
      kind: className.split(' ')[0],
      classes: className,
      renderer: renderer instanceof Canvas ? 'canvas' : 'svg',
      color,
      fillColor,
      fillOpacity,
      opacity,
      weight,
      dashArray: typeof dashArray === 'string' ? dashArray : undefined,
      radius: layer instanceof CircleMarker ? layer.getRadius() : undefined,
      points: points.length,
      lat: points[0]?.lat ?? Number.NaN,
      lng: points[0]?.lng ?? Number.NaN,
    });
  }
  return shapes;
}

function screenPointOf(map: LeafletMap, lat: number, lng: number): { x: number; y: number } {
  const box = map.getContainer().getBoundingClientRect();
  const point = map.latLngToContainerPoint([lat, lng]);
  return { x: box.left + point.x, y: box.top + point.y };
}

/**
 * Copies the arrays but not the records in them; a null or missing list is passed on as it is.
 */
function copyLists(props: SandboxProps): SandboxProps {
  const copy = <T,>(list: readonly T[] | null | undefined) => (Array.isArray(list) ? [...list] : list);
  return {
    ...props,
    zones: copy(props.zones),
    drivers: copy(props.drivers),
    orders: copy(props.orders),
    pins: copy(props.pins),
    routePoints: copy(props.routePoints),
    routePaths: copy(props.routePaths),
    routeVariants: copy(props.routeVariants),
  };
}

function testHook(element: HTMLElement): MapSandbox {
  let props: SandboxProps = {};
  let key = 0;
  let renders = 0;
  let bare: LayerGroup | null = null;
  let bareRenderers: { map: LeafletMap; areas: Renderer; markers: Renderer; guidance: Renderer } | null =
    null;
  const events: SandboxEvent[] = [];
  let moved = 0;
  let clockAt = 0;
  let clockBase = 0;
  let clockStep = 0;
  const looks = new Set<() => void>();
  /** Runs `work` and answers its milliseconds with the shapes it added to the map. */
  const counted = (work: () => void): Redrawn => {
    let added = 0;
    const count = () => {
      added += 1;
    };
    current?.on('layeradd', count);
    const started = performance.now();
    work();
    const ms = performance.now() - started;
    current?.off('layeradd', count);
    return { ms, added };
  };

  const draw = () => {
    // A new handler on every render: the map must call the latest one.
    renders += 1;
    // Fixed per render, so an event tells which render's handler the map called: after a mount and
    // one update, a click through the latest handler carries 2.
    const handler = renders;
    const { mapClicks, ...shown } = props;
    render(
      <MapView
        key={key}
        {...shown}
        onMapClick={
          mapClicks === false ? undefined : (lat, lng) => events.push({ kind: 'click', lat, lng, handler })
        }
        onFollowChange={(follow) => events.push({ kind: 'follow', follow, handler })}
      />,
      element,
    );
  };

  return {
    events,
    mount(next) {
      // A new key makes Preact build a new element instead of updating the old one.
      key += 1;
      props = next;
      draw();
    },
    update(next) {
      // Inputs left out keep their values, but one given as undefined replaces the old value.
      props = { ...props, ...next };
      draw();
    },
    unmount() {
      render(null, element);
    },
    view() {
      // `current` still points to the last map after an unmount, so its container is looked for in
      // the page.
      if (!current || !element.contains(current.getContainer())) return null;
      const center = current.getCenter();
      return { lat: center.lat, lng: center.lng, zoom: current.getZoom(), moves, moving };
    },
    idle() {
      return moving ? new Promise((resolve) => stopWaiters.push(resolve)) : Promise.resolve();
    },
    mapsCreated: () => mapsCreated,
    shapes: () => (current ? shapesOf(current) : []),
    screenPoint: (lat, lng) => (current ? screenPointOf(current, lat, lng) : null),
    async canvasPixel(lat, lng) {
      // The inner callback runs one frame after the outer, by when a canvas redraw that Leaflet
      // had already queued for the first frame is done.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const map = current;
      if (!map) return null;
      const { x, y } = screenPointOf(map, lat, lng);
      // What shows through the canvases of places: the topmost one painted there.
      const surfaces = [...map.getPanes().overlayPane.querySelectorAll('canvas')].reverse();
      let pixel: number[] | null = null;
      for (const surface of surfaces) {
        const context = surface.getContext('2d');
        if (!context) continue;
        const box = surface.getBoundingClientRect();
        // A canvas can hold more pixels than its CSS size: 1600 across an 800 pixel box gives 2,
        // so an offset of 10 reads column 20.
        const scale = surface.width / box.width;
        pixel = [
          ...context.getImageData(Math.round((x - box.left) * scale), Math.round((y - box.top) * scale), 1, 1)
            .data,
        ];
        // Alpha above 0 means this canvas painted here; otherwise the one below is tried. If none
        // painted, the last transparent pixel is returned, or null without a canvas.
        if (pixel[3] > 0) return pixel;
      }
      return pixel;
    },
    redraw() {
      const started = performance.now();
      props = copyLists(props);
      draw();
      return performance.now() - started;
    },
    refreshDrivers() {
      const started = performance.now();
      props = { ...props, drivers: copyLists(props).drivers };
      draw();
      return performance.now() - started;
    },
    moveOneCourier() {
      const started = performance.now();
      const drivers = [...(props.drivers ?? [])];
      // Odd calls add 0.001 and even ones take it off, so the courier swings between two places,
      // such as -12.05 and -12.049, however long a benchmark runs.
      moved += 1;
      const first = drivers[0];
      if (first) {
        drivers[0] = {
          ...first,
          current_lat: Number(first.current_lat) + (moved % 2 ? 0.001 : -0.001),
        };
      }
      props = { ...props, drivers };
      draw();
      return performance.now() - started;
    },
    refreshUnchanged() {
      return counted(() => draw());
    },
    useHealthClock(time, stepMs) {
      clockAt = time;
      clockBase = time;
      clockStep = stepMs;
      healthClock.now = () => clockAt;
      // Starts no timer and ignores the interval: the look is only stored for `healthPass`, until
      // the returned function removes it.
      healthClock.every = (_ms, look) => {
        looks.add(look);
        return () => looks.delete(look);
      };
    },
    healthPass() {
      // Switches between two times: base 1000 and step 500 give 1500, then 1000, then 1500.
      clockAt = clockAt === clockBase ? clockBase + clockStep : clockBase;
      return counted(() => {
        // Goes through a copy, so looks added or removed during the pass do not change the round.
        for (const look of [...looks]) look();
        // The state change renders on Preact's next tick; the redraw is what is timed.
        flushRenders();
      });
    },
    bareRedraw() {
      const map = current;
      if (!map) return Number.NaN;
      // Renderers are made once per map, before the clock starts, so their setup is not timed; a
      // new map needs its own.
      if (bareRenderers?.map !== map) {
        bareRenderers = {
          map,
          areas: svg().addTo(map),
          markers: canvas().addTo(map),
          guidance: svg().addTo(map),
        };
      }
      const { areas, markers, guidance } = bareRenderers;
      const started = performance.now();
      // Clearing the last run's shapes lies inside the timed part. Couriers and orders need
      // coordinates here, since Leaflet throws on a NaN position.
      bare?.remove();
      bare = layerGroup().addTo(map);
      for (const zone of props.zones ?? [])
        bare.addLayer(polygon(zone.polygon_coords ?? [], { renderer: areas }));
      for (const driver of props.drivers ?? []) {
        const position: [number, number] = [Number(driver.current_lat), Number(driver.current_lng)];
        bare.addLayer(circleMarker(position, { radius: 8, renderer: markers }));
      }
      for (const order of props.orders ?? []) {
        const position: [number, number] = [Number(order.pickup_lat), Number(order.pickup_lng)];
        bare.addLayer(circleMarker(position, { radius: 5, renderer: markers }));
      }
      for (const line of props.routeVariants ?? []) {
        const points = line.map((point): [number, number] => [Number(point.lat), Number(point.lng)]);
        bare.addLayer(polyline(points, { renderer: guidance }));
      }
      return performance.now() - started;
    },
  };
}

if (root) {
  // Only the parameter's presence counts, so `?test=0` also selects the hook.
  if (new URLSearchParams(location.search).has('test')) window.__mapSandbox = testHook(root);
  else render(<Demo />, root);
}
