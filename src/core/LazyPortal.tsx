/*
 * Loads a screen component on mount and shows nothing until it arrives, then renders it with the
 * given props. A failed load shows a message with a button that reloads the page.
 */
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export type PortalLoader<P> = () => Promise<ComponentType<P>>;

/**
 * The component sits inside a record because the state setter would call a bare function as an
 * updater instead of storing it.
 */
type Loaded<P> = { state: 'loading' } | { state: 'ready'; Screen: ComponentType<P> } | { state: 'failed' };

/** Loads a portal's own chunk and renders it; each portal ships separately. */
export function LazyPortal<P extends object>({ load, props }: { load: PortalLoader<P>; props: P }) {
  const [loaded, setLoaded] = useState<Loaded<P>>({ state: 'loading' });
  useEffect(() => {
    // Cleared on unmount or when `load` changes, so a late result is ignored. Pass a stable
    // `load`: a new function on each render would start the load again.
    let live = true;
    load().then(
      (Screen) => live && setLoaded({ state: 'ready', Screen }),
      () => live && setLoaded({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [load]);
  if (loaded.state === 'ready') {
    const Screen = loaded.Screen;
    return <Screen {...props} />;
  }
  if (loaded.state === 'failed') {
    return (
      <div class="load-failed" role="alert">
        <p>No se pudo cargar la aplicación. Revise su conexión.</p>
        <button type="button" onClick={() => location.reload()}>
          Reintentar
        </button>
      </div>
    );
  }
  return null;
}
