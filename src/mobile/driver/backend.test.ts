/*
 * Checks what the courier's order actions put on the wire and what they hand back, with the global
 * fetch replaced by a stub. A test first sets the canned answer, then calls an action, then reads
 * the recorded requests in call order. Form bodies are unpacked into plain objects and JSON bodies
 * are parsed, so the assertions compare field values and not raw bodies. The stub has to be in
 * place before the action runs, and it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api';
import type { GpsFix } from '../../core/location';
import type { CapturedPhoto } from '../camera/CameraCapture';
import { changeStatus, deliverOrder, reprogramOrder, startWarehouseDeparture } from './backend';

/**
 * One recorded fetch call. The body stays unknown because some actions send FormData and others
 * JSON text.
 */
interface Sent {
  url: string;
  method: string;
  body: unknown;
}

/**
 * Installs the stub and returns the list it fills. The list is empty at that moment and grows with
 * each later request, so callers keep the reference and read it after awaiting the action.
 */
function answerWith(status: number, body: unknown): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      sent.push({ url: String(url), method: init.method ?? 'GET', body: init.body });
      // A new Response is built per call because a body can be read only once; a shared one would
      // break tests that send two requests. The status must be one that allows a body.
      return new Response(JSON.stringify(body), { status });
    }),
  );
  return sent;
}

/**
 * Fails at once when the body is not FormData. Repeated field names would collapse to the last
 * value, so this cannot reveal a field sent twice.
 */
function fields(body: unknown): Record<string, FormDataEntryValue> {
  expect(body).toBeInstanceOf(FormData);
  return Object.fromEntries((body as FormData).entries());
}

// Without this the stub and its canned answer would carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

const FIX: GpsFix = {
  lat: -12.0463741,
  lng: -77.0427932,
  accuracy: 7.5,
  speed: null,
  heading: null,
  timestamp: 1_790_000_000_000,
  coordinateSystem: 'WGS84',
};

describe('changeStatus', () => {
  it('sends the status and the fix as form fields under the escaped code', async () => {
    const sent = answerWith(200, { status: 'picked_up' });
    await expect(changeStatus('QORA-2026-000001', 'picked_up', FIX)).resolves.toEqual({
      status: 'picked_up',
    });
    expect(sent[0].url).toBe('/api/orders/QORA-2026-000001/status');
    expect(sent[0].method).toBe('POST');
    // Form fields travel as text, hence the quoted numbers. The exact comparison also rules out
    // extra fields.
    expect(fields(sent[0].body)).toEqual({
      new_status: 'picked_up',
      lat: '-12.0463741',
      lng: '-77.0427932',
      gps_accuracy: '7.5',
    });

    // The same stub answers again, so this request is sent[1]. The slash in the code must become
    // %2F, or it would split the path into another segment. With a null fix the position fields
    // are absent, not blank.
    await changeStatus('A/B', 'in_transit', null);
    expect(sent[1].url).toBe('/api/orders/A%2FB/status');
    expect(fields(sent[1].body)).toEqual({ new_status: 'in_transit' });
  });

  it('fails with the server text', async () => {
    answerWith(409, { detail: 'No se puede pasar de ASSIGNED a ARRIVED.' });
    // Turns the rejection into a value so that both its class and its text can be checked. Should
    // the call succeed, the answer object fails the ApiError check.
    const error = await changeStatus('QORA-2026-000001', 'arrived', FIX).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as Error).message).toBe('No se puede pasar de ASSIGNED a ARRIVED. (HTTP 409)');
  });
});

describe('JSON actions', () => {
  it('the departure sends the fix as numbers', async () => {
    const sent = answerWith(200, { message: 'Salida de almacén registrada: 2 pedido(s) en ruta.' });
    await expect(startWarehouseDeparture(FIX)).resolves.toEqual({
      message: 'Salida de almacén registrada: 2 pedido(s) en ruta.',
    });
    expect(sent[0].url).toBe('/api/orders/warehouse/driver-start');
    // Here the coordinates stay numbers, unlike in the form requests, where they are strings.
    expect(JSON.parse(String(sent[0].body))).toEqual({ lat: FIX.lat, lng: FIX.lng, gps_accuracy: 7.5 });
  });

  it('reprogramming sends the reason', async () => {
    const sent = answerWith(200, {});
    await reprogramOrder('QORA-2026-000003', 'Cliente ausente');
    expect(sent[0].url).toBe('/api/orders/QORA-2026-000003/reprogram');
    expect(sent[0].method).toBe('POST');
    expect(JSON.parse(String(sent[0].body))).toEqual({ reason: 'Cliente ausente' });
  });
});

describe('deliverOrder', () => {
  it("sends the photo with its own fix and capture time, and answers the server's verdict", async () => {
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'camera_1790000000000.jpg', {
      type: 'image/jpeg',
    });
    // The position and accuracy differ from FIX on purpose: the expected -12.1 and 12 can only
    // come from the photo's own fix.
    const photo: CapturedPhoto = {
      file,
      gps: { ...FIX, lat: -12.1, lng: -77.0000001, accuracy: 12 },
      capturedAt: '2026-09-21T15:00:00.000Z',
      previewUrl: 'blob:preview',
    };
    const verdict = { auto_confirmed: true, distance_to_destination_m: 12.4, credited_amount: 6, notes: '' };
    const sent = answerWith(200, verdict);
    await expect(deliverOrder('QORA-2026-000004', photo)).resolves.toEqual(verdict);
    expect(sent[0].url).toBe('/api/orders/QORA-2026-000004/deliver');
    const form = fields(sent[0].body);
    // A partial match, because the form also holds the photo, which is checked separately by name
    // and bytes.
    expect(form).toMatchObject({
      lat: '-12.1',
      lng: '-77.0000001',
      captured_at: '2026-09-21T15:00:00.000Z',
      gps_accuracy: '12',
    });
    const sentFile = form.photo as File;
    expect(sentFile.name).toBe('camera_1790000000000.jpg');
    expect(new Uint8Array(await sentFile.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
  });
});
