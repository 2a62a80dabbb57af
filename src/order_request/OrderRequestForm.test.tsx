/*
 * Drives the whole order form the way a customer would, against a fake `fetch`, from typed
 * addresses through the quote and the payment dialog to the created order. Helpers fill the form
 * and open the dialog; `stubBackend` returns the list of requests, so a test can check what was
 * sent as well as what is shown. `heldAnswer` keeps a reply back, which lets the tests act while a
 * request is still out. The backend must be stubbed before the form is used, since each test has
 * its own.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { limaDate } from '../core/format';
import type { CurrentUser, PublicInfo } from '../core/types';
import { MSG_NO_QUOTE } from './messages';
import { OrderRequestForm } from './OrderRequestForm';
import type { CreationResponse } from './submission';

/**
 * A request fills `json` or `form` depending on its body, never both: the quote is read from the
 * first, the creation from the second.
 */
interface Sent {
  method: string;
  path: string;
  json?: unknown;
  form?: FormData;
}

/**
 * HTTP status and the value to send as JSON; undefined stands for an answer with no body.
 */
type Answer = [number, unknown];

// One fake backend per test: answers by path, records what was sent. An answer given as a function may
// hold its answer back until the test releases it.
function stubBackend(answers: Record<string, Answer | (() => Answer | Promise<Answer>)>): Sent[] {
  // The same array is returned and then filled, so a test may hold it from the start and read it
  // after later requests.
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const path = String(url);
      const body = init.body;
      sent.push({
        method: init.method ?? 'GET',
        path,
        json: typeof body === 'string' ? JSON.parse(body) : undefined,
        form: body instanceof FormData ? body : undefined,
      });
      // Looked up without the query string, while `sent` keeps the full path.
      const entry = answers[path.split('?')[0]];
      // A path with no entry answers 404, so an unplanned request takes the form's error path
      // instead of reaching a network.
      const [status, answer] =
        typeof entry === 'function' ? await entry() : (entry ?? [404, { detail: 'No encontrado' }]);
      // JSON.stringify(undefined) gives undefined, which makes a Response with an empty body. The
      // tests of answers without a body depend on this.
      return new Response(JSON.stringify(answer), { status });
    }),
  );
  return sent;
}

// The rendered form is removed and the real `fetch` put back, so neither leaks into the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** An answer the backend holds until the test calls `release`. */
function heldAnswer() {
  // The `!` is needed because TypeScript cannot see that the Promise constructor runs its callback
  // at once, which assigns `release` before it is returned.
  let release!: (answer: Answer) => void;
  const answer = new Promise<Answer>((resolve) => {
    release = resolve;
  });
  return { answer: () => answer, release };
}

/**
 * The address matters most here: it is what the pickup carries in these tests, as no helper types
 * one.
 */
const USER: CurrentUser = {
  id: 9,
  role: 'customer',
  full_name: 'Rosa Díaz',
  phone: '987654321',
  email: 'rosa@example.pe',
  address: 'Av. Grau 100, Lima',
  doc_number: '45678912',
};

/**
 * The figures agree with each other: 3.1 km at 1.50 is 4.65, 18% of that is 0.837, rounded to
 * 0.84, and together they make 5.49.
 */
const QUOTE = {
  distance_km: 3.1,
  total_stops: 1,
  subtotal: 4.65,
  igv_amount: 0.84,
  total_client: 5.49,
  distance_source: 'straight_line',
  routing_distance_km: 3.1,
  distance_origin: 'recojo',
  pickup_straight_line_distance_km: 3.1,
  leg_breakdown: [{ stop_index: 1, distance_km: 3.1, client_rate_km: 1.5, subtotal: 4.65 }],
};

/**
 * The time has seconds on purpose, as the success line is expected to show only 10:00.
 */
const CREATED: CreationResponse = {
  order: {
    order_code: 'QORA-2030-000007',
    status: 'in_warehouse',
    scheduled_date: '2030-01-02',
    scheduled_time: '10:00:00',
    total_client: 5.49,
  },
  invoice: { series: 'B001', correlative: 7, pdf_url: '/api/orders/QORA-2030-000007/invoice.pdf?token=t' },
};

