// The payment dialog over the whole screen: the quoted total, the payment method, the reference and the
// proof, and the button that creates the order.
import { useEffect, useRef } from 'preact/hooks';
import { formatMoney } from '../core/format';
import type { PaymentMethod } from '../core/orders';
import type { ReceivedQuote } from '../core/quote';
import { paymentChoices } from './choices';
import { dialogRouteLine, dialogTotalLabel } from './quote';

export const PAYMENT_TOKEN_PLACEHOLDER = 'N° Operación / Código Aprobación / Token Pasarela (opcional)';
/**
 * The accept attribute only filters the file picker and is not a check, so a file of another type
 * can still arrive in onProof.
 */
export const PROOF_ACCEPT = 'image/*,application/pdf';

/**
 * The dialog holds none of these values itself. Each edit goes up through a callback and comes
 * back as a prop, which is why the method and the reference survive closing and reopening.
 */
interface PaymentDialogProps {
  /**
   * With null the block with schedule, total and route is left out, while the method, reference
   * and proof controls still render.
   */
  quote: ReceivedQuote | null;
  scheduledDate: string;
  scheduledTime: string;
  method: PaymentMethod;
  token: string;
  allowCash: boolean;
  busy: boolean;
  error: string;
  /**
   * Part of the file input's key. When it goes from 3 to 4, the key changes from dialog-proof-3 to
   * dialog-proof-4, so Preact drops the old input and mounts an empty one; a chosen file cannot be
   * replaced through a prop.
   */
  fileGeneration: number;
  onMethod: (method: PaymentMethod) => void;
  onToken: (token: string) => void;
  /**
   * Receives the first chosen file, or null when the selection is emptied.
   */
  onProof: (file: File | null) => void;
  onClose: () => void;
  onCreate: () => void;
}

export function PaymentDialog(props: PaymentDialogProps) {
  const { quote, method, busy, error, onClose } = props;
  const panel = useRef<HTMLDivElement>(null);
  // While the order is being created the dialog stays: its answer, success or refusal, is shown here.
  const closeUnlessBusy = () => {
    // The embedding form's onClose also tests its own creating ref, which covers the moment after
    // the press when busy has not been redrawn yet.
    if (!busy) onClose();
  };
  // The key listener below is registered once and would otherwise keep the closure of the first
  // render. If busy was false then, Escape would go on closing the dialog during a creation.
  // Reading through this ref gives it the current busy and onClose.
  const close = useRef(closeUnlessBusy);
  // Must run on each render, outside the effect, so the listener sees the latest closure.
  close.current = closeUnlessBusy;
  // Focus moves into the dialog once, when it opens; Escape closes it like "Cerrar", keeping every value.
  useEffect(() => {
    // A div takes focus from script only because the panel has tabIndex -1, which also keeps it
    // out of the Tab order.
    panel.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
    };
    // Listening on the document catches Escape even when focus has left the panel.
    document.addEventListener('keydown', onKey);
    // Removal needs the same function reference that was added; without it, each reopening would
    // leave another listener behind.
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div class="ord-dialog-backdrop">
      <div
        class="ord-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="ord-dialog-title"
        tabIndex={-1}
        ref={panel}
      >
        <header class="ord-dialog-head">
          <h3 id="ord-dialog-title">PASARELA DE PAGOS DISPONIBLE</h3>
          <button type="button" class="ord-button-plain" disabled={busy} onClick={closeUnlessBusy}>
            Cerrar
          </button>
        </header>
        {quote ? (
          <div class="ord-dialog-quote">
            <p>
              Entrega programada:{' '}
              <strong>
                {props.scheduledDate} {props.scheduledTime}
              </strong>
            </p>
            <p>
              {dialogTotalLabel(quote)}{' '}
              <strong class="ord-dialog-total">{formatMoney(quote.total_client)}</strong>
            </p>
            <p class="ord-dialog-route">{dialogRouteLine(quote)}</p>
          </div>
        ) : null}
        <p class="ord-dialog-label">Seleccione Forma de Pago (Operador Pasarela):</p>
        <div class="ord-methods">
          {paymentChoices(props.allowCash).map((choice) => (
            <button
              key={choice.value}
              type="button"
              class={choice.value === method ? 'ord-method is-chosen' : 'ord-method'}
              aria-pressed={choice.value === method}
              onClick={() => props.onMethod(choice.value)}
            >
              {choice.dialogLabel}
            </button>
          ))}
        </div>
        <input
          class="ord-input"
          type="text"
          placeholder={PAYMENT_TOKEN_PLACEHOLDER}
          aria-label={PAYMENT_TOKEN_PLACEHOLDER}
          value={props.token}
          onInput={(event) => props.onToken(event.currentTarget.value)}
        />
        <label class="ord-field">
          <span>Subir Captura de Pago (Yape, Plin, Aprobar Compras, Tarjeta o Transferencia):</span>
          <input
            key={`dialog-proof-${props.fileGeneration}`}
            type="file"
            accept={PROOF_ACCEPT}
            onChange={(event) => props.onProof(event.currentTarget.files?.[0] ?? null)}
          />
        </label>
        {error ? (
          <p class="ord-error" role="alert">
            {error}
          </p>
        ) : null}
        <div class="ord-actions">
          <button type="button" class="ord-button-outline" disabled={busy} onClick={closeUnlessBusy}>
            Volver
          </button>
          <button type="button" class="ord-button" disabled={busy} onClick={props.onCreate}>
            {busy ? 'Confirmando Pago...' : 'Confirmar Pago y Generar Pedido'}
          </button>
        </div>
      </div>
    </div>
  );
}
