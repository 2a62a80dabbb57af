/*
 * Drives the whole console component against a stubbed fetch and checks what it shows, which
 * requests it sends and whether the session token is kept. A test registers answers by method and
 * path, may store a token so that mounting starts a load by itself, and then acts through the
 * forms, the tabs or a pushed realtime message. The position, the call overlay and the chimes are
 * module mocks. The routes, the recorded calls and the GPS switch are shared by the tests and
 * reset before each one, while a loader replaced in TAB_CONTENT has to be put back by whoever
 * replaced it.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readToken, writeToken } from '../core/api';
import type { RealtimeMessage } from '../core/realtime';
import type { CurrentUser } from '../core/types';
import { ConsoleApp } from './ConsoleApp';
import { useConsole } from './context';
import { TAB_CONTENT } from './tabs';

/**
 * The location mock throws its own literal copy of this text. The two must stay identical, or the
 * tests that look for it on the screen find nothing.
 */
const NO_GPS =
  'No se pudo obtener el GPS (permiso denegado). Habilite la ubicación del dispositivo e inténtelo otra vez.';

/**
 * Vitest moves vi.mock factories above the imports, so the state they share with the tests is
 * created through vi.hoisted. It is an object because the mocked getFix reads the property at each
 * call, which lets a test flip it halfway.
 */
const gps = vi.hoisted(() => ({ denied: false }));
vi.mock('../core/location', () => ({
  getFix: async () => {
    if (gps.denied)
      throw new Error(
        'No se pudo obtener el GPS (permiso denegado). Habilite la ubicación del dispositivo e inténtelo otra vez.',
      );
    // The sign-in and sign-out tests expect these same numbers in the request bodies, so a change
    // here has to be repeated there.
    return {
      lat: -12.0464,
      lng: -77.0428,
      accuracy: 12,
      speed: null,
      heading: null,
      timestamp: 0,
      coordinateSystem: 'WGS84',
    };
  },
}));

/**
 * Holds the callback the console hands to the call overlay, so that a test can deliver a realtime
 * message without a socket. It is filled when the signed-in view renders, so wait for that view
 * before calling it.
 */
const overlay = vi.hoisted(() => ({ onMessage: null as ((message: RealtimeMessage) => void) | null }));
vi.mock('../comms/CallOverlay', () => ({
  CallOverlay: (props: { onMessage: (message: RealtimeMessage) => void }) => {
    // Stored again at each render, so a test calls the callback of the latest one.
    overlay.onMessage = props.onMessage;
    return null;
  },
}));
vi.mock('../core/tones', () => ({ playMessageChime: vi.fn(), playNewOrderChime: vi.fn() }));

type Answer = { status: number; body?: unknown };
/**
 * Receives the parsed JSON body, so an answer can depend on what was sent; a plain Answer is
 * wrapped into such a function by route().
 */
type Route = (body: unknown) => Answer;

/** The fake backend: answers by method and path; anything not routed is a 404. */
const server = vi.hoisted(() => ({
  routes: new Map<string, Route>(),
  calls: [] as { method: string; path: string; body: unknown }[],
}));

/**
 * Registering the same method and path again replaces the earlier answer, which is how a test
 * changes the backend halfway. The path is matched whole, query string included:
 * "/api/orders?include_archived=true" and "/api/orders" are two different keys.
 */
function route(method: string, path: string, answer: Answer | Route) {
  server.routes.set(`${method} ${path}`, typeof answer === 'function' ? answer : () => answer);
}

/**
 * Keeps the order of sending and the duplicates, so the result also serves to count how often a
 * path was read.
 */
function calledPaths(method = 'GET'): string[] {
  return server.calls.filter((call) => call.method === method).map((call) => call.path);
}

const OWNER: CurrentUser = { id: 1, role: 'owner', full_name: 'Dueña Quispe' };
const ZONE: CurrentUser = { id: 3, role: 'zone_admin', full_name: 'Admin Norte', assigned_zone_id: 1 };

