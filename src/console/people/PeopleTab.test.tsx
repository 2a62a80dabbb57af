/*
 * Mounts the people tab inside a small hand-built console and checks what each role sees and what
 * each button sends. The fixtures enter through the context's lists. Presses end in a stubbed
 * `fetch`, which records the request and replies from `answers`, and the outcome is read from the
 * notice and error lines. `requests`, `answers` and `fullLoads` are shared by the tests and reset
 * before each one, so a test registers its replies before it presses anything. A call of
 * `fullLoads` tells a whole-console reload from the replacement of single lists.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../../core/errorText';
import type { OpsPermissions } from '../../core/permissions';
import type { CurrentUser, Zone } from '../../core/types';
import { ConsoleContext, type ConsoleContextValue, type ConsoleLists } from '../context';
import { EMPTY_LISTS } from '../state';
import { PeopleTab } from './PeopleTab';
import { forgetKept } from './tabMemory';

/**
 * The creation test never picks a zone and expects `assigned_zone_id` 1, while María and the zone
 * administrator both belong to zone 2.
 */
const ZONES: Zone[] = [
  { id: 1, code: 'ZONA-1', name: 'Lima Norte & Callao Norte' },
  { id: 2, code: 'ZONA-2', name: 'Lima Centro, Moderna & Este' },
];

/**
 * Positions matter here: the first member is revoked, blocked and without a user name, the second
 * is active. Tests open the second member's editor by index, and `ACCOUNTS` spreads that same
 * entry.
 */
const STAFF = [
  {
    id: 11,
    full_name: 'María López',
    role: 'zone_admin',
    zone_code: 'ZONA-2',
    assigned_zone_id: 2,
    username: '',
    credentials_active: false,
    is_blocked: true,
    doc_number: '40123456',
    phone: '+51 955 123 456',
    email: 'maria@example.com',
  },
  {
    id: 12,
    full_name: 'Óscar Ruiz',
    role: 'operaciones',
    zone_code: null,
    assigned_zone_id: null,
    username: 'ops.oruiz',
    doc_number: '40999888',
    credentials_active: true,
    is_blocked: false,
    phone: '+51 955 000 111',
    email: 'oscar@example.com',
  },
];

/**
 * Just the submitted entry may offer review buttons and a document link: the tests look these up
 * with `getByRole`, which throws when two elements match. A second submitted entry would break
 * them.
 */
const KYC = [
  {
    id: 21,
    full_name: 'Lucía Torres',
    doc_type: 'DNI',
    doc_number: '70123456',
    email: 'lucia@example.com',
    phone: '+51 900 000 001',
    kyc_status: 'submitted',
    is_blocked: false,
    doc_front_url: '/api/admin/users/21/kyc/doc_front?token=abc',
  },
  {
    id: 22,
    full_name: 'Pedro Díaz',
    doc_type: 'DNI',
    doc_number: '70999888',
    email: 'pedro@example.com',
    phone: '+51 900 000 002',
    kyc_status: 'verified',
    is_blocked: false,
  },
];

/**
 * One customer and one staff account, so each group of the accounts list counts 1, while the zone
 * administrator's heading counts both as 2. The customer is the same person as the submitted
 * identity check, id 21.
 */
const ACCOUNTS = [
  {
    id: 21,
    full_name: 'Lucía Torres',
    username: 'lucia',
    role: 'customer',
    email: 'lucia@example.com',
    phone: '+51 900 000 001',
    address: 'Av. Brasil 100',
    doc_type: 'DNI',
    doc_number: '70123456',
    birth_date: '',
    zone_code: null,
    kyc_status: 'submitted',
  },
  {
    ...STAFF[1],
    username: 'ops.oruiz',
    role: 'operaciones',
    address: '',
    doc_type: '',
    doc_number: '',
    birth_date: '',
    kyc_status: '',
  },
];

/**
 * Fills staff, identity checks and accounts. Applications and complaints stay as `EMPTY_LISTS` has
 * them, which is why their headings show (0).
 */
