// The active tab's content, loaded the first time the tab is opened; a tab not built yet says so.
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { ConsoleTab } from './context';
import { COMING_SOON } from './decisions';
import { TAB_CONTENT } from './tabs';

export const TAB_NOT_LOADED = 'No se pudo cargar esta sección. Recargue la página.';

/** Each tab's component once loaded, by its loader, for the life of the page. */
const loaded = new Map<() => Promise<ComponentType>, ComponentType>();

/**
 * Null until a first load settles. The tab is stored with the result so that a render for another
 * tab can tell the result is not its own.
 */
type Shown = { tab: ConsoleTab; Component: ComponentType } | { tab: ConsoleTab; failed: true } | null;

export function TabContent({ tab }: { tab: ConsoleTab }) {
  const loader = TAB_CONTENT[tab];
  const cached = loader ? loaded.get(loader) : undefined;
  const [shown, setShown] = useState<Shown>(null);

  useEffect(() => {
    // A failed load is never put in the map, so opening that tab again calls its loader again.
    if (!loader || loaded.has(loader)) return;
    let live = true;
    loader().then(
      (Component) => {
        // Stored even when the user has already left the tab, so the next opening needs no load;
        // only the state change depends on `live`.
        loaded.set(loader, Component);
        if (live) setShown({ tab, Component });
      },
      () => {
        if (live) setShown({ tab, failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [tab, loader]);

  if (!loader) {
    return (
      <section class="cs-card cs-later" data-tab-content={tab}>
        <p>{COMING_SOON}</p>
      </section>
    );
  }
  // The map comes first, so a tab loaded earlier is drawn in the same render, without passing
  // through the loading text.
  const Component = cached ?? (shown && shown.tab === tab && 'Component' in shown ? shown.Component : null);
  if (Component) {
    return (
      <div class="cs-tab-content" data-tab-content={tab}>
        <Component />
      </div>
    );
  }
  if (shown && shown.tab === tab && 'failed' in shown) {
    return (
      <p class="cs-box cs-box-error" role="alert">
        {TAB_NOT_LOADED}
      </p>
    );
  }
  return (
    <p class="cs-loading" data-tab-content={tab}>
      Cargando…
    </p>
  );
}
