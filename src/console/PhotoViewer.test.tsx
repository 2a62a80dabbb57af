/*
 * Checks which photo addresses are read with the session and what the viewer shows for each kind.
 * The fetch stub records the address and the Authorization header of each request, so a test can
 * prove both that the token went to the backend and that nothing was sent for another host. The
 * list is emptied and a token stored before each test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeToken } from '../core/api';
import { isBackendPath, PhotoViewer } from './PhotoViewer';

const fetched: { url: string; auth: string | null }[] = [];

beforeEach(() => {
  fetched.length = 0;
  writeToken('t-owner');
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      fetched.push({ url, auth: new Headers(init.headers).get('Authorization') });
      // An address containing "falta" gets the 404; others get a small JPEG blob.
      return url.includes('falta')
        ? new Response(JSON.stringify({ detail: 'Foto no encontrada' }), { status: 404 })
        : new Response(new Blob(['jpeg'], { type: 'image/jpeg' }), { status: 200 });
    }),
  );
  // Keeps the real URL constructor and gives it a fixed local address, so the expected src is
  // known beforehand.
  vi.stubGlobal(
    'URL',
    Object.assign(URL, { createObjectURL: () => 'blob:foto-1', revokeObjectURL: () => {} }),
  );
});

afterEach(() => {
  cleanup();
  writeToken('');
  vi.unstubAllGlobals();
});

describe('PhotoViewer', () => {
  // The third case matters most: "//host/…" starts with a slash yet names another host.
  it.each([
    ['/api/orders/QORA-2026-1/photo', true],
    ['https://fotos.example.com/a.jpg', false],
    ['//fotos.example.com/a.jpg', false],
    ['data:image/png;base64,AAAA', false],
  ])('%s is read with the session: %s', (url, backend) => {
    expect(isBackendPath(url)).toBe(backend);
  });

  it('reads a backend photo with the session and shows it from a local address', async () => {
    const onClose = vi.fn();
    render(<PhotoViewer url="/api/orders/QORA-2026-1/photo" onClose={onClose} />);
    await waitFor(() =>
      expect(screen.getByAltText('Foto del artículo').getAttribute('src')).toBe('blob:foto-1'),
    );
    expect(fetched).toEqual([{ url: '/api/orders/QORA-2026-1/photo', auth: 'Bearer t-owner' }]);
    fireEvent.click(screen.getByText('Cerrar'));
    expect(onClose).toHaveBeenCalled();
  });

  it('shows another host’s photo as it is, sending it no token', () => {
    render(<PhotoViewer url="https://fotos.example.com/a.jpg" onClose={() => {}} />);
    // Checked without waiting, since such an address is already the src in the first render.
    expect(screen.getByAltText('Foto del artículo').getAttribute('src')).toBe(
      'https://fotos.example.com/a.jpg',
    );
    expect(fetched).toEqual([]);
  });

  it('names a photo that could not be read', async () => {
    render(<PhotoViewer url="/api/orders/falta/photo" onClose={() => {}} />);
    expect(await screen.findByText('Foto no encontrada (HTTP 404)')).toBeTruthy();
  });
});