beforeEach(() => {
  gps.denied = false;
  server.routes.clear();
  server.calls.length = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const method = (init.method ?? 'GET').toUpperCase();
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
      // Recorded before the route is looked up, so a request that ends in the 404 counts too.
      // Tests rely on this to check paths they never registered, such as the badges of the zone
      // administrator.
      server.calls.push({ method, path: url, body });
      const handler = server.routes.get(`${method} ${url}`);
      const answer = handler ? handler(body) : { status: 404, body: { detail: 'Not Found' } };
      return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), {
        status: answer.status,
      });
    }),
  );
});

afterEach(() => {
  // The console loads on mount whenever a token is stored, so a token left behind would start the
  // next test with a session it did not ask for.
  cleanup();
  writeToken('');
  vi.unstubAllGlobals();
});

/**
 * Fires "input", the event the text fields listen to; the zone select listens to "change" and is
 * driven separately.
 */
function type(placeholder: string, value: string) {
  fireEvent.input(screen.getByPlaceholderText(placeholder), { target: { value } });
}

/**
 * A tab without the attribute yields an empty string instead of being dropped, so the length still
 * equals the number of tabs drawn.
 */
function tabKeys(): string[] {
  return Array.from(document.querySelectorAll('.cs-tab')).map((tab) => tab.getAttribute('data-tab') ?? '');
}

const noop = async () => {};

describe('the sign-in forms', () => {
  it('signs the owner in from the zone form with the user name empty, to the full owner console', async () => {
    route('POST', '/api/auth/owner/portal-login', {
      status: 200,
      body: { access_token: 't-owner', user: OWNER },
    });
    // Signing in ends with a full load, which reads the user from here. The other sources are not
    // registered and answer 404, and the console opens all the same.
    route('GET', '/api/auth/me', { status: 200, body: OWNER });
    render(<ConsoleApp initialLoginType="zone_admin" refreshPublicInfo={noop} />);
    expect(screen.getByText('CONSOLA ADMINISTRADOR ZONAL')).toBeTruthy();
    type('Contraseña', 'clave-del-dueño');
    fireEvent.click(screen.getByText('Validar Zona + GPS e Ingresar'));
    await screen.findByText('Configuración, Logos & Web');
    expect(tabKeys()).toHaveLength(9);
    expect(readToken()).toBe('t-owner');
    // toMatchObject tolerates further fields in the body; the fix's accuracy of 12 must arrive
    // under the name gps_accuracy.
    expect(server.calls.find((call) => call.path === '/api/auth/owner/portal-login')?.body).toMatchObject({
      password: 'clave-del-dueño',
      lat: -12.0464,
      lng: -77.0428,
      gps_accuracy: 12,
    });
    expect(calledPaths('POST')).not.toContain('/api/auth/zone-admin/login');
  });

  it('after the owner check’s 401 asks for the zone user name, and then signs the zone administrator in', async () => {
    route('POST', '/api/auth/owner/portal-login', {
      status: 401,
      body: { detail: 'Usuario o contraseña incorrectos.' },
    });
    render(<ConsoleApp initialLoginType="zone_admin" refreshPublicInfo={noop} />);
    type('Contraseña', 'clave-zona');
    fireEvent.click(screen.getByText('Validar Zona + GPS e Ingresar'));
    expect(await screen.findByText('Ingrese el USUARIO del administrador zonal')).toBeTruthy();
    // The missing user name is noticed after the owner check and before the zone login is called.
    expect(calledPaths('POST')).not.toContain('/api/auth/zone-admin/login');

    route('POST', '/api/auth/zone-admin/login', {
      status: 200,
      body: { access_token: 't-zona', user: ZONE },
    });
    route('GET', '/api/auth/me', { status: 200, body: ZONE });
    // The select gives the string "3", which SignInView turns into a number; the body below
    // therefore expects 3 and not "3".
    fireEvent.change(screen.getByLabelText('Zona Asignada (1, 2 o 3)'), { target: { value: '3' } });
    // The spaces around the name are deliberate: the request must carry it exactly as typed. The
    // password is not typed again, because the refused attempt left it in its field.
    type('USUARIO', ' zona.norte ');
    fireEvent.click(screen.getByText('Validar Zona + GPS e Ingresar'));
    await screen.findByText('KYC Clientes');
    expect(server.calls.find((call) => call.path === '/api/auth/zone-admin/login')?.body).toMatchObject({
      username: ' zona.norte ',
      password: 'clave-zona',
      selected_zone_id: 3,
    });
    expect(tabKeys()).toEqual(['mapa', 'pedidos', 'flota', 'buzon', 'comms', 'zonas_kyc', 'reportes']);
  });

  it('stops at a 500 from the owner check on the operations form', async () => {
    route('POST', '/api/auth/owner/portal-login', {
      status: 500,
      body: { detail: 'Error interno del servidor' },
    });
    render(<ConsoleApp initialLoginType="operaciones" refreshPublicInfo={noop} />);
    // With the user name filled in, its absence cannot be what stops the sign-in: the 500 has to.
    // A 401 would let the attempt go on to the form's own login.
    type('USUARIO', 'ops.lima');
    type('Contraseña', 'clave');
    fireEvent.click(screen.getByText('Ingresar a Operaciones'));
    expect(await screen.findByText('Error interno del servidor (HTTP 500)')).toBeTruthy();
    expect(calledPaths('POST')).not.toContain('/api/auth/operaciones/login');
    expect(readToken()).toBe('');
  });

  it('shows the owner console’s refusal and sends nothing without a fix', async () => {
    route('POST', '/api/auth/owner/login', { status: 401, body: { detail: 'Contraseña incorrecta.' } });
    render(<ConsoleApp initialLoginType="owner" refreshPublicInfo={noop} />);
    type('Ingrese su contraseña', 'mala');
    fireEvent.click(screen.getByText('Ingresar'));
    expect(await screen.findByText('Contraseña incorrecta. (HTTP 401)')).toBeTruthy();
    gps.denied = true;
    // Emptied after the first attempt, so the empty list expected below proves that the second
    // click sent no request of any method.
    server.calls.length = 0;
    fireEvent.click(screen.getByText('Ingresar'));
    expect(await screen.findByText(NO_GPS)).toBeTruthy();
    expect(server.calls).toEqual([]);
  });
});

