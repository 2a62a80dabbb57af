// The "finanzas" tab: payouts, the settlement archive, expenses, accounts payable, the owner's protected
// edit and the receipts, top to bottom, drawn from the console's lists.
import { useConsole } from '../context';
import { AccountsSection } from './AccountsSection';
import { ArchiveSection } from './ArchiveSection';
import { ExpensesSection } from './ExpensesSection';
import { useFinanceForms } from './forms';
import { InvoicesSection } from './InvoicesSection';
import { readAccounts, readExpenses, readInvoices, readPayouts, readSettlements } from './lines';
import { PayoutsSection } from './PayoutsSection';
import { ProtectedEdit } from './ProtectedEdit';
import './finance.css';

/**
 * Passes the raw console lists through the read functions before the sections see them, and hands
 * one forms object with its update to the sections that keep input. A change in one section
 * therefore redraws from the same state as the others.
 */
export function FinanceTab() {
  const { user, lists } = useConsole();
  // Called before the role check below because hooks must run in the same order on every draw; an
  // early return above it would break that if the role changed.
  const [forms, update] = useFinanceForms(user.id);
  if (user.role !== 'owner' && user.role !== 'operaciones') return null;
  return (
    <div class="finance">
      <PayoutsSection record={readPayouts(lists.payouts)} />
      <ArchiveSection
        settlements={readSettlements(lists.settlements)}
        view={forms.archiveView}
        update={update}
      />
      <ExpensesSection expenses={readExpenses(lists.dailyExpenses)} forms={forms} update={update} />
      <AccountsSection accounts={readAccounts(lists.accounts)} forms={forms} update={update} />
      {user.role === 'owner' ? <ProtectedEdit forms={forms} update={update} /> : null}
      <InvoicesSection invoices={readInvoices(lists.invoices)} />
    </div>
  );
}
