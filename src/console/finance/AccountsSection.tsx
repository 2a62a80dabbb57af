// Accounts payable: the form with the SUNAT lookup, the status filters and the accounts of the chosen
// status with their actions.
import { ACCOUNT_STATUSES, type AccountPayable } from '../../core/finance';
import { mayDo } from '../../core/permissions';
import { useConsole } from '../context';
import { deleteAccount, lookupRuc, payAccount, saveAccount } from './backend';
import { FileLink } from './FileLink';
import { type AccountForm, type FinanceForms, type FormsUpdate, newAccountForm } from './forms';
import { accountConcept, accountDue, accountTitle, filterLabel, rucNotice, statusCounts } from './lines';
import { ReceiptInput } from './ReceiptInput';

export const ACCOUNT_SAVED = 'Cuenta por pagar guardada';
export const ACCOUNT_PAID = 'Marcada como pagada';
export const ACCOUNT_DELETED = 'Cuenta eliminada';
/**
 * Last resort for a failed lookup: consult takes the answer's message first, then its error, and
 * this text when both are missing or empty.
 */
export const RUC_UNKNOWN = 'RUC no encontrado';

interface AccountsProps {
  accounts: readonly AccountPayable[];
  forms: FinanceForms;
  update: FormsUpdate;
}

/**
 * The fields onInput may write, with the RUC, amount and due date among them. The entry type is
 * left out because it comes from a select, whose change handler calls setField directly.
 */
type TextField = Exclude<keyof AccountForm, 'entry_type'>;

/**
 * Pairs a form field with the text used both as placeholder and as accessible name. The order here
 * is the order on screen. RUC, amount and due date are drawn apart because they need a condition
 * or an input type of their own.
 */
const FIELDS: [TextField, string][] = [
  ['full_name', 'Nombre / Razón Social'],
  ['sunat_address', 'Dirección SUNAT'],
  ['email', 'Correo registrado'],
  ['concept', 'Motivo / Concepto'],
  ['details', 'Detalles (texto libre)'],
];

/**
 * Draws from forms and changes it through update, keeping no state of its own. Typed text and the
 * lookup write to the same account form, and a successful save swaps in a blank one. Payments and
 * deletions go to runAction with the account's id; the accounts list is not edited here, so a new
 * status shows once new accounts arrive as props.
 */