describe('loading', () => {
  it('with every source failing opens the owner console naming the nine and the twelve failures', async () => {
    // The user is the one source answered; the rest fall to the 404 and so appear in the alert.
    route('GET', '/api/auth/me', { status: 200, body: OWNER });
    writeToken('t-owner');
    render(<ConsoleApp initialLoginType="owner" refreshPublicInfo={noop} />);
    const alert = await screen.findByRole('alert');
    // The alert can appear before the second sentence is in it, so the text is waited for and not
    // just the element.
    await waitFor(() => expect(alert.textContent).toContain('La consola abrió, pero falló la carga de: '));
    // Splitting at the second sentence gives one half for each group of sources. Failures within a
    // half are joined by " · ", so the parts of each half count them: 9 and 12.
    const [first, second] = (alert.textContent ?? '').split('. La consola abrió, pero falló la carga de: ');
    expect(
      first?.startsWith('Error al cargar: Configuración (/api/admin/settings): Not Found (HTTP 404)'),
    ).toBe(true);
    expect(first?.split(' · ')).toHaveLength(9);
    expect(second?.split(' · ')).toHaveLength(12);
    expect(tabKeys()).toHaveLength(9);
  });

  it('never asks a zone administrator for the second group', async () => {
    route('GET', '/api/auth/me', { status: 200, body: ZONE });
    writeToken('t-zona');
    render(<ConsoleApp initialLoginType="zone_admin" refreshPublicInfo={noop} />);
    await screen.findByText('KYC Clientes');
    // Waiting for the badges request first means the absences below are checked on a load that is
    // under way, not before one has begun.
    await waitFor(() => expect(calledPaths()).toContain('/api/admin/badges'));
    expect(calledPaths()).not.toContain('/api/finance/accounts');
    expect(calledPaths()).not.toContain('/api/admin/staff');
    expect(screen.queryByText('Contabilidad, SUNAT & Pagos')).toBeNull();
    expect(screen.queryByText('Configuración, Logos & Web')).toBeNull();
  });

  it('ends a session of a role the console does not admit silently', async () => {
    route('GET', '/api/auth/me', { status: 200, body: { id: 9, role: 'driver' } });
    writeToken('t-driver');
    render(<ConsoleApp initialLoginType="owner" refreshPublicInfo={noop} />);
    // The sign-in title is also on the screen before the load ends, so the test waits for the
    // token to be dropped before it looks at the view.
    await waitFor(() => expect(readToken()).toBe(''));
    expect(screen.getByText('CONSOLA GERENCIA GENERAL')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps a refused stored session on the sign-in view with the session check’s failure', async () => {
    route('GET', '/api/auth/me', { status: 401, body: { detail: 'Sesión expirada' } });
    writeToken('t-viejo');
    render(<ConsoleApp initialLoginType="owner" refreshPublicInfo={noop} />);
    expect(
      await screen.findByText('No se pudo actualizar la consola: Sesión expirada (HTTP 401)'),
    ).toBeTruthy();
    expect(screen.getByText('CONSOLA GERENCIA GENERAL')).toBeTruthy();
  });
});

describe('signed in', () => {
  // Opens the console through a stored token and waits for the fleet counter, so the badges are
  // applied before a test goes on. The counter adds the pending advances and the SOAT alerts: 2 +
  // 1 = 3. Sources left without a route fail, so the error line is showing too.
  async function ownerConsole() {
    route('GET', '/api/auth/me', { status: 200, body: OWNER });
    route('GET', '/api/admin/badges', {
      status: 200,
      body: { unread_mailbox: 0, pending_advances: 2, soat_alerts: 1 },
    });
    writeToken('t-owner');
    render(<ConsoleApp initialLoginType="owner" refreshPublicInfo={noop} />);
    await screen.findByText('Configuración, Logos & Web');
    await waitFor(() =>
      expect(document.querySelector('[data-tab="flota"] .cs-counter')?.textContent).toBe('3'),
    );
  }

  it('refreshes the badges on mail and on another person’s chat message, not on the user’s own', async () => {
    await ownerConsole();
    const badgeReads = () => calledPaths().filter((path) => path === '/api/admin/badges').length;
    // Replaces the helper's answer, so that a fresh read of the badges becomes visible as a 4 on
    // the mailbox tab.
    route('GET', '/api/admin/badges', { status: 200, body: { unread_mailbox: 4 } });
    const chat = (sender: number): RealtimeMessage => ({
      type: 'chat_message',
      message: { id: 1, sender_id: sender, recipient_id: 2, content: 'hola', created_at: '' },
    });
    const before = badgeReads();
    overlay.onMessage?.(chat(OWNER.id));
    // The absence of a request cannot be waited for, so a short pause gives an unwanted one time
    // to be recorded.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(badgeReads()).toBe(before);
    overlay.onMessage?.({ type: 'mailbox_new', message: { id: 5 } });
    await waitFor(() =>
      expect(document.querySelector('[data-tab="buzon"] .cs-counter')?.textContent).toBe('4'),
    );
  });

  it('clears both lines when a tab is chosen, and unbuilt tabs say so', async () => {
    // Every tab is built by now: the fleet tab's loader is taken away for this test only.
    const fleetTab = TAB_CONTENT.flota;
    delete TAB_CONTENT.flota;
    // TAB_CONTENT is shared by the module, so the loader is restored in finally even when an
    // expectation fails; otherwise later tests would find the fleet tab empty.
    try {
      await ownerConsole();
      expect(screen.getByRole('alert')).toBeTruthy();
      fireEvent.click(screen.getByText('Flota, Repartidores & SOAT'));
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByText('Disponible próximamente')).toBeTruthy();
      expect(document.querySelector('[data-tab="flota"]')?.getAttribute('aria-pressed')).toBe('true');
    } finally {
      if (fleetTab) TAB_CONTENT.flota = fleetTab;
    }
  });

  it('stays signed in when the sign-out has no fix, and leaves with one', async () => {
    route('POST', '/api/auth/logout', { status: 204 });
    await ownerConsole();
    gps.denied = true;
    fireEvent.click(screen.getByText('Salir'));
    expect(await screen.findByText(`No se cerró la sesión: ${NO_GPS}`)).toBeTruthy();
    expect(readToken()).toBe('t-owner');
    gps.denied = false;
    fireEvent.click(screen.getByText('Salir'));
    await screen.findByText('CONSOLA GERENCIA GENERAL');
    expect(readToken()).toBe('');
    // toEqual pins the whole body: sign-out sends the accuracy as "accuracy", unlike sign-in with
    // its "gps_accuracy".
    expect(server.calls.find((call) => call.path === '/api/auth/logout')?.body).toEqual({
      lat: -12.0464,
      lng: -77.0428,
      accuracy: 12,
    });
  });
});

