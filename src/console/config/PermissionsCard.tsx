// Which sections the operations administrator may change (and the zone and warehouse rights): ticks change
// the map on screen only; saving sends it whole and shows what the server then stored.
import { useEffect, useState } from 'preact/hooks';
import type { OpsPermissions } from '../../core/permissions';
import { useConsole } from '../context';
import { getPermissions, putPermissions } from './backend';
import { PERMISSION_LABELS, PERMISSIONS_NOT_SAVED, permissionSaveOutcome } from './config';

export function PermissionsCard() {
  const { permissions, setError, setNotice } = useConsole();
  const [map, setMap] = useState<OpsPermissions>(permissions);
  const [saving, setSaving] = useState(false);

  // Every foreground load hands over the stored map; the shell keeps it during background refreshes.
  useEffect(() => setMap(permissions), [permissions]);

  const save = async () => {
    const sent = { ...map };
    setError('');
    setNotice('');
    setSaving(true);
    try {
      await putPermissions(sent);
      const outcome = permissionSaveOutcome(sent, await getPermissions());
      setMap(outcome.map);
      if (outcome.error) setError(outcome.error);
      else if (outcome.notice) setNotice(outcome.notice);
    } catch (error) {
      setError(error instanceof Error && error.message ? error.message : PERMISSIONS_NOT_SAVED);
    } finally {
      setSaving(false);
    }
  };

  return (
    <section class="cs-card config-permissions">
      <h2>Autorizaciones por Sección para Admin Operaciones</h2>
      <p>Active o desactive individualmente cada sección que Admin Operaciones tiene permitido modificar:</p>
      <div class="config-ticks">
        {PERMISSION_LABELS.map(([key, label]) => (
          <label key={key} class="config-tick">
            <input
              type="checkbox"
              name={key}
              checked={map[key] === true}
              onChange={(event) => setMap({ ...map, [key]: event.currentTarget.checked })}
            />{' '}
            {label}
          </label>
        ))}
      </div>
      <button type="button" class="cs-primary" disabled={saving} onClick={() => void save()}>
        {saving ? 'Guardando…' : 'Guardar Autorizaciones de Operaciones'}
      </button>
    </section>
  );
}
