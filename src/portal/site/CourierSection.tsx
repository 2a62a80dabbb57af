// "courier": the application to work as a Voraziv courier, with the SOAT check.
import type { Dispatch } from 'preact/hooks';
import { APPLICATION_DOC_TYPES } from '../../core/documents';
import type { ReceivedSoatCheck } from '../../core/publicForms';
import { checkSoat, sendApplication } from './backend';
import { busyAction } from './busyAction';
import {
  applicationBody,
  SOAT_INPUT_MISSING,
  sendBlocked,
  soatCheckPath,
  soatExpiryNote,
  soatRejection,
  VEHICLE_CHOICES,
  type VorazivApplication,
} from './courier';
import { FormGrid, plainChoices, SelectField, TextArea, TextField } from './Fields';
import type { SiteAction, SiteState } from './state';
import { type Submission, submissionIdFor, withSubmissionId } from './submission';

/**
 * Shows the verdict of one check, valid or not. The status text and the expiry note appear in both
 * cases; the class and `data-valid` tell them apart, and a missing plate leaves its place empty.
 */
function SoatBox({ check }: { check: ReceivedSoatCheck }) {
  return (
    <div
      class={check.is_valid ? 'site-soat is-valid' : 'site-soat is-invalid'}
      data-valid={String(check.is_valid)}
    >
      SOAT Placa <strong>{check.plate ?? ''}</strong>: <strong>{check.soat_status}</strong>
      {soatExpiryNote(check)}
    </div>
  );
}

/**
 * Two actions share this form: the SOAT check, which stores its answer in `courier.check`, and the
 * sending, which that stored answer can block. Both report through the same message lines.
 */
export function CourierSection({
  courier,
  submission,
  busy,
  dispatch,
}: {
  /**
   * Holds the typed application and the last check together. The check is null when none is held,
   * and the result box is then not rendered.
   */
  courier: SiteState['courier'];
  /** Once the application was accepted, it is not sent again until something in it is edited. */
  submission: Submission;
  busy: SiteState['busy'];
  dispatch: Dispatch<SiteAction>;
}) {
  const { application, check } = courier;
  // The check and the sending both write the held check and the message lines: one runs at a time.
  const running = busy.soat || busy.application;
  // Every key of the application is handled as text, the year and the expiry date included: typing
  // 2020 as the year dispatches `{ year: '2020' }`.
  const field = (key: keyof VorazivApplication) => ({
    value: application[key],
    onValue: (value: string) => dispatch({ type: 'application', change: { [key]: value } }),
  });

  // The check button is of type `button`, so it does not submit the form and the browser's
  // required-field checks do not run. That is why the needed input is tested here by hand.
  const runCheck = () => {
    // Without plate or expiry date nothing is asked: the visitor is told at once what is missing.
    if (!soatCheckPath(application)) {
      // The earlier result is dropped first, so no verdict on another plate or date stays beside
      // the message about missing input.
      dispatch({ type: 'soatCheck', check: null });
      dispatch({ type: 'messages', error: SOAT_INPUT_MISSING });
      return;
    }
    // Just the error line is cleared, so a success text already shown is not removed by a check.
    // The promise is not awaited because a click handler has no use for it.
    void busyAction(dispatch, 'soat', { clear: 'error' }, async () => {
      // The held check is emptied before the request. If the call then fails, the screen shows no
      // old verdict and `sendBlocked` does not judge by one.
      dispatch({ type: 'soatCheck', check: null });
      const answer = await checkSoat(application);
      // A negative answer is stored too: the box then shows its status, and the error line below
      // adds the reason.
      dispatch({ type: 'soatCheck', check: answer });
      if (!answer.is_valid) dispatch({ type: 'messages', error: soatRejection(answer) });
    });
  };

  // Follows the same order as a complaint: id, `submitting`, request, `submitted`, message. A
  // failed request leaves the application unmarked, and the typed data is not touched here.
  const send = () => {
    // Taken before the async part, so the `submitting` action and the request body name the same
    // id.
    const id = submissionIdFor(submission);
    return busyAction(dispatch, 'application', { clear: 'both', reveal: true }, async () => {
      dispatch({ type: 'submitting', form: 'application', id });
      const answer = await sendApplication(withSubmissionId(applicationBody(application), id));
      // Comes after the await, so it is skipped when sending fails. Once it is reduced,
      // `submission.sent` holds the button back.
      dispatch({ type: 'submitted', form: 'application' });
      dispatch({ type: 'messages', success: answer?.message ?? '' });
      // The answer may bring a SOAT check of its own, which then replaces the held one and updates
      // the box. Without it the earlier check stays as it was.
      if (answer?.soat) dispatch({ type: 'soatCheck', check: answer.soat });
    });
  };
  // Any one of the three conditions is enough. While a check is running, for example, sending is
  // off even though nothing has been sent yet, because the verdict it depends on is being
  // replaced.
  const sendDisabled = running || submission.sent || sendBlocked(check);

  return (
    <section class="site-section" aria-labelledby="site-courier-title">
      <h2 id="site-courier-title">Quiero Ser Voraziv — Postulación (Validación SOAT Obligatoria)</h2>
      <form
        class="site-card"
        onSubmit={(event) => {
          event.preventDefault();
          // Uses the same value as the button, so a submit event from the keyboard obeys the same
          // conditions as a click.
          if (!sendDisabled) void send();
        }}
      >
        <FormGrid>
          <TextField label="Nombre y Apellidos completos" wide {...field('full_name')} />
          <SelectField
            label="Tipo de documento"
            choices={plainChoices(APPLICATION_DOC_TYPES)}
            {...field('doc_type')}
          />
          <TextField label="Número de documento" {...field('doc_number')} />
          <TextField label="Teléfono / WhatsApp" input={{ type: 'tel' }} {...field('phone')} />
          <TextField label="Correo electrónico" input={{ type: 'email' }} {...field('email')} />
          <TextField label="Dirección exacta de domicilio" wide {...field('address')} />
          <TextField label="Distrito de residencia" {...field('district')} />
          <TextField label="N° Licencia de conducir" {...field('license_number')} />
          <SelectField label="Tipo de vehículo" choices={VEHICLE_CHOICES} {...field('vehicle_type')} />
          <TextField
            label="Placa del vehículo (ej. ABC-123)"
            input={{ autoCapitalize: 'characters' }}
            {...field('plate')}
          />
          <TextField label="Marca del vehículo" {...field('brand')} />
          <TextField label="Modelo del vehículo" {...field('model')} />
          <TextField
            label="Año"
            input={{ type: 'number', step: 1, inputMode: 'numeric' }}
            {...field('year')}
          />
          <TextField label="N° Póliza SOAT" {...field('soat_number')} />
          <TextField label="Fecha Vencimiento SOAT" input={{ type: 'date' }} {...field('soat_expiry')} />
        </FormGrid>
        <div class="site-actions">
          <button type="button" class="site-button-outline" disabled={running} onClick={runCheck}>
            Consultar & Validar SOAT Automático
          </button>
        </div>
        {check ? <SoatBox check={check} /> : null}
        <FormGrid>
          <TextArea
            label="Experiencia previa como repartidor..."
            rows={3}
            required={false}
            {...field('experience')}
          />
        </FormGrid>
        <button type="submit" class="site-button site-submit" disabled={sendDisabled}>
          Enviar Postulación a Gerencia & Operaciones
        </button>
      </form>
    </section>
  );
}
