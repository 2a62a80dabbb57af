import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { request } from './api';
import { LazyPortal } from './LazyPortal';
import {
  loadConsole,
  loadMobileApp,
  loadPublicSite,
  loadScanner,
  loadTracking,
  loadWarehouse,
} from './portals';
import { currentPortal, type PortalChoice } from './routing';
import { faviconUrl, installPageHideRule, registerOfflineWorker, repointIcons } from './startup';
import type { PublicInfo } from './types';

function PortalScreen({
  choice,
  info,
  refreshPublicInfo,
}: {
  choice: PortalChoice;
  info?: PublicInfo;
  refreshPublicInfo: () => Promise<void>;
}) {
  switch (choice.portal) {
    case 'tracking':
      return <LazyPortal load={loadTracking} props={{ info, initialCode: choice.trackCode ?? '' }} />;
    case 'scanner':
      return <LazyPortal load={loadScanner} props={{ info }} />;
    case 'almacen':
      return <LazyPortal load={loadWarehouse} props={{ info }} />;
    case 'console':
      return (
        <LazyPortal
          load={loadConsole}
          props={{ info, initialLoginType: choice.loginType ?? 'owner', refreshPublicInfo }}
        />
      );
    case 'app':
      return <LazyPortal load={loadMobileApp} props={{ info, appMode: choice.appMode }} />;
    default:
      return (
        <LazyPortal
          load={loadPublicSite}
          props={{
            info,
            initialSection: choice.section ?? 'inicio',
            initialLegalTab: choice.legalTab ?? 'terminos',
          }}
        />
      );
  }
}

export function App() {
  const [choice] = useState(currentPortal);
  const [info, setInfo] = useState<PublicInfo | undefined>(undefined);
  // Refreshes may overlap (a portal may ask for one while the start-up one is still out); only the answer
  // to the latest is applied, so a slow earlier answer cannot bring back settings already replaced.
  const refreshes = useRef(0);
  const infoRef = useRef<PublicInfo | undefined>(undefined);

  const refreshPublicInfo = useCallback(async () => {
    refreshes.current += 1;
    const ticket = refreshes.current;
    try {
      const next = await request<PublicInfo>('/api/public/info', { conditional: true });
      if (ticket !== refreshes.current || !next || typeof next !== 'object') return;
      // An unchanged record is the same object again: nothing to redraw or re-point.
      if (next === infoRef.current) return;
      infoRef.current = next;
      setInfo(next);
      repointIcons(document, faviconUrl(next));
    } catch {
      // Screens run on their defaults while the settings cannot be read.
    }
  }, []);

  useEffect(() => {
    void refreshPublicInfo();
    const removeHideRule = installPageHideRule(choice.portal);
    registerOfflineWorker();
    return removeHideRule;
  }, [choice.portal, refreshPublicInfo]);

  return <PortalScreen choice={choice} info={info} refreshPublicInfo={refreshPublicInfo} />;
}