function emptyLists(): ConsoleLists {
  return { ...EMPTY_LISTS, staff: STAFF, kyc: KYC, userAccounts: ACCOUNTS };
}

interface Requested {
  method: string;
  url: string;
  body: unknown;
}
let requests: Requested[];
/**
 * Keyed by method and path, such as `POST /api/admin/staff`. Each value is a function because a
 * `Response` body can be read just once, and because a test may return a promise it settles later.
 */
let answers: Record<string, () => Response | Promise<Response>>;
const fullLoads = vi.fn();

function json(body: unknown, status = 200) {
  return new Response(body === undefined ? '' : JSON.stringify(body), { status });
}

// `forgetKept` must run first: the tab's typed form survives unmounting, so a name typed in one
// test would otherwise appear in the next. The default prompt answers null, as a cancel does, and
// gives `vi.spyOn` a function to wrap.
beforeEach(() => {
  forgetKept();
  window.prompt = () => null;
  requests = [];
  answers = {};
  fullLoads.mockReset();
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    // The base lets relative paths parse. Only the path is kept, so a query string appears neither
    // in the keys of `answers` nor in `requests`.
    const url = new URL(input, 'http://localhost').pathname;
    // Recorded before the reply is looked up, so a refused or still pending request counts too. A
    // body that is not a string is recorded as undefined.
    requests.push({ method, url, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined });
    const answer = answers[`${method} ${url}`];
    return answer ? answer() : json(undefined, 204);
  });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A console of our own: the action runner as the shell runs it, the two lines shown as text. */
function Console({ user, permissions = {} }: { user: CurrentUser; permissions?: OpsPermissions }) {
  // The function itself is passed, so the lists are built once per mount. Rendering a second
  // `Console` starts from the fixtures again, not from lists replaced earlier.
  const [lists, setLists] = useState(emptyLists);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const value = {
    user,
    settings: null,
    settingsForm: {},
    zones: ZONES,
    permissions,
    lists,
    badges: {},
    dates: { dispatch: { pending: '', applied: '' }, route: '', zoneWork: { pending: '', applied: '' } },
    setDispatchDate() {},
    setRouteDate() {},
    setZoneWorkDate() {},
    lastRealtime: null,
    // Both lines are cleared before the action runs, so an old message cannot satisfy a later
    // check. A failure fills the error line and returns false without a reload. A success counts
    // one full load even when no success text is given, so a flow that expects none has to report
    // through `setNotice` instead.
    async runAction(action: () => Promise<unknown>, successText?: string) {
      setError('');
      setNotice('');
      try {
        await action();
      } catch (failure) {
        setError(errorText(failure));
        return false;
      }
      if (successText) setNotice(successText);
      fullLoads();
      return true;
    },
    setError,
    setNotice,
    fullLoad: async () => {},
    refreshPublicInfo: async () => {},
    openPhoto() {},
    // Builds on the current state, not on the rendered `lists`: a review replaces two lists in
    // succession, and the second replacement would otherwise undo the first.
    replaceList(key, next) {
      setLists((current) => ({ ...current, [key]: next }));
    },
    setUnreadMailbox() {},
  } satisfies ConsoleContextValue;
  return (
    <ConsoleContext.Provider value={value}>
      <p data-testid="error">{error}</p>
      <p data-testid="notice">{notice}</p>
      <PeopleTab />
    </ConsoleContext.Provider>
  );
}

const OWNER: CurrentUser = { id: 1, role: 'owner' };
const OPS: CurrentUser = { id: 2, role: 'operaciones' };
const ZONE: CurrentUser = { id: 3, role: 'zone_admin', assigned_zone_id: 2 };

/**
 * Headings come in document order and are compared with `toEqual`, so a section that is missing,
 * extra or moved fails the layout tests.
 */
const headings = () => screen.getAllByRole('heading').map((h) => h.textContent);

