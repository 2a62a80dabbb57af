import { ComingSoon } from '../core/ComingSoon';
import type { MobileAppProps } from '../core/portals';

export function MobileApp({ info, appMode }: MobileAppProps) {
  return (
    <ComingSoon
      settings={info}
      mode="app"
      portal="app"
      title="APP MÓVIL QORA VORAZIV"
      detail={appMode ?? 'none'}
    />
  );
}
