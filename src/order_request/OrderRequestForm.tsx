// The one screen through which a delivery is requested: requester, pickup and stops, day and time,
// receipt, photo and payment, a quote from the backend, and the creation of the order. The public site,
// the customer app and the console embed it.
import './order_request.css';
import { useMemo, useReducer, useRef } from 'preact/hooks';
import { errorText } from '../core/errorText';
import { limaDate } from '../core/format';
import { getFix } from '../core/location';
import type { ReceivedQuote } from '../core/quote';
import { settings } from '../core/settings';
import type { CurrentUser, PublicInfo } from '../core/types';
import { createOrder, geocode, requestQuote, reverseGeocode } from './backend';
import { type FormAction, type FormState, formReducer, initialFormState } from './formState';
import { ADD_STOP } from './messages';
import { FREE_PICKUP_NOTICE, MessageLines, RescheduleNotice, ScheduleNotice } from './Notices';
import {
  applyOpeningTime,
  PhotoAndPaymentFields,
  RequesterFields,
  ScheduleAndReceiptFields,
} from './OrderFields';
import { PaymentDialog } from './PaymentDialog';
import { PickMap } from './PickMap';
import { type PointActions, PointBlock } from './PointBlock';
import { createPointOperations, type PointOperations } from './pointLookups';
import { accuracyAt, confirmationProblem, type PointKey, type StopField, sameKey } from './points';
import { QuotePanel } from './QuotePanel';
import { quoteBody } from './quote';
import { createRequestCounter } from './requestCounter';
import { entryTime, isLaterDay } from './schedule';
import { type CreationResponse, createdNotice, MSG_PHOTO_REQUIRED, orderFormData } from './submission';

export interface OrderRequestFormProps {
  /** Prefills the requester and receipt fields. */
  user?: CurrentUser | null;
  /** Read for the rescheduling charge. */
  info?: PublicInfo | null;
  /** Receives the whole creation answer once an order exists. */
  onCreated?: ((response: CreationResponse) => void) | null;
  /** Offers cash payment (the console only). */
  allowCash?: boolean;
}

function pointActions(
  state: FormState,
  key: PointKey,
  ops: PointOperations,
  dispatch: (action: FormAction) => void,
): PointActions {
  const point = key === 'pickup' ? state.points.pickup : state.points.stops[key];
  const removable = key !== 'pickup' && key > 0 && state.points.stops.length > 1;
  return {
    edit: (field: StopField, value: string) => {
      if (key !== 'pickup') ops.editStop(key, field, value);
      else if (field === 'address' || field === 'lat' || field === 'lng') ops.editPickup(field, value);
    },
    recognise: () => void ops.recognise(key, point, accuracyAt(state.points, key)),
    locate: () => void ops.locateAddress(key, point.address),
    gps: () => void ops.useGps(key),
    togglePick: () => dispatch({ type: 'togglePick', key }),
    confirm: () => dispatch({ type: 'confirm', key }),
    clear: () => ops.clear(key),
    remove: removable ? () => ops.removeStop(key) : undefined,
  };
}

