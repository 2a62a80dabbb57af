// The dialog that starts navigation to an order's destination in Waze or Google Maps.
import { useEffect, useRef } from 'preact/hooks';
import type { Order } from '../../core/orders';
import { CHOOSER_NO_ADDRESS, CHOOSER_NOTE } from './messages';
import type { NavigationTarget } from './navigation';
import { lastStop } from './stops';

interface NavigationChooserProps {
  order: Order;
  /**
   * Picking an app only reports the order and the target. Neither app button closes the dialog:
   * DriverWork shows it for as long as the reducer's state holds a chooserOrder.
   */
  onNavigate: (order: Order, target: NavigationTarget) => void;
  onCancel: () => void;
}

export function NavigationChooser({ order, onNavigate, onCancel }: NavigationChooserProps) {
  const panel = useRef<HTMLDivElement>(null);
  // The key listener is registered once, but DriverWork passes a new onCancel on each render.
  // Refreshing this ref while rendering lets Escape reach the newest callback instead of the one
  // from the first render.
  const cancel = useRef(onCancel);
  cancel.current = onCancel;
  // Focus moves into the dialog when it opens; Escape closes it like "Cancelar".
  useEffect(() => {
    // A div takes focus from code only because it carries tabIndex -1; without that attribute this
    // call would do nothing.
    panel.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') cancel.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // With || an empty address falls back to the notice as well as a missing one; ?? would leave a
  // blank after the order code.
  const address = lastStop(order).address || CHOOSER_NO_ADDRESS;
  return (
    <div class="drv-dialog-backdrop">
      <div
        class="drv-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="drv-chooser-title"
        tabIndex={-1}
        ref={panel}
      >
        <h3 id="drv-chooser-title">Iniciar navegación</h3>
        <p class="drv-chooser-line">
          {order.order_code} · {address}
        </p>
        <div class="drv-actions">
          <button type="button" class="drv-btn drv-btn-nav" onClick={() => onNavigate(order, 'waze')}>
            Waze
          </button>
          <button type="button" class="drv-btn drv-btn-nav" onClick={() => onNavigate(order, 'google')}>
            Google Maps
          </button>
        </div>
        <p class="drv-note">{CHOOSER_NOTE}</p>
        <button type="button" class="drv-btn drv-btn-outline" onClick={onCancel}>
          Cancelar
        </button>
      </div>
    </div>
  );
}
