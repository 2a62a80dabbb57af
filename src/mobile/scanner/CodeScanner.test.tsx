import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../../core/orders';
import { CodeScanner } from './CodeScanner';

/** Each started reader: the video it was given, its decode receiver and its stop. */
interface StartedReader {
  video: HTMLVideoElement;
  areaId: string | undefined;
  decode: (text: string) => void;
  stop: ReturnType<typeof vi.fn>;
}

const fakes = vi.hoisted(() => ({
  started: [] as StartedReader[],
  startReader: vi.fn(),
  lookUpScan: vi.fn(),
}));

vi.mock('./reader', () => ({ startReader: fakes.startReader }));
vi.mock('./backend', async (original) => ({
  ...(await original<typeof import('./backend')>()),
  lookUpScan: fakes.lookUpScan,
}));

function result(code: string, overrides: Partial<ScanResult> = {}): ScanResult {
  return {
    order_code: code,
    warehouse: 'Almacén Central Lima',
    recipient_first_name: 'Óscar',
    driver_last_name: 'Quispe',
    status_label: 'Asignado',
    scheduled_date: '2027-03-02',
    scheduled_time: '10:30',
    ...overrides,
  };
}

/** A look-up answer the test releases when it wants. */
function held<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  fakes.started.length = 0;
  fakes.startReader.mockReset();
  fakes.startReader.mockImplementation(async (video: HTMLVideoElement, decode: (text: string) => void) => {
    const reader = { video, areaId: video.parentElement?.id, decode, stop: vi.fn() };
    fakes.started.push(reader);
    return { stop: reader.stop };
  });
  fakes.lookUpScan.mockReset();
  fakes.lookUpScan.mockImplementation(async (path: string) =>
    result(decodeURIComponent(path.split('/').pop() ?? '')),
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

async function startCamera(index = 0): Promise<StartedReader> {
  fireEvent.click(screen.getAllByRole('button', { name: 'Activar Cámara Escáner' })[0]);
  await waitFor(() => expect(fakes.started.length).toBeGreaterThan(index));
  return fakes.started[index];
}

function field(): HTMLInputElement {
  return screen.getByPlaceholderText('Escanee o ingrese código (ej. QORA-2027-000001 o URL QR)');
}

function typeAndSubmit(text: string) {
  fireEvent.input(field(), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Consultar' }));
}

describe('CodeScanner with the camera', () => {
  it('starts the reader 80 ms after the area shows, and one camera session looks up one code only', async () => {
    const onScanned = vi.fn();
    render(<CodeScanner onScanned={onScanned} />);
    fireEvent.click(screen.getByRole('button', { name: 'Activar Cámara Escáner' }));
    const area = document.querySelector<HTMLElement>('[id^="qora-camera-scanner-"]');
    expect(area).not.toBeNull();
    expect(fakes.startReader).not.toHaveBeenCalled();
    await waitFor(() => expect(fakes.started).toHaveLength(1));
    const [reader] = fakes.started;
    expect(reader.areaId).toBe(area?.id);

    const address = 'https://qoravoraziv.com/track/QORA-2027-000001';
    act(() => {
      reader.decode(address);
      reader.decode('QORA-2027-000999');
    });
    expect(reader.stop).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[id^="qora-camera-scanner-"]')).toBeNull();
    expect(field().value).toBe(address);
    await screen.findByText(`PEDIDO: ${address}`);
    expect(fakes.lookUpScan).toHaveBeenCalledTimes(1);
    expect(fakes.lookUpScan).toHaveBeenCalledWith(
      '/api/orders/scan/https%3A%2F%2Fqoravoraziv.com%2Ftrack%2FQORA-2027-000001',
    );
    expect(onScanned).toHaveBeenCalledWith(result(address));

    // A decode that arrives after the session ended is ignored too; the next label needs a new start.
    act(() => reader.decode('QORA-2027-000555'));
    expect(fakes.lookUpScan).toHaveBeenCalledTimes(1);
    const next = await startCamera(1);
    act(() => next.decode('QORA-2027-000555'));
    await screen.findByText('PEDIDO: QORA-2027-000555');
    expect(fakes.lookUpScan).toHaveBeenCalledTimes(2);
  });

  it('shows the result card with every field', async () => {
    fakes.lookUpScan.mockResolvedValueOnce(result('QORA-2027-000001', { status_label: 'En tránsito' }));
    render(<CodeScanner />);
    typeAndSubmit('QORA-2027-000001');
    await screen.findByText('PEDIDO: QORA-2027-000001');
    const card = document.querySelector('.code-scanner__result')?.textContent ?? '';
    for (const text of [
      'Almacén: Almacén Central Lima',
      'Destinatario (Primer Nombre): Óscar',
      'Repartidor (Apellido): Quispe',
      'Estado: En tránsito',
      'Programado: 2027-03-02 10:30',
    ]) {
      expect(card).toContain(text);
    }
  });

  it('says why the camera did not start and goes back to idle', async () => {
    fakes.startReader.mockRejectedValueOnce(new Error('Permission denied'));
    render(<CodeScanner />);
    fireEvent.click(screen.getByRole('button', { name: 'Activar Cámara Escáner' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'No se pudo iniciar la cámara para escaneo (Permission denied). Use el ingreso manual abajo.',
    );
    expect(screen.getByRole('button', { name: 'Activar Cámara Escáner' })).toBeTruthy();
    expect(document.querySelector('[id^="qora-camera-scanner-"]')).toBeNull();
    // A new start works and reads again.
    const reader = await startCamera(0);
    act(() => reader.decode('QORA-2027-000001'));
    await screen.findByText('PEDIDO: QORA-2027-000001');
  });

  it('gives two scanners on one page their own camera areas', async () => {
    render(
      <>
        <CodeScanner />
        <CodeScanner />
      </>,
    );
    for (const button of screen.getAllByRole('button', { name: 'Activar Cámara Escáner' }))
      fireEvent.click(button);
    await waitFor(() => expect(fakes.started).toHaveLength(2));
    const ids = fakes.started.map((r) => r.areaId);
    expect(ids[0]).toMatch(/^qora-camera-scanner-[a-z0-9]+$/);
    expect(ids[1]).toMatch(/^qora-camera-scanner-[a-z0-9]+$/);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('releases the camera on "Detener Cámara", ignoring a reader that fails to stop', async () => {
    render(<CodeScanner />);
    const reader = await startCamera();
    reader.stop.mockImplementation(() => {
      throw new Error('ya detenido');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Detener Cámara' }));
    expect(reader.stop).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Activar Cámara Escáner' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('releases the camera when the control goes away, also a reader that starts only afterwards', async () => {
    const first = render(<CodeScanner />);
    const reader = await startCamera();
    first.unmount();
    await waitFor(() => expect(reader.stop).toHaveBeenCalledTimes(1));

    const late = held<{ stop: () => void }>();
    const lateStop = vi.fn();
    fakes.startReader.mockImplementationOnce(() => late.promise);
    const second = render(<CodeScanner />);
    fireEvent.click(screen.getByRole('button', { name: 'Activar Cámara Escáner' }));
    await waitFor(() => expect(fakes.startReader).toHaveBeenCalledTimes(2));
    second.unmount();
    // The reader answers only once the control is gone for good.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await act(async () => {
      late.resolve({ stop: lateStop });
      await late.promise;
    });
    await waitFor(() => expect(lateStop).toHaveBeenCalledTimes(1));
  });

  it('reads a code decoded before the reader finished starting, and then stops that reader', async () => {
    // The reader decodes its first frame while it is still starting: a label held up before the camera.
    const stop = vi.fn();
    fakes.startReader.mockImplementationOnce(
      async (_video: HTMLVideoElement, decode: (text: string) => void) => {
        decode('QORA-2027-000001');
        decode('QORA-2027-000002');
        return { stop };
      },
    );
    render(<CodeScanner />);
    fireEvent.click(screen.getByRole('button', { name: 'Activar Cámara Escáner' }));
    await screen.findByText('PEDIDO: QORA-2027-000001');
    await waitFor(() => expect(stop).toHaveBeenCalledTimes(1));
    expect(fakes.lookUpScan).toHaveBeenCalledTimes(1);
    expect(fakes.lookUpScan).toHaveBeenCalledWith('/api/orders/scan/QORA-2027-000001');
    expect(screen.getByRole('button', { name: 'Activar Cámara Escáner' })).toBeTruthy();
    expect(document.querySelector('[id^="qora-camera-scanner-"]')).toBeNull();
  });

  it('never starts a reader when stopped within the start delay', async () => {
    render(<CodeScanner />);
    fireEvent.click(screen.getByRole('button', { name: 'Activar Cámara Escáner' }));
    fireEvent.click(screen.getByRole('button', { name: 'Detener Cámara' }));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fakes.startReader).not.toHaveBeenCalled();
  });
});

describe('CodeScanner by hand', () => {
  it('looks up the trimmed text, and nothing for a blank one', async () => {
    render(<CodeScanner />);
    typeAndSubmit('   ');
    expect(fakes.lookUpScan).not.toHaveBeenCalled();
    typeAndSubmit(' QORA-2027-000001 ');
    await screen.findByText('PEDIDO: QORA-2027-000001');
    expect(fakes.lookUpScan).toHaveBeenCalledWith('/api/orders/scan/QORA-2027-000001');
  });

  it('shows the answer of the latest request, even when an older one answers last', async () => {
    const older = held<ScanResult>();
    const newer = held<ScanResult>();
    fakes.lookUpScan.mockImplementationOnce(() => older.promise).mockImplementationOnce(() => newer.promise);
    const onScanned = vi.fn();
    render(<CodeScanner onScanned={onScanned} />);
    typeAndSubmit('QORA-2027-000001');
    typeAndSubmit('QORA-2027-000002');
    await act(async () => {
      newer.resolve(result('QORA-2027-000002'));
      await newer.promise;
    });
    await act(async () => {
      older.resolve(result('QORA-2027-000001'));
      await older.promise;
    });
    expect(screen.getByText('PEDIDO: QORA-2027-000002')).toBeTruthy();
    expect(screen.queryByText('PEDIDO: QORA-2027-000001')).toBeNull();
    expect(onScanned).toHaveBeenCalledTimes(1);

    // An older failure does not clear the newer result either.
    const stale = held<ScanResult>();
    const fresh = held<ScanResult>();
    fakes.lookUpScan.mockImplementationOnce(() => stale.promise).mockImplementationOnce(() => fresh.promise);
    typeAndSubmit('QORA-2027-000003');
    typeAndSubmit('QORA-2027-000004');
    await act(async () => {
      fresh.resolve(result('QORA-2027-000004'));
      await fresh.promise;
    });
    await act(async () => {
      stale.reject(new Error('Pedido no encontrado (HTTP 404)'));
      await stale.promise.catch(() => {});
    });
    expect(screen.getByText('PEDIDO: QORA-2027-000004')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("shows a failed look-up's message and clears the shown result", async () => {
    render(<CodeScanner />);
    typeAndSubmit('QORA-2027-000001');
    await screen.findByText('PEDIDO: QORA-2027-000001');
    fakes.lookUpScan.mockRejectedValueOnce(new Error('Pedido no encontrado (HTTP 404)'));
    typeAndSubmit('QORA-2027-999999');
    expect((await screen.findByRole('alert')).textContent).toBe('Pedido no encontrado (HTTP 404)');
    expect(screen.queryByText(/^PEDIDO:/)).toBeNull();
  });
});

describe('CodeScanner on a page without HTTPS', () => {
  it.each([
    [false, true],
    [true, false],
  ])('with isSecureContext %s shows the notice: %s', (secure, shown) => {
    vi.stubGlobal('isSecureContext', secure);
    render(<CodeScanner />);
    expect(screen.queryByText('El navegador solo permite usar la cámara mediante HTTPS.') !== null).toBe(
      shown,
    );
  });
});
