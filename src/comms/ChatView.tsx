// The chat: the contacts the backend authorises for the user's role, one conversation at a time kept
// current by a 5 s poll and by realtime messages, texts, emojis and files, and calls through the call
// overlay. Conversations are cleared by the backend every night at 11 PM.
import type { RefObject } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { request, resolveUrl } from '../core/api';
import type { ChatMessage, RealtimeMessage } from '../core/realtime';
import { playMessageChime } from '../core/tones';
import type { CurrentUser } from '../core/types';
import type { CallHandle } from './CallOverlay';
import {
  attachLabel,
  CHAT_EMOJIS,
  type ChatContact,
  CONTACTS_PATH,
  CONVERSATION_POLL_MS,
  canSend,
  chatReaction,
  contactLine,
  downloadName,
  headerLine,
  isSameContact,
  MESSAGES_PATH,
  selectContact,
  sendForm,
  shortName,
  TICKER_MS,
} from './chatRules';
import './chat.css';

/**
 * The call handle is read through `current` at the moment of use, so either a preact ref or a
 * plain object will do. With no handle the chat still works, and the two call buttons do nothing.
 */
export interface ChatViewProps {
  user: Pick<CurrentUser, 'id'>;
  callHandle?: RefObject<CallHandle | null> | { readonly current: CallHandle | null };
  lastMessage?: RealtimeMessage | null;
  initialPeerId?: string | null;
}

/**
 * One formatter serves the whole view and fixes the zone, so readers see Lima time whatever zone
 * their browser is in: 15:00 UTC shows as ten in the morning.
 */
const timeFormat = new Intl.DateTimeFormat('es-PE', {
  timeZone: 'America/Lima',
  hour: '2-digit',
  minute: '2-digit',
});

/**
 * `Intl.DateTimeFormat.format` throws a RangeError on an invalid date. The check turns an
 * unreadable timestamp into a blank time, where it would otherwise break the rendering of the
 * conversation.
 */
function timeOf(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : timeFormat.format(date);
}

function logFailure(what: string, error: unknown) {
  console.warn(`Chat: ${what}`, error);
}

/**
 * The selected contact drives everything here: its id starts the load and the poll, and each
 * answer replaces the message list as a whole. Realtime messages go through `chatReaction`, which
 * may hand back a new list between two polls. Sending does not append locally but loads the
 * conversation again, while deleting edits the local list once the backend has agreed.
 */
