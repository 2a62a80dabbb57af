// The delivery proof panel of one order: the rear camera, whose capture becomes the delivery photo, the
// button that sends the delivery and "Cancelar".
import type { Dispatch } from 'preact/hooks';
import { CameraCapture } from '../camera/CameraCapture';
import type { WorkAction, WorkState } from './workState';

interface ProofPanelProps {
  orderCode: string;
  label: string;
  confirmLabel: string;
  state: WorkState;
  dispatch: Dispatch<WorkAction>;
  /**
   * Receives the code alone, so the handler must take the photo from the shared state. The button
   * is enabled before any capture, which leaves the case of no photo to the handler too.
   */
  onConfirm: (orderCode: string) => void;
}

export function ProofPanel({ orderCode, label, confirmLabel, state, dispatch, onConfirm }: ProofPanelProps) {
  // Compares codes instead of testing for any delivery in progress, so only the order being sent
  // has its confirm button disabled. That blocks a second tap during sending; "Cancelar" stays
  // usable.
  const sending = state.deliveringCode === orderCode;
  return (
    <fieldset class="drv-proof" aria-label={label}>
      <CameraCapture
        label={label}
        facing="environment"
        onCaptured={(photo) => dispatch({ type: 'photo_taken', orderCode, photo })}
      />
      <div class="drv-actions">
        <button
          type="button"
          class="drv-btn drv-btn-confirm"
          disabled={sending}
          onClick={() => onConfirm(orderCode)}
        >
          {confirmLabel}
        </button>
        <button
          type="button"
          class="drv-btn drv-btn-outline"
          onClick={() => dispatch({ type: 'close_proof' })}
        >
          Cancelar
        </button>
      </div>
    </fieldset>
  );
}
