// The address bar follows the site's sections: each section shown is a history entry at the address that
// opens it, so Back returns to the previous section and an address can be shared. The portal itself is
// still chosen once, at the page load.
import { useEffect, useRef } from 'preact/hooks';
import { SECTION_ROUTES } from '../../core/routing';
import {
  isSiteLegalTab,
  isSiteSection,
  legalTabFromRouter,
  type SiteLegalTab,
  type SiteSection,
  sectionFromRouter,
} from './sections';

export interface SiteView {
  section: SiteSection;
  legalTab: SiteLegalTab;
}

const HOME_PATH = '/';
/** Marks the history entries this site wrote, so entries of anything else are read from their address. */
const STATE_KEY = 'qoraSite';

/** Two views are the same page when they show the same section (and, in the legal section, the same tab). */
function viewKey(view: SiteView): string {
  return view.section === 'legal' ? `legal/${view.legalTab}` : view.section;
}

/**
 * The address that opens a view. The payments tab has no address of its own: it shares the legal
 * section's first one, and its history entry remembers the tab.
 */
export function viewPath(view: SiteView): string {
  if (view.section === 'inicio') return HOME_PATH;
  const routes = SECTION_ROUTES.filter((route) => sectionFromRouter(route.section) === view.section);
  const route = routes.find((entry) => entry.legalTab === undefined || entry.legalTab === view.legalTab);
  return (route ?? routes[0])?.prefix ?? HOME_PATH;
}

/** The view an address opens, as the portal router reads it. */
export function viewFromPath(path: string): SiteView {
  const lower = path.toLowerCase();
  const route = SECTION_ROUTES.find((entry) => lower.startsWith(entry.prefix));
  return { section: sectionFromRouter(route?.section), legalTab: legalTabFromRouter(route?.legalTab) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The view of a history entry: the one this site stored in it, else the one its address opens. */
export function viewFromEntry(state: unknown, path: string): SiteView {
  const fromPath = viewFromPath(path);
  const stored = isRecord(state) ? state[STATE_KEY] : undefined;
  if (!isRecord(stored) || !isSiteSection(stored.section)) return fromPath;
  return {
    section: stored.section,
    legalTab: isSiteLegalTab(stored.legalTab) ? stored.legalTab : fromPath.legalTab,
  };
}

export function entryState(view: SiteView): Record<string, SiteView> {
  return { [STATE_KEY]: { section: view.section, legalTab: view.legalTab } };
}

/**
 * Pushes a history entry whenever the visitor moves to another view, and hands `restore` the view of the
 * entry that Back or Forward brings. The first view keeps the address the page was opened at.
 */
export function useSectionAddress(view: SiteView, restore: (view: SiteView) => void): void {
  const shown = useRef(viewKey(view));
  // The latest view and callback, read by the effects below; the key alone decides when a move happened.
  const latest = useRef({ view, restore });
  latest.current = { view, restore };
  const key = viewKey(view);

  useEffect(() => {
    if (key === shown.current) return;
    shown.current = key;
    const next = latest.current.view;
    history.pushState(entryState(next), '', viewPath(next));
  }, [key]);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const next = viewFromEntry(event.state, location.pathname);
      shown.current = viewKey(next);
      latest.current.restore(next);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);
}
