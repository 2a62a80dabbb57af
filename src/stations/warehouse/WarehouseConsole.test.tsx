/*
 * Renders the whole `WarehouseConsole` against a fake backend and a fake GPS, and drives it by the
 * texts, labels and placeholders a user sees. The lists a refresh reads come from the mutable
 * `served` object, and the requests worth checking are spies in `calls`. `beforeEach` sets both to
 * a signed-in warehouse user with three orders, and a test changes only what it is about.
 * `signedIn` and `openReceived` bring the console to a known screen first.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, readToken, writeToken } from '../../core/api';
import type { GpsFix } from '../../core/location';
import type { Order } from '../../core/orders';
import type { CurrentUser, LoginResult } from '../../core/types';
import type { DispatchDriver, IntakeAnswer, ReceivedOrders } from './types';
import { WarehouseConsole } from './WarehouseConsole';

/**
 * Has to match the message thrown by the fake `getFix` below word for word, because the tests look
 * for it on screen.
 */
const NO_GPS =
  'No se pudo obtener el GPS (permiso denegado). Habilite la ubicación del dispositivo e inténtelo otra vez.';
/**
 * The same values the fake `getFix` returns. Tests compare the arguments of the login, logout and
 * location calls with it.
 */
const FIX: GpsFix = {
  lat: -12.0621,
  lng: -77.0365,
  accuracy: 15,
  speed: null,
  heading: null,
  timestamp: 0,
  coordinateSystem: 'WGS84',
};

/**
 * `vi.mock` factories are moved above the imports, so the values they use are created with
 * `vi.hoisted`, which runs early too. Tests set `denied` halfway through to lose the GPS after a
 * normal sign-in.
 */
const gps = vi.hoisted(() => ({ denied: false }));
vi.mock('../../core/location', () => ({
  getFix: async () => {
    if (gps.denied)
      throw new Error(
        'No se pudo obtener el GPS (permiso denegado). Habilite la ubicación del dispositivo e inténtelo otra vez.',
      );
    // A new object on each call, so assertions compare by value and not by identity. Keep it equal
    // to `FIX`.
    return {
      lat: -12.0621,
      lng: -77.0365,
      accuracy: 15,
      speed: null,
      heading: null,
      timestamp: 0,
      coordinateSystem: 'WGS84',
    };
  },
}));

// The code reader is replaced by a line of text, so no test needs a camera.
vi.mock('../../mobile/scanner/CodeScanner', () => ({ CodeScanner: () => <p>lector de códigos</p> }));
vi.mock('../../comms/CallOverlay', () => ({ CallOverlay: () => null }));
vi.mock('../../comms/CallContacts', () => ({ CallContacts: () => <p>contactos para llamar</p> }));

/**
 * Requests whose arguments or answers the tests control. After the reset in `beforeEach` a spy
 * returns undefined, so a test that needs an answer has to set it before the click that triggers
 * the request.
 */
const calls = vi.hoisted(() => ({
  ownerLogin: vi.fn(),
  warehouseLogin: vi.fn(),
  logout: vi.fn(),
  location: vi.fn(),
  intake: vi.fn(),
  dispatch: vi.fn(),
  manual: vi.fn(),
  lookup: vi.fn(),
}));
/**
 * Read at the moment of each request, so changing a field during a test shows up with the next
 * refresh. The null casts only satisfy the types; `beforeEach` fills them in before a test renders
 * anything.
 */
const served = vi.hoisted(() => ({
  user: null as unknown as CurrentUser,
  received: null as unknown as ReceivedOrders,
  drivers: [] as DispatchDriver[],
  permissions: {} as Record<string, boolean>,
  failMe: false,
}));

vi.mock('./backend', () => ({
  fetchCurrentUser: async () => {
    // A plain `TypeError`, which is what `fetch` rejects with when the network fails, and not an
    // `ApiError` with a status.
    if (served.failMe) throw new TypeError('Failed to fetch');
    return served.user;
  },
  fetchReceived: async () => served.received,
  // The 3 comes back as the badge on the "Buzón" tab.
  fetchBadges: async () => ({ unread_mailbox: 3 }),
  fetchSettings: async () => ({ settings: { ops_permissions: served.permissions }, zones: [] }),
  fetchDrivers: async () => served.drivers,
  fetchLookup: calls.lookup,
  postOwnerPortalLogin: calls.ownerLogin,
  postWarehouseLogin: calls.warehouseLogin,
  postLogout: calls.logout,
  postConsoleLocation: calls.location,
  postIntake: calls.intake,
  postDispatch: calls.dispatch,
  postManualDispatch: calls.manual,
}));

