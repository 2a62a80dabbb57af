import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_FAILED } from '../core/errorText';
import type { TrackingResult } from '../core/tracking';
import { TrackingPage } from './TrackingPage';

function answer(status: number, body: unknown) {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

function stubTracking(...answers: Response[]) {
  const fetchMock = vi.fn<typeof fetch>();
  for (const next of answers) fetchMock.mockResolvedValueOnce(next);
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

const BARE: TrackingResult = { order_code: 'QORA-2026-000007', status: 'in_warehouse' };

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('TrackingPage', () => {
  it('shows an empty search card and looks nothing up without a code', () => {
    const fetchMock = stubTracking();
    render(<TrackingPage initialCode="" />);
    expect(screen.getByText('CERTIFICADO DE TRAZABILIDAD & VERIFICACIÓN PÚBLICA')).toBeTruthy();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('a result without traceability shows (0), no events and the neutral badge', async () => {
    stubTracking(answer(200, BARE));
    const { container } = render(<TrackingPage initialCode="QORA-2026-000007" />);
    await screen.findByText('QORA-2026-000007', { selector: 'h2' });
    expect(container.textContent).toContain('Cadena Inmutable de Eventos Firmados (0)');
    expect(container.textContent).toContain('VERIFICACIÓN CRIPTOGRÁFICA');
    expect(container.querySelectorAll('.trace-event')).toHaveLength(0);
    expect(container.textContent).toContain('Ingreso: N/A');
    expect(container.textContent).toContain('Salida: Pendiente');
  });

  it('shows zero coordinates, hides a GPS line missing one coordinate, and names unknown events raw', async () => {
    stubTracking(
      answer(200, {
        ...BARE,
        warehouse: { name: 'Central', code: 'ALM-1', intake_lat: 0, intake_lng: 0 },
        delivery: { arrival_lat: -12.1 },
        traceability: {
          integrity_status: 'ALTERACION_DETECTADA',
          total_events: 2,
          events: [
            { id: 1, event_type: 'evento_nuevo', signature_valid: true, hash_valid: false },
            {
              id: 2,
              event_type: 'recibido_almacen',
              signature_valid: true,
              hash_valid: true,
              lat: 0,
              lng: 0,
            },
          ],
        },
      }),
    );
    const { container } = render(<TrackingPage initialCode="QORA-2026-000007" />);
    await screen.findByText('1. evento_nuevo');
    expect(container.textContent).toContain('GPS Almacén: 0.00000, 0.00000');
    expect(container.textContent).not.toContain('GPS Entrega');
    const chips = [...container.querySelectorAll('.chip')].map((chip) => chip.textContent);
    expect(chips).toEqual(['Alteración Detectada', 'Firma Ed25519 + SHA-256 Válida']);
    expect(container.textContent).toContain('2. Recibido en Almacén');
  });

  it('keeps the public key toggle across lookups and clears the result on a failed one', async () => {
    const pem = '-----BEGIN PUBLIC KEY-----\nabc\n-----END PUBLIC KEY-----';
    const withKey = { ...BARE, traceability: { public_key_pem: pem, events: [] } };
    stubTracking(answer(200, withKey), answer(200, withKey), answer(404, { detail: 'Pedido no encontrado' }));
    const { container } = render(<TrackingPage initialCode="QORA-2026-000007" />);
    fireEvent.click(await screen.findByText('Ver Clave Pública Ed25519'));
    expect(container.querySelector('.public-key')?.textContent).toBe(pem);

    const form = container.querySelector('form') as HTMLFormElement;
    fireEvent.submit(form);
    await waitFor(() => expect(screen.getByText('Ocultar Clave Pública Ed25519')).toBeTruthy());

    fireEvent.submit(form);
    await screen.findByText('Pedido no encontrado (HTTP 404)');
    expect(container.querySelector('.certificate')).toBeNull();
  });

  it.each([
    ['without hyphens', 'QORA2026000007'],
    ['in small letters with blanks', '  qora 2026 000007 '],
  ])('looks a code typed %s up by its hyphenated form', async (_how, typed) => {
    const fetchMock = stubTracking(answer(200, BARE));
    render(<TrackingPage initialCode={typed} />);
    await screen.findByText('QORA-2026-000007', { selector: 'h2' });
    const [url] = fetchMock.mock.calls[0];
    expect(String(url)).toMatch(/\/api\/public\/track\/QORA-2026-000007$/);
  });

  it('shows the Spanish connection notice when the server cannot be reached', async () => {
    const fetchMock = vi.fn<typeof fetch>().mockRejectedValue(new TypeError('Failed to fetch'));
    vi.stubGlobal('fetch', fetchMock);
    const { container } = render(<TrackingPage initialCode="QORA-2026-000007" />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(CONNECTION_FAILED);
    expect(container.textContent).not.toContain('Failed to fetch');
  });

  it("holds the certificate's place while the first lookup runs, and only then", async () => {
    let reply: (value: Response) => void = () => {};
    const fetchMock = vi.fn<typeof fetch>().mockReturnValueOnce(new Promise((resolve) => (reply = resolve)));
    vi.stubGlobal('fetch', fetchMock);
    const { container } = render(<TrackingPage initialCode="QORA-2026-000007" />);
    const slot = () => container.querySelector('.tracking-result');
    await waitFor(() => expect(slot()?.classList.contains('tracking-result-pending')).toBe(true));
    expect(slot()?.getAttribute('aria-busy')).toBe('true');
    // The footer comes after the held place, so the certificate fills it instead of pushing the footer.
    expect(slot()?.nextElementSibling).toBeNull();
    reply(answer(200, BARE));
    await screen.findByText('QORA-2026-000007', { selector: 'h2' });
    expect(slot()?.classList.contains('tracking-result-pending')).toBe(false);
    expect(slot()?.querySelector('.certificate')).not.toBeNull();
  });

  it.each([
    ['an answer', answer(200, { ...BARE, order_code: 'QORA-2026-000001' })],
    ['a failure', answer(404, { detail: 'Pedido no encontrado' })],
  ])('drops %s to an earlier lookup that arrives after a newer one', async (_what, late) => {
    let replyFirst: (value: Response) => void = () => {};
    const fetchMock = vi
      .fn<typeof fetch>()
      .mockReturnValueOnce(new Promise((resolve) => (replyFirst = resolve)))
      .mockResolvedValueOnce(answer(200, BARE));
    vi.stubGlobal('fetch', fetchMock);
    const { container } = render(<TrackingPage initialCode="QORA-2026-000001" />);
    const input = container.querySelector('input') as HTMLInputElement;
    fireEvent.input(input, { target: { value: 'QORA-2026-000007' } });
    fireEvent.submit(container.querySelector('form') as HTMLFormElement);
    await screen.findByText('QORA-2026-000007', { selector: 'h2' });
    replyFirst(late);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    expect(screen.getByText('QORA-2026-000007', { selector: 'h2' })).toBeTruthy();
    expect(container.textContent).not.toContain('QORA-2026-000001');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('holds no place without a code', () => {
    stubTracking();
    const { container } = render(<TrackingPage initialCode="" />);
    expect(container.querySelector('.tracking-result-pending')).toBeNull();
  });

  it('shows the proof photo hash on the delivery event only', async () => {
    const hash = '5f'.repeat(32);
    stubTracking(
      answer(200, {
        ...BARE,
        status: 'delivered',
        traceability: {
          total_events: 2,
          events: [
            { id: 1, event_type: 'entregado', details: { photo_sha256: hash, photo_bytes: 48213 } },
            { id: 2, event_type: 'entrega_confirmada', details: {} },
          ],
        },
      }),
    );
    const { container } = render(<TrackingPage initialCode="QORA-2026-000007" />);
    await screen.findByText('QORA-2026-000007', { selector: 'h2' });
    const events = container.querySelectorAll('.trace-event');
    expect(events[0].textContent).toContain(`Foto SHA-256: ${hash}`);
    expect(events[1].textContent).not.toContain('Foto SHA-256');
  });
});
