// Sections loaded on demand: a first visit downloads only the section it shows, the others when opened.
import type { ComponentType, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export const SECTION_LOAD_FAILED = 'No se pudo cargar esta sección. Revise su conexión.';
export const RETRY = 'Reintentar';

export interface LazySection<P> {
  (props: P): JSX.Element;
  /** Starts the download (once); resolves when the section can be drawn at once. */
  preload: () => Promise<unknown>;
}

/**
 * A section component whose code arrives with `load`. Once loaded it is drawn at once on every later
 * visit; while loading it holds the section's place; a failed download says so and offers a retry.
 */
export function lazySection<P extends object>(load: () => Promise<ComponentType<P>>): LazySection<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const preload = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // The next try downloads again.
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function Section(props: P) {
    const [failed, setFailed] = useState(false);
    const [, setReady] = useState(false);
    const [attempt, setAttempt] = useState(0);
    // `attempt` is a dependency only so that each retry asks again.
    useEffect(() => {
      if (loaded) return;
      let live = true;
      preload().then(
        () => live && setReady(true),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [attempt]);

    if (loaded) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    // A section kept in the page while another one shows stays out of sight while it loads, too.
    const hidden = (props as { hidden?: unknown }).hidden === true;
    if (failed) {
      return (
        <div class="site-message site-error" role="alert" hidden={hidden}>
          {SECTION_LOAD_FAILED}{' '}
          <button
            type="button"
            class="site-button-outline"
            onClick={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
          >
            {RETRY}
          </button>
        </div>
      );
    }
    return <div class="site-section-loading" aria-busy="true" hidden={hidden} />;
  }

  return Object.assign(Section, { preload });
}