function open(
  props: { allowCash?: boolean; info?: PublicInfo; onCreated?: (r: CreationResponse) => void } = {},
) {
  return render(<OrderRequestForm user={USER} {...props} />);
}

/**
 * Limits queries to one address block by its heading. It is needed because the pickup and every
 * stop repeat the same placeholders, such as "Latitud", and an unscoped query would match several.
 */
const block = (name: string) => within(screen.getByRole('region', { name }));
const PICKUP = '1. DIRECCIÓN DE PARTIDA (RECOJO)';
const MAIN_STOP = '2. DIRECCIÓN DE DESTINO (LLEGADA)';

/**
 * Fires `input`, the event the bound text fields listen to; the state follows from that.
 */
function type(scope: ReturnType<typeof block>, placeholder: string, value: string) {
  fireEvent.input(scope.getByPlaceholderText(placeholder), { target: { value } });
}

/**
 * Leaves the form with both points confirmed, using typed coordinates so that neither a device
 * position nor a map is involved.
 */
function confirmPoints() {
  const pickup = block(PICKUP);
  type(pickup, 'Latitud', '-12.05');
  type(pickup, 'Longitud', '-77.04');
  fireEvent.click(pickup.getByRole('button', { name: 'Confirmar Partida' }));
  const stop = block(MAIN_STOP);
  type(stop, 'Nombre quien recibe', 'Ana Quispe');
  type(stop, 'Teléfono recibe', '999888777');
  type(stop, 'Dirección exacta de destino', 'Jr. Ica 200, Lima');
  type(stop, 'Latitud', '-12.07');
  type(stop, 'Longitud', '-77.03');
  fireEvent.click(stop.getByRole('button', { name: 'Confirmar Dirección' }));
}

function choosePhoto(container: Element) {
  const input = container.querySelector('input[name="item_photo"]') as HTMLInputElement;
  const file = new File(['jpeg'], 'caja.jpg', { type: 'image/jpeg' });
  // Replaces the element's own `files` property, since a script cannot choose a file through the
  // picker. The `change` event after it is what makes the form read the file.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  fireEvent.change(input);
}

/**
 * The submit event is fired directly, which skips the browser's check of required fields and
 * limits, so only the form's own rules can stop it. `findByRole` then waits, as the fake backend
 * answers asynchronously.
 */
async function openDialog(container: Element) {
  confirmPoints();
  choosePhoto(container);
  fireEvent.submit(container.querySelector('form') as HTMLFormElement);
  return within(await screen.findByRole('dialog'));
}

