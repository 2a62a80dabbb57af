// The account form's fields, what each shows and the body a save sends.
import { MIN_PASSWORD_LENGTH } from '../../core/accounts';
import type { ProfileField, ProfileUpdate } from '../../core/kyc';
import type { CurrentUser } from '../../core/types';

/** The fields of "Mi cuenta", as the backend names them. */
export type AccountField = ProfileField;

export interface AccountFieldEntry {
  name: AccountField;
  label: string;
  type: 'text' | 'date' | 'password';
}

export const ACCOUNT_FIELDS: readonly AccountFieldEntry[] = [
  { name: 'username', label: 'Nombre de usuario', type: 'text' },
  { name: 'full_name', label: 'Nombre y apellido', type: 'text' },
  { name: 'email', label: 'Correo', type: 'text' },
  { name: 'phone', label: 'Teléfono', type: 'text' },
  { name: 'address', label: 'Dirección', type: 'text' },
  { name: 'doc_type', label: 'Tipo de documento', type: 'text' },
  { name: 'doc_number', label: 'Número de documento', type: 'text' },
  { name: 'birth_date', label: 'Fecha de nacimiento', type: 'date' },
  { name: 'new_password', label: 'Nueva contraseña (opcional)', type: 'password' },
];

export { MIN_PASSWORD_LENGTH };

/** The fields changed since the tab was opened; an emptied field is a change too. */
export type AccountEdits = Readonly<Partial<Record<AccountField, string>>>;

export const NO_EDITS: AccountEdits = {};

/** The edit when there is one, else the user's value; the new password always starts empty. */
export function fieldValue(edits: AccountEdits, user: CurrentUser | null, field: AccountField): string {
  const edit = edits[field];
  if (edit !== undefined) return edit;
  if (field === 'new_password' || !user) return '';
  return user[field] ?? '';
}

/**
 * The PUT body: only the edited fields, each as typed. An emptied field goes as "" (the backend clears it);
 * an emptied new password is no new password and is left out.
 */
export function profileBody(edits: AccountEdits): ProfileUpdate {
  const body: ProfileUpdate = {};
  for (const { name } of ACCOUNT_FIELDS) {
    const value = edits[name];
    if (value === undefined) continue;
    if (name === 'new_password' && value === '') continue;
    body[name] = value;
  }
  return body;
}

/** A new password shorter than the minimum; the form refuses it before anything is sent. */
export function passwordTooShort(edits: AccountEdits): boolean {
  const password = edits.new_password ?? '';
  return password !== '' && password.length < MIN_PASSWORD_LENGTH;
}
