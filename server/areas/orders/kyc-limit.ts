// A customer who postponed their identity check keeps ordering up to a limit: the orders they own that
// were not cancelled are counted inside the creation's transaction, so two creations at once cannot both
// pass it. Once the check is sent (or accepted) there is no limit.
import type { Transaction } from 'kysely';
import { KYC_PENDING } from '../../../src/core/kyc';
import { lockKey } from '../../db/database';
import type { Database } from '../../db/schema';
import { httpError } from '../../errors';
import type { SettingsStore } from '../../settings/repository';

export interface KycLimitSettings {
  /** Orders a customer whose identity check is still open may own, cancelled ones aside. */
  kyc_pending_order_limit: number;
}

export const KYC_LIMIT_DEFAULTS: KycLimitSettings = { kyc_pending_order_limit: 5 };

export function kycLimitText(limit: number): string {
  return `Alcanzó el límite de ${limit} pedidos sin verificación de identidad. Envíe su verificación desde la app.`;
}

export async function kycPendingOrderLimit(settings: SettingsStore): Promise<number> {
  const stored = (await settings.read(KYC_LIMIT_DEFAULTS)).kyc_pending_order_limit;
  return Number.isInteger(stored) && stored >= 0 ? stored : KYC_LIMIT_DEFAULTS.kyc_pending_order_limit;
}

/** Refuses (403) the creation when the customer's check is open and they own `limit` orders already. */
export async function refuseOverKycLimit(
  trx: Transaction<Database>,
  customerId: number,
  limit: number,
): Promise<void> {
  // The customer's creations take their turns from here to their commit.
  await lockKey(trx, `orders.kyc-limit:${customerId}`);
  const user = await trx
    .selectFrom('users')
    .select('kyc_status')
    .where('id', '=', customerId)
    .executeTakeFirst();
  if (user?.kyc_status !== KYC_PENDING) return;
  const row = await trx
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('customer_id', '=', customerId)
    .where('status', '!=', 'cancelled')
    .executeTakeFirstOrThrow();
  if (Number(row.n) >= limit) throw httpError(403, kycLimitText(limit));
}