export function AccountsSection({ accounts, forms, update }: AccountsProps) {
  const { user, permissions, runAction, setNotice } = useConsole();
  const form = forms.account;
  // Opens both the form and the "Pagado" button, the latter just for accounts not yet 'pagada'.
  // "Clave Gerente" and "Eliminar" depend on the owner role instead, so this permission alone does
  // not bring them up.
  const mayEdit = mayDo(user, permissions, 'edit_accounts');
  const isOwner = user.role === 'owner';
  // Spreads f and f.account so that a change to one input leaves the other inputs and the other
  // sections' forms as they were.
  const setField = (field: keyof AccountForm, value: string) =>
    update((f) => ({ ...f, account: { ...f.account, [field]: value } }));
  const onInput = (field: TextField) => (event: Event) =>
    setField(field, (event.currentTarget as HTMLInputElement).value);

  // Looks up the typed RUC and fills the name and address. The notice is built from the answer, so
  // it cannot be handed to runAction beforehand like the fixed texts; it is carried out of the
  // action in a local variable instead.
  const consult = async () => {
    let notice = '';
    const ok = await runAction(async () => {
      const result = await lookupRuc(form.ruc);
      // An unknown RUC arrives as a normal answer, so it is turned into an error here. That makes
      // the action fail, which skips both the form update and the notice.
      if (!result.found) throw new Error(result.message || result.error || RUC_UNKNOWN);
      // Runs after the await, so it starts from f and not from the form seen at the click. An
      // empty name or address in the answer keeps what the field already holds.
      update((f) => ({
        ...f,
        account: {
          ...f.account,
          full_name: result.razon_social || f.account.full_name,
          sunat_address: result.direccion || f.account.sunat_address,
        },
      }));
      notice = rucNotice(result);
    });
    if (ok) setNotice(notice);
  };

  // A failed save leaves the text and the chosen file in place for another try. After a good one,
  // raising accountFileKey gives ReceiptInput a new key, so it is mounted afresh and the
  // previously picked file no longer shows.
  const submit = async (event: Event) => {
    event.preventDefault();
    const saved = await runAction(() => saveAccount({ ...form }, forms.accountFile), ACCOUNT_SAVED);
    if (saved)
      update((f) => ({
        ...f,
        account: newAccountForm(),
        accountFile: null,
        accountFileKey: f.accountFileKey + 1,
      }));
  };

  // Counted over the whole list, not the filtered one, so the chips keep their numbers whichever
  // status is chosen: with one 'por_pagar', two 'vencida' and one 'pagada', the overdue chip reads
  // "Vencidas (2)".
  const counts = statusCounts(accounts);
  const shown = accounts.filter((a) => a.status === forms.statusFilter);
  return (
    <section class="finance-card">
      <h2>Cuentas por Pagar, Vencidas y Pagadas (Consulta SUNAT RUC)</h2>
      {mayEdit ? (
        <form class="finance-form" aria-label="Cuenta por pagar" onSubmit={submit}>
          <select
            aria-label="Tipo de cuenta"
            value={form.entry_type}
            onChange={(event) => setField('entry_type', (event.currentTarget as HTMLSelectElement).value)}
          >
            <option value="persona">Persona</option>
            <option value="empresa">Empresa (RUC + SUNAT)</option>
          </select>
          {form.entry_type === 'empresa' ? (
            <div class="finance-inline">
              <input
                placeholder="RUC 11 dígitos"
                aria-label="RUC 11 dígitos"
                value={form.ruc}
                onInput={onInput('ruc')}
              />
              <button type="button" class="finance-button" onClick={() => void consult()}>
                Consultar SUNAT
              </button>
            </div>
          ) : null}
          {FIELDS.map(([field, label]) => (
            <input
              key={field}
              placeholder={label}
              aria-label={label}
              value={form[field]}
              onInput={onInput(field)}
            />
          ))}
          <input
            type="number"
            step="0.01"
            placeholder="Monto S/"
            aria-label="Monto S/"
            value={form.amount}
            onInput={onInput('amount')}
          />
          <input
            type="date"
            aria-label="Fecha de vencimiento"
            value={form.due_date}
            onInput={onInput('due_date')}
          />
          <ReceiptInput
            key={forms.accountFileKey}
            label="Comprobante de la cuenta"
            onFile={(file) => update((f) => ({ ...f, accountFile: file }))}
          />
          <button type="submit" class="finance-button">
            Guardar Cuenta por Pagar
          </button>
        </form>
      ) : null}
      <div class="finance-toggle">
        {ACCOUNT_STATUSES.map((status) => (
          <button
            key={status}
            type="button"
            class={forms.statusFilter === status ? 'finance-chip active' : 'finance-chip'}
            onClick={() => update((f) => ({ ...f, statusFilter: status }))}
          >
            {filterLabel(status, counts)}
          </button>
        ))}
      </div>
      <ul class="finance-scroll">
        {shown.map((account) => (
          <li key={account.id} class="finance-item" data-testid="account">
            <strong>{accountTitle(account)}</strong>
            <div>{accountConcept(account)}</div>
            <div>{accountDue(account)}</div>
            <div class="finance-actions">
              <FileLink url={account.photo_url} label="Ver Archivo" />
              {account.status !== 'pagada' && mayEdit ? (
                <button
                  type="button"
                  class="finance-button"
                  onClick={() => void runAction(() => payAccount(account.id), ACCOUNT_PAID)}
                >
                  Pagado
                </button>
              ) : null}
              {isOwner ? (
                <button
                  type="button"
                  class="finance-button"
                  onClick={() => update((f) => ({ ...f, edit: { ...f.edit, accountId: account.id } }))}
                >
                  Clave Gerente
                </button>
              ) : null}
              {isOwner ? (
                <button
                  type="button"
                  class="finance-button danger"
                  onClick={() => void runAction(() => deleteAccount(account.id), ACCOUNT_DELETED)}
                >
                  Eliminar
                </button>
              ) : null}
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}
