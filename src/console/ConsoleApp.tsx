import { ComingSoon } from '../core/ComingSoon';
import type { ConsoleProps } from '../core/portals';

export function ConsoleApp({ info, initialLoginType }: ConsoleProps) {
  return (
    <ComingSoon
      settings={info}
      mode="public"
      portal="console"
      title="Consola de administración"
      detail={initialLoginType}
    />
  );
}
