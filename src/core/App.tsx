import { useCallback, useEffect, useState } from 'preact/hooks';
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

  const refreshPublicInfo = useCallback(async () => {
    try {
      const next = await request<PublicInfo>('/api/public/info');
      if (!next || typeof next !== 'object') return;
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
