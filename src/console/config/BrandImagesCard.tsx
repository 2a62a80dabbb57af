// The three brand image slots: choosing a file uploads it at once; the previews follow the settings.
import { resolveUrl } from '../../core/api';
import { useConsole } from '../context';
import { uploadLogo } from './backend';
import { LOGO_SLOTS } from './config';

export function BrandImagesCard() {
  const { settings, runAction, refreshPublicInfo } = useConsole();
  return (
    <section class="cs-card config-logos">
      <h2>Cajones de Logos Corporativos &amp; Ícono de Pestaña Internet</h2>
      <div class="config-logo-slots">
        {LOGO_SLOTS.map((slot) => {
          // Undefined while the settings are not there yet, which shows "Sin imagen" just like an
          // empty slot.
          const current = settings?.[slot.setting];
          return (
            <div class="config-logo-slot" key={slot.corner} data-corner={slot.corner}>
              <strong>{slot.label}</strong>
              {current ? <img src={resolveUrl(current)} alt={slot.label} /> : <span>Sin imagen</span>}
              <input
                type="file"
                name={`logo-${slot.corner}`}
                aria-label={slot.label}
                accept="image/png,image/jpeg,image/webp"
                onChange={(event) => {
                  // Kept in a constant because the event's `currentTarget` is reset once the
                  // handler returns, before the upload ends.
                  const input = event.currentTarget;
                  const file = input.files?.[0];
                  // The picker can leave no file chosen; then no action starts.
                  if (!file) return;
                  void runAction(async () => {
                    await uploadLogo(slot.corner, file);
                    // Reached only after a successful upload. Emptying the input lets the same
                    // file be chosen again, since a browser fires no change event for an unchanged
                    // choice.
                    input.value = '';
                    // Awaited inside the action, so the refresh is part of it.
                    await refreshPublicInfo();
                  }, `${slot.label} actualizado`);
                }}
              />
            </div>
          );
        })}
      </div>
    </section>
  );
}
