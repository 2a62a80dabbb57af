// Test helpers of the warehouse: parcels of the central warehouse, couriers with vehicles, the permission
// map, and a reader of the label images.
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  PlanarYUVLuminanceSource,
} from '@zxing/library';
import { PNG } from 'pngjs';
import type { StoredOrderStatus } from '../../../src/core/orders';
import type { OpsPermissions } from '../../../src/core/permissions';
import type { OrderRow, OrderUpdate, UserRow } from '../../db/schema';
import { putSetting } from '../../settings/repository';
import { createTestOrder, createUser, type TestContext } from '../../testing';
import type { NewOrder } from './repository';

export async function centralWarehouseId(ctx: TestContext): Promise<number> {
  const row = await ctx.db
    .selectFrom('warehouses')
    .select('id')
    .where('is_central', '=', 1)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A warehouse order put straight into a status (and fields), as earlier steps would have left it. */
export async function warehouseOrder(
  ctx: TestContext,
  status: StoredOrderStatus = 'created',
  fields: OrderUpdate = {},
  overrides: Partial<NewOrder> = {},
): Promise<OrderRow> {
  const { order } = await createTestOrder(ctx, {
    flow_type: 'almacen',
    warehouse_id: await centralWarehouseId(ctx),
    ...overrides,
  });
  return ctx.db
    .updateTable('orders')
    .set({ ...fields, status })
    .where('id', '=', order.id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** A courier account with a row in the fleet and a vehicle of the given plate. */
export async function courierWithVehicle(
  ctx: TestContext,
  username: string,
  plate: string | null,
  zoneId: number | null = 2,
  active = true,
): Promise<UserRow> {
  const now = new Date().toISOString();
  const user = await createUser(ctx.db, {
    username,
    role: 'driver',
    password: 'Ruta-Segura-2026',
    full_name: `Mario ${username} Quispe`,
    is_active: active,
  });
  const vehicle = plate
    ? await ctx.db
        .insertInto('vehicles')
        .values({ plate, soat_number: null, soat_expiry: null, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    : undefined;
  await ctx.db
    .insertInto('drivers')
    .values({
      user_id: user.id,
      vehicle_id: vehicle?.id ?? null,
      zone_id: zoneId,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return user;
}

export function grant(ctx: TestContext, permissions: OpsPermissions): Promise<void> {
  return putSetting(ctx.db, 'ops_permissions', permissions);
}

/** The text a label image holds, read the way a scanner reads it. */
export function readLabel(png: Buffer, format: 'qr' | 'barcode'): string {
  const image = PNG.sync.read(png);
  const { width, height, data } = image;
  const luma = new Uint8ClampedArray(width * height);
  for (let i = 0; i < width * height; i++) {
    luma[i] = Math.round((data[i * 4] + data[i * 4 + 1] + data[i * 4 + 2]) / 3);
  }
  const reader = new MultiFormatReader();
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, [format === 'qr' ? BarcodeFormat.QR_CODE : BarcodeFormat.CODE_128]],
    [DecodeHintType.TRY_HARDER, true],
    // The image is the generated code alone on white, read as such rather than searched for as in a photo
    // (the search misses about one QR code in a hundred drawn on an exact grid).
    [DecodeHintType.PURE_BARCODE, format === 'qr'],
  ]);
  // decode() would drop the hints again; decodeWithState keeps those set here.
  reader.setHints(hints);
  const source = new PlanarYUVLuminanceSource(luma, width, height, 0, 0, width, height, false);
  return reader.decodeWithState(new BinaryBitmap(new HybridBinarizer(source))).getText();
}