export function ChatView({ user, callHandle, lastMessage, initialPeerId }: ChatViewProps) {
  const [contacts, setContacts] = useState<ChatContact[]>([]);
  const [selected, setSelected] = useState<ChatContact | null>(null);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [text, setText] = useState('');
  const [file, setFile] = useState<File | null>(null);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [groupPick, setGroupPick] = useState('');
  // The counter's value is never read. Setting it forces a render, which is what the ticker effect
  // below needs.
  const [, setTick] = useState(0);
  const fileInput = useRef<HTMLInputElement>(null);
  // These two refs are rewritten on each render. Promise callbacks, the poll timer and the
  // realtime effect hold closures from earlier renders, and through the refs they see the present
  // selection and list instead of the ones they were created with.
  const selectedRef = useRef<ChatContact | null>(null);
  selectedRef.current = selected;
  const messagesRef = useRef<ChatMessage[]>(messages);
  messagesRef.current = messages;

  useEffect(() => {
    // Goes false when the user or the initial peer changes, or the view closes, so a contact list
    // that arrives late for the earlier values is dropped.
    let live = true;
    request<ChatContact[]>(CONTACTS_PATH)
      .then((list) => {
        if (!live) return;
        const found = Array.isArray(list) ? list : [];
        setContacts(found);
        // The updater form hands `selectContact` the selection as it stands when the list arrives,
        // including a choice made while the request was under way.
        setSelected((current) => selectContact(found, initialPeerId, current));
      })
      .catch((error: unknown) => logFailure('no se pudieron cargar los contactos', error));
    return () => {
      live = false;
    };
  }, [user.id, initialPeerId]);

  const selectedId = selected?.id ?? null;
  // An answer is kept only if its contact is still the selected one. If the request for contact 7
  // is slow and the user moves on to contact 8, the ref holds 8 when the answer for 7 arrives, and
  // it is dropped instead of appearing under the wrong name. A failure leaves the shown messages
  // as they are, and the next poll tries again.
  const load = (contactId: number) =>
    request<ChatMessage[]>(`${MESSAGES_PATH}/${contactId}`)
      .then((list) => {
        if (selectedRef.current?.id === contactId) setMessages(Array.isArray(list) ? list : []);
      })
      .catch((error: unknown) => logFailure('no se pudo cargar la conversación', error));

  // Loads at once, because the interval's first run comes only after a full period. The effect
  // depends on the id and not on the contact object, so a refreshed contact with the same id does
  // not restart the timer. The cleanup stops the old contact's timer before the next one starts.
  useEffect(() => {
    if (selectedId === null) return;
    void load(selectedId);
    const timer = setInterval(() => void load(selectedId), CONVERSATION_POLL_MS);
    return () => clearInterval(timer);
  }, [selectedId]);

  // A change inside the call handle causes no render by itself. This regular render makes the view
  // ask `isGroupOwner()` again, so the group row appears and disappears as the call changes.
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), TICKER_MS);
    return () => clearInterval(timer);
  }, []);

  // Only messages that arrive while the view is shown count; the one already there when it opened does not.
  const seenMessage = useRef(lastMessage ?? null);
  // Messages are told apart by object identity, so a render with the same object does nothing. The
  // ref is updated before the reaction is worked out, which makes each arrival count once, even
  // when it leads to no chime and no new list.
  useEffect(() => {
    const latest = lastMessage ?? null;
    if (latest === seenMessage.current) return;
    seenMessage.current = latest;
    const open = selectedRef.current?.id ?? null;
    // The open conversation and its list come from the refs, since the effect runs on
    // `lastMessage` alone. Chime and list are independent: a message may sound without touching
    // the list, and a missing list means the conversation stays as it is.
    const reaction = chatReaction(latest, user.id, open, messagesRef.current);
    if (reaction.chime) playMessageChime();
    if (!reaction.messages) return;
    setMessages(reaction.messages);
    // A file's address comes with the reader's own pass in the conversation's answer.
    if (open !== null && reaction.messages.at(-1)?.media_url) void load(open);
  }, [lastMessage]);

  // The default is prevented before the checks, since a form submit that returned early would
  // otherwise reload the page. The contact is taken once, before the request, so the message and
  // the load that follows concern the same person even if the selection changes meanwhile.
  const send = async (event: Event) => {
    event.preventDefault();
    const contact = selectedRef.current;
    if (!contact || !canSend(contact, text, file)) return;
    try {
      await request(MESSAGES_PATH, { method: 'POST', body: sendForm(contact.id, text, file) });
    } catch (error) {
      logFailure('no se pudo enviar el mensaje', error);
      // Leaving here keeps the text and the file in the form, so the user can send them again.
      return;
    }
    setText('');
    setFile(null);
    // The browser keeps the chosen file in the input itself, out of reach of `setFile`. Without
    // this reset, picking the same file again would fire no change event.
    if (fileInput.current) fileInput.current.value = '';
    setEmojiOpen(false);
    void load(contact.id);
  };

  // The list is emptied only after the backend has accepted the deletion. On failure the history
  // stays on screen.
  const clear = async () => {
    if (!selected) return;
    try {
      await request(`${MESSAGES_PATH}/${selected.id}`, { method: 'DELETE' });
      setMessages([]);
    } catch (error) {
      logFailure('no se pudo borrar el historial', error);
    }
  };

  const remove = async (id: number) => {
    try {
      await request(`/api/comms/message/${id}`, { method: 'DELETE' });
      // Filters the list as it stands when the answer comes, so messages that arrived during the
      // request are kept: removing 5 from 4, 5, 6 leaves 4 and 6.
      setMessages((list) => list.filter((message) => message.id !== id));
    } catch (error) {
      logFailure('no se pudo eliminar el mensaje', error);
    }
  };

  const call = (video: boolean) => {
    const handle = callHandle?.current;
    if (!selected || !handle) return;
    handle.startCall(selected, video);
  };

  const handle = callHandle?.current ?? null;
  // Read anew on each render, because the handle is not state. Without a handle the group row
  // stays hidden.
  const groupOwner = handle?.isGroupOwner() ?? false;
  const others = contacts.filter((contact) => contact.id !== user.id);

  return (
    <div class="chat-view">
      <aside class="chat-contacts">
        <h3>
          Contactos Autorizados <small>Limpieza auto 11 PM</small>
        </h3>
        {contacts.length === 0 ? <p class="chat-muted">No hay contactos disponibles para tu rol.</p> : null}
        <div class="chat-contact-list">
          {contacts.map((contact) => (
            <button
              type="button"
              key={`${contact.role}:${contact.id}`}
              class={isSameContact(contact, selected) ? 'chat-contact selected' : 'chat-contact'}
              data-contact-id={contact.id}
              onClick={() => {
                setSelected(contact);
                // Without this, the previous contact's messages would stand under the new name
                // until the load answers.
                setMessages([]);
              }}
            >
              <strong>{contact.full_name}</strong>
              <span>{contactLine(contact)}</span>
            </button>
          ))}
        </div>
      </aside>
      <section class="chat-conversation">
        {selected === null ? (
          <p class="chat-muted">
            Seleccione un contacto para iniciar chat, envío de archivos o videollamada.
          </p>
        ) : (
          <>
            <header class="chat-header">
              <div>
                <strong>{selected.full_name}</strong>
                <span>{headerLine(selected)}</span>
              </div>
              <div class="chat-actions">
                <button type="button" onClick={() => call(false)}>
                  Llamar
                </button>
                <button type="button" onClick={() => call(true)}>
                  Videollamada
                </button>
                <button type="button" class="chat-danger" onClick={() => void clear()}>
                  Borrar Historial
                </button>
              </div>
            </header>
            {groupOwner ? (
              <div class="chat-group-row">
                <span>Agregar a la llamada grupal (máximo 5 personas):</span>
                <select
                  value={groupPick}
                  onChange={(e) => setGroupPick((e.target as HTMLSelectElement).value)}
                >
                  <option value="">Seleccione un participante autorizado</option>
                  {others.map((contact) => (
                    <option key={contact.id} value={String(contact.id)}>
                      {`${contact.full_name} — ${contact.role}`}
                    </option>
                  ))}
                </select>
                <button
                  type="button"
                  disabled={!groupPick}
                  onClick={() => {
                    // Option values are strings while contact ids are numbers, so the comparison
                    // is made on strings. If the picked contact has left the list in the meantime,
                    // nobody is added and the pick is still cleared.
                    const contact = others.find((entry) => String(entry.id) === groupPick);
                    if (contact) handle?.addParticipant(contact);
                    setGroupPick('');
                  }}
                >
                  Agregar participante
                </button>
              </div>
            ) : null}
            <ol class="chat-messages" aria-label="Mensajes">
              {messages.length === 0 ? (
                <li class="chat-muted">
                  Sin mensajes en esta conversación (se limpia automáticamente a las 11:00 PM).
                </li>
              ) : null}
              {messages.map((message) => (
                <MessageBubble
                  key={message.id}
                  message={message}
                  own={Number(message.sender_id) === user.id}
                  onDelete={() => void remove(message.id)}
                />
              ))}
            </ol>
            {emojiOpen ? (
              <div class="chat-emojis">
                {CHAT_EMOJIS.map((emoji) => (
                  <button type="button" key={emoji} onClick={() => setText((current) => current + emoji)}>
                    {emoji}
                  </button>
                ))}
              </div>
            ) : null}
            <form class="chat-form" onSubmit={(event) => void send(event)}>
              <button type="button" title="Emojis" onClick={() => setEmojiOpen((open) => !open)}>
                😊
              </button>
              <label class="chat-attach">
                {attachLabel(file)}
                <input
                  ref={fileInput}
                  type="file"
                  onChange={(e) => setFile((e.target as HTMLInputElement).files?.[0] ?? null)}
                />
              </label>
              <input
                type="text"
                value={text}
                placeholder="Escribe un mensaje..."
                onInput={(e) => setText((e.target as HTMLInputElement).value)}
              />
              <button type="submit">Enviar</button>
            </form>
          </>
        )}
      </section>
    </div>
  );
}

