// Prices, the warehouse (its public location) and the geofences. Fields the record lacks show their
// default but are written only once edited; the warehouse buttons fill the form and save nothing.
import { useEffect, useState } from 'preact/hooks';
import type { AdminSettings } from '../../core/adminSettings';
import { getFix } from '../../core/location';
import { useConsole } from '../context';
import { geocodeAddress, putSettings, reverseAddress } from './backend';
import {
  ADDRESS_LABEL,
  editNumber,
  GEOCODE_FOUND,
  GEOCODE_NONE,
  gpsNotice,
  round6,
  SETTINGS_INPUTS,
  type SettingsNumberField,
  shownNumber,
} from './config';

/**
 * A thrown value need not be an `Error`, so anything else is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Holds the record to be saved in `form` and the raw text of number inputs in `drafts`. Typing
 * updates both, the two location buttons write coordinates into `form`, and saving sends `form`
 * alone.
 */
export function SettingsCard() {
  const { settingsForm, runAction, refreshPublicInfo, setError, setNotice } = useConsole();
  const [form, setForm] = useState<Partial<AdminSettings>>(settingsForm);
  // Text exactly as typed, per field. Without it an unfinished entry such as "-" would be replaced
  // on screen by the last stored number while the owner is still typing.
  const [drafts, setDrafts] = useState<Partial<Record<SettingsNumberField, string>>>({});

  // Every foreground load replaces the form, unsaved edits included.
  useEffect(() => {
    setForm(settingsForm);
    // Old drafts must go together with the old form, because a draft hides the form's value in
    // `shownNumber`.
    setDrafts({});
  }, [settingsForm]);

  // Shared by both location buttons. Without an address the key is left out of the spread, so the
  // address already in the form stays.
  const placeAt = (lat: number, lng: number, address?: string) => {
    setForm((current) => ({
      ...current,
      warehouse_lat: lat,
      warehouse_lng: lng,
      ...(address ? { warehouse_address: address } : {}),
    }));
    // A leftover draft would cover the new coordinates. `undefined` counts as no draft, so the
    // inputs fall back to the form's values just set; drafts of other fields are kept.
    setDrafts((current) => ({ ...current, warehouse_lat: undefined, warehouse_lng: undefined }));
  };

  const locateAddress = async () => {
    setError('');
    setNotice('');
    try {
      const answer = await geocodeAddress(form.warehouse_address ?? '');
      const first = answer?.results?.[0];
      // An empty list and an answer without `results` end the same way, with the form unchanged.
      if (!first) {
        setError(GEOCODE_NONE);
        return;
      }
      placeAt(Number(first.lat), Number(first.lng));
      setNotice(GEOCODE_FOUND);
    } catch (error) {
      setError(messageOf(error));
    }
  };

  const useDeviceGps = async () => {
    setError('');
    setNotice('');
    // Declared outside the `try` so that this block guards the position reading alone: without a
    // fix there is nothing to fill in and the handler stops.
    let fix: Awaited<ReturnType<typeof getFix>>;
    try {
      fix = await getFix();
    } catch (error) {
      setError(messageOf(error));
      return;
    }
    // Rounded before use, so the address is looked up for the same coordinates the form will hold.
    const lat = round6(fix.lat);
    const lng = round6(fix.lng);
    // The address is a bonus. If the lookup fails, the rejection becomes `undefined`, the captured
    // coordinates are still placed and the typed address is kept.
    const answer = await reverseAddress(lat, lng).catch(() => undefined);
    const address = typeof answer?.address === 'string' ? answer.address : '';
    placeAt(lat, lng, address || undefined);
    setNotice(gpsNotice(fix.accuracy));
  };

  const save = () =>
    runAction(async () => {
      // The order matters: the public info is fetched again once the new settings are stored. If
      // the save rejects, the refresh is skipped and `runAction` receives the failure.
      await putSettings(form);
      await refreshPublicInfo();
    }, 'Configuración global guardada');

  return (
    <section class="cs-card config-settings">
      <h2>Precios, Almacén (Ubicación Web Pública) y Geocercas</h2>
      <label class="config-field">
        <span>{ADDRESS_LABEL}</span>
        <input
          type="text"
          name="warehouse_address"
          value={form.warehouse_address ?? ''}
          onInput={(event) => {
            const value = event.currentTarget.value;
            setForm((current) => ({ ...current, warehouse_address: value }));
          }}
        />
      </label>
      <div class="config-buttons">
        <button type="button" class="cs-primary" onClick={() => void locateAddress()}>
          Ubicar dirección
        </button>
        <button type="button" class="cs-primary" onClick={() => void useDeviceGps()}>
          Usar GPS del dispositivo
        </button>
      </div>
      <div class="config-grid">
        {SETTINGS_INPUTS.map((input) => (
          <label class="config-field" key={input.field}>
            <span>{input.label}</span>
            <input
              type="number"
              name={input.field}
              step={input.step}
              min={input.min}
              value={shownNumber(form, drafts, input)}
              onInput={(event) => {
                // Read into a constant first, because the state updaters below may run after the
                // event has been handled, when `currentTarget` is no longer set.
                const text = event.currentTarget.value;
                setDrafts((current) => ({ ...current, [input.field]: text }));
                // For "-" the draft changes but the form keeps its number; for "-12.5" both
                // change. Saving in the first case sends the earlier number.
                setForm((current) => editNumber(current, input.field, text));
              }}
            />
          </label>
        ))}
      </div>
      <button type="button" class="cs-primary" onClick={() => void save()}>
        Guardar Configuración
      </button>
    </section>
  );
}
