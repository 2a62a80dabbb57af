// The zone administrator's registered users, and the accounts list in three groups with the profile
// correction, which runs outside the action runner: no lines cleared first and no full load after.
import { errorText } from '../../core/errorText';
import type { AccountRecord, ZoneUserRecord } from '../../core/people';
import { useConsole } from '../context';
import { useKept } from '../people/tabMemory';
import {
  ACCOUNT_GROUPS,
  type AccountGroup,
  accountLines,
  accountsBackend,
  askProfile,
  inGroup,
  profileBody,
  profileNotice,
  zoneUserLines,
} from './accounts';

export function ZoneUsers({ users }: { users: readonly ZoneUserRecord[] }) {
  return (
    <section class="people-card">
      <h2>Usuarios registrados de la zona ({users.length})</h2>
      {users.length === 0 ? (
        <p class="people-empty">No hay usuarios registrados para mostrar.</p>
      ) : (
        <ul class="people-list people-scroll">
          {users.map((user) => {
            // The pair comes ready made: name and username first, then contact, zone and KYC
            // state.
            const [who, details] = zoneUserLines(user);
            return (
              <li key={user.id} class="people-row">
                <strong>{who}</strong>
                <p>{details}</p>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

export function AccountsList({ accounts }: { accounts: readonly AccountRecord[] }) {
  const c = useConsole();
  const [group, setGroup] = useKept<AccountGroup>(c.user.id, 'account-group', () => 'customer');
  // Worked out again on each render, so a replaced list or a newly pressed group shows at once. An
  // account whose role belongs to no group, such as `owner`, is neither listed nor counted on the
  // buttons.
  const shown = inGroup(accounts, group);

  // Runs prompts, save, re-read and notice strictly in that order. The notice is set only once
  // both requests have succeeded; a failure in either one goes to the catch and shows as an error.
  const correct = async (account: AccountRecord) => {
    // The browser prompt is handed in as a function, which lets `askProfile` run without a
    // browser. Each prompt blocks the page until it is answered.
    const answers = askProfile(account, (message, value) => window.prompt(message, value));
    // A cancel at any prompt gives null, so nothing is sent, not even the answers already typed.
    if (!answers) return;
    try {
      // Must finish before the list is read again, or the list could still hold the old values.
      await accountsBackend.updateProfile(account.id, profileBody(answers));
      c.replaceList('userAccounts', await accountsBackend.accounts());
      c.setNotice(profileNotice(answers.full_name));
    } catch (error) {
      c.setError(errorText(error));
    }
  };

  return (
    <section class="people-card">
      <h2>Cuentas de personal y clientes</h2>
      <fieldset class="people-actions people-groups" aria-label="Grupo de cuentas">
        {ACCOUNT_GROUPS.map(({ key, label }) => (
          <button
            key={key}
            type="button"
            class={`people-button${key === group ? '' : ' people-button-outline'}`}
            aria-pressed={key === group}
            onClick={() => setGroup(key)}
          >
            {label} ({inGroup(accounts, key).length})
          </button>
        ))}
      </fieldset>
      {shown.length === 0 ? (
        <p class="people-empty">No hay cuentas en esta pestaña.</p>
      ) : (
        <ul class="people-list people-scroll">
          {shown.map((account) => {
            // Missing values are already replaced here: a null zone reads "Sin asignar" and an
            // empty KYC state "N/D".
            const [who, details] = accountLines(account);
            return (
              <li key={account.id} class="people-row" data-account={account.id}>
                <strong>{who}</strong>
                <p>{details}</p>
                <button
                  type="button"
                  class="people-button people-button-outline"
                  onClick={() => void correct(account)}
                >
                  Editar correo, contraseña y datos
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
