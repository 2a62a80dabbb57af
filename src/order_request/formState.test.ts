/*
 * Checks how the form's state is built at the start and how the reducer carries it forward. States
 * come from folding actions through the real reducer, starting blank or from an account, with no
 * rendering and no requests. Most cases are about rules that link one part of the state to
 * another: which edits discard a held quote, when a quote may move the date, and what the reset
 * after a creation keeps.
 */
import { describe, expect, it } from 'vitest';
import type { ReceivedQuote } from '../core/quote';
import { type FormAction, type FormState, formReducer, initialFormState } from './formState';

const TODAY = '2030-01-02';
/**
 * The figures agree with each other: 3 km at 1.50 is 4.5, and 4.5 + 0.81 is 5.31. There is no
 * effective date here, so the cases about a moved day spread one in.
 */
const QUOTE: ReceivedQuote = {
  distance_km: 3,
  total_stops: 1,
  subtotal: 4.5,
  igv_amount: 0.81,
  total_client: 5.31,
};

/**
 * Actions apply left to right, each on the state the previous one left, so their order in a call
 * matters.
 */
function run(state: FormState, ...actions: FormAction[]): FormState {
  return actions.reduce(formReducer, state);
}

/**
 * Starts at pointsVersion 0, which is why the quote actions sent straight after it carry 0.
 */
const blank = () => initialFormState(null, TODAY, 'contacto@example.pe');

describe('initial state', () => {
  it('fills the requester, pickup and receipt from the account', () => {
    const state = initialFormState(
      {
        id: 1,
        role: 'customer',
        full_name: 'Rosa Díaz',
        phone: '987654321',
        address: 'Av. Grau 1',
        email: 'rosa@example.pe',
        doc_type: 'CE',
        doc_number: '001234567',
      },
      TODAY,
      'contacto@example.pe',
    );
    expect(state.fields).toMatchObject({
      solicitante_nombre: 'Rosa Díaz',
      solicitante_telefono: '987654321',
      customer_email: 'rosa@example.pe',
      customer_doc_type: 'CE',
      customer_doc_number: '001234567',
      scheduled_date: TODAY,
      scheduled_time: '10:00',
      payment_method: 'yape',
      invoice_doc_type: 'boleta',
    });
    // The account gives only an address. The pickup therefore starts without coordinates and
    // unconfirmed.
    expect(state.points.pickup).toEqual({ address: 'Av. Grau 1', lat: '', lng: '', confirmed: false });
  });

  it('without an account the receipt goes to the contact e-mail, with a DNI', () => {
    expect(blank().fields).toMatchObject({ customer_email: 'contacto@example.pe', customer_doc_type: 'DNI' });
  });
});