export function OrderRequestForm({ user, info, onCreated, allowCash = false }: OrderRequestFormProps) {
  const [state, dispatch] = useReducer(formReducer, undefined, () =>
    initialFormState(user, limaDate(), settings.contactEmail),
  );
  const ops = useMemo(
    () =>
      createPointOperations({
        counter: createRequestCounter(),
        dispatch,
        getFix: () => getFix(),
        reverseGeocode,
        geocode,
        failureText: errorText,
      }),
    [],
  );
  // Guards the creation between the press and the redraw that disables its button.
  const creating = useRef(false);
  const today = limaDate();
  const { fields, points } = state;
  const say = (lines: { error?: string; notice?: string }) => dispatch({ type: 'messages', ...lines });

  /** Asks for a quote of the current points for `date`; answers it, or null when there is none. */
  const fetchQuote = async (date: string): Promise<ReceivedQuote | null> => {
    say({ error: '' });
    const problem = confirmationProblem(points);
    if (problem) {
      say({ error: problem });
      return null;
    }
    try {
      const quote = await requestQuote(quoteBody(points, date));
      dispatch({ type: 'quote', quote, requestedDate: date, pointsVersion: state.pointsVersion });
      return quote;
    } catch (error) {
      say({ error: errorText(error) });
      return null;
    }
  };

  /** The checks both the dialog and the creation make; false after writing the reason. */
  const readyToPay = (): boolean => {
    say({ error: '', notice: '' });
    if (!state.itemPhoto) {
      say({ error: MSG_PHOTO_REQUIRED });
      return false;
    }
    const problem = confirmationProblem(points);
    if (problem) say({ error: problem });
    return problem === null;
  };

  // A time typed before opening and never left (the form sent from inside the field) is moved up here too,
  // so the dialog and the order show the time that is actually requested.
  const withOpeningTime = (): FormState => {
    const time = entryTime(fields.scheduled_time);
    if (time === fields.scheduled_time) return state;
    dispatch({ type: 'time', value: time });
    return { ...state, fields: { ...fields, scheduled_time: time } };
  };

  const openDialog = async () => {
    withOpeningTime();
    if (!readyToPay()) return;
    if (await fetchQuote(fields.scheduled_date)) dispatch({ type: 'dialog', open: true });
  };

  const create = async () => {
    if (creating.current || !readyToPay() || !state.itemPhoto) return;
    const ready = withOpeningTime();
    creating.current = true;
    dispatch({ type: 'busy', on: true });
    let response: CreationResponse;
    try {
      response = await createOrder(orderFormData(ready, state.itemPhoto));
    } catch (error) {
      say({ error: errorText(error) });
      return;
    } finally {
      creating.current = false;
      dispatch({ type: 'busy', on: false });
    }
    // The form starts over: an answer still outstanding for a point of this order must not fill the next.
    ops.dropPending();
    dispatch({ type: 'created', notice: createdNotice(response), today: limaDate() });
    // Outside the request's failure handling: the order exists whatever the embedding screen does next.
    onCreated?.(response);
  };

  const target = points.pickTarget;
  return (
    <div class="order-request">
      <form
        class="ord-form"
        onSubmit={(event) => {
          event.preventDefault();
          if (!state.busy) void openDialog();
        }}
      >
        <ScheduleNotice />
        <RescheduleNotice info={info} />
        {isLaterDay(fields.scheduled_date, today) ? (
          <p class="ord-free-pickup">{FREE_PICKUP_NOTICE}</p>
        ) : null}
        <RequesterFields state={state} dispatch={dispatch} />
        <PointBlock
          pointKey="pickup"
          point={points.pickup}
          accuracy={points.accuracy.pickup}
          picking={sameKey(target, 'pickup')}
          actions={pointActions(state, 'pickup', ops, dispatch)}
        />
        {points.stops.map((stop, index) => (
          <PointBlock
            key={index}
            pointKey={index}
            point={stop}
            accuracy={points.accuracy.stops[index] ?? null}
            picking={sameKey(target, index)}
            actions={pointActions(state, index, ops, dispatch)}
          />
        ))}
        <button
          type="button"
          class="ord-button-outline ord-add-stop"
          onClick={() => dispatch({ type: 'addStop' })}
        >
          {ADD_STOP}
        </button>
        {target === null ? null : (
          <PickMap
            target={target}
            points={points}
            onMapClick={(lat, lng) => void ops.mapClick(target, lat, lng)}
          />
        )}
        <ScheduleAndReceiptFields state={state} today={today} dispatch={dispatch} />
        <PhotoAndPaymentFields state={state} allowCash={allowCash} dispatch={dispatch} />
        {state.quote ? <QuotePanel quote={state.quote} /> : null}
        <MessageLines error={state.error} notice={state.notice} />
        <div class="ord-actions">
          <button
            type="button"
            class="ord-button-outline"
            onClick={() => void fetchQuote(fields.scheduled_date)}
          >
            Consultar Precio + IGV (18%)
          </button>
          <button
            type="submit"
            class="ord-button"
            disabled={state.busy}
            onClick={(event) => applyOpeningTime(event.currentTarget.form, dispatch)}
          >
            {state.busy ? 'Procesando...' : 'Confirmar Envío y Elegir Pago'}
          </button>
        </div>
      </form>
      {state.dialogOpen ? (
        <PaymentDialog
          quote={state.quote}
          scheduledDate={fields.scheduled_date}
          scheduledTime={fields.scheduled_time}
          method={fields.payment_method}
          token={fields.payment_token}
          allowCash={allowCash}
          busy={state.busy}
          error={state.error}
          fileGeneration={state.fileGeneration}
          onMethod={(value) => dispatch({ type: 'paymentMethod', value })}
          onToken={(value) => dispatch({ type: 'field', field: 'payment_token', value })}
          onProof={(file) => dispatch({ type: 'paymentProof', file })}
          onClose={() => {
            if (!creating.current) dispatch({ type: 'dialog', open: false });
          }}
          onCreate={() => void create()}
        />
      ) : null}
    </div>
  );
}

export type { CreationResponse };
