// Test helpers of the request flow: multipart bodies, tiny files of each type, sessions per role and
// stand-ins for the outside services listening on the loopback interface.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RequestedStop } from '../../../src/core/orderForm';
import type { StoredOrderStatus } from '../../../src/core/orders';
import type { Role } from '../../../src/core/types';
import { createSession } from '../../auth/sessions';
import type { OrderRow, UserRow } from '../../db/schema';
import { createTestOrder, createUser, login, type TestContext } from '../../testing';
import type { NewOrder } from './repository';

export const PASSWORD = 'clave-segura-1';

/** The first bytes that make each type recognisable, padded to look like a file. */
const padded = (head: number[]) => Buffer.concat([Buffer.from(head), Buffer.alloc(64, 7)]);
export const JPEG = padded([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
export const PNG = padded([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const WEBP = Buffer.concat([
  Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'),
  Buffer.alloc(32, 1),
]);
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n');
export const TEXT = Buffer.from('esto no es una imagen, solo texto\n');

export interface UploadFile {
  data: Buffer;
  name: string;
  type: string;
}

/** A multipart body as a browser's FormData would send it, ready for `inject`. */
export async function multipart(
  fields: Record<string, string>,
  files: Record<string, UploadFile> = {},
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const [name, file] of Object.entries(files)) {
    form.append(name, new Blob([new Uint8Array(file.data)], { type: file.type }), file.name);
  }
  const encoded = new Response(form);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type') ?? '' },
  };
}

/** Points on one meridian inside zone 2, 0.01° of latitude (1.112 km) apart. */
export const PICKUP = { lat: -12.06, lng: -77.03 };
export function stopAt(index: number, lat = PICKUP.lat - 0.01 * (index + 1)): RequestedStop {
  return {
    recipient_name: `Destinatario ${index + 1}`,
    recipient_phone: '+51 976 543 210',
    address: `Calle Los Pinos ${100 + index}, San Isidro`,
    lat,
    lng: PICKUP.lng,
    confirmed: true,
  };
}

/** Points in Peru that no Lima zone covers: the Plaza de Armas of Cusco, and the sea off Chorrillos between zones 2 and 3. */
export const CUSCO = { lat: -13.5167, lng: -71.9781 };
export const BETWEEN_ZONES = { lat: -12.135, lng: -77.06 };

/** A complete, valid request for the given day, as the form sends it. */
export function orderFields(date: string, overrides: Record<string, string> = {}): Record<string, string> {
  return {
    solicitante_nombre: 'Valeria Ruiz Espinoza',
    solicitante_telefono: '+51 901 234 567',
    solicitante_direccion: 'Av. Arequipa 2450, Lince',
    pickup_lat: String(PICKUP.lat),
    pickup_lng: String(PICKUP.lng),
    stops_json: JSON.stringify([stopAt(0)]),
    scheduled_date: date,
    scheduled_time: '10:00',
    payment_method: 'yape',
    payment_token: '',
    invoice_doc_type: 'boleta',
    customer_doc_type: 'DNI',
    customer_doc_number: '70123456',
    customer_email: 'valeria@example.com',
    ...overrides,
  };
}

export const PHOTO: UploadFile = { data: PNG, name: 'paquete.png', type: 'image/png' };

/** Signs in through the app endpoint (customers, couriers) or opens a session directly (staff). */
export async function sessionFor(
  ctx: TestContext,
  username: string,
  role: Role,
  extra: { assigned_zone_id?: number } = {},
): Promise<{ user: UserRow; token: string }> {
  const user = await createUser(ctx.db, { username, role, password: PASSWORD, ...extra });
  if (role === 'customer' || role === 'driver')
    return { user, token: await login(ctx.app, username, PASSWORD) };
  const { token } = await createSession(ctx.db, { userId: user.id, role, ttlHours: 1 });
  return { user, token };
}

export interface FakeService {
  url: string;
  /** Paths with their query, in the order received. */
  requests: { url: string; userAgent: string | undefined }[];
  close: () => Promise<void>;
}

/** An HTTP server on a free loopback port answering with `handle`. */
export async function fakeService(
  handle: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<FakeService> {
  const requests: FakeService['requests'] = [];
  const server = createServer((request, response) => {
    requests.push({ url: request.url ?? '', userAgent: request.headers['user-agent'] });
    handle(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(response: ServerResponse, body: unknown, status = 200): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

/** An order of `courier` put straight into a status, as earlier steps would have left it. */
export async function courierOrder(
  ctx: TestContext,
  courier: Pick<UserRow, 'id'>,
  status: StoredOrderStatus,
  overrides: Partial<NewOrder> = {},
): Promise<OrderRow> {
  const { order } = await createTestOrder(ctx, overrides);
  return ctx.db
    .updateTable('orders')
    .set({ status, assigned_driver_id: courier.id })
    .where('id', '=', order.id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The event codes of an order's chain, oldest first. */
export async function eventCodes(ctx: TestContext, orderId: number): Promise<string[]> {
  const rows = await ctx.db
    .selectFrom('trace_events')
    .select('event_type')
    .where('order_id', '=', orderId)
    .orderBy('sequence')
    .execute();
  return rows.map((row) => row.event_type);
}
