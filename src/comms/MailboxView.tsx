// QORA MAIL, the company's internal mail: the inbox and sent folders with their search, the reader with
// the thread and the attachments, replies, the compose form, and for the owner the audit of the mailbox
// instead of removing messages. Kept current by a 6 s poll and by the realtime notice of new mail.
import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiError, request, requestBytes } from '../core/api';
import { formatTimestamp } from '../core/format';
import type { MailAuditEvent, MailboxMessage, MailDepartment, MailThreadEntry } from '../core/mailbox';
import type { RealtimeMessage } from '../core/realtime';
import { playMessageChime } from '../core/tones';
import type { CurrentUser } from '../core/types';
import { ComposeForm } from './MailboxViewCompose';
import {
  AUDIT_SHOWN,
  attachmentLabel,
  auditTitle,
  emptyDraft,
  MAILBOX_PATH,
  MAILBOX_POLL_MS,
  type MailContact,
  type MailDraft,
  type MailFolder,
  mailboxNoticeApplies,
  mailForm,
  replyDraft,
  sentTo,
  unreadCount,
} from './mailboxRules';
import './chat.css';

/**
 * `onUnreadChanged` receives the count after each successful inbox load, not only when the number
 * has changed.
 */
export interface MailboxViewProps {
  currentUser: CurrentUser;
  lastWsMessage?: RealtimeMessage | null;
  onUnreadChanged?: (count: number) => void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Encoding keeps characters such as `&` and `#` inside the search value: `a&b` travels as `a%26b`
 * and does not start a second parameter.
 */
const trayPath = (folder: 'inbox' | 'sent', q: string) =>
  `${MAILBOX_PATH}/${folder}?q=${encodeURIComponent(q)}`;

/**
 * The applied search drives loading: changing it reloads both folders and restarts the poll.
 * Actions that change mail on the backend, such as removing or sending, do not patch the lists but
 * call `reload`, so the lists and the unread count come from the backend's answer. Draft, files
 * and selection live here and not in the compose form, so they outlast the form when the user
 * looks into another folder.
 */
export function MailboxView({ currentUser, lastWsMessage, onUnreadChanged }: MailboxViewProps) {
  const user = currentUser;
  const [folder, setFolder] = useState<MailFolder>('inbox');
  const [inbox, setInbox] = useState<MailboxMessage[]>([]);
  const [sent, setSent] = useState<MailboxMessage[]>([]);
  const [contacts, setContacts] = useState<MailContact[]>([]);
  const [departments, setDepartments] = useState<MailDepartment[]>([]);
  const [audit, setAudit] = useState<MailAuditEvent[]>([]);
  // `search` is the text in force for loading, `searchField` what is being typed. Keeping them
  // apart means that typing sends no request until the form is submitted.
  const [search, setSearch] = useState('');
  const [searchField, setSearchField] = useState('');
  const [selected, setSelected] = useState<MailboxMessage | null>(null);
  const [thread, setThread] = useState<MailThreadEntry[]>([]);
  // The function form builds the empty draft on the first render only.
  const [draft, setDraft] = useState<MailDraft>(() => emptyDraft(user.role));
  const [files, setFiles] = useState<File[]>([]);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const fileInput = useRef<HTMLInputElement>(null);
  // Holds the newest callback, so the poll timer can call it from an older closure and a parent
  // passing a new function on each render does not restart the effects.
  const unreadRef = useRef(onUnreadChanged);
  unreadRef.current = onUnreadChanged;
  const isOwner = user.role === 'owner';

  // The audit is an extra for the owner: a failed load stays silent and leaves the earlier
  // entries, without raising the error line over a mailbox that loaded well.
  const loadAudit = () =>
    request<MailAuditEvent[]>(`${MAILBOX_PATH}/audit`)
      .then((list) => setAudit(Array.isArray(list) ? list : []))
      .catch(() => {});

  // The folders load one after the other. If the inbox fails, both lists keep their earlier
  // content; if only the sent folder fails, the new inbox and its count are already in place and
  // the error line appears. The search text is a parameter because callers hold closures of
  // different ages.
  const reload = async (q: string) => {
    setError('');
    try {
      const got = await request<MailboxMessage[]>(trayPath('inbox', q));
      const list = Array.isArray(got) ? got : [];
      setInbox(list);
      unreadRef.current?.(unreadCount(list));
      const out = await request<MailboxMessage[]>(trayPath('sent', q));
      setSent(Array.isArray(out) ? out : []);
      if (isOwner) void loadAudit();
    } catch (failure) {
      setError(`No se pudo cargar la bandeja: ${errorText(failure)}`);
      console.warn('QORA MAIL: bandeja', failure);
    }
  };
  // Lets callbacks that finish later reload with the search now in force, not the one from the
  // render that created them.
  const searchRef = useRef(search);
  searchRef.current = search;

  // A new search or another user or role runs this again, contacts and departments included. The
  // interval keeps the `search` of its own run, so it has to be replaced when the search changes,
  // and the cleanup stops the old one first.
  useEffect(() => {
    void reload(search);
    request<MailContact[]>('/api/comms/contacts')
      .then((list) => Array.isArray(list) && setContacts(list))
      .catch(() => {});
    request<MailDepartment[]>(`${MAILBOX_PATH}/departments`)
      .then((list) => Array.isArray(list) && setDepartments(list))
      .catch(() => {});
    const timer = setInterval(() => void reload(search), MAILBOX_POLL_MS);
    return () => clearInterval(timer);
  }, [search, user.id, user.role]);

  // Only notices that arrive while the view is shown count; the one already there when it opened does not.
  const seenNotice = useRef(lastWsMessage ?? null);
  // Compared by identity, like the chat's realtime messages: the same notice object passed again
  // on a later render neither sounds nor reloads.
  useEffect(() => {
    const latest = lastWsMessage ?? null;
    if (latest === seenNotice.current) return;
    seenNotice.current = latest;
    // Tested before the chime and the requests, so a notice meant for others has no effect at all.
    // A zone administrator of zone 2, for instance, hears nothing for a notice addressed to zone
    // 3.
    if (!mailboxNoticeApplies(latest, user)) return;
    playMessageChime();
    // Other roles keep their folder, search and open message, and just get fresh lists. The owner
    // is taken to the unfiltered inbox instead, since a search in force could hide the new mail.
    if (!isOwner) {
      void reload(searchRef.current);
      return;
    }
    setFolder('inbox');
    setSearch('');
    setSearchField('');
    // Stays undefined for other kinds of notice, and then the message being read remains open.
    const wanted = lastWsMessage?.type === 'mailbox_new' ? lastWsMessage.message?.id : undefined;
    // Fetched here and not through `reload`, because the new message has to be looked up in the
    // very list that arrives. With a notice for id 3 the message 3 of that list is opened; if the
    // list lacks it, the reader closes. The thread is emptied so that entries of the message read
    // before do not show under the new one.
    request<MailboxMessage[]>(trayPath('inbox', ''))
      .then((got) => {
        const list = Array.isArray(got) ? got : [];
        setInbox(list);
        if (wanted !== undefined) {
          setSelected(list.find((message) => message.id === wanted) ?? null);
          setThread([]);
        }
        unreadRef.current?.(unreadCount(list));
      })
      .catch((failure: unknown) => {
        setError(`No se pudo actualizar Recibidos: ${errorText(failure)}`);
        console.warn('No se pudo actualizar QORA MAIL OWNER', failure);
      });
    void loadAudit();
  }, [lastWsMessage]);

  // Changing folder by hand closes the open message, since it may not belong to the list now
  // shown. The draft is left alone, so unfinished text is still there on returning to the compose
  // form.
  const chooseFolder = (next: MailFolder) => {
    setFolder(next);
    setSelected(null);
  };

  // Turns a failure into `false` instead of a rejection, so callers can carry on without a catch
  // of their own.
  const markRead = (message: MailboxMessage) =>
    request(`${MAILBOX_PATH}/${message.id}/read`, { method: 'POST' }).then(
      () => true,
      () => false,
    );

  // The message is shown at once from the list's own copy. Its body stands in the reader until a
  // thread of more than one entry arrives, and stays there if the thread cannot be loaded.
  // Emptying the thread first keeps the previous conversation from showing under the new subject.
  const open = (message: MailboxMessage) => {
    setSelected(message);
    setThread([]);
    request<MailThreadEntry[]>(`${MAILBOX_PATH}/${message.id}/thread`)
      .then((list) => Array.isArray(list) && setThread(list))
      .catch(() => {});
    // The reload waits for the read mark to be answered. Started side by side, the inbox could be
    // read before the mark is stored and still count the message as unread. Sent mail is never
    // marked.
    if (folder === 'inbox' && !message.is_read) void markRead(message).then(() => reload(searchRef.current));
  };

  // From a row of the list the message may not be the open one, so it is selected and, if unread,
  // marked as read; from the reader it is already selected. The folder is set directly because
  // `chooseFolder` would clear the selection, which the compose form receives as the message being
  // answered.
  const reply = (message: MailboxMessage, fromList: boolean) => {
    if (fromList) {
      setSelected(message);
      setThread([]);
      if (!message.is_read) void markRead(message);
    }
    setDraft((current) => replyDraft(current, message));
    setFolder('compose');
  };

  const remove = async (message: MailboxMessage) => {
    try {
      await request(`${MAILBOX_PATH}/${message.id}`, { method: 'DELETE' });
    } catch {
      // When the deletion is refused the message stays open and the list is not reloaded.
      return;
    }
    setSelected(null);
    void reload(searchRef.current);
  };

  // `index` is the attachment's position in the message and also the last part of the backend
  // path, so it must be taken from the unsorted, unfiltered list. An attachment without a storage
  // key has its own address and opens in a new tab; the others are fetched through the API helper
  // as bytes.
  const download = async (message: MailboxMessage, index: number) => {
    const attachment = message.attachments[index];
    if (!attachment) return;
    if (!attachment.storage_key) {
      window.open(attachment.url, '_blank', 'noopener,noreferrer');
      return;
    }
    try {
      const blob = await requestBytes(`${MAILBOX_PATH}/attachment/${message.id}/${index}`);
      const href = URL.createObjectURL(blob);
      // Bytes held in memory have no address of their own. A temporary link to an object URL lets
      // the browser save them under the attachment's name, or as `adjunto` if it has none. Link
      // and URL are removed afterwards, so that the blob is not held until the page closes.
      const link = document.createElement('a');
      link.href = href;
      link.download = attachment.name || 'adjunto';
      document.body.appendChild(link);
      link.click();
      link.remove();
      URL.revokeObjectURL(href);
    } catch {
      setError('No se pudo descargar el adjunto');
    }
  };

  const submit = async (event: Event) => {
    event.preventDefault();
    // Both lines are cleared first, so the result of an earlier attempt is not taken for this
    // one's.
    setError('');
    setSuccess('');
    try {
      await request(`${MAILBOX_PATH}/send`, { method: 'POST', body: mailForm(draft, files) });
    } catch (failure) {
      setError(failure instanceof ApiError || failure instanceof Error ? failure.message : String(failure));
      // Nothing has been reset at this point: draft, files and the compose form stay as they were
      // for another attempt.
      return;
    }
    setSuccess('Mensaje enviado al buzón interno.');
    // Only what belonged to the sent message is cleared; the draft's other fields carry over to
    // the next one. Setting `replyToId` to null ends the reply, so the next message is not
    // attached to the same thread.
    setDraft((current) => ({
      ...current,
      subject: '',
      body: '',
      recipientUserId: '',
      replyToId: null,
      email: '',
    }));
    setFiles([]);
    // The input keeps its own file selection, separate from `files`. It is cleared as well, so the
    // same file can be picked for the next message.
    if (fileInput.current) fileInput.current.value = '';
    setFolder('sent');
    // Fetches the message just sent into the sent folder. `reload` resets the error line but not
    // the success line, so the confirmation stays visible.
    void reload(searchRef.current);
  };

  const list = folder === 'sent' ? sent : inbox;
  // Counted over the loaded inbox, so the folder button and the rows agree: two messages, one of
  // them unread, give `(1 sin leer / 2)`.
  const unread = unreadCount(inbox);

  return (
    <div class="mail-view">
      <nav class="mail-folders">
        <button
          type="button"
          class={folder === 'inbox' ? 'current' : ''}
          onClick={() => chooseFolder('inbox')}
        >
          {` Recibidos (${unread} sin leer / ${inbox.length})`}
        </button>
        <button type="button" class={folder === 'sent' ? 'current' : ''} onClick={() => chooseFolder('sent')}>
          {` Enviados (${sent.length})`}
        </button>
        <button
          type="button"
          class={folder === 'compose' ? 'current' : ''}
          onClick={() => chooseFolder('compose')}
        >
          {' Redactar Mensaje'}
        </button>
      </nav>
      {error ? <p class="mail-error">{error}</p> : null}
      {success ? <p class="mail-success">{success}</p> : null}
      {folder === 'compose' ? (
        <ComposeForm
          user={user}
          draft={draft}
          setDraft={setDraft}
          files={files}
          setFiles={setFiles}
          fileInput={fileInput}
          contacts={contacts}
          departments={departments}
          replyingTo={draft.replyToId !== null ? selected : null}
          onSubmit={submit}
        />
      ) : (
        <div class="mail-panes">
          <div>
            <form
              class="chat-form"
              onSubmit={(event) => {
                event.preventDefault();
                // Loading follows from the change of `search`, not from the submit itself.
                // Submitting the same text again changes nothing and starts no request; the poll
                // keeps those results fresh.
                setSearch(searchField.trim());
              }}
            >
              <input
                type="search"
                value={searchField}
                placeholder="Buscar remitente, apellido o asunto"
                onInput={(e) => setSearchField((e.target as HTMLInputElement).value)}
              />
              <button type="submit">Buscar</button>
              {search ? (
                <button
                  type="button"
                  onClick={() => {
                    // Both are reset: the first brings back the unfiltered lists through the
                    // effect, the second empties the input.
                    setSearch('');
                    setSearchField('');
                  }}
                >
                  Limpiar
                </button>
              ) : null}
            </form>
            {list.length === 0 ? <p class="chat-muted">Bandeja vacía.</p> : null}
            <ul class="mail-list">
              {list.map((message) => {
                // The unread mark belongs to the inbox alone, since `is_read` on sent mail is not
                // the user's own reading. An unread inbox message that is also open gets `mail-row
                // selected unread`.
                const classes = ['mail-row'];
                if (selected?.id === message.id) classes.push('selected');
                if (folder === 'inbox' && !message.is_read) classes.push('unread');
                return (
                  <li key={message.id} class={classes.join(' ')} data-mail-id={message.id}>
                    <button type="button" onClick={() => open(message)}>
                      <strong>{message.subject}</strong>
                      <span class="mail-badge">{message.category.toUpperCase()}</span>
                      <span>{folder === 'inbox' ? `De: ${message.sender_name}` : sentTo(message)}</span>
                      <time>{formatTimestamp(message.created_at)}</time>
                    </button>
                    {folder === 'inbox' ? (
                      <button type="button" onClick={() => reply(message, true)}>
                        {' Responder'}
                      </button>
                    ) : null}
                  </li>
                );
              })}
            </ul>
          </div>
          <article class="mail-reader">
            {selected === null ? (
              <p class="chat-muted">Seleccione un mensaje para leerlo y descargar adjuntos.</p>
            ) : (
              <>
                <h3>{selected.subject}</h3>
                <p>
                  {'De: '}
                  <strong>{selected.sender_name}</strong>
                  {` (${selected.sender_role}) • ${formatTimestamp(selected.created_at)}`}
                </p>
                {!isOwner ? (
                  <button type="button" onClick={() => void remove(selected)}>
                    {' Quitar de mi bandeja'}
                  </button>
                ) : null}
                {thread.length > 1 ? (
                  thread.map((entry) => (
                    <div key={entry.id} class="mail-thread-entry">
                      <p class="chat-muted">{`${entry.sender_name} (${entry.sender_role}) · ${formatTimestamp(entry.created_at)}`}</p>
                      <p class="mail-body">{entry.body}</p>
                    </div>
                  ))
                ) : (
                  <p class="mail-body">{selected.body}</p>
                )}
                {folder === 'inbox' ? (
                  <button type="button" onClick={() => reply(selected, false)}>
                    {' Responder'}
                  </button>
                ) : null}
                {selected.attachments.length ? (
                  <div class="mail-attachments">
                    <p>{`Archivos Adjuntos (${selected.attachments.length}):`}</p>
                    {selected.attachments.map((attachment, index) => (
                      <button
                        type="button"
                        key={attachment.url}
                        onClick={() => void download(selected, index)}
                      >
                        {attachmentLabel(attachment.name, index)}
                      </button>
                    ))}
                  </div>
                ) : null}
              </>
            )}
          </article>
        </div>
      )}
      {isOwner && folder !== 'compose' ? (
        <section class="mail-audit">
          <h4>{auditTitle(audit)}</h4>
          <ol>
            {audit.slice(0, AUDIT_SHOWN).map((event) => (
              <li key={event.id}>
                {`${formatTimestamp(event.created_at)} · ${event.event_type} · ${event.actor_name} (${event.actor_user_id ?? ''}) · ${event.subject} · Firma Ed25519 registrada`}
              </li>
            ))}
          </ol>
        </section>
      ) : null}
    </div>
  );
}
