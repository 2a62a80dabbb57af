// Tab "Mis Liquidaciones": the courier's closed weeks, each with its payslip.
import { errorText } from '../../core/errorText';
import type { WeeklySettlement } from '../../core/fleet';
import { formatMoney } from '../../core/format';
import { openPdf } from '../../core/openPdf';
import type { AppScreen } from '../appScreen';
import { payslipPath } from './backend';
import { PAYSLIP_BUTTON, SETTLEMENTS_NONE, SETTLEMENTS_TITLE } from './messages';

export interface SettlementsTabProps {
  /**
   * The weeks are drawn in the order given, without sorting, and each id serves both as the list
   * key and in the payslip's path.
   */
  settlements: readonly WeeklySettlement[];
  screen: Pick<AppScreen, 'setError' | 'setSuccess'>;
}

export function SettlementsTab({ settlements, screen }: SettlementsTabProps) {
  // Called straight from the tap: the payslip's window must open within it.
  const open = (settlement: WeeklySettlement) => {
    // Both messages are cleared before opening, so whatever shows afterwards belongs to this
    // payslip.
    screen.setError('');
    screen.setSuccess('');
    // For settlement 12 the path is /api/finance/my-weekly-settlements/12/pdf. The call is not
    // awaited, as nothing follows it, so the catch is what turns a failure into a message on the
    // screen instead of an unhandled rejection.
    openPdf(payslipPath(settlement.id)).catch((error: unknown) => screen.setError(errorText(error)));
  };

  // With no settlements the title stays and a note explains when they will appear. The minus signs
  // before advances and discounts are fixed text, so those amounts are expected as positive
  // numbers.
  return (
    <section class="settlements">
      <h2 class="settlements-title">{SETTLEMENTS_TITLE}</h2>
      {settlements.length === 0 ? <p class="app-card">{SETTLEMENTS_NONE}</p> : null}
      {settlements.map((s) => (
        <article key={s.id} class="app-card settlement">
          <div class="settlement-head">
            <strong>Semana {s.week_key}</strong>
            <strong class="settlement-net">Neto a pagar: {formatMoney(s.net_to_pay)}</strong>
          </div>
          <div>
            Período: {s.period_start} a {s.period_end}
          </div>
          <div class="settlement-figures">
            <span>Pedidos: {formatMoney(s.gross_earned)}</span>
            <span>Adelantos: - {formatMoney(s.advances_total)}</span>
            <span>Descuentos: - {formatMoney(s.discounts_total)}</span>
          </div>
          <button type="button" class="app-button" onClick={() => open(s)}>
            {PAYSLIP_BUTTON}
          </button>
        </article>
      ))}
    </section>
  );
}
