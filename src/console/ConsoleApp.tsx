// The administration console's frame until its tabs are built: a signed-in owner (for instance one that
// the warehouse console handed over) sees the header with "Salir", which ends the session with a fix and
// hands the screen back.
import { useEffect, useState } from 'preact/hooks';
import { BrandFooter } from '../core/BrandFooter';
import { BrandHeader } from '../core/BrandHeader';
import type { HeaderMode } from '../core/brand';
import { ComingSoon } from '../core/ComingSoon';
import { getFix } from '../core/location';
import type { ConsoleProps } from '../core/portals';
import { resumeSession } from '../core/session';
import type { CurrentUser } from '../core/types';
import { postLogout } from '../stations/warehouse/backend';
import { staffSignOut } from '../stations/warehouse/staffSession';

const CONSOLE_ROLES: readonly string[] = ['owner', 'operaciones', 'zone_admin'];

export function ConsoleApp({ info, initialLoginType, onOwnerSignOut }: ConsoleProps) {
  const [user, setUser] = useState<CurrentUser | null>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    let live = true;
    void resumeSession().then((found) => {
      if (live && found && CONSOLE_ROLES.includes(found.role)) setUser(found);
    });
    return () => {
      live = false;
    };
  }, []);

  const signOut = async () => {
    setError('');
    const outcome = await staffSignOut({ getFix: () => getFix(), logout: postLogout });
    if (!outcome.signedOut) {
      setError(outcome.error);
      return;
    }
    setUser(null);
    onOwnerSignOut?.();
  };

  if (!user) {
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
  return (
    <>
      <BrandHeader settings={info} mode={user.role as HeaderMode} user={user} onSignOut={signOut} />
      <main class="page-main coming-soon" data-portal="console" data-detail={initialLoginType}>
        <h1>Consola de administración</h1>
        {error ? (
          <p class="console-error" role="alert">
            {error}
          </p>
        ) : null}
        <p>Disponible próximamente</p>
      </main>
      <BrandFooter />
    </>
  );
}
