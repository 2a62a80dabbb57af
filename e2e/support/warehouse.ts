// What the warehouse tests make for themselves: parcels of the warehouse flow awaiting intake and an owner
// account whose password no other test types; and the reading of a printed label: the PDF's pages and
// the codes on its raster. The demo seed grants warehouse staff the reassignment of couriers.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  PlanarYUVLuminanceSource,
} from '@zxing/library';
import { PNG } from 'pngjs';
import { insertUser } from '../../server/areas/auth/repository';
import { actorOf, createOrder } from '../../server/areas/orders/repository';
import { hashPassword } from '../../server/auth/passwords';
import type { DB } from '../../server/db/database';
import { findCentralWarehouse } from '../../server/services/zones';
import { limaDate } from '../../server/time';
import type { StaffAccount } from './accounts';
import type { ServerData } from './database';

// Pickup in Lince, delivery in Miraflores: both in zone 2.
const PICKUP = { lat: -12.0853, lng: -77.0364 };
const DROP = { lat: -12.1211, lng: -77.0297 };

export interface WarehouseParcel {
  id: number;
  order_code: string;
  recipient: string;
}

let parcels = 0;

/** A paid warehouse order for today in zone 2, created by the office and not yet taken in. */
export async function createWarehouseParcel(
  data: ServerData,
  office: StaffAccount,
): Promise<WarehouseParcel> {
  parcels += 1;
  const now = new Date();
  const warehouse = await findCentralWarehouse(data.db);
  const recipient = `Destinatario Almacén ${process.pid}-${parcels}`;
  const { order } = await createOrder(
    data.db,
    {
      flow_type: 'almacen',
      solicitante_nombre: 'Comercial Rímac S.A.C.',
      solicitante_telefono: '+51 912 345 678',
      solicitante_direccion: 'Av. Arequipa 2450, Lince',
      pickup_lat: PICKUP.lat,
      pickup_lng: PICKUP.lng,
      stops: [
        {
          recipient_name: recipient,
          recipient_phone: '+51 987 000 111',
          address: 'Calle Berlín 350, Miraflores',
          ...DROP,
          confirmed: true,
        },
      ],
      distance_km: 5.1,
      scheduled_date: limaDate(now),
      scheduled_time: '16:00',
      zone_id: 2,
      warehouse_id: warehouse?.id ?? null,
      subtotal_cents: 1200,
      igv_cents: 216,
      total_client_cents: 1416,
      driver_pay_cents: 700,
      payment_method: 'yape',
      payment_status: 'pagado',
    },
    {
      now,
      actor: actorOf({ id: office.id, full_name: office.fullName }, office.role),
      privateKey: data.signingKey.privateKey,
    },
  );
  return { id: order.id, order_code: order.order_code, recipient };
}

/**
 * An owner account with a password of its own: the warehouse sign-in offers every password to the
 * owners first, so an owner with the other tests' shared password would catch their sign-ins.
 */
export async function createOwner(db: DB, workerIndex: number): Promise<StaffAccount> {
  const tag = `w${workerIndex}t${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  const password = `dueño-${tag}`;
  const user = await insertUser(db, {
    username: `owner.${tag}`,
    full_name: `Dueño Prueba ${tag}`,
    role: 'owner',
    password_hash: await hashPassword(password),
  });
  return { id: user.id, username: user.username, fullName: user.full_name ?? '', role: 'owner', password };
}

export interface PdfPage {
  /** Points. */
  width: number;
  height: number;
}

/** The pages of a PDF, by poppler's `pdfinfo`. */
export function pdfPages(pdf: Buffer): { pages: number; size: PdfPage } {
  const dir = mkdtempSync(join(tmpdir(), 'qora-label-'));
  try {
    const file = join(dir, 'label.pdf');
    writeFileSync(file, pdf);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
    const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(info);
    return { pages, size: { width: Number(size?.[1]), height: Number(size?.[2]) } };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The first page rasterised by poppler's `pdftoppm`, as PNG bytes. */
export function rasterisePdf(pdf: Buffer, dpi = 300): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'qora-label-'));
  try {
    const file = join(dir, 'label.pdf');
    writeFileSync(file, pdf);
    execFileSync('pdftoppm', ['-png', '-r', String(dpi), '-f', '1', '-singlefile', file, join(dir, 'page')]);
    return readFileSync(join(dir, 'page.png'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function decodeLuma(luma: Uint8ClampedArray, width: number, height: number, format: BarcodeFormat): string {
  const reader = new MultiFormatReader();
  reader.setHints(
    new Map<DecodeHintType, unknown>([
      [DecodeHintType.POSSIBLE_FORMATS, [format]],
      [DecodeHintType.TRY_HARDER, true],
    ]),
  );
  const source = new PlanarYUVLuminanceSource(luma, width, height, 0, 0, width, height, false);
  return reader.decode(new BinaryBitmap(new HybridBinarizer(source))).getText();
}

/** The image shrunk by a whole factor, each pixel the mean of its block. */
function shrink(luma: Uint8ClampedArray, width: number, height: number, factor: number) {
  const w = Math.floor(width / factor);
  const h = Math.floor(height / factor);
  const out = new Uint8ClampedArray(w * h);
  for (let y = 0; y < h; y += 1) {
    for (let x = 0; x < w; x += 1) {
      let sum = 0;
      for (let dy = 0; dy < factor; dy += 1) {
        for (let dx = 0; dx < factor; dx += 1) sum += luma[(y * factor + dy) * width + x * factor + dx];
      }
      out[y * w + x] = sum / (factor * factor);
    }
  }
  return { luma: out, width: w, height: h };
}

/**
 * The text of the one code of `format` on a PNG image. The 2-D reader misses some perfectly crisp QR
 * codes drawn with large modules, so the page is also read smaller, as a scanner held further away
 * would see it; the 1-D reader misses a barcode in a tall page that is mostly blank, so the page is
 * also read band by band, as a scanner aimed at each part would.
 */
export function decodePng(png: Buffer, format: BarcodeFormat): string {
  const { width, height, data } = PNG.sync.read(png);
  const luma = new Uint8ClampedArray(width * height);
  for (let i = 0; i < width * height; i += 1) {
    luma[i] = Math.round((data[i * 4] + data[i * 4 + 1] + data[i * 4 + 2]) / 3);
  }
  let first: unknown;
  for (const factor of [1, 2, 3]) {
    const view = factor === 1 ? { luma, width, height } : shrink(luma, width, height, factor);
    try {
      return decodeLuma(view.luma, view.width, view.height, format);
    } catch (error) {
      first ??= error;
    }
  }
  const band = Math.min(height, Math.ceil(height / 4));
  for (let top = 0; top + band <= height; top += Math.ceil(band / 2)) {
    try {
      return decodeLuma(luma.subarray(top * width, (top + band) * width), width, band, format);
    } catch {
      // Not in this band; the next one overlaps it by half.
    }
  }
  throw first;
}

export { BarcodeFormat };
