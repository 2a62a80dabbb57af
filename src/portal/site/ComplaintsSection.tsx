// "reclamaciones": the virtual complaints book, one sheet per complaint.
import type { Dispatch } from 'preact/hooks';
import { COMPLAINT_DOC_TYPES } from '../../core/documents';
import { settings } from '../../core/settings';
import type { PublicInfo } from '../../core/types';
import { BookEmblem } from './BookEmblem';
import { registerComplaint } from './backend';
import { busyAction } from './busyAction';
import {
  CLAIM_CHOICES,
  type ComplaintSheet,
  complaintBody,
  complaintRegistered,
  ITEM_CHOICES,
  sheetDate,
} from './complaints';
import { FormGrid, plainChoices, SelectField, TextArea, TextField } from './Fields';
import { companyRuc } from './info';
import type { SiteAction } from './state';
import { type Submission, submissionIdFor, withSubmissionId } from './submission';

/**
 * `is_minor` is left out because it is set by a checkbox with a boolean, while `field` below hands
 * out strings for text and select inputs. The checkbox therefore dispatches its own change.
 */
type TextKey = Exclude<keyof ComplaintSheet, 'is_minor'>;

/**
 * `info` may be undefined, and the header still renders: `companyRuc` is called with whatever is
 * there, and a missing warehouse or address leaves that place blank.
 */
function SheetHeader({ info }: { info?: PublicInfo }) {
  // The date is read from the visitor's clock at each render and is passed to nothing but this
  // header. A page left open past midnight shows the new day at its next render.
  return (
    <div class="site-sheet-header">
      <BookEmblem />
      <div class="site-sheet-title">
        <strong>LIBRO DE RECLAMACIONES VIRTUAL</strong>
        <span>
          Conforme al Código de Protección y Defensa del Consumidor — Ley N° 29571 / D.S. N° 011-2011-PCM
        </span>
        <span>
          Proveedor: QORA GROUP HOLDINGS — QORA VORAZIV | RUC: {companyRuc(info)} |{' '}
          {info?.warehouse?.address ?? ''}
        </span>
      </div>
      <div class="site-sheet-date">
        <strong>HOJA DE RECLAMACIÓN</strong>
        <span>FECHA: {sheetDate(new Date())}</span>
      </div>
    </div>
  );
}

/**
 * The sheet and its submission status both live in the parent state. The component turns edits
 * into `complaint` actions and a submit into one registration, and derives from the two whether
 * sending is allowed at the moment.
 */
