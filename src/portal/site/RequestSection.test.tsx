/*
 * Runs the delivery request section against a stubbed `fetch` and checks what is sent, which token
 * is held and what is drawn. The sign-up, sign-in and held-token tests render the whole
 * `PublicSite`, so a click or a submit passes through the site's own state before the section
 * redraws. The receipt tests render `RequestSection` alone with a state built by hand. The backend
 * has to be stubbed before rendering, because a held token makes the site ask for the account on
 * its own. The token is shared between tests, so it is reset around each one.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readToken, writeToken } from '../../core/api';
import type { CreationResponse } from '../../order_request/submission';
import { PublicSite } from '../PublicSite';
import { RequestSection } from './RequestSection';
import { initialSiteState } from './state';
import { preloadSections } from './testing';

/**
 * One request as `fetch` received it. `text` is the raw body, not parsed, so a test can check the
 * order of the keys; it stays undefined when the body is not a string.
 */
interface Sent {
  path: string;
  text?: string;
}

/**
 * Replaces the global `fetch` with one that answers from a table of path to status and body. Paths
 * match exactly, query included, and a path not in the table gets a 404. The returned array fills
 * as requests go out, so read it after awaiting their effect.
 */
function stubBackend(answers: Record<string, [number, unknown]>): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const path = String(url);
      // Recorded before the answer is looked up, so a request that ends in the 404 is listed too.
      sent.push({ path, text: typeof init.body === 'string' ? init.body : undefined });
      const [status, body] = answers[path] ?? [404, { detail: 'No encontrado' }];
      return new Response(JSON.stringify(body), { status });
    }),
  );
  return sent;
}

/**
 * Sets the whole value with one input event. `getByLabelText` throws unless exactly one field
 * matches, so the label must be unique on the page at that moment.
 */
const type = (label: string, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
const submitButton = (name: string) => {
  const button = screen.getByRole('button', { name });
  // Fires the submit event on the form itself, which skips the browser's check of required fields:
  // a test may submit a form it has not filled in. Looking the button up first still proves that
  // it is on the page.
  fireEvent.submit(button.closest('form') as HTMLFormElement);
};

// The site loads its sections on demand; loaded once, they draw at once.
beforeAll(preloadSections);

beforeEach(() => writeToken(''));
// Unmounting comes first, so a page still on screen cannot reach the real `fetch` once the stub is
// gone.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  writeToken('');
});