describe('the payment dialog and the creation', () => {
  it('quotes, creates with the chosen method and resets the form', async () => {
    const sent = stubBackend({ '/api/orders/quote': [200, QUOTE], '/api/orders': [201, CREATED] });
    const onCreated = vi.fn();
    const { container } = open({ onCreated });
    const dialog = await openDialog(container);

    // The first request is the quote, and it already carries the confirmed points and today's date
    // in Lima.
    expect(sent[0].json).toMatchObject({
      pickup_lat: -12.05,
      pickup_lng: -77.04,
      scheduled_date: limaDate(),
      stops: [{ recipient_name: 'Ana Quispe', lat: -12.07, lng: -77.03, confirmed: true }],
    });
    expect(dialog.getByText('Total + IGV (3.1 km facturables, 1 parada(s)):')).toBeTruthy();
    expect(dialog.getByText('S/ 5.49')).toBeTruthy();
    // The quote's source is `straight_line`, so the route line must say that the road engine was
    // not available. The distance is written there with three decimals, 3.100.
    expect(container.querySelector('.ord-quote-route')?.textContent).toContain(
      'Motor vial no disponible: 3.100 km',
    );

    // Chosen in the dialog, not in the form's select, so the checks below also show that the
    // dialog's choice reaches the request and then the next blank form.
    fireEvent.click(dialog.getByRole('button', { name: 'Plin' }));
    fireEvent.click(dialog.getByRole('button', { name: 'Confirmar Pago y Generar Pedido' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const form = sent.find((s) => s.path === '/api/orders')?.form;
    expect(form?.get('payment_method')).toBe('plin');
    // Never typed in this test: it comes from the signed-in user's address.
    expect(form?.get('solicitante_direccion')).toBe('Av. Grau 100, Lima');
    // Form data carries text, hence the string, where the quote's JSON had the number.
    expect(form?.get('pickup_lat')).toBe('-12.05');
    expect(onCreated).toHaveBeenCalledWith(CREATED);
    expect(screen.getByRole('status').textContent).toBe(
      'Solicitud creada con Código QORA-2030-000007 | Entrega: 2030-01-02 10:00 | Total: S/ 5.49',
    );
    // A blank request for the next order, still paid with Plin.
    expect(screen.getAllByRole('region')).toHaveLength(2);
    expect((block(PICKUP).getByPlaceholderText('Dirección exacta de recojo') as HTMLInputElement).value).toBe(
      '',
    );
    // The blank request still has a delivery time, 10:00, unlike the name and the address, which
    // are emptied.
    expect((screen.getByLabelText('Hora de Entrega') as HTMLInputElement).value).toBe('10:00');
    expect((screen.getByLabelText('Forma de Pago (Pasarela Perú)') as HTMLSelectElement).value).toBe('plin');
    expect((screen.getByLabelText('Nombre del Solicitante (Quien Envía)') as HTMLInputElement).value).toBe(
      '',
    );
    // The old price belongs to the sent order and must not stay beside an empty form.
    expect(container.querySelector('.ord-quote')).toBeNull();
  });

  it('a refused creation keeps the dialog open with the error inside, and every field', async () => {
    // The quote succeeds and only the creation is refused, so the error arrives with the dialog
    // already open.
    const sent = stubBackend({
      '/api/orders/quote': [200, QUOTE],
      '/api/orders': [
        422,
        { detail: [{ loc: ['body', 'stops', 0, 'recipient_phone'], msg: 'Teléfono inválido' }] },
      ],
    });
    const onCreated = vi.fn();
    const { container } = open({ onCreated });
    const dialog = await openDialog(container);
    fireEvent.input(
      dialog.getByPlaceholderText('N° Operación / Código Aprobación / Token Pasarela (opcional)'),
      {
        target: { value: 'OP-123' },
      },
    );
    fireEvent.click(dialog.getByRole('button', { name: 'Confirmar Pago y Generar Pedido' }));

    // Built from the validation answer: `body` is dropped, the rest of the location is joined with
    // dots, and the status is added at the end.
    const message = 'stops.0.recipient_phone: Teléfono inválido (HTTP 422)';
    await waitFor(() => expect(dialog.getByRole('alert').textContent).toBe(message));
    // The same text appears in the form behind the dialog as well.
    expect(container.querySelector('.ord-form .ord-error')?.textContent).toBe(message);
    expect(dialog.getByRole('button', { name: 'Confirmar Pago y Generar Pedido' })).toBeTruthy();
    // One attempt only: a refusal must not be retried without the customer asking.
    expect(sent.filter((s) => s.path === '/api/orders')).toHaveLength(1);
    expect(onCreated).not.toHaveBeenCalled();
    // The operation number typed in the dialog survives the refusal, as do the stop's name, its
    // confirmation and the quote, so a second try needs no retyping.
    expect((dialog.getByPlaceholderText(/N° Operación/) as HTMLInputElement).value).toBe('OP-123');
    const stop = block(MAIN_STOP);
    expect((stop.getByPlaceholderText('Nombre quien recibe') as HTMLInputElement).value).toBe('Ana Quispe');
    expect(stop.getByText('Dirección Confirmada')).toBeTruthy();
    expect(container.querySelector('.ord-quote')).not.toBeNull();
  });

  it('while the order is being created, Escape, "Cerrar" and "Volver" keep the dialog open', async () => {
    const creation = heldAnswer();
    stubBackend({ '/api/orders/quote': [200, QUOTE], '/api/orders': creation.answer });
    const { container } = open();
    const dialog = await openDialog(container);
    fireEvent.click(dialog.getByRole('button', { name: 'Confirmar Pago y Generar Pedido' }));
    // The changed button label shows that the request is out; only from here on do the closing
    // attempts test the busy state.
    await dialog.findByRole('button', { name: 'Confirmando Pago...' });

    fireEvent.keyDown(document, { key: 'Escape' });
    for (const name of ['Cerrar', 'Volver']) {
      const button = dialog.getByRole('button', { name }) as HTMLButtonElement;
      // The click that follows is tried as well, so the test covers both the disabled state and
      // its effect.
      expect(button.disabled).toBe(true);
      fireEvent.click(button);
    }
    expect(screen.getByRole('dialog')).toBeTruthy();

    // Releasing the reply shows that the dialog was only held, not stuck: it closes by itself and
    // the success line appears.
    creation.release([201, CREATED]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('status').textContent).toContain('QORA-2030-000007');
  });

  it('a creation answered without a body is reported as created, not as a lost connection', async () => {
    // The 201 alone decides that the order exists. Treating the empty body as a failure would tell
    // the customer that a recorded order was not created.
    stubBackend({ '/api/orders/quote': [200, QUOTE], '/api/orders': [201, undefined] });
    const onCreated = vi.fn();
    const { container } = open({ onCreated });
    const dialog = await openDialog(container);
    fireEvent.click(dialog.getByRole('button', { name: 'Confirmar Pago y Generar Pedido' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('status').textContent).toMatch(/^Solicitud creada con Código /);
    expect(screen.queryByRole('alert')).toBeNull();
    // An empty object is passed instead of undefined, so the receiver of `onCreated` can read
    // optional parts without a check.
    expect(onCreated).toHaveBeenCalledWith({});
  });

  it('a time typed before opening and sent without leaving the field is requested as 08:00', async () => {
    const sent = stubBackend({ '/api/orders/quote': [200, QUOTE], '/api/orders': [201, CREATED] });
    const { container } = open();
    const time = screen.getByLabelText('Hora de Entrega') as HTMLInputElement;
    // happy-dom empties a time below the field's minimum, where a browser keeps it as typed.
    time.removeAttribute('min');
    // No blur follows, so the rule that runs on leaving the field has not been applied when the
    // form is sent.
    fireEvent.input(time, { target: { value: '07:30' } });
    const dialog = await openDialog(container);

    // The corrected time is checked in three places, the dialog, the control and the creation
    // request, since a fix in only one would leave them disagreeing.
    expect(dialog.getByText(`${limaDate()} 08:00`)).toBeTruthy();
    expect(time.value).toBe('08:00');
    fireEvent.click(dialog.getByRole('button', { name: 'Confirmar Pago y Generar Pedido' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sent.find((s) => s.path === '/api/orders')?.form?.get('scheduled_time')).toBe('08:00');
  });

  // The missing photo stops the submit before the quote, so the request list stays empty. The
  // points are confirmed first so that no other rule can be the one that stops it.
  it('without a photo the dialog does not open and nothing is asked', () => {
    const sent = stubBackend({});
    const { container } = open();
    confirmPoints();
    fireEvent.submit(container.querySelector('form') as HTMLFormElement);
    expect(screen.getByRole('alert').textContent).toBe(
      'Debe subir una foto obligatoria del artículo u objeto a enviar.',
    );
    expect(sent).toHaveLength(0);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    [false, false],
    [true, true],
  ])('with allowCash %s cash is offered: %s, in the select and in the dialog', async (allowCash, offered) => {
    stubBackend({ '/api/orders/quote': [200, QUOTE] });
    const { container } = open({ allowCash });
    const select = screen.getByLabelText('Forma de Pago (Pasarela Perú)') as HTMLSelectElement;
    const values = [...select.options].map((option) => option.value);
    expect(values.includes('efectivo')).toBe(offered);
    // Cash is the one extra choice: 6 options without it, 7 with it.
    expect(values).toHaveLength(offered ? 7 : 6);
    const dialog = await openDialog(container);
    expect(dialog.queryByRole('button', { name: 'Efectivo / Almacén' }) !== null).toBe(offered);
    // Checked in both cases, so a dialog with no buttons at all could not pass as one that hides
    // cash.
    expect(dialog.getByRole('button', { name: 'Culqi (Tarjeta)' })).toBeTruthy();
  });
});

describe('answers that come back late', () => {
  // Stop 2 asks for its address and is removed, and stop 3 becomes number 2. A reply matched by
  // position would then overwrite the wrong stop, so the moved stop must keep its own address and
  // coordinates.
  it('an address look-up still out for a removed stop does not land on the stop that moves up', async () => {
    const lookup = heldAnswer();
    stubBackend({ '/api/orders/reverse-geocode': lookup.answer });
    open();
    const addStop = screen.getByRole('button', { name: 'Agregar Otra Parada (Mismo formato GPS/Mapa)' });
    fireEvent.click(addStop);
    fireEvent.click(addStop);
    const third = block('PARADA ADICIONAL #3');
    type(third, 'Dirección exacta de destino', 'Av. Sol 5');
    type(third, 'Latitud', '-12.2');
    type(third, 'Longitud', '-77.1');
    const second = block('PARADA ADICIONAL #2');
    type(second, 'Latitud', '-12.09');
    type(second, 'Longitud', '-77.02');
    fireEvent.click(second.getByRole('button', { name: 'Reconocer Dirección GPS' }));
    fireEvent.click(second.getByRole('button', { name: 'Quitar' }));

    // The answer is a successful one with an address; a failed look-up would change nothing and
    // prove nothing.
    lookup.release([200, { found: true, address: 'Jr. Lampa 900, Lima' }]);
    // Lets the callbacks waiting on the reply run first. Without this pause the checks below could
    // pass simply because the reply had not been handled yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const moved = block('PARADA ADICIONAL #2');
    expect((moved.getByPlaceholderText('Dirección exacta de destino') as HTMLInputElement).value).toBe(
      'Av. Sol 5',
    );
    expect((moved.getByPlaceholderText('Latitud') as HTMLInputElement).value).toBe('-12.2');
    // No status message may appear either, because the stop the look-up was for is gone.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('an address look-up still out when the order is created does not fill the next request', async () => {
    const lookup = heldAnswer();
    stubBackend({
      '/api/orders/quote': [200, QUOTE],
      '/api/orders': [201, CREATED],
      '/api/orders/reverse-geocode': lookup.answer,
    });
    const { container } = open();
    confirmPoints();
    // Started between confirming and sending, which is why this test submits by itself instead of
    // using `openDialog`.
    fireEvent.click(block(MAIN_STOP).getByRole('button', { name: 'Reconocer Dirección GPS' }));
    choosePhoto(container);
    fireEvent.submit(container.querySelector('form') as HTMLFormElement);
    const dialog = within(await screen.findByRole('dialog'));
    fireEvent.click(dialog.getByRole('button', { name: 'Confirmar Pago y Generar Pedido' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    lookup.release([200, { found: true, address: 'Jr. Ica 200, Cercado de Lima' }]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const stop = block(MAIN_STOP);
    // The next request also has a main stop in the same place, so the late reply has a target that
    // looks right but belongs to another order.
    expect((stop.getByPlaceholderText('Dirección exacta de destino') as HTMLInputElement).value).toBe('');
    expect((stop.getByPlaceholderText('Latitud') as HTMLInputElement).value).toBe('');
    // The success line must survive too: a look-up message written over it would hide the order
    // code.
    expect(screen.getByRole('status').textContent).toContain('Solicitud creada con Código QORA-2030-000007');
  });
});

describe('the form', () => {
  it('shows the free-pickup notice only for a later day', () => {
    stubBackend({});
    open();
    const notice = /EL RECOJO EN SU DOMICILIO LE SALE GRATIS/;
    expect(screen.queryByText(notice)).toBeNull();
    // Adding 24 hours gives the next calendar day at any hour, since Lima keeps no daylight saving
    // time.
    const tomorrow = new Date(Date.now() + 86_400_000);
    fireEvent.input(screen.getByLabelText('Fecha de Reparto'), { target: { value: limaDate(tomorrow) } });
    expect(screen.getByText(notice)).toBeTruthy();
  });

  it('a quote answered without a body says so instead of blaming the connection', async () => {
    // A status of 200 with no body must count as having no quote, with its own message and no
    // price block.
    stubBackend({ '/api/orders/quote': [200, undefined] });
    const { container } = open();
    confirmPoints();
    fireEvent.click(screen.getByRole('button', { name: 'Consultar Precio + IGV (18%)' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(MSG_NO_QUOTE));
    expect(container.querySelector('.ord-quote')).toBeNull();
  });

  // A fee of 0 is treated like a missing one: the notice names the administrator's rate instead of
  // promising S/ 0.00. The last case also includes the closing stop.
  it.each<[string, PublicInfo | undefined, string]>([
    ['a fee of 12.5', { pricing: { reprogram_fee_soles: 12.5 } }, 'S/ 12.50'],
    ['a fee of 0', { pricing: { reprogram_fee_soles: 0 } }, 'la tarifa que configure el administrador'],
    ['no settings', undefined, 'la tarifa que configure el administrador antes de habilitar este servicio.'],
  ])('the rescheduling notice with %s names %s', (_name, info, text) => {
    stubBackend({});
    const { container } = open({ info });
    expect(container.textContent).toContain(text);
  });

  it('removing the second of three stops moves the third up with its own heading, rate and confirmation', () => {
    stubBackend({});
    open();
    // A single stop cannot be removed, so an order keeps at least one destination.
    expect(screen.queryByRole('button', { name: 'Quitar' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Agregar Otra Parada (Mismo formato GPS/Mapa)' }));
    fireEvent.click(screen.getByRole('button', { name: 'Agregar Otra Parada (Mismo formato GPS/Mapa)' }));
    const third = block('PARADA ADICIONAL #3');
    // The third position is charged at 1.20 per km; the same stop must show 1.50 once it moves to
    // second place.
    expect(screen.getByRole('region', { name: 'PARADA ADICIONAL #3' }).textContent).toContain(
      ' • Tarifa Tramo S/ 1.20/km',
    );
    type(third, 'Nombre quien recibe', 'Caro');
    type(third, 'Dirección exacta de destino', 'Av. Sol 5');
    type(third, 'Latitud', '-12.2');
    type(third, 'Longitud', '-77.1');
    fireEvent.click(third.getByRole('button', { name: 'Confirmar Dirección' }));

    fireEvent.click(block('PARADA ADICIONAL #2').getByRole('button', { name: 'Quitar' }));
    // Looked up again by its new heading, because the number in the name changes with the
    // position.
    const moved = screen.getByRole('region', { name: 'PARADA ADICIONAL #2' });
    // Heading and rate follow the position, while the recipient and the confirmation travel with
    // the stop itself.
    expect(moved.textContent).toContain(' • Tarifa Tramo S/ 1.50/km');
    expect(moved.textContent).toContain('Dirección Confirmada');
    expect((within(moved).getByPlaceholderText('Nombre quien recibe') as HTMLInputElement).value).toBe(
      'Caro',
    );
    expect(screen.queryByRole('region', { name: 'PARADA ADICIONAL #3' })).toBeNull();
  });

  it('clearing a point opens the pick map for it', async () => {
    stubBackend({});
    const { container } = open();
    fireEvent.click(block(MAIN_STOP).getByRole('button', { name: 'LIMPIAR COORDENADAS Y DIRECCIÓN' }));
    // The map names the point it will fill, so a click on it cannot be mistaken for one meant for
    // the pickup.
    expect(container.querySelector('.ord-pick-title')?.textContent).toBe(
      'Haz clic en el mapa para fijar coordenadas de: Destino Principal',
    );
    // The block's own button changes its text as well, which ties the open map to this stop.
    expect(block(MAIN_STOP).getByRole('button', { name: 'Haz clic en el mapa abajo' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(
      'Coordenadas, dirección y confirmación eliminadas de esta selección.',
    );
  });
});
