// The mailbox's compose form: the recipient group, zone and person (or an outside address), subject,
// body and files; while replying, the sender of the message answered.
import { FIXED_ZONES, type MailboxMessage, type MailDepartment } from '../core/mailbox';
import type { CurrentUser } from '../core/types';
import {
  candidateLabel,
  candidates,
  groupsFor,
  type MailContact,
  type MailDraft,
  ownAddress,
  recipientAddress,
  withEmail,
} from './mailboxRules';

/**
 * The form keeps no state of its own: text, chosen recipient and files all live in the caller and
 * come back through these props, so what is shown follows the draft given at each render.
 */
export interface ComposeProps {
  user: CurrentUser;
  draft: MailDraft;
  /**
   * Takes a function from the current draft to the next one, not a finished draft, so each edit
   * builds on the latest value.
   */
  setDraft: (update: (draft: MailDraft) => MailDraft) => void;
  files: File[];
  /**
   * Receives the whole new list: choosing files a second time replaces the earlier choice and does
   * not add to it.
   */
  setFiles: (files: File[]) => void;
  /**
   * Gives the caller the file input's element. A browser keeps the chosen files inside that
   * element, so emptying `files` alone does not clear its selection.
   */
  fileInput: { current: HTMLInputElement | null };
  contacts: MailContact[];
  departments: MailDepartment[];
  /**
   * May be null even during a reply, because the mode comes from the draft; the sender's name then
   * falls back to "Remitente" or to an empty text.
   */
  replyingTo: MailboxMessage | null;
  onSubmit: (event: Event) => void;
}

export function ComposeForm(props: ComposeProps) {
  const { user, draft, setDraft, files, contacts, departments, replyingTo } = props;
  // The draft's replyToId alone decides the mode. A reply hides the group, zone, person and
  // outside-address fields, since the message answered settles the recipient.
  const replying = draft.replyToId !== null;
  // Worked out on each render from the draft, so a new group or zone changes the list at once; an
  // empty list hides the person selector.
  const people = candidates(contacts, draft);
  // Select values are text, so ids are compared as strings: id 7 matches "7". The empty choice
  // matches nobody and the summary then reads "sin seleccionar".
  const person = people.find((entry) => String(entry.id) === draft.recipientUserId);
  // A reply takes precedence over the role, so an owner who is answering sees the reply title too.
  const title = replying
    ? 'Responder al correo'
    : user.role === 'owner'
      ? 'QORA MAIL — CONTROL GENERAL'
      : 'QORA MAIL';
  // Merges a few fields over the current draft inside the updater, so two edits made before a
  // render both survive: a subject patch followed by a body patch keeps the subject.
  const set = (patch: Partial<MailDraft>) => setDraft((current) => ({ ...current, ...patch }));
  // Changing the group or the zone also clears the chosen person, who may not belong to the new
  // list. The outside address goes through withEmail instead of `set`, and while it is filled the
  // "Para" summary is hidden. Subject and body are `required`, so the browser holds back an
  // ordinary submission while either is empty.
  return (
    <form class="mail-compose" onSubmit={props.onSubmit}>
      <h3>{title}</h3>
      <p>{`De: ${ownAddress(departments, user) || 'Buzón institucional asignado'} · Remitente: ${user.full_name}`}</p>
      {replying ? (
        <p>
          {'Responder a '}
          <strong>{replyingTo?.sender_name ?? 'Remitente'}</strong>
        </p>
      ) : (
        <label>
          Destinatario (Grupo)
          <select
            value={draft.recipientRole}
            onChange={(e) =>
              set({ recipientRole: (e.target as HTMLSelectElement).value, recipientUserId: '' })
            }
          >
            {groupsFor(user.role).map((group) => (
              <option key={group.value} value={group.value}>
                {group.label}
              </option>
            ))}
          </select>
        </label>
      )}
      {!replying && draft.recipientRole === 'zone_admin' ? (
        <label>
          Seleccionar Zona Individual (1, 2 o 3)
          <select
            value={String(draft.recipientZone)}
            onChange={(e) =>
              set({ recipientZone: Number((e.target as HTMLSelectElement).value), recipientUserId: '' })
            }
          >
            {FIXED_ZONES.map((zone) => (
              <option key={zone.id} value={String(zone.id)}>
                {zone.label}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {!replying && people.length ? (
        <label>
          Trabajador destinatario (obligatorio)
          <select
            value={draft.recipientUserId}
            onChange={(e) => set({ recipientUserId: (e.target as HTMLSelectElement).value })}
          >
            <option value="">Seleccione una persona</option>
            {people.map((entry) => (
              <option key={entry.id} value={String(entry.id)}>
                {candidateLabel(entry)}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <label>
        Asunto
        <input
          required
          value={draft.subject}
          placeholder="Asunto del mensaje"
          onInput={(e) => set({ subject: (e.target as HTMLInputElement).value })}
        />
      </label>
      {!replying ? (
        <label>
          O correo externo
          <input
            type="email"
            value={draft.email}
            placeholder="nombre@empresa.com"
            onInput={(e) => setDraft((current) => withEmail(current, (e.target as HTMLInputElement).value))}
          />
        </label>
      ) : null}
      {!draft.email ? (
        <p class="chat-muted">
          {replying
            ? `Para: ${replyingTo?.sender_name ?? ''} · Persona: ${replyingTo?.sender_name ?? ''}`
            : `Para: ${recipientAddress(departments, draft) || 'seleccione el área'} · Persona: ${person?.full_name ?? 'sin seleccionar'}`}
        </p>
      ) : null}
      <label>
        Contenido
        <textarea
          required
          rows={4}
          value={draft.body}
          placeholder="Contenido del mensaje..."
          onInput={(e) => set({ body: (e.target as HTMLTextAreaElement).value })}
        />
      </label>
      <label class="chat-attach">
        {files.length ? `${files.length} archivo(s) adjunto(s)` : 'Adjuntar Fotos, Videos o Documentos'}
        <input
          ref={props.fileInput}
          type="file"
          multiple
          onChange={(e) => props.setFiles([...((e.target as HTMLInputElement).files ?? [])])}
        />
      </label>
      <button type="submit">{' Enviar al Buzón'}</button>
    </form>
  );
}
