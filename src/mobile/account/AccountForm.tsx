// Tab "Mi cuenta": the user's own data, of which only the changed fields are sent.
import { errorText } from '../../core/errorText';
import type { CurrentUser } from '../../core/types';
import {
  ACCOUNT_FIELDS,
  type AccountEdits,
  type AccountField,
  type AccountFieldEntry,
  fieldValue,
  MIN_PASSWORD_LENGTH,
  passwordTooShort,
  profileBody,
} from './account';
import { putProfile } from './backend';
import './account.css';

export const ACCOUNT_TITLE = 'Actualizar mis datos';
export const ACCOUNT_SAVE = 'Guardar cambios';
export const ACCOUNT_SAVED = 'Tus datos de cuenta se actualizaron correctamente.';

export interface AccountFormProps {
  user: CurrentUser;
  edits: AccountEdits;
  /**
   * Gets the whole text of the field on each input event, including an empty string when the field
   * is cleared.
   */
  onEdit: (field: AccountField, value: string) => void;
  /** Reads the user again after a save and makes the answer the current user. */
  refreshUser: () => Promise<CurrentUser>;
  /**
   * Receives the user as read back after the save, not the values typed.
   */
  onSaved: (user: CurrentUser) => void;
  setError: (text: string) => void;
  setSuccess: (text: string) => void;
}

interface FieldInputProps {
  name: AccountField;
  type: AccountFieldEntry['type'];
  value: string;
  onInput: (value: string) => void;
}

/**
 * Builds the props that the three kinds of input share, then adds what the kind needs. The id
 * matches the htmlFor of the label in AccountForm. The new-password hint keeps browsers from
 * offering the current password as if it were the new one.
 */
function FieldInput({ name, type, value, onInput }: FieldInputProps) {
  const common = {
    class: 'app-input',
    id: `account-${name}`,
    name,
    value,
    // The cast is needed because Event types currentTarget as a plain EventTarget, which has no
    // value.
    onInput: (e: Event) => onInput((e.currentTarget as HTMLInputElement).value),
  };
  if (type === 'password')
    return <input {...common} type="password" autoComplete="new-password" minLength={MIN_PASSWORD_LENGTH} />;
  if (type === 'date') return <input {...common} type="date" />;
  return <input {...common} type="text" />;
}

export function AccountForm({
  user,
  edits,
  onEdit,
  refreshUser,
  onSaved,
  setError,
  setSuccess,
}: AccountFormProps) {
  // Checks, sends, reads the user again and only then reports success. A failure of the save or of
  // the second read ends in the catch, whose return keeps the success text from being set.
  const save = async (event: Event) => {
    event.preventDefault();
    // The browser resets currentTarget once the event has been dispatched, so the form is taken
    // before the first await.
    const form = event.currentTarget as HTMLFormElement;
    // The browser says beside the field what it refuses (a short new password among them).
    if (passwordTooShort(edits)) {
      // The input's minLength usually stops a short password before this handler runs; the check
      // also covers a submit event that arrives without the browser's validation.
      form.reportValidity();
      return;
    }
    // Both texts are cleared first, so that the outcome of an earlier attempt does not stand
    // beside this one.
    setError('');
    setSuccess('');
    try {
      await putProfile(profileBody(edits));
      onSaved(await refreshUser());
    } catch (error) {
      setError(errorText(error));
      return;
    }
    setSuccess(ACCOUNT_SAVED);
  };

  return (
    <form class="app-card account-form" onSubmit={save}>
      <h2>{ACCOUNT_TITLE}</h2>
      {ACCOUNT_FIELDS.map(({ name, label, type }) => (
        <label key={name} class="account-field" htmlFor={`account-${name}`}>
          <span>{label}</span>
          <FieldInput
            name={name}
            type={type}
            value={fieldValue(edits, user, name)}
            onInput={(value) => onEdit(name, value)}
          />
        </label>
      ))}
      <button type="submit" class="app-button">
        {ACCOUNT_SAVE}
      </button>
    </form>
  );
}
