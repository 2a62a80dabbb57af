/*
 * Drives the public site against a fake `fetch` and checks what a visitor sees and what the
 * backend is sent. A case installs its backend, opens a section, works the fields and buttons by
 * their visible names, then reads the page and, where it matters, the recorded requests. The
 * backend has to be in place before the site is opened, because a stored token is checked at once.
 * Token, address, globals and spies outlive a single case, so the hooks around each one put them
 * back.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readToken, writeToken } from '../../core/api';
import type { LegalTab, Section } from '../../core/routing';
import { settings } from '../../core/settings';
import type { PublicInfo } from '../../core/types';
import { PublicSite } from '../PublicSite';
import { SOAT_NO_ANSWER } from './courier';
import { preloadSections } from './testing';

/**
 * One recorded request. `path` keeps its query string, `body` is the parsed JSON or undefined when
 * no text was sent, and `auth` is null when the header is missing.
 */
interface Sent {
  method: string;
  path: string;
  body: unknown;
  auth: string | null;
}

/**
 * Status and body of an answer. Undefined means that the handler does not know the path, which the
 * fake backend turns into a 404.
 */
type Answer = [number, unknown] | undefined;
type Handler = (path: string, method: string) => Answer | Promise<Answer>;

// One fake backend per test: answers by path, records what was sent. A handler may hold an answer back
// until the test releases it.
function stubBackend(handler: Handler): Sent[] {
  // The caller gets this same array, so requests made after `stubBackend` returns still show up in
  // it.
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      const path = String(url);
      const headers = new Headers(init.headers);
      // The request is recorded before the handler is awaited, so one whose answer is held back is
      // already in the list.
      sent.push({
        method,
        path,
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
        auth: headers.get('Authorization'),
      });
      // A request nobody expected gets a 404 and does not fail the case by itself. A case that
      // cares has to check the recorded list.
      const [status, body] = (await handler(path, method)) ?? [404, { detail: 'No encontrado' }];
      // `Response` throws when a 204 is given a body, hence the null. An undefined body stays
      // undefined through `JSON.stringify` and gives an empty answer, which the SOAT case without
      // a body relies on.
      return new Response(status === 204 ? null : JSON.stringify(body), { status });
    }),
  );
  return sent;
}

function open(section: Section = 'inicio', tab: LegalTab = 'terminos', info?: PublicInfo) {
  return render(<PublicSite info={info} initialSection={section} initialLegalTab={tab} />);
}

/**
 * A string name has to match the whole accessible name. 'Libro de Reclamaciones' therefore finds
 * the navigation button and not the footer badge, whose name goes on with 'Perú INDECOPI'.
 */
const navButton = (name: string) => screen.getByRole('button', { name });
const fieldNamed = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Fires one input event with the full value, replacing what the field held. It does not imitate
 * single key presses.
 */
const type = (label: string, value: string) => fireEvent.input(fieldNamed(label), { target: { value } });
const submitOf = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/** An answer the backend holds until the test calls `release`. */
function heldAnswer() {
  // The promise runs its executor at once, so `release` is set before this function returns; the
  // `!` tells the compiler so. Only the first release counts, as a promise settles once.
  let release!: (answer: [number, unknown]) => void;
  const answer = new Promise<[number, unknown]>((resolve) => {
    release = resolve;
  });
  return { answer, release };
}

// The site loads its sections on demand; loaded once, they draw at once.
beforeAll(preloadSections);

beforeEach(() => {
  writeToken('');
});

afterEach(() => {
  // Unmounting comes first, so the site is gone before the real globals return and the address is
  // put back.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  writeToken('');
  history.replaceState(null, '', '/');
});