describe('layout by role', () => {
  // No permissions are passed, so this also shows that the owner gets the accounts list without a
  // grant.
  it('the owner: creation, staff list, applications, complaints, accounts, identity checks', () => {
    render(<Console user={OWNER} />);
    expect(headings()).toEqual([
      'Crear Personal Administrativo (Solo ADMIN-OWNER)',
      'Personal Registrado (Zonales, Operaciones, Almacén — Control Total Owner)',
      'Postulaciones "Quiero Ser Voraziv" (0)',
      'Libro de Reclamaciones Virtual — INDECOPI (0)',
      'Cuentas de personal y clientes',
      'KYC Clientes (2)',
    ]);
    expect(screen.getByText('No hay postulaciones registradas.')).toBeTruthy();
    expect(screen.getByText(/Usuario: \(CREDENCIALES REVOCADAS\)/)).toBeTruthy();
    expect(screen.getByText('BLOQUEADO', { exact: false })).toBeTruthy();
  });

  // Óscar is in the staff list handed to the tab but has the operations role, so supervision must
  // leave him out. María remains, with her revoked credentials shown as REVOCADO.
  it('operations without manage_user_accounts: supervision without operations members, no accounts', () => {
    render(<Console user={OPS} />);
    expect(headings()).toEqual([
      'Supervisión de Personal (Zonales & Almacén — Solo Lectura)',
      'Postulaciones "Quiero Ser Voraziv" (0)',
      'Libro de Reclamaciones Virtual — INDECOPI (0)',
      'KYC Clientes (2)',
    ]);
    expect(screen.queryByText(/Óscar Ruiz/)).toBeNull();
    expect(
      screen.getByText('Tel: +51 955 123 456 • Email: maria@example.com • Estado: REVOCADO'),
    ).toBeTruthy();
  });

  // `review_kyc` is granted on purpose: for a zone administrator it must not bring the review
  // buttons, which appear in a later test under `review_zone_kyc`.
  it('a zone administrator without review_zone_kyc: the links, no review, block or removal buttons', () => {
    render(<Console user={ZONE} permissions={{ review_kyc: true }} />);
    expect(headings()).toEqual(['Usuarios registrados de la zona (2)', 'KYC Clientes (2)']);
    expect(screen.getByRole('link', { name: 'Doc Frente' }).getAttribute('target')).toBe('_blank');
    for (const name of ['Verificado', 'Volver a verificar', 'Bloquear', 'Dar de Baja'])
      expect(screen.queryByRole('button', { name })).toBeNull();
  });
});

