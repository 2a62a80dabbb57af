// The owner's staff: the creation form, the credential editor while open, and the staff list.
import type { StaffCreationForm, StaffRecord } from '../../core/people';
import { useConsole } from '../context';
import { useKept } from '../people/tabMemory';
import {
  type CredentialEditor,
  credentialsNotice,
  editorHeading,
  initialStaffForm,
  memberDetails,
  memberTitle,
  openEditor,
  resetStaffForm,
  STAFF_ROLE_CHOICES,
  staffBackend,
  zoneLabel,
} from './staff';

/**
 * These names index `StaffCreationForm` both when an input reads its value and when it writes it
 * back, so each must be a string field of that form. `doc_type`, `age` and `birth_date` have no
 * control and are posted as `initialStaffForm` set them: 'DNI', 30 and '1995-01-01'.
 */
type TextField =
  'full_name' | 'doc_number' | 'address' | 'phone' | 'email' | 'custom_username' | 'custom_password';

/** The e-mail field's input type (typed as the text fields' for the field table). */
const EMAIL_INPUT = 'email' as 'text';

/**
 * The order here is the order on screen. An entry without `type` falls back to 'text', and one
 * without `required` may be submitted empty, in which case the form posts an empty string for it.
 */
const TEXT_FIELDS: readonly { field: TextField; label: string; type?: 'text'; required?: boolean }[] = [
  { field: 'full_name', label: 'Nombre completo', required: true },
  { field: 'doc_number', label: 'N° Documento', required: true },
  { field: 'address', label: 'Dirección', required: true },
  { field: 'phone', label: 'Teléfono', required: true },
  { field: 'email', label: 'Correo electrónico', type: EMAIL_INPUT, required: true },
  { field: 'custom_username', label: 'Usuario personalizado (opc)' },
  { field: 'custom_password', label: 'Clave personalizada (opc)' },
];

/**
 * Select values are strings while zone ids are numbers, so the id is converted both ways: zone 3
 * is offered as "3" and handed to `onChange` as 3. The choice itself lives in the caller's state,
 * which lets the creation form and the credential editor share this control.
 */
