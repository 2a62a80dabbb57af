// The company's daily expenses: the form for those who may keep them, and the list.
import type { DailyExpense } from '../../core/finance';
import { mayDo } from '../../core/permissions';
import { useConsole } from '../context';
import { deleteExpense, saveExpense } from './backend';
import { FileLink } from './FileLink';
import { type FinanceForms, type FormsUpdate, newExpenseForm } from './forms';
import { expenseLine } from './lines';
import { ReceiptInput } from './ReceiptInput';

export const EXPENSE_SAVED = 'Gasto diario registrado';
export const EXPENSE_DELETED = 'Gasto eliminado';

/**
 * The section gets the whole forms object, since it needs the typed expense, the chosen file and
 * the key of the file input together.
 */
interface ExpensesProps {
  expenses: readonly DailyExpense[];
  forms: FinanceForms;
  update: FormsUpdate;
}

/**
 * Draws the list for whoever sees the tab, the form for those with 'manage_daily_expenses', and
 * the delete button for the owner role alone. The form's text and file live in forms, so they are
 * changed through update and outlast this component.
 */
export function ExpensesSection({ expenses, forms, update }: ExpensesProps) {
  const { user, permissions, runAction } = useConsole();
  const form = forms.expense;
  // Makes the input handler for one field. The field name is limited to the keys of the expense
  // form, so a misspelt one fails to compile.
  const set = (field: keyof typeof form) => (event: Event) => {
    // Read before update is called: currentTarget is cleared once the event has been dispatched,
    // so reading it inside the updater would break if that ran later.
    const value = (event.currentTarget as HTMLInputElement).value;
    update((f) => ({ ...f, expense: { ...f.expense, [field]: value } }));
  };
  const submit = async (event: Event) => {
    // Must come before the await; otherwise the browser would submit the form itself and load a
    // page.
    event.preventDefault();
    // Sends a copy of the fields with the file, which is null when none was picked since the last
    // save.
    const saved = await runAction(() => saveExpense({ ...form }, forms.expenseFile), EXPENSE_SAVED);
    // Text, file and key are reset together, and just on success, so a failed save loses nothing
    // typed. The raised key remounts ReceiptInput; without it the input could go on showing a file
    // that forms no longer holds.
    if (saved)
      update((f) => ({
        ...f,
        expense: newExpenseForm(),
        expenseFile: null,
        expenseFileKey: f.expenseFileKey + 1,
      }));
  };
  return (
    <section class="finance-card">
      <h2>Gastos Diarios de la Empresa (Texto Libre & Comprobantes)</h2>
      {mayDo(user, permissions, 'manage_daily_expenses') ? (
        <form class="finance-form" aria-label="Gasto diario" onSubmit={submit}>
          <input
            placeholder="Categoría (ej. gasolina, peaje)"
            aria-label="Categoría (ej. gasolina, peaje)"
            value={form.category}
            onInput={set('category')}
          />
          <input
            placeholder="Detalle (texto libre)"
            aria-label="Detalle (texto libre)"
            value={form.details}
            onInput={set('details')}
          />
          <input
            type="number"
            step="0.01"
            placeholder="Monto S/"
            aria-label="Monto S/"
            value={form.amount}
            onInput={set('amount')}
          />
          <ReceiptInput
            key={forms.expenseFileKey}
            label="Comprobante del gasto"
            onFile={(file) => update((f) => ({ ...f, expenseFile: file }))}
          />
          <button type="submit" class="finance-button">
            Registrar Gasto Diario
          </button>
        </form>
      ) : null}
      <ul class="finance-scroll">
        {expenses.map((expense) => (
          <li key={expense.id} class="finance-row">
            <span>{expenseLine(expense)}</span>
            <span class="finance-actions">
              <FileLink url={expense.photo_url} label="Ver Archivo" />
              {user.role === 'owner' ? (
                <button
                  type="button"
                  class="finance-button danger"
                  onClick={() => void runAction(() => deleteExpense(expense.id), EXPENSE_DELETED)}
                >
                  Eliminar
                </button>
              ) : null}
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}
