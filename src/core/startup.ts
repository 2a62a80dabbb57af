// Start-up chores of the application root: icons, the page-hide rule and the offline worker.
import { resolveUrl, writeToken } from './api';
import type { PortalName } from './routing';
import type { PublicInfo } from './types';

const ANONYMOUS_PORTALS: readonly PortalName[] = ['public', 'tracking', 'scanner'];
const WORKER_URL = '/sw.js';

export function faviconUrl(info: PublicInfo | undefined): string {
  const version = info?.favicon_version || '1';
  return resolveUrl(`/api/public/favicon?v=${encodeURIComponent(version)}`);
}

/** Points the page's own icon link and its first touch icon at the given address. */
export function repointIcons(doc: Document, url: string): void {
  doc.getElementById('qora-favicon')?.setAttribute('href', url);
  doc.querySelector('link[rel="apple-touch-icon"]')?.setAttribute('href', url);
}

export function forgetsSessionOnHide(portal: PortalName): boolean {
  return ANONYMOUS_PORTALS.includes(portal);
}

/** Installs the rule that clears the session token when the page is hidden; returns its removal. */
export function installPageHideRule(portal: PortalName, target: Window = window): () => void {
  if (!forgetsSessionOnHide(portal)) return () => {};
  const onHide = () => writeToken('');
  target.addEventListener('pagehide', onHide);
  return () => target.removeEventListener('pagehide', onHide);
}

export function registerOfflineWorker(nav: Navigator = navigator): void {
  if (!('serviceWorker' in nav)) return;
  nav.serviceWorker.register(WORKER_URL, { scope: '/' }).catch(() => {
    // The application works without the worker.
  });
}