describe('staff creation', () => {
  // Text fields listen to `input` events, whereas the role select in the next test is driven by
  // `change`.
  function fill(label: string, value: string) {
    fireEvent.input(screen.getByLabelText(label), { target: { value } });
  }

  it('shows the credentials in the notice line, resets the form and reloads', async () => {
    answers['POST /api/admin/staff'] = () =>
      json(
        {
          staff: { ...STAFF[0], id: 30, role: 'almacen' },
          generated_username: 'almacen.jperez',
          generated_password: 'Xk7pQ2mN9aBcDe',
        },
        201,
      );
    render(<Console user={OWNER} />);
    fireEvent.change(screen.getByLabelText('Rol'), { target: { value: 'almacen' } });
    fill('Nombre completo', 'Juan Pérez');
    fill('N° Documento', '40123456');
    fill('Dirección', 'Av. Colonial 1200');
    fill('Teléfono', '+51 944 555 666');
    fill('Correo electrónico', 'juan@example.com');
    fireEvent.submit(screen.getByRole('form', { name: 'Crear personal' }));
    await waitFor(() =>
      expect(screen.getByTestId('notice').textContent).toBe(
        'Usuario creado (almacen): almacen.jperez | Clave: Xk7pQ2mN9aBcDe',
      ),
    );
    // Zone 1, DNI and age 30 are not entered by the test, so they check the form's starting
    // values. `toMatchObject` lets the body hold further fields.
    expect(requests[0].body).toMatchObject({
      role: 'almacen',
      assigned_zone_id: 1,
      doc_type: 'DNI',
      age: 30,
    });
    expect((screen.getByLabelText('Nombre completo') as HTMLInputElement).value).toBe('');
    expect(fullLoads).toHaveBeenCalledTimes(1);
  });

  // Unmounting destroys the component state and the second render has a new console, so both
  // values can come only from what the tab keeps outside its components. Index 1 is Óscar's
  // button, hence the user name `ops.oruiz`.
  it('keeps the typed form and the open editor while another tab is shown', () => {
    const first = render(<Console user={OWNER} />);
    fill('Nombre completo', 'Juan Pérez');
    fireEvent.click(screen.getAllByRole('button', { name: 'Editar Usuario/Clave' })[1]);
    first.unmount();
    render(<Console user={OWNER} />);
    expect((screen.getByLabelText('Nombre completo') as HTMLInputElement).value).toBe('Juan Pérez');
    expect((screen.getByLabelText('Nuevo Usuario') as HTMLInputElement).value).toBe('ops.oruiz');
  });

  // The error line joins the server's `detail` with the status. Nothing typed may be lost, so the
  // user can correct the form and submit again.
  it('keeps the form as typed and shows no credentials when refused', async () => {
    answers['POST /api/admin/staff'] = () => json({ detail: 'Ese usuario ya existe' }, 409);
    render(<Console user={OWNER} />);
    fill('Nombre completo', 'Juan Pérez');
    fireEvent.submit(screen.getByRole('form', { name: 'Crear personal' }));
    await waitFor(() =>
      expect(screen.getByTestId('error').textContent).toBe('Ese usuario ya existe (HTTP 409)'),
    );
    expect(screen.getByTestId('notice').textContent).toBe('');
    expect((screen.getByLabelText('Nombre completo') as HTMLInputElement).value).toBe('Juan Pérez');
  });

  it('opens the editor on a revoked member with an empty user name and sends the empty password', async () => {
    render(<Console user={OWNER} />);
    // Every staff row has a button with this name, so the search is narrowed to María's list item.
    const row = screen.getByText(/María López • ZONE_ADMIN/).closest('li') as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: 'Editar Usuario/Clave' }));
    expect(
      screen.getByRole('heading', { name: 'Actualizar Credenciales: María López (ZONE_ADMIN)' }),
    ).toBeTruthy();
    expect((screen.getByLabelText('Nuevo Usuario') as HTMLInputElement).value).toBe('');
    fireEvent.input(screen.getByLabelText('Nuevo Usuario'), { target: { value: 'zonal2.maria' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar Credenciales' }));
    await waitFor(() => expect(screen.getByTestId('notice').textContent).toBe('Credenciales actualizadas'));
    // Comparing the whole array also proves that one request was sent. The untouched password
    // travels as empty text, and zone 2 comes from the member's record.
    expect(requests).toEqual([
      {
        method: 'PUT',
        url: '/api/admin/staff/11/credentials',
        body: { username: 'zonal2.maria', password: '', assigned_zone_id: 2 },
      },
    ]);
    expect(screen.queryByLabelText('Nuevo Usuario')).toBeNull();
  });
});