export function ComplaintsSection({
  sheet,
  submission,
  info,
  busy,
  dispatch,
}: {
  /**
   * The whole form is controlled by this object. The guardian's name is shown, and thus required
   * by the browser, just while `is_minor` is set.
   */
  sheet: ComplaintSheet;
  /** Once the sheet was registered, it is not sent again until something in it is edited. */
  submission: Submission;
  info?: PublicInfo;
  busy: boolean;
  dispatch: Dispatch<SiteAction>;
}) {
  // Gives a text, select or textarea field its value and its edit handler for one key of the
  // sheet, to be spread into the component.
  const field = (key: TextKey) => ({
    value: sheet[key],
    // Values stay strings, the claimed amount included: entering 25.50 dispatches `{
    // claimed_amount: '25.50' }`. Any conversion for the backend has to happen after this point,
    // when the body is built.
    onValue: (value: string) => dispatch({ type: 'complaint', change: { [key]: value } }),
  });

  // The order here matters: settle the id, record it, send, mark as submitted, then show the
  // message. A rejected request stops the sequence at the send, so the sheet is not marked as
  // submitted.
  const register = () => {
    // The id is settled once per attempt, outside the async work, so the state and the request
    // body carry the same one.
    const id = submissionIdFor(submission);
    return busyAction(dispatch, 'complaint', { clear: 'both', reveal: true }, async () => {
      // Dispatched before the request, so the id is already in the state if the call fails or its
      // answer is lost. Moving it after the await would leave no record of an attempt that ended
      // in an error.
      dispatch({ type: 'submitting', form: 'complaint', id });
      const answer = await registerComplaint(withSubmissionId(complaintBody(sheet), id));
      // Reached just when the backend call has resolved. It comes before the message is put
      // together, so the sheet counts as submitted even when the answer carries no code.
      dispatch({ type: 'submitted', form: 'complaint' });
      // Each level of the answer may be missing. In that case an empty code goes to
      // `complaintRegistered`, which still produces the success text.
      const code = answer?.complaint?.complaint_code ?? '';
      dispatch({ type: 'messages', success: complaintRegistered(code, settings.contactEmail) });
    });
  };
  // One value serves both the button and the submit handler, so they cannot disagree. After a
  // successful registration `busy` is false again but `submission.sent` is true, so the result
  // stays true.
  const blocked = busy || submission.sent;

  return (
    <section class="site-section" aria-label="Libro de Reclamaciones">
      <form
        class="site-card site-sheet"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the page, which would discard
          // the sheet.
          event.preventDefault();
          // The button is disabled from the same value, but the handler does not rely on that: a
          // submit event that comes in while blocked is ignored.
          if (!blocked) void register();
        }}
      >
        <SheetHeader info={info} />

        <h3 class="site-block-title">1. IDENTIFICACIÓN DEL CONSUMIDOR RECLAMANTE</h3>
        <FormGrid>
          <TextField label="Nombre y Apellidos / Razón Social" wide {...field('full_name')} />
          <SelectField
            label="Tipo de documento"
            choices={plainChoices(COMPLAINT_DOC_TYPES)}
            {...field('doc_type')}
          />
          <TextField label="Número de documento" {...field('doc_number')} />
          <TextField label="Correo electrónico" input={{ type: 'email' }} {...field('email')} />
          <TextField label="Teléfono" input={{ type: 'tel' }} {...field('phone')} />
          <TextField label="Domicilio completo" wide {...field('address')} />
          <label class="site-check is-wide">
            <input
              type="checkbox"
              checked={sheet.is_minor}
              onChange={(event) =>
                dispatch({ type: 'complaint', change: { is_minor: event.currentTarget.checked } })
              }
            />
            <span>¿Es menor de edad? (Indicar padre, madre o apoderado)</span>
          </label>
          {sheet.is_minor ? (
            <TextField
              label="Nombre completo del padre, madre o apoderado"
              wide
              {...field('guardian_name')}
            />
          ) : null}
        </FormGrid>

        <h3 class="site-block-title">2. IDENTIFICACIÓN DEL BIEN CONTRATADO</h3>
        <FormGrid>
          <SelectField label="Bien contratado" choices={ITEM_CHOICES} {...field('item_type')} />
          <TextField
            label="Monto reclamado (S/)"
            input={{ type: 'number', step: 0.01, min: 0, inputMode: 'decimal' }}
            required={false}
            {...field('claimed_amount')}
          />
          <TextField label="Código de pedido QORA (opcional)" required={false} {...field('order_code')} />
        </FormGrid>

        <h3 class="site-block-title">3. DETALLE DE LA RECLAMACIÓN Y PEDIDO DEL CONSUMIDOR</h3>
        <FormGrid>
          <SelectField label="Tipo de reclamación" choices={CLAIM_CHOICES} wide {...field('claim_type')} />
          <TextArea label="Detalle del reclamo o queja" rows={3} {...field('detail')} />
          <TextArea label="Pedido concreto del consumidor" rows={2} {...field('request')} />
        </FormGrid>

        <p class="site-legal-note">
          La formulación del reclamo no impide acudir a otras vías de solución de controversias ni es
          requisito previo para interponer una denuncia ante el INDECOPI. El proveedor deberá dar respuesta al
          reclamo en un plazo no mayor a quince (15) días hábiles improrrogables.
        </p>
        <button type="submit" class="site-button site-submit" disabled={blocked}>
          Registrar Hoja de Reclamación
        </button>
      </form>
    </section>
  );
}