describe('opening', () => {
  it.each<[Section, LegalTab, string]>([
    ['legal', 'terminos', 'Términos y Condiciones de Uso — QORA VORAZIV'],
    ['legal', 'contacto', 'Contacto Oficial'],
    ['voraziv', 'terminos', 'Quiero Ser Voraziv — Postulación (Validación SOAT Obligatoria)'],
    ['solicitar', 'terminos', 'Solicitar Envío — Portal Web'],
  ])('the router section %s (tab %s) opens on "%s"', (section, tab, heading) => {
    stubBackend(() => undefined);
    open(section, tab);
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
  });

  it('the contact tab shows both e-mail settings and the hours', () => {
    stubBackend(() => undefined);
    const { container } = open('legal', 'contacto');
    const text = container.querySelector('[role="tabpanel"]')?.textContent ?? '';
    expect(text).toContain(`Correo de atención al cliente y reclamos: ${settings.contactEmail}`);
    expect(text).toContain(`Correo de confirmación de registros: ${settings.registrationEmail}`);
    expect(text).toContain('Horario de atención: Lunes a Domingo de 8:00 AM a 8:00 PM');
  });

  it('the contact e-mails are mail links', () => {
    stubBackend(() => undefined);
    open('legal', 'contacto');
    // The role query throws when two links share a name, so this case also needs the two settings
    // to differ.
    for (const address of [settings.contactEmail, settings.registrationEmail]) {
      expect(screen.getByRole('link', { name: address }).getAttribute('href')).toBe(`mailto:${address}`);
    }
  });

  it('each section shown gets its own history entry at its address, and Back returns to it', () => {
    stubBackend(() => undefined);
    // Both spies still call the real methods, so the address really changes while the calls are
    // recorded.
    const push = vi.spyOn(history, 'pushState');
    const replace = vi.spyOn(history, 'replaceState');
    open();
    // The first view keeps the address the page was opened at.
    expect(push).not.toHaveBeenCalled();
    fireEvent.click(navButton('Libro de Reclamaciones'));
    expect(location.pathname).toBe('/libro-reclamaciones');
    fireEvent.click(screen.getByRole('button', { name: 'Políticas de Privacidad' }));
    expect(
      screen.getByRole('heading', { name: 'Políticas de Privacidad & Protección de Datos' }),
    ).toBeTruthy();
    expect(location.pathname).toBe('/privacidad');
    fireEvent.click(screen.getByRole('tab', { name: 'Medios de Pago' }));
    // Choosing the section already shown adds nothing.
    fireEvent.click(navButton('Términos, Privacidad & Contacto'));
    // Four clicks make three entries, since the last one chooses the section already on screen.
    expect(push.mock.calls.map((call) => call[2])).toEqual([
      '/libro-reclamaciones',
      '/privacidad',
      '/terminos',
    ]);
    // This has to be checked before `back` is used, because that helper calls `replaceState`
    // itself.
    expect(replace).not.toHaveBeenCalled();

    // Imitates the browser's Back: it restores the state and address of a recorded push, then
    // fires `popstate` by hand, as `replaceState` does not fire it. `back(1)` returns to
    // '/privacidad' and `back(0)` to '/libro-reclamaciones'.
    const back = (index: number) =>
      act(() => {
        const [state, , path] = push.mock.calls[index];
        history.replaceState(state, '', path);
        window.dispatchEvent(new PopStateEvent('popstate', { state }));
      });
    back(1);
    expect(screen.getByRole('tab', { name: 'Políticas de Privacidad' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    back(0);
    expect(screen.getByText('HOJA DE RECLAMACIÓN')).toBeTruthy();
    // The first view never pushed a state, so Back arrives there with null and the site has only
    // the address '/' to go by.
    act(() => {
      history.replaceState(null, '', '/');
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    expect(screen.getByRole('heading', { name: 'QORA VORAZIV', level: 1 })).toBeTruthy();
    // Going back writes no entry of its own.
    expect(push).toHaveBeenCalledTimes(3);
  });

  it('Back empties the message lines, as the menu does', async () => {
    stubBackend(() => [404, { detail: 'Pedido no encontrado' }]);
    const { container } = open('rastreo');
    fireEvent.click(navButton('Quiero Ser Voraziv'));
    // With a null state, the address '/rastreo' alone has to bring up the lookup form that the
    // next steps fill in.
    act(() => {
      history.replaceState(null, '', '/rastreo');
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    type('Código de pedido', 'QORA-2026-999999');
    fireEvent.submit(container.querySelector('form') as HTMLFormElement);
    await screen.findByText('Pedido no encontrado (HTTP 404)');
    act(() => {
      history.replaceState(null, '', '/quiero-ser-courier');
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    expect(container.querySelector('.site-error')).toBeNull();
    expect(screen.getByRole('heading', { name: /^Quiero Ser Voraziv — Postulación/ })).toBeTruthy();
  });
});

describe('home', () => {
  it.each<[string, PublicInfo | undefined, string]>([
    ['with a fee', { pricing: { reprogram_fee_soles: 8 }, cutoff_notice: 'Corte a las 6 pm' }, 'S/ 8.00'],
    ['before the settings arrive', undefined, 'la tarifa que configure el administrador'],
  ])('the rescheduling card %s names %s', (_name, info, text) => {
    stubBackend(() => undefined);
    const { container } = open('inicio', 'terminos', info);
    expect(container.textContent).toContain(text);
    // Both sides fall back to null, so one line covers both rows: the notice shows exactly the
    // configured text, and without one its element is absent.
    expect(container.querySelector('.site-notice')?.textContent ?? null).toBe(info?.cutoff_notice ?? null);
  });
});

describe('session', () => {
  const customer = { id: 7, role: 'customer', full_name: 'Carla Ruiz' };

  it('asks nothing without a token', () => {
    const sent = stubBackend(() => undefined);
    open();
    expect(sent).toHaveLength(0);
    expect(screen.queryByText('Salir')).toBeNull();
  });

  it('a refused token is dropped silently', async () => {
    writeToken('stale');
    const sent = stubBackend(() => [401, { detail: 'Sesión vencida' }]);
    const { container } = open();
    // The token is cleared only after the 401 has come back. Waiting for that makes the checks
    // below speak about the state after the refusal and not before it.
    await waitFor(() => expect(readToken()).toBe(''));
    expect(sent.map((s) => s.path)).toEqual(['/api/auth/me']);
    expect(container.querySelector('.site-error')).toBeNull();
    expect(screen.queryByText('Salir')).toBeNull();
  });

  // Browsers also fire `pageshow` when they bring a page back from the back/forward cache with its
  // old state intact. The token may have gone in the meantime, so the site has to look at it
  // again.
  it('a page shown again without its token shows the visitor signed out', async () => {
    writeToken('live-token');
    stubBackend((path) => (path === '/api/auth/me' ? [200, customer] : undefined));
    open();
    await screen.findByText('Salir');
    // A page shown again while the token is still held keeps the user.
    act(() => {
      window.dispatchEvent(new Event('pageshow'));
    });
    expect(screen.getByText('Salir')).toBeTruthy();
    // The token is removed behind the site's back, not through 'Salir', so the next `pageshow` is
    // what makes the site notice.
    writeToken('');
    act(() => {
      window.dispatchEvent(new Event('pageshow'));
    });
    expect(screen.queryByText('Salir')).toBeNull();
  });

  it('a check of an older token that answers late does not replace a sign-in made meanwhile', async () => {
    writeToken('old-token');
    // The order matters here. Opening the site starts the check of 'old-token', which stays
    // pending while Beto signs in; only then does the check answer with Carla. If that late answer
    // were applied, the requester field would change to 'Carla Ruiz'.
    const check = heldAnswer();
    stubBackend((path) => {
      if (path === '/api/auth/me') return check.answer;
      if (path === '/api/auth/login')
        return [200, { access_token: 'new-token', user: { id: 8, role: 'customer', full_name: 'Beto Paz' } }];
      return undefined;
    });
    open('solicitar');
    type('Correo electrónico', 'beto@example.pe');
    type('Contraseña', 'clave-segura');
    fireEvent.submit(submitOf('Ingresar').closest('form') as HTMLFormElement);
    // A function and not a stored element, so each read finds the field in the current page. The
    // query throws while the field is absent, and `waitFor` then tries again.
    const requester = () => fieldNamed('Nombre del Solicitante (Quien Envía)');
    await waitFor(() => expect(requester().value).toBe('Beto Paz'));

    check.release([200, customer]);
    // There is nothing to wait for when the right outcome is no change. A zero timer lets the
    // promise chain of the released answer run out, and `act` applies any redraw before the
    // checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(requester().value).toBe('Beto Paz');
    expect(readToken()).toBe('new-token');
  });

  it('signing out drops the token, revokes the session and returns home', async () => {
    writeToken('live-token');
    const sent = stubBackend((path) => {
      if (path === '/api/auth/me') return [200, customer];
      if (path === '/api/auth/logout') return [204, null];
      return undefined;
    });
    open('legal', 'contacto');
    fireEvent.click(await screen.findByText('Salir'));
    // Checked straight after the click with no wait: the visitor is signed out on screen without
    // waiting for the server.
    expect(readToken()).toBe('');
    expect(screen.queryByText('Salir')).toBeNull();
    expect(screen.getByRole('heading', { name: 'QORA VORAZIV', level: 1 })).toBeTruthy();
    // The stored token is already gone here, so the logout request has to carry the value held
    // before it was dropped.
    await waitFor(() =>
      expect(sent.find((s) => s.path === '/api/auth/logout')?.auth).toBe('Bearer live-token'),
    );
  });
});

describe('install banner', () => {
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

  it('a desktop shows it once the browser offers an install, and drops the offer after the choice', async () => {
    stubBackend(() => undefined);
    const { container } = open();
    expect(container.querySelector('.site-install')).toBeNull();

    // A plain event dressed up as the browser's install offer. It must be cancelable, or
    // `preventDefault` would have no effect and `defaultPrevented` would stay false.
    const offer = new Event('beforeinstallprompt', { cancelable: true });
    const prompt = vi.fn(async () => undefined);
    Object.assign(offer, { prompt, userChoice: Promise.resolve({ outcome: 'dismissed' }) });
    act(() => {
      window.dispatchEvent(offer);
    });
    expect(offer.defaultPrevented).toBe(true);
    expect(container.querySelector('.site-install')?.textContent).toContain(
      'Instala la App QORA VORAZIV en tu teléfono (Android)',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Instalar App' }));
    // The visitor's choice was 'dismissed', and the banner goes all the same: the offer is dropped
    // after either answer, not only after an install.
    await waitFor(() => expect(container.querySelector('.site-install')).toBeNull());
    expect(prompt).toHaveBeenCalledOnce();
  });

  it('an iPhone without an offer shows iOS and leads to the customer app', () => {
    stubBackend(() => undefined);
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(IPHONE);
    const assign = vi.fn();
    // The global becomes a plain copy with its own `assign`, so the click records its target and
    // does not leave the page. The copy is a snapshot, so its `pathname` would not follow later
    // history changes.
    vi.stubGlobal('location', { ...location, assign });
    const { container } = open();
    expect(container.querySelector('.site-install')?.textContent).toContain('(iOS)');
    fireEvent.click(screen.getByRole('button', { name: 'Instalar App' }));
    expect(assign).toHaveBeenCalledWith('/app/usuario');
  });
});

describe('message lines', () => {
  it('the footer badge keeps them and scrolls to the top; the navigation bar empties them', async () => {
    stubBackend(() => [404, { detail: 'Pedido no encontrado' }]);
    const scroll = vi.fn();
    vi.stubGlobal('scrollTo', scroll);
    const { container } = open('rastreo');
    type('Código de pedido', 'QORA-2026-999999');
    fireEvent.submit(container.querySelector('form') as HTMLFormElement);
    await screen.findByText('Pedido no encontrado (HTTP 404)');

    // The badge and the navigation button lead to the same section but treat the message line
    // differently. The badge comes first, while there is still an error to keep.
    fireEvent.click(screen.getByRole('button', { name: 'Libro de Reclamaciones Perú INDECOPI' }));
    expect(screen.getByText('HOJA DE RECLAMACIÓN')).toBeTruthy();
    expect(screen.getByText('Pedido no encontrado (HTTP 404)')).toBeTruthy();
    expect(scroll).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' });

    // The complaints section is already on screen by now, yet the navigation button still has to
    // clear the line.
    fireEvent.click(navButton('Libro de Reclamaciones'));
    expect(container.querySelector('.site-error')).toBeNull();
  });
});

describe('order lookup', () => {
  it('sends the code trimmed in capitals and links the result to its certificate', async () => {
    // Only the exact path gets a result, so a code sent with its blanks or in small letters would
    // end in a 404.
    const sent = stubBackend((path) =>
      path === '/api/public/track/QORA-2026-000001'
        ? [200, { order_code: 'QORA-2026-000001', status: 'delivered', traceability: { total_events: 4 } }]
        : undefined,
    );
    const { container } = open('rastreo');
    type('Código de pedido', '  qora-2026-000001 ');
    // Capitals are applied while typing, but the blanks stay in the field; they are trimmed only
    // for the request.
    expect(fieldNamed('Código de pedido').value).toBe('  QORA-2026-000001 ');
    fireEvent.submit(container.querySelector('form') as HTMLFormElement);
    const link = (await screen.findByText('Ver Certificado Criptográfico Completo')) as HTMLAnchorElement;
    expect(sent.map((s) => s.path)).toEqual(['/api/public/track/QORA-2026-000001']);
    expect(link.getAttribute('href')).toBe('/track/QORA-2026-000001');
    expect(link.target).toBe('_blank');
    expect(container.textContent).toContain('Estado: DELIVERED');
    expect(container.textContent).toContain('(4 eventos firmados)');
  });
  it('a code of blanks asks nothing and keeps the result shown', async () => {
    const sent = stubBackend((path) =>
      path === '/api/public/track/QORA-2026-000001'
        ? [200, { order_code: 'QORA-2026-000001', status: 'delivered' }]
        : undefined,
    );
    const { container } = open('rastreo');
    const form = container.querySelector('form') as HTMLFormElement;
    type('Código de pedido', 'QORA-2026-000001');
    fireEvent.submit(form);
    await screen.findByText('Ver Certificado Criptográfico Completo');

    type('Código de pedido', '   ');
    fireEvent.submit(form);
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(sent.map((s) => s.path)).toEqual(['/api/public/track/QORA-2026-000001']);
    expect(container.querySelector('.site-error')).toBeNull();
    // A blank code returns before the old result is cleared, which is why the earlier card is
    // still there.
    expect(container.querySelector('.site-lookup-code')?.textContent).toBe('QORA-2026-000001');
  });
});

describe('courier application', () => {
  const CHECK = 'Consultar & Validar SOAT Automático';
  const SEND = 'Enviar Postulación a Gerencia & Operaciones';

  // Leaves a form that can be sent, with two values chosen for the checks: the plate is typed in
  // small letters to see it turned into capitals, and the year is emptied although the sent body
  // is expected to carry 2024.
  function fillApplication() {
    type('Nombre y Apellidos completos', 'Rosa Quispe');
    type('Placa del vehículo (ej. ABC-123)', 'abc-123');
    type('Fecha Vencimiento SOAT', '2024-01-01');
    type('Año', '');
  }

  it('a check with an empty plate asks nothing and names what is missing', () => {
    const sent = stubBackend(() => undefined);
    open('voraziv');
    // The expiry date is filled in, so the empty plate alone has to stop the check.
    type('Fecha Vencimiento SOAT', '2027-01-01');
    fireEvent.click(screen.getByRole('button', { name: 'Consultar & Validar SOAT Automático' }));
    expect(sent).toHaveLength(0);
    expect(screen.getByText('Ingrese placa y fecha de vencimiento del SOAT para validar.')).toBeTruthy();
  });

  it('an expired SOAT blocks sending until a new check says valid', async () => {
    // The handler reads this variable on each request, so assigning a new object later changes
    // what the next check answers.
    let status = { is_valid: false, soat_status: 'VENCIDO', plate: 'ABC-123', soat_expiry: '2024-01-01' };
    const sent = stubBackend((path) =>
      path.startsWith('/api/public/check-soat/') ? [200, status] : undefined,
    );
    const { container } = open('voraziv');
    fillApplication();
    expect(fieldNamed('Placa del vehículo (ej. ABC-123)').value).toBe('ABC-123');
    const check = screen.getByRole('button', { name: 'Consultar & Validar SOAT Automático' });
    fireEvent.click(check);
    await screen.findByText('SOAT VENCIDO: No está activo. No podrá continuar con el registro.');
    // The plate goes into the path in capitals. The SOAT number was left empty and still appears
    // in the query as an empty parameter.
    expect(sent[0].path).toBe('/api/public/check-soat/ABC-123?soat_number=&soat_expiry=2024-01-01');
    expect(container.querySelector('.site-soat')?.textContent).toBe(
      'SOAT Placa ABC-123: VENCIDO (Vence: 2024-01-01)',
    );
    expect(container.querySelector('.site-soat.is-invalid')).not.toBeNull();
    expect(submitOf('Enviar Postulación a Gerencia & Operaciones').disabled).toBe(true);

    status = { is_valid: true, soat_status: 'ACTIVO', plate: 'ABC-123', soat_expiry: '2027-01-01' };
    fireEvent.click(check);
    await waitFor(() => expect(container.querySelector('.site-soat.is-valid')).not.toBeNull());
    // The error from the first check must not stay next to a valid result.
    expect(container.querySelector('.site-error')).toBeNull();
    expect(submitOf('Enviar Postulación a Gerencia & Operaciones').disabled).toBe(false);
  });

  it('a check answered without a body says so and leaves the application usable', async () => {
    // The status is 200 but the body is empty. That is neither a valid nor an expired SOAT, so the
    // case expects a message, no result line and a send button that still works.
    stubBackend((path) => (path.startsWith('/api/public/check-soat/') ? [200, undefined] : undefined));
    const { container } = open('voraziv');
    fillApplication();
    fireEvent.click(screen.getByRole('button', { name: 'Consultar & Validar SOAT Automático' }));
    await screen.findByText(SOAT_NO_ANSWER);
    expect(container.querySelector('.site-soat')).toBeNull();
    expect(submitOf('Enviar Postulación a Gerencia & Operaciones').disabled).toBe(false);
    // One more edit forces a redraw, which would fail if the missing answer had left a broken
    // value in the state.
    type('Marca del vehículo', 'Honda');
    expect(fieldNamed('Marca del vehículo').value).toBe('Honda');
  });

  // An accepted application is not sent again until it is edited, so only the check frees the send button.
  it.each<[string, string, (form: HTMLFormElement) => void, unknown, boolean]>([
    [
      'the check',
      '/api/public/check-soat/',
      () => fireEvent.click(submitOf(CHECK)),
      { is_valid: true, soat_status: 'ACTIVO', plate: 'ABC-123' },
      false,
    ],
    [
      'the sending',
      '/api/public/voraziv-application',
      (form) => fireEvent.submit(form),
      { message: 'Postulación recibida' },
      true,
    ],
  ])('while %s runs neither button can be pressed', async (_name, held, press, body, sendWaits) => {
    // Only the path under test is held, so the site stays in the middle of that one action until
    // the release.
    const answer = heldAnswer();
    stubBackend((path) => (path.startsWith(held) ? answer.answer : undefined));
    const { container } = open('voraziv');
    fillApplication();
    press(container.querySelector('form') as HTMLFormElement);
    await waitFor(() => expect(submitOf(CHECK).disabled).toBe(true));
    expect(submitOf(SEND).disabled).toBe(true);

    answer.release([200, body]);
    await waitFor(() => expect(submitOf(CHECK).disabled).toBe(false));
    // After the check the send button is free again. After an accepted sending it stays disabled
    // although nothing is running any more, until the form is edited.
    expect(submitOf(SEND).disabled).toBe(sendWaits);
  });

  it('sends without a check and shows the check the answer carries', async () => {
    const sent = stubBackend((path, method) =>
      path === '/api/public/voraziv-application' && method === 'POST'
        ? [
            200,
            {
              message: 'Postulación recibida',
              soat: { is_valid: false, soat_status: 'VENCIDO', plate: 'ABC-123' },
            },
          ]
        : undefined,
    );
    const { container } = open('voraziv');
    fillApplication();
    fireEvent.submit(container.querySelector('form') as HTMLFormElement);
    await screen.findByText('Postulación recibida');
    // The first request recorded is the application itself, which shows that no check was made
    // before it.
    expect(sent[0].body).toMatchObject({ plate: 'ABC-123', year: 2024, full_name: 'Rosa Quispe' });
    // This answer carries no expiry date, so the line ends after the status, without the '(Vence:
    // …)' part seen in the check case.
    expect(container.querySelector('.site-soat.is-invalid')?.textContent).toBe('SOAT Placa ABC-123: VENCIDO');
    expect(submitOf('Enviar Postulación a Gerencia & Operaciones').disabled).toBe(true);
    expect(fieldNamed('Nombre y Apellidos completos').value).toBe('Rosa Quispe');
  });
});

describe('complaints book', () => {
  const GUARDIAN = 'Nombre completo del padre, madre o apoderado';

  it('asks for the guardian while a minor and still sends a name typed before unticking', async () => {
    const sent = stubBackend((path) =>
      path === '/api/public/complaints'
        ? [200, { complaint: { complaint_code: 'LR-2026-000003' } }]
        : undefined,
    );
    const { container } = open('reclamaciones');
    expect(screen.queryByLabelText(GUARDIAN)).toBeNull();
    const minor = screen.getByLabelText('¿Es menor de edad? (Indicar padre, madre o apoderado)');
    fireEvent.click(minor);
    expect(fieldNamed(GUARDIAN).required).toBe(true);
    type(GUARDIAN, 'Marta Ríos');
    // Unticking removes the field from the page but not the name from the form's state. The body
    // below therefore has `is_minor` false together with 'Marta Ríos'.
    fireEvent.click(minor);
    expect(screen.queryByLabelText(GUARDIAN)).toBeNull();
    // An emptied amount has to be sent as the number 0, not as an empty text.
    type('Monto reclamado (S/)', '');

    fireEvent.submit(container.querySelector('form') as HTMLFormElement);
    await screen.findByText(
      `Hoja de Reclamación LR-2026-000003 registrada y enviada a ${settings.contactEmail}.`,
    );
    expect(sent[0].body).toMatchObject({ is_minor: false, guardian_name: 'Marta Ríos', claimed_amount: 0 });
  });

  it('shows the company RUC and the warehouse address in the sheet header', () => {
    stubBackend(() => undefined);
    const { container } = open('reclamaciones', 'terminos', {
      company_ruc: '20111111111',
      warehouse: { address: 'Av. Colonial 1200' },
    });
    expect(container.querySelector('.site-sheet-header')?.textContent).toContain(
      'Proveedor: QORA GROUP HOLDINGS — QORA VORAZIV | RUC: 20111111111 | Av. Colonial 1200',
    );
  });
});

describe('form submissions', () => {
  const SEND = 'Enviar Postulación a Gerencia & Operaciones';
  const REGISTER = 'Registrar Hoja de Reclamación';

  // What the two forms differ in, so that the same two cases can run on both. `edit` is a function
  // because its field exists only once the section is open, and `shown` has to match the text that
  // the `accepted` answer produces.
  const forms = [
    {
      name: 'complaint sheet',
      section: 'reclamaciones' as Section,
      path: '/api/public/complaints',
      button: REGISTER,
      accepted: { complaint: { complaint_code: 'LR-2026-000009' } },
      shown: `Hoja de Reclamación LR-2026-000009 registrada y enviada a ${settings.contactEmail}.`,
      edit: () => type('Detalle del reclamo o queja', 'La caja llegó abierta.'),
    },
    {
      name: 'courier application',
      section: 'voraziv' as Section,
      path: '/api/public/voraziv-application',
      button: SEND,
      accepted: { message: 'Postulación recibida' },
      shown: 'Postulación recibida',
      edit: () => type('Marca del vehículo', 'Yamaha'),
    },
  ];

  // Ids in sending order, limited to one path so that other requests do not count. A body without
  // an id gives undefined but still counts towards the length.
  function idsSent(sent: Sent[], path: string): unknown[] {
    return sent
      .filter((s) => s.path === path)
      .map((s) => (s.body as Record<string, unknown>).client_submission_id);
  }

  it.each(forms)(
    'the $name waits for an edit after it was accepted, then goes with a new id',
    async (form) => {
      const sent = stubBackend((path) => (path === form.path ? [201, form.accepted] : undefined));
      const reveal = vi.spyOn(HTMLElement.prototype, 'scrollIntoView');
      const { container } = open(form.section);
      const sheet = container.querySelector('form') as HTMLFormElement;
      // The event is fired on the form itself, so no browser validation of the fields takes place
      // and a nearly empty form is enough.
      fireEvent.submit(sheet);
      const line = await screen.findByText(form.shown);
      // `contexts` holds the `this` of each call, so this proves that the message line itself was
      // scrolled into view and not some other element.
      await waitFor(() => expect(reveal.mock.contexts).toContain(line));
      expect(submitOf(form.button).disabled).toBe(true);

      // This submit goes round the disabled button, so the form has to refuse the repeat in its
      // own code as well.
      fireEvent.submit(sheet);
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      const first = idsSent(sent, form.path);
      expect(first).toHaveLength(1);
      expect(first[0]).toMatch(/^[0-9a-f-]{36}$/);

      form.edit();
      expect(submitOf(form.button).disabled).toBe(false);
      fireEvent.submit(sheet);
      await waitFor(() => expect(idsSent(sent, form.path)).toHaveLength(2));
      // The edited form counts as a new submission, so it must not reuse the id of the accepted
      // one.
      expect(idsSent(sent, form.path)[1]).not.toBe(first[0]);
    },
  );

  it.each(forms)('the $name retries a failed sending under the same id', async (form) => {
    // Read on each request: the first sending fails, and clearing the flag lets the second one
    // through.
    let fail = true;
    const sent = stubBackend((path) => {
      if (path !== form.path) return undefined;
      return fail ? [503, { detail: 'Servicio no disponible' }] : [201, form.accepted];
    });
    const reveal = vi.spyOn(HTMLElement.prototype, 'scrollIntoView');
    const { container } = open(form.section);
    const sheet = container.querySelector('form') as HTMLFormElement;
    fireEvent.submit(sheet);
    const error = await screen.findByText('Servicio no disponible (HTTP 503)');
    await waitFor(() => expect(reveal.mock.contexts).toContain(error));
    // Unlike an accepted sending, a failed one leaves the button usable without an edit.
    expect(submitOf(form.button).disabled).toBe(false);

    fail = false;
    fireEvent.submit(sheet);
    await screen.findByText(form.shown);
    const ids = idsSent(sent, form.path);
    expect(ids).toHaveLength(2);
    // Nothing was edited between the two sendings, so the shared id marks them as one submission
    // and not two.
    expect(ids[1]).toBe(ids[0]);
  });
});
