// The plain fields of the form: the requester, the delivery day and time, the receipt, the item photo and
// the payment.
import type { ComponentChildren } from 'preact';
import { type Dispatch, useId } from 'preact/hooks';
import { type InvoiceDocType, RECEIPT_DOC_TYPES } from '../core/documents';
import type { PaymentMethod } from '../core/orders';
import { INVOICE_CHOICES, paymentChoices } from './choices';
import type { FormAction, FormState, TextFieldName } from './formState';
import { PROOF_ACCEPT } from './PaymentDialog';
import { entryTime, OPENING_TIME } from './schedule';

/**
 * Only a hint for the file picker; it does not check what the chosen file contains.
 */
export const PHOTO_ACCEPT = 'image/*';

/**
 * Used both as the control's name and to look the control up in the form. If the two differed, the
 * look-up would find nothing and the opening-time rule would silently stop applying on sending.
 */
const TIME_FIELD = 'scheduled_time';

/**
 * Moves a time typed before opening up to the opening time in the control itself. Called as the form is
 * sent, before the browser checks it: a time sent from inside its field (Enter) was never left, so the
 * rule that applies on leaving has not run, and the browser would refuse the time instead.
 */
export function applyOpeningTime(form: HTMLFormElement | null, dispatch: Dispatch<FormAction>): void {
  const control = form?.elements.namedItem(TIME_FIELD);
  // Covers a null form, a form without the field, and a look-up that yields something other than a
  // single input. In each case nothing is changed.
  if (!(control instanceof HTMLInputElement)) return;
  const time = entryTime(control.value);
  // A time the rule leaves alone needs no write and no action, so an ordinary submit causes no
  // extra state change.
  if (time === control.value) return;
  // Written to the control directly because the browser checks its value right after, while the
  // dispatch shows up only at the next render. With 07:30 typed, the control holds 08:00 in time
  // for that check, and the dispatch below brings the state to the same value.
  control.value = time;
  dispatch({ type: 'time', value: time });
}

/** A label over its control; `id` is the control's. */
function Field({
  id,
  label,
  children,
  wide,
}: {
  /**
   * Must equal the id of the control passed as a child, otherwise the label neither names it nor
   * focuses it. Callers build it as the prefix, a hyphen and the field name, the same pattern
   * `textBinding` uses.
   */
  id: string;
  label: string;
  children: ComponentChildren;
  /**
   * Adds the `ord-wide` class; used for the e-mail and the payment proof.
   */
  wide?: boolean;
}) {
  return (
    <div class={wide ? 'ord-field ord-wide' : 'ord-field'}>
      <label htmlFor={id}>{label}</label>
      {children}
    </div>
  );
}

/** The props of a text control bound to a field, with an id under `prefix`. */
function textBinding(prefix: string, state: FormState, dispatch: Dispatch<FormAction>) {
  // Fixes the prefix, state and dispatch once and returns a function from field name to props. The
  // field name does three jobs: it ends the id, names the control and selects the value in the
  // state. The props include id, name and class, so a control that spreads them should not set
  // these again.
  return (field: TextFieldName) => ({
    id: `${prefix}-${field}`,
    name: field,
    class: 'ord-input',
    value: state.fields[field],
    // Each keystroke goes to the state, and the value shown comes back from there, so the state
    // holds what is typed without waiting for the field to be left.
    onInput: (event: { currentTarget: HTMLInputElement }) =>
      dispatch({ type: 'field', field, value: event.currentTarget.value }),
  });
}

/**
 * All three fields are required and go through the generic `field` action, since none of them
 * affects another here.
 */
export function RequesterFields({ state, dispatch }: { state: FormState; dispatch: Dispatch<FormAction> }) {
  // Generated per mounted component, so the ids of the three field groups do not clash within one
  // page.
  const id = useId();
  const text = textBinding(id, state, dispatch);
  return (
    <div class="ord-grid">
      <Field id={`${id}-solicitante_nombre`} label="Nombre del Solicitante (Quien Envía)">
        <input type="text" required {...text('solicitante_nombre')} />
      </Field>
      <Field id={`${id}-solicitante_telefono`} label="Teléfono del que Envía">
        <input type="tel" required placeholder="+51 9..." {...text('solicitante_telefono')} />
      </Field>
      <Field id={`${id}-customer_email`} label="Correo para Comprobante" wide>
        <input type="email" required {...text('customer_email')} />
      </Field>
    </div>
  );
}

/**
 * Date and document number are plain bound fields. The time is wired by hand because typing and
 * leaving send different actions: `timeTyped` keeps the digits as they are, `time` applies the
 * opening rule. The receipt kind also has an action of its own, while the document type beside it
 * uses the generic one.
 */
