// The parts the courier's order cards and the route panel share: the navigation and reschedule buttons,
// and the delivery proof panel of the order whose proof is open.
import type { Dispatch } from 'preact/hooks';
import type { Order } from '../../core/orders';
import { ProofPanel } from './ProofPanel';
import type { WorkActions } from './useWorkActions';
import type { WorkAction, WorkState } from './workState';

export function NavigateButton({ order, dispatch }: { order: Order; dispatch: Dispatch<WorkAction> }) {
  return (
    <button
      type="button"
      class="drv-btn drv-btn-nav"
      onClick={() => dispatch({ type: 'open_chooser', order })}
    >
      INICIAR NAVEGACIÓN
    </button>
  );
}

export function ReprogramButton({ order, actions }: { order: Order; actions: WorkActions }) {
  return (
    <button type="button" class="drv-btn drv-btn-warn" onClick={() => actions.reprogram(order)}>
      Reprogramar
    </button>
  );
}

interface OpenProofProps {
  orderCode: string;
  label: string;
  confirmLabel: string;
  state: WorkState;
  dispatch: Dispatch<WorkAction>;
  actions: WorkActions;
}

/** The delivery proof panel, while it is open for this order. */
export function OpenProof({ orderCode, label, confirmLabel, state, dispatch, actions }: OpenProofProps) {
  if (state.proofOrderCode !== orderCode) return null;
  return (
    <ProofPanel
      orderCode={orderCode}
      label={label}
      confirmLabel={confirmLabel}
      state={state}
      dispatch={dispatch}
      onConfirm={actions.deliver}
    />
  );
}