describe('identity-check review', () => {
  it('marks the review in flight, ignores presses meanwhile, then reloads both lists', async () => {
    // Replaced by the real resolver once the stubbed request starts. Until `release` is called the
    // review stays in flight, which gives the test time to look at the disabled button.
    let release = () => {};
    answers['POST /api/admin/users/21/kyc-review'] = () =>
      new Promise((resolve) => {
        release = () => resolve(json({ id: 21 }));
      });
    // The replies hold one entry where the fixtures hold two, so the heading going from (2) to (1)
    // proves that the reloaded list is drawn.
    answers['GET /api/admin/customers-kyc'] = () => json([{ ...KYC[0], kyc_status: 'verified' }]);
    answers['GET /api/admin/user-accounts'] = () => json(ACCOUNTS.slice(0, 1));
    render(<Console user={OWNER} />);
    fireEvent.click(screen.getByRole('button', { name: 'Verificado' }));
    const pressed = await screen.findByRole('button', { name: 'Guardando…' });
    expect((pressed as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Volver a verificar' }));
    expect(requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    release();
    await waitFor(() =>
      expect(screen.getByTestId('notice').textContent).toBe(
        'Identidad de Lucía Torres verificada. El cliente recibirá el aviso al entrar a su app.',
      ),
    );
    expect(requests[0].body).toEqual({ action: 'verified', reason: '' });
    expect(screen.getByRole('heading', { name: 'KYC Clientes (1)' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Verificado' })).toBeNull();
    expect(fullLoads).not.toHaveBeenCalled();
  });

  // The first answer is only spaces and must stop the review before any request. The second is
  // sent trimmed, from ` Foto borrosa ` to `Foto borrosa`. After the 422 the button must be
  // enabled again so that the review can be retried.
  it('asks the reason of a reverify and sends nothing on a blank answer', async () => {
    const prompt = vi
      .spyOn(window, 'prompt')
      .mockReturnValueOnce('   ')
      .mockReturnValueOnce(' Foto borrosa ');
    answers['POST /api/admin/users/21/kyc-review'] = () =>
      json({ detail: 'Indique qué debe corregir.' }, 422);
    render(<Console user={ZONE} permissions={{ review_zone_kyc: true }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Volver a verificar' }));
    expect(prompt).toHaveBeenCalledWith('Indique qué debe corregir para volver a verificar:', '');
    expect(requests).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Volver a verificar' }));
    await waitFor(() => expect(screen.getByTestId('error').textContent).toContain('(HTTP 422)'));
    expect(requests[0].body).toEqual({ action: 'reverify', reason: 'Foto borrosa' });
    expect((screen.getByRole('button', { name: 'Volver a verificar' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});

describe('the accounts list', () => {
  it('counts each group and runs the profile chain, then reloads the accounts alone', async () => {
    // One answer per prompt, in the order asked. The blank third answer clears the e-mail and is
    // sent as empty text, while the last two blanks add no field to the expected body.
    const typed = [
      'Lucía Torres R.',
      'lucia',
      '',
      '+51 900 000 001',
      'Av. Brasil 100',
      'DNI',
      '70123456',
      '',
      '',
    ];
    const prompt = vi.spyOn(window, 'prompt');
    for (const answer of typed) prompt.mockReturnValueOnce(answer);
    answers['GET /api/admin/user-accounts'] = () => json(ACCOUNTS);
    render(<Console user={OPS} permissions={{ manage_user_accounts: true }} />);
    expect(screen.getByRole('button', { name: 'Usuarios (1)' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Personal (1)' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Editar correo, contraseña y datos' }));
    await waitFor(() =>
      expect(screen.getByTestId('notice').textContent).toBe('Cuenta de Lucía Torres R. actualizada.'),
    );
    expect(prompt.mock.calls[0]).toEqual(['Nombre y apellido:', 'Lucía Torres']);
    expect(requests[0]).toEqual({
      method: 'PUT',
      url: '/api/admin/users/21/profile',
      body: {
        username: 'lucia',
        full_name: 'Lucía Torres R.',
        email: '',
        phone: '+51 900 000 001',
        address: 'Av. Brasil 100',
        doc_type: 'DNI',
        doc_number: '70123456',
      },
    });
    expect(requests[1]).toMatchObject({ method: 'GET', url: '/api/admin/user-accounts' });
    expect(fullLoads).not.toHaveBeenCalled();
  });

  // The name is answered and the next prompt cancelled: the chain must drop the answer already
  // given instead of saving part of the profile.
  it('sends nothing when a prompt is cancelled', () => {
    vi.spyOn(window, 'prompt').mockReturnValueOnce('Lucía').mockReturnValueOnce(null);
    render(<Console user={OWNER} />);
    fireEvent.click(screen.getByRole('button', { name: 'Editar correo, contraseña y datos' }));
    expect(requests).toHaveLength(0);
  });
});
