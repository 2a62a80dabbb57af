/*
 * Drives the courier's work screen by its buttons and checks what goes to the backend and what
 * comes back to the app shell. A press may first ask for a GPS fix, then calls a mocked backend
 * function, and its outcome reaches the fake screen as a message, a reload, or a route opened or
 * closed. Successful cases mostly wait for the reload before checking the rest. The proof panel
 * and its photo live in state shared by the cards and the route panel, so several tests act in one
 * and look in the other.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api';
import type { MapViewProps } from '../../maps/MapView';
import type { CameraCaptureProps, CapturedPhoto } from '../camera/CameraCapture';
import { DriverWork } from './DriverWork';
import { capturedPhoto, directOrder, FIX, fakeScreen, lastText, warehouseOrder } from './testing';

/**
 * Created through vi.hoisted because the vi.mock factories below run before the module's ordinary
 * constants exist. Besides the functions it holds two pieces of data: the props the map received
 * and the photo the camera will hand over.
 */
const mocks = vi.hoisted(() => ({
  getFix: vi.fn(),
  changeStatus: vi.fn(),
  startWarehouseDeparture: vi.fn(),
  reprogramOrder: vi.fn(),
  deliverOrder: vi.fn(),
  leavePageFor: vi.fn(),
  maps: [] as MapViewProps[],
  nextPhoto: null as CapturedPhoto | null,
}));

// The route panel's guidance (its own tests) gets no readings and no route here.
vi.mock('../../core/location', () => ({ getFix: mocks.getFix, watchPosition: () => () => {} }));
vi.mock('./backend', () => ({
  changeStatus: mocks.changeStatus,
  startWarehouseDeparture: mocks.startWarehouseDeparture,
  reprogramOrder: mocks.reprogramOrder,
  deliverOrder: mocks.deliverOrder,
  // Never settles, so no route answer, good or bad, can land in the middle of a test and change
  // the panel.
  fetchMyRoute: () => new Promise(() => {}),
}));
// Leaving the page is reduced to a recorded call, so the navigation tests can read the address
// without the test page going anywhere.
vi.mock('./pageExit', () => ({ leavePageFor: mocks.leavePageFor }));
vi.mock('../../maps/LazyMapView', () => ({
  LazyMapView: (props: MapViewProps) => {
    // Every render adds an entry, so the last one holds the props now on screen.
    mocks.maps.push(props);
    return <div data-testid="route-map" />;
  },
}));
// The camera hands over whatever photo the test prepared, as a capture would.
vi.mock('../camera/CameraCapture', () => ({
  // Shows the facing it was given as a data attribute so a test can read it. With no photo
  // prepared, a press hands over nothing.
  CameraCapture: ({ label, facing, onCaptured }: CameraCaptureProps) => (
    <div>
      <span>{label}</span>
      <button
        type="button"
        data-facing={facing}
        onClick={() => mocks.nextPhoto && onCaptured(mocks.nextPhoto)}
      >
        Capturar Foto + GPS
      </button>
    </div>
  ),
}));

/**
 * The message getFix itself fails with. A departure shows it as it stands, while an arrival
 * replaces it with its own text, so the two can be told apart.
 */
const GPS_OFF = new Error(
  'No se pudo obtener el GPS (permiso denegado). Habilite la ubicación del dispositivo e inténtelo otra vez.',
);

beforeEach(() => {
  mocks.getFix.mockResolvedValue(FIX);
  // Answers with the status that was asked for, as an accepted change would. deliverOrder gets no
  // default here: a test that expects a delivery to go out sets its own answer.
  mocks.changeStatus.mockImplementation(async (_code: string, status: string) => ({ status }));
  mocks.startWarehouseDeparture.mockResolvedValue({
    message: 'Salida de almacén registrada: 2 pedido(s) en ruta.',
  });
  mocks.reprogramOrder.mockResolvedValue(undefined);
  mocks.nextPhoto = capturedPhoto();
});

// Unmounts first, so no component is still on screen while the mocks are cleared. Restoring and
// unstubbing then undo the spied userAgent and the replaced prompt, which would otherwise leak
// into later tests.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  mocks.maps = [];
});