describe('formReducer', () => {
  it('a time before opening is stored as 08:00', () => {
    // Goes through 'time', the entered value. The same text sent as 'timeTyped' would stay 07:30.
    expect(run(blank(), { type: 'time', value: '07:30' }).fields.scheduled_time).toBe('08:00');
  });

  it('a quote that moves the day changes the date and explains it', () => {
    const moved = { ...QUOTE, effective_scheduled_date: '2030-01-03', schedule_notice: 'Pasó el corte.' };
    const next = run(blank(), { type: 'quote', quote: moved, requestedDate: TODAY, pointsVersion: 0 });
    expect(next).toMatchObject({
      quote: moved,
      notice: 'Pasó el corte.',
      fields: { scheduled_date: '2030-01-03' },
    });
  });

  it('a quote for the day asked leaves the date and the notice alone', () => {
    // A notice is set first, so that keeping it can be told apart from never having had one.
    const start = run(blank(), { type: 'messages', notice: 'Dirección confirmada.' });
    // The quote brings a notice of its own, 'otro', which must be ignored because the day did not
    // move.
    const same = { ...QUOTE, effective_scheduled_date: TODAY, schedule_notice: 'otro' };
    const next = run(start, { type: 'quote', quote: same, requestedDate: TODAY, pointsVersion: 0 });
    expect(next).toMatchObject({ notice: 'Dirección confirmada.', fields: { scheduled_date: TODAY } });
  });

  // The last column says whether the quote survives. A stop edit depends on its field: a
  // coordinate changes the route, a recipient does not.
  it.each<[string, FormAction, boolean]>([
    ['a pickup edit drops it', { type: 'editPickup', field: 'address', value: 'x' }, false],
    ['a stop coordinate edit drops it', { type: 'editStop', index: 0, field: 'lng', value: '-77' }, false],
    [
      'a recipient edit keeps it',
      { type: 'editStop', index: 0, field: 'recipient_name', value: 'Ana' },
      true,
    ],
    ['adding a stop keeps it', { type: 'addStop' }, true],
    ['a date change keeps it', { type: 'field', field: 'scheduled_date', value: '2030-02-01' }, true],
    ['clearing a point drops it', { type: 'clear', key: 0 }, false],
  ])('the held quote: %s', (_name, action, kept) => {
    const quoted = run(blank(), { type: 'quote', quote: QUOTE, requestedDate: TODAY, pointsVersion: 0 });
    // toBe compares identity, so a kept quote must be the very object that was stored.
    expect(run(quoted, action).quote).toBe(kept ? QUOTE : null);
  });

  it('a quote answer for points changed since it was asked for is not shown', () => {
    const asked = blank();
    // The edit raises pointsVersion from 0 to 1. The answer below still carries 0, so the reducer
    // returns the state untouched.
    const edited = run(asked, { type: 'editPickup', field: 'lat', value: '-12.2' });
    const next = run(edited, {
      type: 'quote',
      quote: QUOTE,
      requestedDate: TODAY,
      pointsVersion: asked.pointsVersion,
    });
    expect(next.quote).toBeNull();
  });

  it('the reset after creation starts a blank request but keeps the method and the notice', () => {
    const photo = new File(['x'], 'x.jpg');
    // Moves the form away from its defaults, so the reset has something to undo. Only setPoint
    // raises pointsVersion here, to 1, and the quote must carry that number. With another one it
    // would be ignored, and the later check for a null quote would prove nothing.
    const busy = run(
      initialFormState(
        { id: 1, role: 'customer', full_name: 'Rosa', email: 'r@x.pe', doc_type: 'CE' },
        TODAY,
        'c@x.pe',
      ),
      { type: 'paymentMethod', value: 'plin' },
      { type: 'field', field: 'payment_token', value: 'OP-1' },
      { type: 'invoiceDocType', value: 'factura' },
      { type: 'itemPhoto', file: photo },
      { type: 'paymentProof', file: photo },
      { type: 'addStop' },
      { type: 'togglePick', key: 1 },
      { type: 'setPoint', key: 'pickup', fix: { lat: '-12', lng: '-77', address: 'A', accuracy: 5 } },
      { type: 'time', value: '15:00' },
      { type: 'quote', quote: QUOTE, requestedDate: TODAY, pointsVersion: 1 },
      { type: 'dialog', open: true },
    );
    const next = run(busy, { type: 'created', notice: 'Solicitud creada con Código Q', today: '2030-01-05' });
    // toEqual covers the whole object. The e-mail ends up empty, not at the contact address,
    // because the reset passes no contact e-mail.
    expect(next.fields).toEqual({
      solicitante_nombre: '',
      solicitante_telefono: '',
      scheduled_date: '2030-01-05',
      scheduled_time: '10:00',
      payment_method: 'plin',
      payment_token: '',
      invoice_doc_type: 'boleta',
      customer_doc_type: 'DNI',
      customer_doc_number: '',
      customer_email: '',
    });
    expect(next.points.stops).toHaveLength(1);
    expect(next.points).toMatchObject({
      focus: null,
      pickTarget: null,
      accuracy: { pickup: null, stops: [null] },
    });
    expect(next.points.pickup).toEqual({ address: '', lat: '', lng: '', confirmed: false });
    expect(next).toMatchObject({ itemPhoto: null, paymentProof: null, quote: null, dialogOpen: false });
    expect(next.notice).toBe('Solicitud creada con Código Q');
    expect(next.fileGeneration).toBe(busy.fileGeneration + 1);
  });
});