describe('signed out', () => {
  it('a sign-up sends the record in order with the untouched birth date, then shows the login tab', async () => {
    const sent = stubBackend({ '/api/auth/register-web': [201, { message: 'Cuenta creada. Ingrese.' }] });
    render(<PublicSite initialSection="solicitar" initialLegalTab="terminos" />);
    fireEvent.click(screen.getByRole('tab', { name: 'Registrarme (Web)' }));
    type('Nombre completo', 'Rosa Díaz');
    type('Dirección completa', 'Av. Grau 100');
    type('Número de documento', '45678912');
    type('Teléfono (+51...)', '987654321');
    type('Correo electrónico', 'rosa@example.pe');
    type('Contraseña', 'clave-segura');
    submitButton('Crear Cuenta y Enviar Confirmación');

    // The confirmation appears after the request has been answered, so waiting for it makes
    // `sent[0]` sure to exist below.
    await screen.findByText('Cuenta creada. Ingrese.');
    // Compared as text because comparing parsed objects would ignore key order. The document type
    // and the birth date were not typed: they come from the form's starting values and must still
    // be sent.
    expect(sent[0].text).toBe(
      '{"full_name":"Rosa Díaz","address":"Av. Grau 100","doc_type":"DNI","doc_number":"45678912",' +
        '"birth_date":"1995-01-01","phone":"987654321","email":"rosa@example.pe","password":"clave-segura"}',
    );
    expect(screen.getByRole('tab', { name: 'Ingresar con mi Cuenta' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    // The visitor signs in separately, with the registered e-mail filled in and the password to type.
    expect((screen.getByLabelText('Correo electrónico') as HTMLInputElement).value).toBe('rosa@example.pe');
    expect((screen.getByLabelText('Contraseña') as HTMLInputElement).value).toBe('');
    // Going back to the sign-up tab shows that a successful sign-up does not empty its form.
    fireEvent.click(screen.getByRole('tab', { name: 'Registrarme (Web)' }));
    expect((screen.getByLabelText('Nombre completo') as HTMLInputElement).value).toBe('Rosa Díaz');
  });

  it('a failed sign-in shows the error and leaves the sign-up confirmation visible', async () => {
    stubBackend({
      '/api/auth/register-web': [201, { message: 'Cuenta creada. Ingrese.' }],
      '/api/auth/login': [401, { detail: 'Usuario o contraseña incorrectos.' }],
    });
    const { container } = render(<PublicSite initialSection="solicitar" initialLegalTab="terminos" />);
    fireEvent.click(screen.getByRole('tab', { name: 'Registrarme (Web)' }));
    // Sent with the fields as they start; the stub answers 201 whatever the body holds.
    submitButton('Crear Cuenta y Enviar Confirmación');
    await screen.findByText('Cuenta creada. Ingrese.');
    type('Correo electrónico', 'rosa@example.pe');
    type('Contraseña', 'mala');
    submitButton('Ingresar');
    // The text is the server's `detail` with the status added after it.
    await screen.findByText('Usuario o contraseña incorrectos. (HTTP 401)');
    // The sign-in attempt may empty the error line only. Clearing both lines would remove the
    // confirmation the visitor has just been given.
    expect(container.querySelector('.site-success')?.textContent).toBe('Cuenta creada. Ingrese.');
    expect((screen.getByLabelText('Contraseña') as HTMLInputElement).value).toBe('mala');
    // A refused sign-in must leave no token behind.
    expect(readToken()).toBe('');
  });

  it('signing in keeps the tab token and shows the request form filled from the account', async () => {
    const sent = stubBackend({
      '/api/auth/login': [
        200,
        {
          access_token: 'tok-1',
          user: { id: 4, role: 'customer', full_name: 'Rosa Díaz', address: 'Av. Grau 100' },
        },
      ],
    });
    render(<PublicSite initialSection="solicitar" initialLegalTab="terminos" />);
    type('Correo electrónico', 'rosa@example.pe');
    type('Contraseña', 'clave-segura');
    submitButton('Ingresar');
    // Waiting for this region is waiting for the sign-in to finish, since the order form is drawn
    // only once there is a user. The address is then looked up inside the region.
    const pickup = within(await screen.findByRole('region', { name: '1. DIRECCIÓN DE PARTIDA (RECOJO)' }));
    expect(JSON.parse(sent[0].text ?? '')).toEqual({
      email_or_username: 'rosa@example.pe',
      password: 'clave-segura',
    });
    expect(readToken()).toBe('tok-1');
    // The address and the name below come from the `user` record in the login answer; nothing was
    // typed into the order form.
    expect((pickup.getByPlaceholderText('Dirección exacta de recojo') as HTMLInputElement).value).toBe(
      'Av. Grau 100',
    );
    expect((screen.getByLabelText('Nombre del Solicitante (Quien Envía)') as HTMLInputElement).value).toBe(
      'Rosa Díaz',
    );
    // No cash on the public site.
    const methods = [
      ...(screen.getByLabelText('Forma de Pago (Pasarela Perú)') as HTMLSelectElement).options,
    ];
    expect(methods.map((option) => option.value)).not.toContain('efectivo');
  });
});

describe('signed in', () => {
  it('leaving the section and coming back keeps what was typed in the order form', async () => {
    // Written before rendering, so the site starts with a held token and asks `/api/auth/me` who
    // it belongs to.
    writeToken('tok-3');
    stubBackend({ '/api/auth/me': [200, { id: 4, role: 'customer', full_name: 'Rosa' }] });
    const { container } = render(<PublicSite initialSection="solicitar" initialLegalTab="terminos" />);
    const stop = within(await screen.findByRole('region', { name: '2. DIRECCIÓN DE DESTINO (LLEGADA)' }));
    fireEvent.input(stop.getByPlaceholderText('Nombre quien recibe'), { target: { value: 'Ana Quispe' } });
    type('Nombre del Solicitante (Quien Envía)', 'Rosa Díaz Vega');

    fireEvent.click(screen.getByRole('button', { name: 'Rastrear Pedido' }));
    // Found by its attribute rather than by role, because role queries skip hidden elements. The
    // same node is checked again after coming back.
    const requestSection = container.querySelector('section[aria-labelledby="site-request-title"]');
    expect(requestSection?.hasAttribute('hidden')).toBe(true);
    // The heading is still in the page, but a role query ignores what sits under `hidden`, so null
    // here means out of sight, not removed.
    expect(screen.queryByRole('heading', { name: 'Solicitar Envío — Portal Web' })).toBeNull();
    expect(screen.getByRole('heading', { name: /Rastrear Trazabilidad Completa/ })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Solicitar Envío' }));
    expect(requestSection?.hasAttribute('hidden')).toBe(false);
    // Had the form been unmounted on leaving, its own state would be lost and this would show the
    // account's name, "Rosa", instead of the one typed.
    expect((screen.getByLabelText('Nombre del Solicitante (Quien Envía)') as HTMLInputElement).value).toBe(
      'Rosa Díaz Vega',
    );
    expect((stop.getByPlaceholderText('Nombre quien recibe') as HTMLInputElement).value).toBe('Ana Quispe');
  });
});

describe('after a creation', () => {
  const ORDER = { order_code: 'QORA-2030-000003', status: 'in_warehouse' };

  // Draws the section as it stands for a signed-in user whose last creation answered `created`.
  // `dispatch` is a mock, so the state stays as given here, and any request gets the 404.
  function show(created: CreationResponse) {
    stubBackend({});
    const state = initialSiteState('solicitar', 'terminos');
    const onSignOut = vi.fn();
    const view = render(
      <RequestSection
        state={{ ...state, user: { id: 1, role: 'customer' }, request: { ...state.request, created } }}
        info={undefined}
        dispatch={vi.fn()}
        onSignOut={onSignOut}
      />,
    );
    return { ...view, onSignOut };
  }

  it('shows the receipt with its PDF link in a new tab, and signs out on request', () => {
    const { onSignOut } = show({
      order: ORDER,
      invoice: {
        series: 'F001',
        correlative: 123,
        pdf_url: '/api/orders/QORA-2030-000003/invoice.pdf?token=abc',
      },
    });
    // The correlative is padded to eight digits: 123 is shown as 00000123 after the series.
    expect(screen.getByText(/Comprobante Electrónico F001-00000123 generado/)).toBeTruthy();
    const link = screen.getByRole('link', { name: 'Descargar PDF' }) as HTMLAnchorElement;
    // `getAttribute` gives the address as written, while the `href` property would give it
    // resolved against the page. The query must survive whole, as it holds the pass that opens the
    // PDF.
    expect(link.getAttribute('href')).toBe('/api/orders/QORA-2030-000003/invoice.pdf?token=abc');
    expect(link.target).toBe('_blank');
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión y salir' }));
    expect(onSignOut).toHaveBeenCalledOnce();
  });

  // The receipt depends on `invoice` and the button on `order`, so an answer without an invoice
  // must not take the button away.
  it('without an invoice shows no receipt but still the way out', () => {
    const { container } = show({ order: ORDER });
    expect(container.querySelector('.site-receipt')).toBeNull();
    expect(screen.getByRole('button', { name: 'Cerrar sesión y salir' })).toBeTruthy();
  });

  it('a held token confirmed by the server shows the form instead of the account card', async () => {
    writeToken('tok-2');
    stubBackend({ '/api/auth/me': [200, { id: 4, role: 'driver', full_name: 'Rosa' }] });
    render(<PublicSite initialSection="solicitar" initialLegalTab="terminos" />);
    // Checked before anything is awaited: until the server confirms the token there is no user, so
    // the account card is what shows.
    expect(screen.getByRole('tab', { name: 'Ingresar con mi Cuenta' })).toBeTruthy();
    // The account here is a driver's. The section asks only whether there is a user, not which
    // role it has.
    await screen.findByRole('region', { name: '1. DIRECCIÓN DE PARTIDA (RECOJO)' });
    expect(screen.queryByRole('tab', { name: 'Ingresar con mi Cuenta' })).toBeNull();
    // Being signed in is not enough for this button: it belongs to the card of a created order,
    // and none has been created yet.
    expect(screen.queryByRole('button', { name: 'Cerrar sesión y salir' })).toBeNull();
  });
});