/**
 * getByRole throws when several buttons match, so a test must pass the card or the route panel
 * when both show the same button. A string name has to match in full: "Ver mapa" does not find
 * "Inicio Reparto / Ver mapa".
 */
function press(name: string, within_: HTMLElement = document.body) {
  fireEvent.click(within(within_).getByRole('button', { name }));
}

function card(code: string): HTMLElement {
  return screen.getByRole('article', { name: code });
}

function routePanel(): HTMLElement {
  return screen.getByRole('region', { name: /^Ruta del pedido/ });
}

/** A backend answer the test releases when it wants. */
function held<T>() {
  // The promise executor runs at once, so release is already assigned when held returns; the
  // exclamation mark tells the compiler so.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

describe('status changes', () => {
  // The presses are functions because the buttons exist only after the render. "as const" keeps
  // each tab a literal that the tab prop accepts.
  it.each([
    [
      '"Marcar Llegada (GPS)" on a warehouse card',
      'warehouse_out',
      () => press('Marcar Llegada (GPS)', card('QORA-2026-000002')),
    ],
    ['"Llegada Destino" in the route panel', 'home', () => press('Llegada Destino', routePanel())],
  ] as const)('%s without a fix sends nothing and asks for the GPS', async (_case, tab, act) => {
    mocks.getFix.mockRejectedValue(GPS_OFF);
    const order = warehouseOrder();
    const shell = fakeScreen({ orders: [order], activeRouteOrder: order });
    render(<DriverWork screen={shell} tab={tab} />);
    act();
    await waitFor(() =>
      expect(lastText(shell.setError)).toBe('Debe activar el GPS para marcar llegada al destino.'),
    );
    // An arrival requires a position, so the failed fix must end the action before the request,
    // the reload and the live position.
    expect(mocks.changeStatus).not.toHaveBeenCalled();
    expect(shell.reload).not.toHaveBeenCalled();
    expect(shell.setLivePosition).not.toHaveBeenCalled();
  });

  it('"Recogido" without a fix goes out without coordinates', async () => {
    mocks.getFix.mockRejectedValue(GPS_OFF);
    const shell = fakeScreen({ orders: [directOrder()] });
    render(<DriverWork screen={shell} tab="home" />);
    press('Recogido');
    await waitFor(() => expect(shell.reload).toHaveBeenCalledTimes(1));
    // For a pickup the position is optional: the failed fix becomes null and the change still goes
    // out.
    expect(mocks.changeStatus).toHaveBeenCalledWith('QORA-2026-000001', 'picked_up', null);
    expect(shell.setLivePosition).not.toHaveBeenCalled();
    expect(lastText(shell.setError)).toBe('');
    expect(lastText(shell.setSuccess)).toBe('Pedido QORA-2026-000001 actualizado a PICKED_UP.');
  });

  it('an arrival with a fix sends it and makes it the live position', async () => {
    const shell = fakeScreen({ orders: [warehouseOrder({ status: 'in_transit' })] });
    render(<DriverWork screen={shell} tab="warehouse_out" />);
    press('Marcar Llegada (GPS)');
    await waitFor(() => expect(shell.reload).toHaveBeenCalledTimes(1));
    expect(mocks.changeStatus).toHaveBeenCalledWith('QORA-2026-000002', 'arrived', FIX);
    expect(shell.setLivePosition).toHaveBeenCalledWith(FIX);
    expect(lastText(shell.setSuccess)).toBe('Pedido QORA-2026-000002 actualizado a ARRIVED.');
    // Only the change to in_transit leads to the route map; an arrival leaves it alone.
    expect(shell.openRoute).not.toHaveBeenCalled();
  });

  it('a successful "Inicio Reparto" opens the route of the order, found in the history when the week no longer has it', async () => {
    // Holding the answer back leaves time to replace the screen's props between the press and the
    // response.
    const answer = held<{ status: string }>();
    mocks.changeStatus.mockReturnValue(answer.promise);
    const order = directOrder({ status: 'picked_up' });
    const first = fakeScreen({ orders: [order] });
    const { rerender } = render(<DriverWork screen={first} tab="home" />);
    press('Inicio Reparto / Ver mapa');
    await waitFor(() => expect(mocks.changeStatus).toHaveBeenCalled());

    // A reload lands meanwhile: the order is now only among the history results.
    const fromHistory = { ...order, status: 'in_transit' };
    const later = fakeScreen({ orders: [], historyOrders: [fromHistory] });
    // The new screen object has its own mocks, which shows whether the handler uses the props of
    // the press or the latest ones.
    rerender(<DriverWork screen={later} tab="home" />);
    answer.release({ status: 'in_transit' });

    await waitFor(() => expect(later.reload).toHaveBeenCalledTimes(1));
    // The order is looked up after the answer, so the route opens with the copy whose status is
    // already in_transit, not with the one that was on the pressed card.
    expect(later.openRoute).toHaveBeenCalledWith(fromHistory);
    expect(lastText(later.setSuccess)).toBe('Pedido QORA-2026-000001 actualizado a IN_TRANSIT.');
    expect(first.openRoute).not.toHaveBeenCalled();
  });

  it('a refused change shows the server text and reloads nothing', async () => {
    mocks.changeStatus.mockRejectedValue(
      new ApiError('No se puede pasar de ASSIGNED a IN_TRANSIT. (HTTP 409)', 409, {}),
    );
    const shell = fakeScreen({ orders: [directOrder()] });
    render(<DriverWork screen={shell} tab="home" />);
    press('Inicio Reparto / Ver mapa');
    await waitFor(() =>
      expect(lastText(shell.setError)).toBe('No se puede pasar de ASSIGNED a IN_TRANSIT. (HTTP 409)'),
    );
    // The refusal must stop the sequence before the route opens, otherwise the courier would see a
    // route for an order that never left its old status.
    expect(shell.openRoute).not.toHaveBeenCalled();
    expect(shell.reload).not.toHaveBeenCalled();
  });

  it('an answer that arrives after the screens closed is dropped', async () => {
    const answer = held<{ status: string }>();
    mocks.changeStatus.mockReturnValue(answer.promise);
    const shell = fakeScreen({ orders: [directOrder()] });
    const { unmount } = render(<DriverWork screen={shell} tab="home" />);
    press('Recogido');
    await waitFor(() => expect(mocks.changeStatus).toHaveBeenCalled());
    // Compared with a count taken before unmounting, since the press itself may already have set
    // or cleared the message.
    const before = shell.setSuccess.mock.calls.length;
    unmount();
    answer.release({ status: 'picked_up' });
    // Gives the released answer a full turn of the event loop. Without this wait the checks below
    // would pass simply because the handler had not run yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shell.setSuccess.mock.calls.length).toBe(before);
    expect(shell.reload).not.toHaveBeenCalled();
  });
});

describe('warehouse departure', () => {
  it('needs a fix: its message is shown and nothing is sent', async () => {
    mocks.getFix.mockRejectedValue(GPS_OFF);
    const shell = fakeScreen({ orders: [warehouseOrder()] });
    render(<DriverWork screen={shell} tab="warehouse_out" />);
    press('Inicio Salida de Almacén (GPS)');
    // The departure shows the error of getFix word for word, unlike an arrival.
    await waitFor(() => expect(lastText(shell.setError)).toBe(GPS_OFF.message));
    expect(mocks.startWarehouseDeparture).not.toHaveBeenCalled();
  });

  it("shows the server's message and opens the first order that was waiting for dispatch", async () => {
    const waiting = warehouseOrder({ order_code: 'QORA-2026-000005', status: 'assigned' });
    // Each neighbour rules out a simpler choice: the first order is assigned but is no warehouse
    // order, the second has already left, and the fourth comes after the expected one.
    const shell = fakeScreen({
      orders: [
        directOrder({ status: 'assigned' }),
        warehouseOrder({ order_code: 'QORA-2026-000004', status: 'in_transit' }),
        waiting,
        warehouseOrder({ order_code: 'QORA-2026-000006', status: 'in_warehouse' }),
      ],
    });
    render(<DriverWork screen={shell} tab="warehouse_out" />);
    press('Inicio Salida de Almacén (GPS)');
    await waitFor(() => expect(shell.reload).toHaveBeenCalledTimes(1));
    expect(mocks.startWarehouseDeparture).toHaveBeenCalledWith(FIX);
    expect(shell.setLivePosition).toHaveBeenCalledWith(FIX);
    expect(lastText(shell.setSuccess)).toBe('Salida de almacén registrada: 2 pedido(s) en ruta.');
    // The order is passed as it was before the departure, still assigned: the fake screen's reload
    // brings no new lists.
    expect(shell.openRoute).toHaveBeenCalledWith(waiting);
  });

  it('a refusal outside the geofence is shown as the server words it', async () => {
    const text = 'Fuera de la geocerca del almacén: a 420 m (máximo 150 m). (HTTP 403)';
    mocks.startWarehouseDeparture.mockRejectedValue(new ApiError(text, 403, {}));
    const shell = fakeScreen({ orders: [warehouseOrder()] });
    render(<DriverWork screen={shell} tab="warehouse_out" />);
    press('Inicio Salida de Almacén (GPS)');
    await waitFor(() => expect(lastText(shell.setError)).toBe(text));
    expect(shell.openRoute).not.toHaveBeenCalled();
    expect(shell.reload).not.toHaveBeenCalled();
  });
});

describe('reprogramming', () => {
  // A cancelled prompt returns null and an emptied one returns an empty string. The blank case
  // shows that the reason is trimmed before it is tested.
  it.each([
    ['cancelled', null],
    ['blank', '   '],
    ['empty', ''],
  ])('a %s prompt sends nothing', async (_case, answer) => {
    const prompt = vi.fn(() => answer);
    vi.stubGlobal('prompt', prompt);
    const shell = fakeScreen({ orders: [directOrder()] });
    render(<DriverWork screen={shell} tab="home" />);
    press('Reprogramar');
    // Nothing is expected to happen, so there is no call to wait for; one turn of the event loop
    // gives a wrong request the chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(prompt).toHaveBeenCalledWith('Motivo: destinatario ausente o no localizado, u otra incidencia:');
    expect(mocks.reprogramOrder).not.toHaveBeenCalled();
    // Not even an empty text is set: giving up the prompt leaves a message already on screen
    // untouched.
    expect(shell.setError).not.toHaveBeenCalled();
    expect(shell.reload).not.toHaveBeenCalled();
  });

  it('sends the trimmed reason, says so and reloads', async () => {
    vi.stubGlobal('prompt', () => '  Destinatario ausente  ');
    const shell = fakeScreen({ orders: [warehouseOrder()] });
    render(<DriverWork screen={shell} tab="warehouse_out" />);
    press('Reprogramar');
    await waitFor(() => expect(shell.reload).toHaveBeenCalledTimes(1));
    expect(mocks.reprogramOrder).toHaveBeenCalledWith('QORA-2026-000002', 'Destinatario ausente');
    expect(lastText(shell.setSuccess)).toBe(
      'Pedido QORA-2026-000002 enviado a Reprogramar. No se marcó como entregado.',
    );
  });
});

describe('delivery', () => {
  it('without a photo is refused before anything is sent', async () => {
    const order = directOrder({ status: 'arrived' });
    const shell = fakeScreen({ orders: [order], activeRouteOrder: order });
    render(<DriverWork screen={shell} tab="home" />);
    press('Entregado Finalizado');
    // Once open, the proof panel appears in the card and in the route panel alike, as both show it
    // for the same order code. The press therefore has to name one of them.
    press('Confirmar Entrega con Foto + GPS', routePanel());
    await waitFor(() =>
      expect(lastText(shell.setError)).toBe(
        'Debe capturar la foto obligatoria de entrega con la cámara antes de finalizar.',
      ),
    );
    expect(mocks.deliverOrder).not.toHaveBeenCalled();
  });

  // The first answer uses the distance and the amount, so 6.5 is shown as "S/ 6.50". The second is
  // built from the notes, and its amount of 0 is not mentioned.
  it.each([
    [
      'confirmed at once',
      { auto_confirmed: true, distance_to_destination_m: 12.4, credited_amount: 6.5, notes: '' },
      'Entrega QORA-2026-000001 CONFIRMADA (12.4m). Ganancia acreditada: S/ 6.50',
    ],
    [
      'sent for confirmation',
      {
        auto_confirmed: false,
        distance_to_destination_m: 245.3,
        credited_amount: 0,
        notes: 'A 245.3 m del destino (máximo 100 m)',
      },
      'Entrega QORA-2026-000001 enviada a bandeja POR CONFIRMAR (A 245.3 m del destino (máximo 100 m)).',
    ],
  ])(
    '%s: the message, then the panel and the route close and the lists reload',
    async (_case, outcome, text) => {
      mocks.deliverOrder.mockResolvedValue(outcome);
      const order = directOrder({ status: 'arrived' });
      const shell = fakeScreen({ orders: [order], activeRouteOrder: order });
      render(<DriverWork screen={shell} tab="home" />);
      press('Entregado Finalizado');
      // The route panel and the card show the same order's panel, with the one photo.
      expect(within(routePanel()).getByText('Foto Obligatoria de Entrega (GPS)')).toBeTruthy();
      // The card's label differs from the route panel's, which lets the test tell the two copies
      // of the panel apart.
      expect(
        within(card('QORA-2026-000001')).getByText('Foto Obligatoria de Entrega (GPS 50m-100m)'),
      ).toBeTruthy();
      // The photo is taken in the card and confirmed from the route panel, so the delivery
      // succeeds only if both work on the same state.
      press('Capturar Foto + GPS', card('QORA-2026-000001'));
      press('Confirmar Entrega con Foto + GPS', routePanel());

      await waitFor(() => expect(shell.reload).toHaveBeenCalledTimes(1));
      expect(mocks.deliverOrder).toHaveBeenCalledWith('QORA-2026-000001', mocks.nextPhoto);
      expect(lastText(shell.setSuccess)).toBe(text);
      expect(shell.closeRoute).toHaveBeenCalledTimes(1);
      // closeRoute is only recorded here and the card stays in the list, so the panel can vanish
      // only because the work state closed it.
      expect(screen.queryByText('Foto Obligatoria de Entrega (GPS 50m-100m)')).toBeNull();
    },
  );

  it('a photo taken for one order is never sent for another', async () => {
    const shell = fakeScreen({
      orders: [warehouseOrder(), warehouseOrder({ order_code: 'QORA-2026-000003' })],
    });
    render(<DriverWork screen={shell} tab="warehouse_out" />);
    press('Cerrar Entrega Individual (Foto Obligatoria)', card('QORA-2026-000002'));
    press('Capturar Foto + GPS', card('QORA-2026-000002'));
    // Opening the proof of a second order moves the single panel there and must discard the first
    // order's photo. If the photo stayed, the press on "Enviar Entrega" would send it as proof for
    // the wrong order.
    press('Cerrar Entrega Individual (Foto Obligatoria)', card('QORA-2026-000003'));
    expect(within(card('QORA-2026-000002')).queryByText('Foto Obligatoria de Entrega')).toBeNull();
    press('Enviar Entrega', card('QORA-2026-000003'));
    await waitFor(() =>
      expect(lastText(shell.setError)).toBe(
        'Debe capturar la foto obligatoria de entrega con la cámara antes de finalizar.',
      ),
    );
    expect(mocks.deliverOrder).not.toHaveBeenCalled();
  });

  it('the camera of the panel is the rear one; "Cancelar" closes the panel and drops the photo', async () => {
    const shell = fakeScreen({ orders: [warehouseOrder()] });
    render(<DriverWork screen={shell} tab="warehouse_out" />);
    press('Cerrar Entrega Individual (Foto Obligatoria)');
    expect(screen.getByRole('button', { name: 'Capturar Foto + GPS' }).dataset.facing).toBe('environment');
    press('Capturar Foto + GPS');
    press('Cancelar');
    expect(screen.queryByRole('button', { name: 'Enviar Entrega' })).toBeNull();
    // Opening the same order's panel again is what reveals a leftover photo: if "Cancelar" had
    // kept it, the next press would send a delivery instead of asking for a photo.
    press('Cerrar Entrega Individual (Foto Obligatoria)');
    press('Enviar Entrega');
    await waitFor(() => expect(lastText(shell.setError)).toMatch(/^Debe capturar la foto obligatoria/));
    expect(mocks.deliverOrder).not.toHaveBeenCalled();
  });

  it('a refused delivery keeps the panel and its photo; a second press while sending sends nothing more', async () => {
    let refuse!: (error: Error) => void;
    // The first delivery stays open until refuse is called, so the second press and the disabled
    // button can be observed while it is under way.
    mocks.deliverOrder.mockReturnValueOnce(
      new Promise((_resolve, reject) => {
        refuse = reject;
      }),
    );
    const shell = fakeScreen({ orders: [warehouseOrder({ status: 'arrived' })] });
    render(<DriverWork screen={shell} tab="warehouse_out" />);
    press('Cerrar Entrega Individual (Foto Obligatoria)');
    press('Capturar Foto + GPS');
    press('Enviar Entrega');
    // This press comes while the first delivery is unanswered, and must not send the order twice.
    press('Enviar Entrega');
    await waitFor(() => expect(mocks.deliverOrder).toHaveBeenCalledTimes(1));
    expect((screen.getByRole('button', { name: 'Enviar Entrega' }) as HTMLButtonElement).disabled).toBe(true);

    refuse(new ApiError('Foto inválida (HTTP 422)', 422, {}));
    await waitFor(() => expect(lastText(shell.setError)).toBe('Foto inválida (HTTP 422)'));
    expect(shell.closeRoute).not.toHaveBeenCalled();
    expect(shell.reload).not.toHaveBeenCalled();
    const retry = screen.getByRole('button', { name: 'Enviar Entrega' }) as HTMLButtonElement;
    // The button has to come back after a refusal, or the courier could not try again without
    // closing the panel and losing the photo.
    expect(retry.disabled).toBe(false);

    mocks.deliverOrder.mockResolvedValueOnce({ auto_confirmed: false, notes: 'Sin coordenadas de destino' });
    fireEvent.click(retry);
    await waitFor(() => expect(shell.reload).toHaveBeenCalledTimes(1));
    // No new capture was made before the retry, so the photo sent here is the one kept from the
    // refused attempt.
    expect(mocks.deliverOrder).toHaveBeenLastCalledWith('QORA-2026-000002', mocks.nextPhoto);
  });
});

describe('route panel', () => {
  it('shows the order, its map pins and its destination; "Cerrar mapa" closes the route', () => {
    const order = directOrder({
      status: 'in_transit',
      stops: [
        { address: 'Parada 1', lat: -12.06, lng: -77.04 },
        { address: 'Parada sin GPS' },
        { address: 'Parada 3', lat: -12.08, lng: -77.05 },
      ],
    });
    const shell = fakeScreen({ orders: [], activeRouteOrder: order });
    // The list is empty and the tab is another one, so the panel depends only on activeRouteOrder.
    render(<DriverWork screen={shell} tab="scanner" />);

    const panel = routePanel();
    expect(within(panel).getByRole('heading', { name: 'Ruta del pedido QORA-2026-000001' })).toBeTruthy();
    expect(panel.textContent).toContain('Destino: Parada 3');
    expect(
      within(panel)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Cerrar mapa', 'Llegada Destino', 'Entregado Finalizado', 'Reprogramar']);
    const map = mocks.maps[mocks.maps.length - 1];
    expect(map).toMatchObject({ height: '55vh', zoom: 14 });
    // The stop without coordinates gets no pin, and the numbers count pins, not stops: "Parada 3"
    // is labelled "Destino 2". The first pin is the pickup point, in its own colour.
    expect(map.pins).toEqual([
      { lat: -12.05, lng: -77.035, label: 'Punto de inicio / recojo', color: '#22C55E' },
      { lat: -12.06, lng: -77.04, label: 'Destino 1', color: '#EF4444' },
      { lat: -12.08, lng: -77.05, label: 'Destino 2', color: '#EF4444' },
    ]);

    press('Cerrar mapa');
    expect(shell.closeRoute).toHaveBeenCalledTimes(1);
  });

  it("names the sender's address when the last stop has none", () => {
    // Only the last stop counts as the destination. Its missing address leads to the sender's, not
    // back to "Parada 1", which is a different place on the way.
    const order = directOrder({ stops: [{ address: 'Parada 1', lat: -12.06, lng: -77.04 }, {}] });
    render(<DriverWork screen={fakeScreen({ activeRouteOrder: order })} tab="home" />);
    expect(routePanel().textContent).toContain('Destino: Av. Tacna 300, Lima');
  });

  it('"Ver mapa" opens the route of the card without any request', () => {
    const order = directOrder();
    const shell = fakeScreen({ orders: [order] });
    render(<DriverWork screen={shell} tab="home" />);
    press('Ver mapa');
    expect(shell.openRoute).toHaveBeenCalledWith(order);
    // Looking at the map is not a status change, so it must work without a position and leave the
    // order as it is.
    expect(mocks.getFix).not.toHaveBeenCalled();
    expect(mocks.changeStatus).not.toHaveBeenCalled();
  });
});

describe('navigation chooser', () => {
  // Renders one order on the home tab and opens its chooser. The shell is returned for the
  // messages, the dialog to keep later presses inside it.
  function openChooser(order = directOrder()) {
    const shell = fakeScreen({ orders: [order] });
    render(<DriverWork screen={shell} tab="home" />);
    press('INICIAR NAVEGACIÓN');
    return { shell, dialog: screen.getByRole('dialog', { name: 'Iniciar navegación' }) };
  }

  it('names the order and its last stop and leaves for the chosen app', () => {
    // The address depends on the user agent, so it is fixed to a desktop one here, which gets the
    // plain web address.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (X11; Linux x86_64)');
    const { dialog } = openChooser();
    expect(within(dialog).getByText('QORA-2026-000001 · Jr. Lampa 545, Lima')).toBeTruthy();
    expect(dialog.textContent).toContain(
      'Se usarán las coordenadas guardadas del destino. Si la app no está instalada, se abrirá la versión web. El seguimiento GPS en segundo plano todavía no está disponible en esta versión.',
    );
    press('Google Maps', dialog);
    // The destination is the last stop's latitude and longitude; %2C is the encoded comma between
    // them.
    expect(mocks.leavePageFor).toHaveBeenCalledWith(
      'https://www.google.com/maps/dir/?api=1&destination=-12.0465%2C-77.0305&dir_action=navigate',
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('on Android leaves through the intent address', () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 13)');
    const { dialog } = openChooser();
    press('Waze', dialog);
    // Only the start and the package are matched, which is enough to show that an Android user
    // agent gets the intent form instead of the web address.
    expect(mocks.leavePageFor.mock.calls[0][0]).toMatch(
      /^intent:\/\/waze\.com\/ul\?ll=.*;package=com\.waze;/,
    );
  });

  it('refuses an order without valid destination coordinates and closes', () => {
    // The stop has an address but no coordinates. The order's pickup point is known, yet it must
    // not be used instead, or the courier would be led back to the start.
    const { shell, dialog } = openChooser(directOrder({ stops: [{ address: 'Calle sin GPS' }] }));
    press('Waze', dialog);
    expect(lastText(shell.setError)).toBe(
      'Este pedido no tiene coordenadas válidas guardadas para su destino. No se iniciará navegación para evitar usar el punto de recojo.',
    );
    expect(mocks.leavePageFor).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"Destino del pedido" stands for a missing address; "Cancelar" and Escape close', () => {
    const { dialog } = openChooser(directOrder({ stops: [] }));
    expect(within(dialog).getByText('QORA-2026-000001 · Destino del pedido')).toBeTruthy();
    press('Cancelar', dialog);
    expect(screen.queryByRole('dialog')).toBeNull();
    press('INICIAR NAVEGACIÓN');
    // The key goes to the document, not to the dialog, so closing does not depend on the focus
    // being inside it.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(mocks.leavePageFor).not.toHaveBeenCalled();
  });
});
