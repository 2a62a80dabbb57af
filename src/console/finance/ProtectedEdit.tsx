// The owner's amount correction, authorised with the master edit key.
import { useConsole } from '../context';
import { editAccountAmount } from './backend';
import type { FinanceForms, FormsUpdate } from './forms';

/**
 * The notice handed to runAction along with the edit request. It is exported, so other modules can
 * refer to the same text.
 */
export const ACCOUNT_UPDATED = 'Cuenta actualizada';

/**
 * Draws the panel from the shared forms and keeps no state of its own: keystrokes go out through
 * update and come back as the next edit value.
 */
export function ProtectedEdit({ forms, update }: { forms: FinanceForms; update: FormsUpdate }) {
  const { runAction } = useConsole();
  const { edit } = forms;
  // Copied to a const so that the null check below still holds inside authorise, where
  // editAccountAmount needs a plain number.
  const accountId = edit.accountId;
  // A null id means the panel is closed. The return comes after useConsole, so the hook runs on
  // every render, open or closed.
  if (accountId === null) return null;
  // Builds one input handler per field: set('amount') returns a handler that replaces edit.amount
  // and leaves the rest of the forms alone.
  const set = (field: 'masterKey' | 'amount') => (event: Event) => {
    const value = (event.currentTarget as HTMLInputElement).value;
    update((f) => ({ ...f, edit: { ...f.edit, [field]: value } }));
  };
  const authorise = async () => {
    // A falsy result leaves the panel open with the key and amount as typed, so the owner can
    // correct them and try again.
    const done = await runAction(
      () => editAccountAmount(accountId, edit.masterKey, edit.amount),
      ACCOUNT_UPDATED,
    );
    // The amount stays typed for the next opening; the key never does.
    if (done) update((f) => ({ ...f, edit: { ...f.edit, accountId: null, masterKey: '' } }));
  };
  return (
    <section class="finance-card finance-protected">
      <h2>Edición Protegida con Clave Maestra Gerente (.env)</h2>
      <input
        type="password"
        placeholder="Clave Maestra"
        aria-label="Clave Maestra"
        autocomplete="off"
        value={edit.masterKey}
        onInput={set('masterKey')}
      />
      <input
        type="number"
        step="0.01"
        placeholder="Nuevo Monto S/"
        aria-label="Nuevo Monto S/"
        value={edit.amount}
        onInput={set('amount')}
      />
      <div class="finance-actions">
        <button type="button" class="finance-button" onClick={() => void authorise()}>
          Autorizar
        </button>
        <button
          type="button"
          class="finance-button"
          onClick={() => update((f) => ({ ...f, edit: { ...f.edit, accountId: null } }))}
        >
          Cancelar
        </button>
      </div>
    </section>
  );
}
