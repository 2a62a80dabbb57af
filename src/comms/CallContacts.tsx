// The authorised contacts with a voice and a video call button each: how a screen without its chat yet
// places calls through the call overlay's handle.
import type { RefObject } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { request } from '../core/api';
import type { CallHandle } from './CallOverlay';
import type { CallContact } from './callRules';

/**
 * Shared with the call overlay, which asks the same path for its own add-participant list.
 */
export const CONTACTS_PATH = '/api/comms/contacts';
export const NO_CONTACTS = 'No hay contactos disponibles.';

/**
 * The handle is read at the moment of the click, not at render, so an overlay that mounts later is
 * still reached; while it is null a click does nothing.
 */
export function CallContacts({ handle }: { handle: RefObject<CallHandle | null> }) {
  // Null means no answer yet and draws nothing; an empty list draws the notice, and a failed
  // request or a reply that is not an array ends there too.
  const [contacts, setContacts] = useState<CallContact[] | null>(null);
  useEffect(() => {
    let live = true;
    request<CallContact[]>(CONTACTS_PATH)
      .then((list) => live && setContacts(Array.isArray(list) ? list : []))
      .catch(() => live && setContacts([]));
    // After unmounting, a late answer finds live false and sets no state.
    return () => {
      live = false;
    };
  }, []);
  if (contacts === null) return null;
  if (contacts.length === 0) return <p class="call-contacts-empty">{NO_CONTACTS}</p>;
  return (
    <ul class="call-contacts" aria-label="Contactos">
      {contacts.map((contact) => (
        <li key={contact.id} data-contact-id={contact.id}>
          <span>{`${contact.full_name} · ${contact.role}`}</span>
          <span>
            <button
              type="button"
              class="call-button"
              onClick={() => handle.current?.startCall(contact, false)}
            >
              Llamar
            </button>{' '}
            <button
              type="button"
              class="call-button"
              onClick={() => handle.current?.startCall(contact, true)}
            >
              Videollamada
            </button>
          </span>
        </li>
      ))}
    </ul>
  );
}
