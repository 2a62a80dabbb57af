// One point block: the pickup or a stop, with its fields, its look-up buttons and its coordinate line.
import { isValidCoordinate } from '../maps/coords';
import {
  BUTTONS,
  CONFIRMED_BADGE,
  coordinateLine,
  PICKUP_HEADING,
  PLACEHOLDERS,
  REMOVE_STOP,
  stopHeading,
  stopRateText,
} from './messages';
import type { PickupPoint, PointKey, StopField, StopPoint } from './points';

/**
 * Built by pointActions for one point on each render, so the handlers already know their key and
 * the block passes none. The closures hold the point as last rendered: locate, for example, looks
 * up the address shown at that time.
 */
export interface PointActions {
  /**
   * Typed for a stop's fields, which include the pickup's. For the pickup, pointActions forwards
   * only address, lat and lng and drops anything else.
   */
  edit: (field: StopField, value: string) => void;
  recognise: () => void;
  locate: () => void;
  gps: () => void;
  togglePick: () => void;
  confirm: () => void;
  clear: () => void;
  /**
   * Its absence hides the remove button. The form supplies it only for stops after the first: with
   * stops 0 and 1, stop 1 can be removed, while stop 0 and the pickup cannot.
   */
  remove?: () => void;
}

interface PointBlockProps {
  pointKey: PointKey;
  point: PickupPoint | StopPoint;
  /**
   * Used only in the coordinate line, so it has no effect while the coordinates are invalid; null
   * means no accuracy is held for the point.
   */
  accuracy: number | null;
  picking: boolean;
  actions: PointActions;
}

/**
 * Tests that the property exists, not that it has content, so a stop with an empty recipient name
 * still counts as a stop. The narrowing lets the block read the recipient fields without a cast.
 */
function isStop(point: PickupPoint | StopPoint): point is StopPoint {
  return 'recipient_name' in point;
}

interface InputProps {
  placeholder: string;
  value: string;
  onValue: (value: string) => void;
  required?: boolean;
}

/**
 * The tel flag changes only the on-screen keyboard. The input type stays text, so the browser does
 * not check the number's format. The placeholder doubles as the accessible name because there is
 * no visible label.
 */
function TextInput({ placeholder, value, onValue, required, tel }: InputProps & { tel?: boolean }) {
  return (
    <input
      class="ord-input"
      type="text"
      inputMode={tel ? 'tel' : undefined}
      placeholder={placeholder}
      aria-label={placeholder}
      value={value}
      required={required}
      onInput={(event) => onValue(event.currentTarget.value)}
    />
  );
}

/** Any precision: the value is kept exactly as typed. */
function CoordinateInput({ placeholder, value, onValue }: InputProps) {
  // Without step="any" the default step of 1 would make the browser refuse -12.05 when the form is
  // submitted. While the typed text is not a number, such as a lone minus sign, the browser
  // reports an empty string as the value.
  return (
    <input
      class="ord-input"
      type="number"
      step="any"
      inputMode="decimal"
      placeholder={placeholder}
      aria-label={placeholder}
      value={value}
      onInput={(event) => onValue(event.currentTarget.value)}
    />
  );
}

/**
 * Draws the pickup and the stops with the same markup. The key decides headings and button texts,
 * while the shape of the point decides whether recipient fields appear, so both props must
 * describe the same point.
 */
export function PointBlock({ pointKey, point, accuracy, picking, actions }: PointBlockProps) {
  const isPickup = pointKey === 'pickup';
  // The -1 only keeps the type a number for the pickup; each use of index sits behind an isPickup
  // test, so it never reaches stopHeading or stopRateText.
  const index = isPickup ? -1 : pointKey;
  // Controls the coordinate line alone; the buttons stay usable with empty or invalid coordinates.
  const valid = isValidCoordinate(point.lat, point.lng);
  return (
    <section
      class={point.confirmed ? 'ord-block is-confirmed' : 'ord-block'}
      data-point={String(pointKey)}
      aria-label={isPickup ? PICKUP_HEADING : stopHeading(index)}
    >
      <header class="ord-block-head">
        <h3>
          {isPickup ? PICKUP_HEADING : stopHeading(index)}
          {isPickup ? null : <span class="ord-rate">{stopRateText(index)}</span>}
        </h3>
        {point.confirmed ? <span class="ord-badge">{CONFIRMED_BADGE}</span> : null}
        {actions.remove ? (
          <button type="button" class="ord-button-danger" onClick={actions.remove}>
            {REMOVE_STOP}
          </button>
        ) : null}
      </header>
      <div class="ord-block-fields">
        {isStop(point) ? (
          <>
            <TextInput
              placeholder={PLACEHOLDERS.recipientName}
              value={point.recipient_name}
              onValue={(value) => actions.edit('recipient_name', value)}
              required
            />
            <TextInput
              tel
              placeholder={PLACEHOLDERS.recipientPhone}
              value={point.recipient_phone}
              onValue={(value) => actions.edit('recipient_phone', value)}
              required
            />
          </>
        ) : null}
        <div class="ord-wide">
          <TextInput
            placeholder={isPickup ? PLACEHOLDERS.pickupAddress : PLACEHOLDERS.stopAddress}
            value={point.address}
            onValue={(value) => actions.edit('address', value)}
            required
          />
        </div>
        <CoordinateInput
          placeholder={PLACEHOLDERS.lat}
          value={point.lat}
          onValue={(value) => actions.edit('lat', value)}
        />
        <CoordinateInput
          placeholder={PLACEHOLDERS.lng}
          value={point.lng}
          onValue={(value) => actions.edit('lng', value)}
        />
      </div>
      <div class="ord-block-buttons">
        <button type="button" class="ord-button-outline" onClick={actions.recognise}>
          {BUTTONS.recognise}
        </button>
        <button type="button" class="ord-button-outline" onClick={actions.locate}>
          {BUTTONS.geocode}
        </button>
        <button type="button" class="ord-button-outline" onClick={actions.gps}>
          {BUTTONS.gps}
        </button>
        <button
          type="button"
          class={picking ? 'ord-button-outline is-active' : 'ord-button-outline'}
          aria-pressed={picking}
          onClick={actions.togglePick}
        >
          {picking ? BUTTONS.pickActive : isPickup ? BUTTONS.pickPickup : BUTTONS.pickStop}
        </button>
        <button type="button" class="ord-button" onClick={actions.confirm}>
          {isPickup ? BUTTONS.confirmPickup : BUTTONS.confirmStop}
        </button>
        <button type="button" class="ord-button-plain" onClick={actions.clear}>
          {BUTTONS.clear}
        </button>
      </div>
      {valid ? <p class="ord-coordinates">{coordinateLine(point.lat, point.lng, accuracy)}</p> : null}
    </section>
  );
}