/**
 * Two contrasting orders. The first is unassigned, in zone 2, with a stop and a warehouse code;
 * the second has a driver but no stops, so its row has to fall back to 'N/A' and the sender's
 * address.
 */
const TODAY: Order[] = [
  {
    order_code: 'QORA-2026-000011',
    status: 'in_warehouse',
    zone_id: 2,
    zone_code: 'ZONA-2',
    solicitante_nombre: 'Rosa Huamán',
    scheduled_date: '2026-12-24',
    scheduled_time: '15:00',
    warehouse_code: 'ALM-CENTRAL',
    stops: [{ recipient_name: 'Luis Paredes', address: 'Av. Arequipa 2450, Lince' }],
  },
  {
    order_code: 'QORA-2026-000012',
    status: 'assigned',
    zone_id: 1,
    assigned_driver_id: 4,
    solicitante_nombre: 'Jorge Salas',
    solicitante_direccion: 'Jr. Huallaga 120',
  },
];
/**
 * Only code and status, so the row also has to draw with its other fields missing.
 */
const NEXT_DAY: Order[] = [{ order_code: 'QORA-2026-000013', status: 'in_warehouse' }];
/**
 * One courier in each of two zones, so a list narrowed to zone 2 must hold just the one with plate
 * BKR-482.
 */
const DRIVERS: DispatchDriver[] = [
  { driver_id: 4, full_name: 'Miguel Quispe', vehicle_type: 'moto', plate: 'BKR-482', zone_id: 2 },
  { driver_id: 5, full_name: 'Pedro Lazo', vehicle_type: 'auto', plate: 'ABC-123', zone_id: 1 },
];

/**
 * The role matters: 'almacen' is the one for which the console mounts the position report.
 */
const WAREHOUSE_USER: CurrentUser = { id: 7, role: 'almacen', full_name: 'Ana Almacén' };
const login = (token: string, user: CurrentUser): LoginResult => ({ access_token: token, user });
/**
 * Builds a server refusal with the status appended to the text: `refused(500, 'Error interno')`
 * has the message "Error interno (HTTP 500)", which the tests then look for on screen.
 */
const refused = (status: number, detail: string) =>
  new ApiError(`${detail} (HTTP ${status})`, status, { detail });

/**
 * The code is used throughout: `record.order_code` goes into the notice, `barcode_value` into the
 * caption and `tracking_url` into the link text, so a test can recognise each of them on screen.
 */
function intakeAnswer(code: string): IntakeAnswer {
  return {
    order: { order_code: code, status: 'in_warehouse', solicitante_nombre: 'Rosa Huamán' },
    record: { order_code: code, barcode_value: code, tracking_url: `https://qora.example/track/${code}` },
    qr_image_url: `/api/orders/${code}/labels/qr.png?pass=p`,
    barcode_image_url: `/api/orders/${code}/labels/barcode.png?pass=p`,
    replayed: false,
  };
}

// `mockReset` drops both recorded calls and prepared answers, so nothing carries over between
// tests. `logout` and `location` then get a harmless answer, since many tests trigger a position
// report without being about it.
beforeEach(() => {
  gps.denied = false;
  served.user = WAREHOUSE_USER;
  served.received = { today: TODAY, next_day: NEXT_DAY, future: [], all: [...TODAY, ...NEXT_DAY] };
  served.drivers = DRIVERS;
  served.permissions = { reassign_warehouse_orders: true };
  served.failMe = false;
  for (const call of Object.values(calls)) call.mockReset();
  calls.logout.mockResolvedValue(undefined);
  calls.location.mockResolvedValue(undefined);
});

// Unmounting comes first, so that the console's timers stop before the token goes. A token left
// behind would make the next console start by refreshing an old session instead of showing the
// form.
afterEach(() => {
  cleanup();
  writeToken('');
  vi.unstubAllGlobals();
});

/**
 * Skips the form: with a token already stored, the console refreshes as soon as it mounts and
 * receives `served.user`. The (3) in the tab text shows that the orders have arrived, so a test
 * can use them at once.
 */