/**
 * A message can carry text, media or both. Images and videos are shown in place, and media of
 * another type, or with no type, falls through to the row with the shortened file name. The
 * download link appears for each message with media, whatever its type.
 */
function MessageBubble({
  message,
  own,
  onDelete,
}: {
  message: ChatMessage;
  own: boolean;
  onDelete: () => void;
}) {
  const type = message.message_type ?? '';
  const url = message.media_url ? resolveUrl(message.media_url) : '';
  const name = downloadName(message);
  // A call record sent by the user gets `chat-message own call-log`, so side and kind can be
  // styled separately.
  const classes = ['chat-message', own ? 'own' : 'theirs', type === 'call_log' ? 'call-log' : ''].join(' ');
  return (
    <li class={classes} data-message-id={message.id}>
      {message.content ? <p class="chat-text">{message.content}</p> : null}
      {url && type === 'image' ? <img src={url} alt={name} class="chat-image" /> : null}
      {url && type === 'video' ? (
        // biome-ignore lint/a11y/useMediaCaption: courier videos come without captions
        <video src={url} controls class="chat-video" />
      ) : null}
      {url && type !== 'image' && type !== 'video' ? <p class="chat-file">📄 {shortName(name)}</p> : null}
      <footer>
        <time>{timeOf(message.created_at)}</time>
        {url ? (
          <a href={url} download={name} target="_blank" rel="noopener noreferrer">
            Descargar
          </a>
        ) : null}
        <button type="button" title="Eliminar" class="chat-delete" onClick={onDelete}>
          🗑
        </button>
      </footer>
    </li>
  );
}