export function ScheduleAndReceiptFields({
  state,
  today,
  dispatch,
}: {
  state: FormState;
  /**
   * Lower limit of the date picker, so it must be in the YYYY-MM-DD form that date inputs use. The
   * limit is enforced by the browser's own form check.
   */
  today: string;
  dispatch: Dispatch<FormAction>;
}) {
  const id = useId();
  const text = textBinding(id, state, dispatch);
  const { fields } = state;
  return (
    <div class="ord-grid">
      <Field id={`${id}-scheduled_date`} label="Fecha de Reparto">
        <input type="date" required min={today} {...text('scheduled_date')} />
      </Field>
      <Field id={`${id}-scheduled_time`} label="Hora de Entrega">
        <input
          id={`${id}-scheduled_time`}
          name={TIME_FIELD}
          class="ord-input"
          type="time"
          required
          min={OPENING_TIME}
          value={fields.scheduled_time}
          // The rule applies once the time is entered: moving each digit while the hours are still being
          // typed would make 19:00 impossible to type (the first "1" reads as 01:00).
          onInput={(event) => dispatch({ type: 'timeTyped', value: event.currentTarget.value })}
          onBlur={(event) => dispatch({ type: 'time', value: event.currentTarget.value })}
        />
      </Field>
      <Field id={`${id}-invoice_doc_type`} label="Comprobante Electrónico">
        <select
          id={`${id}-invoice_doc_type`}
          name="invoice_doc_type"
          class="ord-input"
          value={fields.invoice_doc_type}
          onChange={(event) =>
            dispatch({ type: 'invoiceDocType', value: event.currentTarget.value as InvoiceDocType })
          }
        >
          {INVOICE_CHOICES.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </Field>
      <div class="ord-field">
        <label htmlFor={`${id}-customer_doc_number`}>N° Documento / RUC</label>
        <div class="ord-doc">
          <select
            name="customer_doc_type"
            class="ord-input"
            aria-label="Tipo de documento"
            value={fields.customer_doc_type}
            onChange={(event) =>
              dispatch({ type: 'field', field: 'customer_doc_type', value: event.currentTarget.value })
            }
          >
            {RECEIPT_DOC_TYPES.map((type) => (
              <option key={type} value={type}>
                {type}
              </option>
            ))}
          </select>
          <input type="text" required placeholder="Número" {...text('customer_doc_number')} />
        </div>
      </div>
    </div>
  );
}

/**
 * Both files are kept in the state as a File, or null when the picker is emptied. The item photo
 * is required by the browser's check; the payment proof is optional.
 */
export function PhotoAndPaymentFields({
  state,
  allowCash,
  dispatch,
}: {
  state: FormState;
  /**
   * Passed on to `paymentChoices`, which decides the options of the select.
   */
  allowCash: boolean;
  dispatch: Dispatch<FormAction>;
}) {
  const id = useId();
  // Part of the key of both file inputs. A script cannot put a file name back into such an input,
  // so its content does not follow the state as text fields do. A new generation changes the keys,
  // Preact mounts fresh inputs, and both come up empty. Without it a reset form would still
  // display the old file names.
  const generation = state.fileGeneration;
  return (
    <div class="ord-grid">
      <Field id={`${id}-item_photo`} label=" Foto Obligatoria del Artículo">
        <input
          key={`photo-${generation}`}
          id={`${id}-item_photo`}
          name="item_photo"
          type="file"
          required
          accept={PHOTO_ACCEPT}
          onChange={(event) => dispatch({ type: 'itemPhoto', file: event.currentTarget.files?.[0] ?? null })}
        />
      </Field>
      <Field id={`${id}-payment_method`} label="Forma de Pago (Pasarela Perú)">
        <select
          id={`${id}-payment_method`}
          name="payment_method"
          class="ord-input"
          value={state.fields.payment_method}
          onChange={(event) =>
            dispatch({ type: 'paymentMethod', value: event.currentTarget.value as PaymentMethod })
          }
        >
          {paymentChoices(allowCash).map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </Field>
      <Field id={`${id}-payment_proof`} label="Captura de Pago (Yape/Plin/Transf./Pasarela)" wide>
        <input
          key={`proof-${generation}`}
          id={`${id}-payment_proof`}
          name="payment_proof"
          type="file"
          accept={PROOF_ACCEPT}
          onChange={(event) =>
            dispatch({ type: 'paymentProof', file: event.currentTarget.files?.[0] ?? null })
          }
        />
      </Field>
    </div>
  );
}