describe('the tab context', () => {
  // Stands in for a tab: it prints parts of the context as text and offers one action that
  // succeeds and one that throws. The promises can be dropped with void because runAction catches
  // the action's error itself.
  function Probe() {
    const console = useConsole();
    return (
      <section>
        <p>Usuario: {console.user.full_name}</p>
        <p>Pedidos: {console.lists.orders.length}</p>
        <p>Llamadas: {console.callHandle ? 'sí' : 'no'}</p>
        <button type="button" onClick={() => void console.runAction(async () => {}, 'Guardado.')}>
          bien
        </button>
        <button
          type="button"
          onClick={() =>
            void console.runAction(async () => {
              throw new Error('No se guardó (HTTP 409)');
            }, 'Guardado.')
          }
        >
          mal
        </button>
      </section>
    );
  }

  // Read while the tests are being collected, before one replaces it, so that afterEach can
  // restore the real loader whatever the outcome.
  const mapTab = TAB_CONTENT.mapa;
  afterEach(() => {
    if (mapTab) TAB_CONTENT.mapa = mapTab;
    else delete TAB_CONTENT.mapa;
  });

  it('hands the active tab the user, the lists and the action runner', async () => {
    // An entry is an async loader that resolves to a component. The map is the tab open at the
    // start, so the probe appears without a click.
    TAB_CONTENT.mapa = async () => Probe;
    route('GET', '/api/auth/me', { status: 200, body: OWNER });
    route('GET', '/api/orders?include_archived=true', {
      status: 200,
      body: [{ order_code: 'QORA-2026-1', status: 'por_confirmar' }],
    });
    writeToken('t-owner');
    render(<ConsoleApp initialLoginType="owner" refreshPublicInfo={noop} />);
    expect(await screen.findByText('Usuario: Dueña Quispe')).toBeTruthy();
    await screen.findByText('Pedidos: 1');
    // The context carries the ref object itself, which is truthy even while its current value is
    // null; this shows that the ref is handed over, not that a call is possible.
    expect(screen.getByText('Llamadas: sí')).toBeTruthy();
    expect(document.querySelector('[data-tab="pedidos"] .cs-counter')?.textContent).toBe('1');

    // Only a foreground load of the owner's asks for the integrations: it counts the full loads.
    const loads = () => calledPaths().filter((path) => path === '/api/admin/integrations').length;
    const before = loads();
    fireEvent.click(screen.getByText('mal'));
    expect(await screen.findByText('No se guardó (HTTP 409)')).toBeTruthy();
    // A failed action returns right after showing its error, so the count of loads must not move;
    // the successful one further down must raise it.
    expect(loads()).toBe(before);
    fireEvent.click(screen.getByText('bien'));
    expect(await screen.findByText('Guardado.')).toBeTruthy();
    expect(screen.queryByText('No se guardó (HTTP 409)')).toBeNull();
    await waitFor(() => expect(loads()).toBeGreaterThan(before));
  });
});