function ZoneChoice({ value, onChange }: { value: number; onChange(id: number): void }) {
  const { zones } = useConsole();
  return (
    <label class="people-field">
      Zona
      <select
        aria-label="Zona"
        value={String(value)}
        onChange={(e) => onChange(Number(e.currentTarget.value))}
      >
        {zones.map((zone) => (
          <option key={zone.id} value={String(zone.id)}>
            {zoneLabel(zone)}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * The draft is kept under the user's id and the name 'staff-form'. Each input replaces the form
 * with a copy that differs in one field. Changing the role away from `zone_admin` hides the zone
 * select but leaves `assigned_zone_id` in the draft, so changing back shows the earlier choice.
 */
function CreationForm() {
  const c = useConsole();
  const [form, setForm] = useKept<StaffCreationForm>(c.user.id, 'staff-form', () => initialStaffForm());
  const submit = (event: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // No notice text is passed here, unlike in the other actions, because the message depends on
    // the server's answer and is set inside the callback.
    void c.runAction(async () => {
      // When the request rejects, the two lines after it do not run, so the typed values stay in
      // the form for another attempt.
      const answer = await staffBackend.create(form);
      // The reset takes the first zone of the list, so with zones 3 and 1 in that order the next
      // form starts on 3.
      setForm(resetStaffForm(c.zones));
      c.setNotice(credentialsNotice(answer));
    });
  };
  return (
    <form class="people-card" onSubmit={submit} aria-label="Crear personal">
      <h2>Crear Personal Administrativo (Solo ADMIN-OWNER)</h2>
      <label class="people-field">
        Rol
        <select
          aria-label="Rol"
          value={form.role}
          onChange={(e) => setForm({ ...form, role: e.currentTarget.value })}
        >
          {STAFF_ROLE_CHOICES.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </label>
      {TEXT_FIELDS.map(({ field, label, type, required }) => (
        <label key={field} class="people-field">
          {label}
          <input
            type={type ?? 'text'}
            required={required}
            value={form[field]}
            onInput={(e) => setForm({ ...form, [field]: e.currentTarget.value })}
          />
        </label>
      ))}
      {form.role === 'zone_admin' ? (
        <ZoneChoice
          value={form.assigned_zone_id}
          onChange={(id) => setForm({ ...form, assigned_zone_id: id })}
        />
      ) : null}
      <button type="submit" class="people-button">
        Crear &amp; Enviar Correo
      </button>
    </form>
  );
}

/**
 * Holds no state of its own: each edit goes up as a full copy of the editor with one field
 * changed, and null closes the panel. The role cannot be edited here; it decides whether the zone
 * select shows and, in `credentialsBody`, whether a zone is sent or null.
 */
function EditorPanel({
  editor,
  onChange,
}: {
  editor: CredentialEditor;
  onChange(next: CredentialEditor | null): void;
}) {
  const c = useConsole();
  const save = async () => {
    const saved = await c.runAction(
      () => staffBackend.updateCredentials(editor),
      'Credenciales actualizadas',
    );
    // The panel closes only on a truthy result; otherwise it stays open with what was typed.
    if (saved) onChange(null);
  };
  return (
    <section class="people-card" aria-label="Editor de credenciales">
      <h2>{editorHeading(editor)}</h2>
      <label class="people-field">
        Nuevo Usuario
        <input
          value={editor.username}
          onInput={(e) => onChange({ ...editor, username: e.currentTarget.value })}
        />
      </label>
      <label class="people-field">
        Nueva Contraseña
        <input
          type="password"
          value={editor.password}
          onInput={(e) => onChange({ ...editor, password: e.currentTarget.value })}
        />
      </label>
      {editor.role === 'zone_admin' ? (
        <ZoneChoice
          value={editor.assigned_zone_id}
          onChange={(id) => onChange({ ...editor, assigned_zone_id: id })}
        />
      ) : null}
      <div class="people-actions">
        <button type="button" class="people-button" onClick={() => void save()}>
          Guardar Credenciales
        </button>
        <button type="button" class="people-button people-button-outline" onClick={() => onChange(null)}>
          Cancelar
        </button>
      </div>
    </section>
  );
}

/**
 * The block button passes the member's present state, and `blockBody` turns it round: for a
 * blocked member it sends `is_blocked: false`. The label and the notice are chosen from that same
 * present state. Revoking sends DELETE to the member's `/credentials` path, whereas removing sends
 * it to the member's own path, so the two must not be swapped.
 */
function StaffRow({ member, onEdit }: { member: StaffRecord; onEdit(): void }) {
  const c = useConsole();
  return (
    <li class="people-row" data-staff={member.id}>
      <strong>
        {memberTitle(member)}
        {member.is_blocked ? <span class="people-tag-danger"> BLOQUEADO</span> : null}
      </strong>
      <p>{memberDetails(member)}</p>
      <div class="people-actions">
        <button type="button" class="people-button people-button-outline" onClick={onEdit}>
          Editar Usuario/Clave
        </button>
        <button
          type="button"
          class="people-button people-button-outline"
          onClick={() =>
            void c.runAction(
              () => staffBackend.setBlocked(member.id, member.is_blocked),
              member.is_blocked ? 'Desbloqueado' : 'Bloqueado',
            )
          }
        >
          {member.is_blocked ? 'Desbloquear' : 'Bloquear'}
        </button>
        <button
          type="button"
          class="people-button people-button-outline"
          onClick={() =>
            void c.runAction(() => staffBackend.revokeCredentials(member.id), 'Credenciales revocadas')
          }
        >
          Revocar Clave
        </button>
        <button
          type="button"
          class="people-button people-button-danger"
          onClick={() => void c.runAction(() => staffBackend.remove(member.id), 'Usuario eliminado')}
        >
          Eliminar
        </button>
      </div>
    </li>
  );
}

export function StaffSection({ staff }: { staff: readonly StaffRecord[] }) {
  const c = useConsole();
  // One editor serves the whole list, and null means closed. Pressing edit on another row replaces
  // it, dropping unsaved changes. `openEditor` copies the member's values, so typing never alters
  // the list's record.
  const [editor, setEditor] = useKept<CredentialEditor | null>(c.user.id, 'staff-editor', () => null);
  return (
    <>
      <CreationForm />
      {editor ? <EditorPanel editor={editor} onChange={setEditor} /> : null}
      <section class="people-card">
        <h2>Personal Registrado (Zonales, Operaciones, Almacén — Control Total Owner)</h2>
        <ul class="people-list">
          {staff.map((member) => (
            <StaffRow key={member.id} member={member} onEdit={() => setEditor(openEditor(member))} />
          ))}
        </ul>
      </section>
    </>
  );
}
