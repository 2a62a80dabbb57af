// The week's payouts, one block per courier, with the owner's "Liquidar Semana".

import type { WeeklyPayouts } from '../../core/finance';
import { formatMoney } from '../../core/format';
import { useConsole } from '../context';
import { settleWeek } from './backend';
import { maySettle, payoutLines, payoutsHeading, payoutsTotal, payoutTitle } from './lines';

export const SETTLED_NOTICE = 'Liquidación generada, archivada y disponible para el repartidor';

/**
 * Draws one block per courier and leaves to maySettle whether the settle button appears, from the
 * user's role and the courier's payout. The week sent is the record's own week_key, not one worked
 * out from today's date, so the week settled is the week on screen: courier 7 in '2027-W05' is
 * settled for that week. The record is not changed here; a settled courier loses the button once
 * new payouts arrive.
 */
export function PayoutsSection({ record }: { record: WeeklyPayouts }) {
  const { user, runAction } = useConsole();
  return (
    <section class="finance-card">
      <h2>{payoutsHeading(record)}</h2>
      <p class="finance-total">{payoutsTotal(record)}</p>
      {record.drivers.map((driver) => (
        <article key={driver.driver_id} class="finance-item" data-testid="payout">
          <div class="finance-item-head">
            <strong>{payoutTitle(driver)}</strong>
            <span>Neto a Pagar: {formatMoney(driver.net_to_pay)}</span>
          </div>
          {maySettle(user.role, driver) ? (
            <button
              type="button"
              class="finance-button"
              onClick={() =>
                void runAction(() => settleWeek(driver.driver_id, record.week_key), SETTLED_NOTICE)
              }
            >
              Liquidar Semana
            </button>
          ) : null}
          <ul class="finance-lines">
            {payoutLines(driver).map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        </article>
      ))}
    </section>
  );
}