async function signedIn() {
  writeToken('almacen-token');
  render(<WarehouseConsole />);
  await screen.findByText('Pedidos Ingresados (3)');
}

/**
 * Replaces the whole value in one `input` event, the event the fields listen to through `onInput`.
 */
function type(placeholder: string, value: string) {
  fireEvent.input(screen.getByPlaceholderText(placeholder), { target: { value } });
}

describe('WarehouseConsole sign-in', () => {
  // A stored token is not enough to get in; the role behind it counts. The token has to be wiped
  // as well, or the next page load would try the same session again.
  it('drops a stored zone administrator session and shows the sign-in form', async () => {
    served.user = { id: 2, role: 'zone_admin', assigned_zone_id: 1 };
    writeToken('zona-token');
    render(<WarehouseConsole />);
    await waitFor(() => expect(readToken()).toBe(''));
    expect(screen.getByText('CONSOLA DE ALMACÉN')).toBeTruthy();
    expect(screen.getByText('Ingresar al Almacén')).toBeTruthy();
  });

  // One press of the button leads to two login requests in a row, both with the same password and
  // position. The second happens only because the first was refused with 401.
  it('offers the password to the owner first, and after its 401 signs the warehouse user in', async () => {
    calls.ownerLogin.mockRejectedValue(refused(401, 'Contraseña incorrecta'));
    calls.warehouseLogin.mockResolvedValue(login('almacen-token', WAREHOUSE_USER));
    render(<WarehouseConsole />);
    type('USUARIO', ' almacen1');
    type('Contraseña', 'clave-segura');
    fireEvent.click(screen.getByText('Ingresar al Almacén'));
    await screen.findByText('Pedidos Ingresados (3)');
    expect(calls.ownerLogin).toHaveBeenCalledWith('clave-segura', FIX);
    // The user name goes as typed.
    expect(calls.warehouseLogin).toHaveBeenCalledWith(' almacen1', 'clave-segura', FIX);
    expect(readToken()).toBe('almacen-token');
    // Only today's orders on the tab's badge; the mailbox count on its own tab.
    const ingresados = screen.getByText('Pedidos Ingresados (3)');
    expect(within(ingresados).getByText('2')).toBeTruthy();
    expect(within(screen.getByText('Buzón')).getByText('3')).toBeTruthy();
    expect(screen.getByText('ALMACÉN CENTRAL:')).toBeTruthy();
  });

  // Two ways to stop before the warehouse login. A 401 with no user name leaves nothing to sign in
  // with, so the user is asked for one; a 500 says nothing about the password, so its message is
  // shown even though a user name was given.
  it.each([
    [401, '', 'Ingrese el USUARIO de Almacén'],
    [500, 'almacen1', 'Error interno (HTTP 500)'],
  ])(
    'after an owner check answering %i with user name "%s" shows "%s"',
    async (status, username, message) => {
      calls.ownerLogin.mockRejectedValue(refused(status, status === 401 ? 'No autorizado' : 'Error interno'));
      render(<WarehouseConsole />);
      type('USUARIO', username);
      type('Contraseña', 'clave');
      fireEvent.click(screen.getByText('Ingresar al Almacén'));
      expect(await screen.findByText(message)).toBeTruthy();
      expect(calls.warehouseLogin).not.toHaveBeenCalled();
    },
  );

  // The position is taken before the first request, so a denied GPS must leave even the owner
  // check unsent.
  it('needs a fix to sign in', async () => {
    gps.denied = true;
    render(<WarehouseConsole />);
    type('Contraseña', 'clave');
    fireEvent.click(screen.getByText('Ingresar al Almacén'));
    expect(await screen.findByText(NO_GPS)).toBeTruthy();
    expect(calls.ownerLogin).not.toHaveBeenCalled();
  });

  it('hands the owner to the console, whose "Salir" brings the sign-in form back', async () => {
    served.user = { id: 1, role: 'owner', full_name: 'Dueño' };
    calls.ownerLogin.mockResolvedValue(login('owner-token', served.user));
    // The console frame checks the session itself.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(served.user), { status: 200 })),
    );
    render(<WarehouseConsole />);
    type('USUARIO', 'nadie');
    type('Contraseña', 'clave-del-dueño');
    fireEvent.click(screen.getByText('Ingresar al Almacén'));
    // The administration console is loaded on demand, which can take longer than the default wait
    // of one second.
    const salir = await screen.findByText('Salir', {}, { timeout: 4000 });
    expect(screen.getByText('PROPIETARIO:')).toBeTruthy();
    expect(screen.queryByText('Registrar Ingreso')).toBeNull();
    fireEvent.click(salir);
    await screen.findByText('Ingresar al Almacén');
    // Leaving from the owner's console also reports the position to the server, as staff sign-out
    // does.
    expect(calls.logout).toHaveBeenCalledWith(FIX);
    expect(readToken()).toBe('');
    // Both fields were emptied by the owner's sign-in.
    expect((screen.getByPlaceholderText('USUARIO') as HTMLInputElement).value).toBe('');
  });

  // The failure is switched on after sign-in, so the next poll meets it. Polls are 2000 ms apart,
  // hence the 4000 ms wait. No alert may appear on the form.
  it('signs out silently when a refresh fails', async () => {
    await signedIn();
    served.failMe = true;
    await screen.findByText('Ingresar al Almacén', {}, { timeout: 4000 });
    expect(readToken()).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Signing out needs a position. Without one the server is not told, so the token has to stay;
  // otherwise the session would be closed here but still open there.
  it('stays signed in when the sign-out has no fix', async () => {
    await signedIn();
    gps.denied = true;
    fireEvent.click(screen.getByText('Salir'));
    expect(await screen.findByText(`No se cerró la sesión: ${NO_GPS}`)).toBeTruthy();
    expect(readToken()).toBe('almacen-token');
    expect(calls.logout).not.toHaveBeenCalled();
  });
});

describe('WarehouseConsole intake', () => {
  it('takes codes in one after another with Enter, once per code while in flight, and selects the text', async () => {
    await signedIn();
    // Gets the `resolve` of the pending request once the spy is called. The test can then keep the
    // intake unanswered for as long as it needs.
    let answer: (value: IntakeAnswer) => void = () => {};
    calls.intake.mockImplementation(() => new Promise<IntakeAnswer>((resolve) => (answer = resolve)));
    const field = screen.getByPlaceholderText('Número de pedido (ej. QORA-2027-000001)') as HTMLInputElement;
    fireEvent.input(field, { target: { value: 'qora-2026-000021' } });
    // Lower-case input is turned into capitals as it is typed, so the request further down carries
    // the capital form.
    expect(field.value).toBe('QORA-2026-000021');
    fireEvent.submit(field.form as HTMLFormElement);
    // The second submit arrives while the first is unanswered and must not lead to a second
    // request.
    fireEvent.submit(field.form as HTMLFormElement);
    await waitFor(() => expect(calls.intake).toHaveBeenCalledTimes(1));
    expect(calls.intake).toHaveBeenCalledWith({
      order_code: 'QORA-2026-000021',
      lat: FIX.lat,
      lng: FIX.lng,
      notes: 'Ingreso registrado en Almacén Central',
    });
    answer(intakeAnswer('QORA-2026-000021'));
    expect(
      await screen.findByText('Pedido QORA-2026-000021 ingresado con fecha, hora y coordenadas GPS.'),
    ).toBeTruthy();
    await waitFor(() => expect(field.selectionEnd).toBe(field.value.length));
    // Start 0 together with an end of 16, the length of the code, means the whole text is
    // selected. The end alone would also fit a caret standing after the last character.
    expect(field.selectionStart).toBe(0);
    expect(screen.getByText('Etiquetas del pedido — QORA-2026-000021')).toBeTruthy();
    expect(screen.getByText('Código de Barras: QORA-2026-000021')).toBeTruthy();
    const link = screen.getByText('https://qora.example/track/QORA-2026-000021') as HTMLAnchorElement;
    // The visible text is the server's full address, while the link itself stays on the local
    // `/track/` path.
    expect(link.getAttribute('href')).toBe('/track/QORA-2026-000021');
    expect(screen.getByText('QORA-2026-000021 • Estado: IN_WAREHOUSE')).toBeTruthy();

    // The same code once its answer is in is sent again (and answered as a replay by the server).
    calls.intake.mockResolvedValue({ ...intakeAnswer('QORA-2026-000021'), replayed: true });
    fireEvent.submit(field.form as HTMLFormElement);
    await waitFor(() => expect(calls.intake).toHaveBeenCalledTimes(2));
  });

  // Unlike signing in or out, intake goes ahead without a position. Both coordinates are sent as
  // null, not left out.
  it('takes the parcel in without a position when the GPS is off', async () => {
    await signedIn();
    gps.denied = true;
    calls.intake.mockResolvedValue(intakeAnswer('QORA-2026-000022'));
    type('Número de pedido (ej. QORA-2027-000001)', 'QORA-2026-000022');
    fireEvent.click(screen.getByText('Registrar Ingreso (Fecha, Hora & GPS PC)'));
    await waitFor(() => expect(calls.intake).toHaveBeenCalled());
    expect(calls.intake.mock.calls[0][0]).toMatchObject({ lat: null, lng: null });
  });

  // The look-up first puts an order on screen. The refused intake for the same code must then add
  // its message without clearing that order.
  it('shows a refused intake and keeps the panel shown before', async () => {
    await signedIn();
    calls.lookup.mockResolvedValue({ order_code: 'QORA-2026-000023', status: 'created' });
    type('Número de pedido (ej. QORA-2027-000001)', 'QORA-2026-000023');
    fireEvent.click(screen.getByText('Consultar Datos del Pedido'));
    await screen.findByText('QORA-2026-000023 • Estado: CREATED');
    expect(calls.lookup).toHaveBeenCalledWith('QORA-2026-000023');
    calls.intake.mockRejectedValue(
      refused(409, 'El pedido QORA-2026-000023 es de reparto directo y no pasa por el almacén.'),
    );
    fireEvent.click(screen.getByText('Registrar Ingreso (Fecha, Hora & GPS PC)'));
    expect(
      await screen.findByText(
        'El pedido QORA-2026-000023 es de reparto directo y no pasa por el almacén. (HTTP 409)',
      ),
    ).toBeTruthy();
    expect(screen.getByText('QORA-2026-000023 • Estado: CREATED')).toBeTruthy();
  });
});

describe('WarehouseConsole received orders', () => {
  // Waits for the button of today's bucket, whose (2) counts the two orders in `TODAY`.
  async function openReceived() {
    await signedIn();
    fireEvent.click(screen.getByText('Pedidos Ingresados (3)'));
    await screen.findByText('ENTREGA MISMO DÍA — VERDE (2)');
  }

  // Asks for an `li` because the label panel carries the same `data-order` on a `section`. It
  // searches afresh on each call and gives null, despite the cast, for a row that is filtered out.
  const row = (code: string) => document.querySelector(`li[data-order="${code}"]`) as HTMLElement;

  it('lists the bucket with its rows, filters them, and shows the empty text', async () => {
    await openReceived();
    const first = within(row('QORA-2026-000011'));
    expect(first.getByText('15:00 (2026-12-24)')).toBeTruthy();
    expect(first.getByText('Recibe: Luis Paredes')).toBeTruthy();
    expect(first.getByText('Dir: Av. Arequipa 2450, Lince')).toBeTruthy();
    expect(within(row('QORA-2026-000012')).getByText('Dir: Jr. Huallaga 120')).toBeTruthy();
    expect(within(row('QORA-2026-000012')).getByText('Recibe: N/A')).toBeTruthy();

    // Matches "Lince" in the first order's address although the case differs; the second order has
    // no such text and disappears.
    type('Filtrar por código, remitente, destinatario o dirección...', 'lince');
    expect(row('QORA-2026-000011')).toBeTruthy();
    expect(row('QORA-2026-000012')).toBeNull();
    type('Filtrar por código, remitente, destinatario o dirección...', 'nadie');
    expect(screen.getByText('No hay pedidos en esta pestaña (Verde — Mismo día).')).toBeTruthy();
    // A filter of spaces only counts as no filter, so the next-day order, which has no names or
    // addresses, is listed.
    type('Filtrar por código, remitente, destinatario o dirección...', '   ');
    fireEvent.click(screen.getByText('ENTREGA DÍA SIGUIENTE — AMARILLO (1)'));
    expect(row('QORA-2026-000013')).toBeTruthy();
  });

  it('offers the couriers of the order zone, asks for one, and assigns by plate', async () => {
    await openReceived();
    const first = within(row('QORA-2026-000011'));
    const list = first.getByLabelText('Repartidor para QORA-2026-000011') as HTMLSelectElement;
    expect([...list.options].map((option) => option.text)).toEqual([
      'Asignar repartidor...',
      'Miguel Quispe · moto · BKR-482',
    ]);
    // Pressed with the placeholder option still chosen, so no plate is known: the message appears
    // and nothing is sent.
    fireEvent.click(first.getByText('Asignar / Reasignar'));
    expect(await screen.findByText('Seleccione un repartidor para asignar el pedido.')).toBeTruthy();
    expect(calls.manual).not.toHaveBeenCalled();

    calls.manual.mockResolvedValue(undefined);
    fireEvent.change(list, { target: { value: 'BKR-482' } });
    fireEvent.click(first.getByText('Asignar / Reasignar'));
    expect(await screen.findByText('Pedido QORA-2026-000011 asignado a BKR-482.')).toBeTruthy();
    // The warehouse code comes from the order itself, the plate from the list.
    expect(calls.manual).toHaveBeenCalledWith({
      order_code: 'QORA-2026-000011',
      vehicle_plate: 'BKR-482',
      warehouse_code: 'ALM-CENTRAL',
    });
  });

  it('offers no courier list without the right', async () => {
    // A right with a similar name must not open the courier list; the right that does is
    // `reassign_warehouse_orders`.
    served.permissions = { reassign_orders: true };
    await openReceived();
    expect(within(row('QORA-2026-000011')).queryByText('Asignar / Reasignar')).toBeNull();
  });

  it('dispatches only an assigned order, and fetches labels without dispatching', async () => {
    await openReceived();
    const unassigned = within(row('QORA-2026-000011')).getByText('Marcar Despachado') as HTMLButtonElement;
    expect(unassigned.disabled).toBe(true);
    // The answer holds no order code, so the code in the panel's heading has to come from the row
    // that was clicked.
    const labels = {
      barcode_value: 'QORA-2026-000012',
      tracking_url: 'https://qora.example/track/QORA-2026-000012',
      qr_image_url: '/api/orders/QORA-2026-000012/labels/qr.png?pass=p',
      barcode_image_url: '/api/orders/QORA-2026-000012/labels/barcode.png?pass=p',
    };
    calls.dispatch.mockResolvedValue(labels);
    fireEvent.click(within(row('QORA-2026-000012')).getByText('Generar QR'));
    await screen.findByText('Etiquetas del pedido — QORA-2026-000012');
    expect(calls.dispatch).toHaveBeenLastCalledWith('QORA-2026-000012', false);
    // Fetching labels alone must show no notice, because the order's state was not changed.
    expect(screen.queryByRole('status')).toBeNull();

    fireEvent.click(within(row('QORA-2026-000012')).getByText('Marcar Despachado'));
    expect(
      await screen.findByText('Pedido QORA-2026-000012 marcado como DESPACHADO en Almacén.'),
    ).toBeTruthy();
    expect(calls.dispatch).toHaveBeenLastCalledWith('QORA-2026-000012', true);
    // `getAttribute` reads the path as written, whereas the `src` property would give it resolved
    // against the page's address.
    expect((screen.getByAltText('QR Digital') as HTMLImageElement).getAttribute('src')).toBe(
      labels.qr_image_url,
    );
    fireEvent.click(screen.getByText('Cerrar'));
    expect(screen.queryByText('Etiquetas del pedido — QORA-2026-000012')).toBeNull();
  });

  // One click on the row has to switch the tab, fill in the code and run the look-up; the look-up
  // button is not pressed.
  it('opens a row in the intake tab with its look-up', async () => {
    await openReceived();
    calls.lookup.mockResolvedValue({ order_code: 'QORA-2026-000012', status: 'assigned' });
    fireEvent.click(within(row('QORA-2026-000012')).getByText('Ver pedido'));
    await screen.findByText('QORA-2026-000012 • Estado: ASSIGNED');
    const field = screen.getByPlaceholderText('Número de pedido (ej. QORA-2027-000001)') as HTMLInputElement;
    expect(field.value).toBe('QORA-2026-000012');
  });
});

describe('WarehouseConsole position report', () => {
  it('reports the position of warehouse staff at once, and not that of operations', async () => {
    await signedIn();
    await waitFor(() => expect(calls.location).toHaveBeenCalledWith(FIX));
    // The first console has to go before the second is rendered, or its timers would go on and its
    // texts would be found twice.
    cleanup();
    calls.location.mockReset();
    served.user = { id: 8, role: 'operaciones' };
    await signedIn();
    // A report would be sent right after mounting. To show that none is, the test has to let some
    // time pass before it checks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls.location).not.toHaveBeenCalled();
  });
});
