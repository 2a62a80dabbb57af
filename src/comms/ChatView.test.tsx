/*
 * Exercises ChatView against a stubbed fetch that serves two contacts and one conversation and
 * logs each request. Realtime messages come in as the lastMessage prop, through rerenders, and
 * calls go out through a fake overlay handle. The chimes are mocked so that they can be counted.
 * The tests first wait for 'mensaje 1', the sign that contacts and conversation have both loaded.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, RealtimeMessage } from '../core/realtime';
import { ChatView } from './ChatView';

/**
 * vi.mock is moved above the imports, so its factory can only use values created by vi.hoisted; an
 * ordinary constant would not be initialised yet.
 */
const tones = vi.hoisted(() => ({ playMessageChime: vi.fn(), playNewOrderChime: vi.fn() }));
vi.mock('../core/tones', () => tones);

/**
 * The order matters: with no usable initial peer, the first entry, id 2, is the conversation that
 * opens.
 */
const CONTACTS = [
  { id: 2, full_name: 'Beto Ramos', role: 'driver', zone_code: 'ZONA-2', plate: 'BKR-482' },
  { id: 3, full_name: 'Carla Vera', role: 'almacen', zone_code: '', plate: '' },
];
const ME = 10;
/**
 * Builds a text message whose content carries its id, so message 7 is found on screen as 'mensaje
 * 7'; extra is spread last and overrides any default.
 */
const message = (
  id: number,
  sender: number,
  recipient: number,
  extra: Partial<ChatMessage> = {},
): ChatMessage => ({
  id,
  sender_id: sender,
  recipient_id: recipient,
  content: `mensaje ${id}`,
  message_type: 'text',
  created_at: '2026-12-24T15:00:00.000Z',
  ...extra,
});

let calls: { method: string; path: string; body: unknown }[];
let conversation: ChatMessage[];

// The second message is the user's own file with neither name nor text, which forces the fallback
// name archivo_2.
beforeEach(() => {
  calls = [];
  conversation = [
    message(1, 2, ME),
    message(2, ME, 2, {
      message_type: 'file',
      media_url: '/api/comms/media/2?token=p',
      file_name: null,
      content: '',
    }),
  ];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // The base lets relative addresses parse, and taking the pathname drops host and query, so
      // calls can be compared by path alone.
      const path = new URL(url, 'http://localhost').pathname;
      calls.push({ method: init.method ?? 'GET', path, body: init.body });
      const body =
        path === '/api/comms/contacts'
          ? CONTACTS
          : path.startsWith('/api/comms/messages/')
            ? conversation
            : {};
      // A Response body can be read only once, so every call gets a new one.
      return new Response(JSON.stringify(body), {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
      });
    }),
  );
});
// The chime mocks are shared by the whole file; without clearing, one test's chimes would count in
// the next.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  tones.playMessageChime.mockClear();
});

const realtime = (m: ChatMessage): RealtimeMessage => ({ type: 'chat_message', message: m });

describe('the chat view', () => {
  it('opens the first contact when the initial peer is not listed, and names a nameless file "archivo_{id}"', async () => {
    // No contact has id 99, so the view falls back to Beto, id 2, and asks for that conversation.
    render(<ChatView user={{ id: ME }} initialPeerId="99" />);
    await screen.findByText('mensaje 1');
    expect(calls.some((call) => call.path === '/api/comms/messages/2')).toBe(true);
    expect(screen.getByText('DRIVER • ZONA-2')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Descargar' }).getAttribute('download')).toBe('archivo_2');
  });

  it('lists a message once when the poll already had it, and appends only the open conversation’s', async () => {
    const { rerender } = render(<ChatView user={{ id: ME }} lastMessage={null} />);
    await screen.findByText('mensaje 1');
    // Three cases in turn: message 1 is already listed, 7 belongs to the conversation with contact
    // 3, and 8 is the user's own message to the open peer, 2. The repeated message 1 still chimes,
    // which with 7 makes two.
    rerender(<ChatView user={{ id: ME }} lastMessage={realtime(message(1, 2, ME))} />);
    rerender(<ChatView user={{ id: ME }} lastMessage={realtime(message(7, 3, ME))} />);
    rerender(<ChatView user={{ id: ME }} lastMessage={realtime(message(8, ME, 2))} />);
    expect(screen.getAllByText('mensaje 1')).toHaveLength(1);
    expect(screen.queryByText('mensaje 7')).toBeNull();
    expect(screen.getByText('mensaje 8')).toBeTruthy();
    // The peer's and the other conversation's chime; the echo of one's own message does not.
    expect(tones.playMessageChime).toHaveBeenCalledTimes(2);
  });

  it('sends nothing for blanks, and the trimmed text otherwise', async () => {
    render(<ChatView user={{ id: ME }} />);
    await screen.findByText('mensaje 1');
    const field = screen.getByPlaceholderText('Escribe un mensaje...');
    fireEvent.input(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByText('Enviar'));
    // Only POSTs are counted, since loading contacts and messages has already logged GETs.
    expect(calls.filter((call) => call.method === 'POST')).toEqual([]);
    fireEvent.input(field, { target: { value: '  en camino ' } });
    fireEvent.click(screen.getByText('Enviar'));
    await waitFor(() => expect(calls.filter((call) => call.method === 'POST')).toHaveLength(1));
    const sent = calls.find((call) => call.method === 'POST')?.body as FormData;
    // Comparing all entries also proves that a plain text message carries no file field.
    expect([...sent.entries()]).toEqual([
      ['recipient_id', '2'],
      ['content', 'en camino'],
    ]);
    // The field is emptied after sending, which happens asynchronously, hence the wait.
    await waitFor(() => expect((field as HTMLInputElement).value).toBe(''));
  });

  it('calls through the overlay’s handle and shows the group row to a group owner', async () => {
    // A plain object in place of the overlay: isGroupOwner returning true is what brings up the
    // group row.
    const handle = { startCall: vi.fn(), addParticipant: vi.fn(), isGroupOwner: () => true, activeCount: 1 };
    render(<ChatView user={{ id: ME }} callHandle={{ current: handle }} />);
    await screen.findByText('mensaje 1');
    fireEvent.click(screen.getByText('Videollamada'));
    // The handle receives the whole contact, not just its id, with true asking for video.
    expect(handle.startCall).toHaveBeenCalledWith(CONTACTS[0], true);
    // Nobody is chosen yet, so the button is disabled; choosing the text '3' must then lead back
    // to the contact whose id is the number 3.
    expect(screen.getByText('Agregar participante').hasAttribute('disabled')).toBe(true);
    fireEvent.change(screen.getByRole('combobox'), { target: { value: '3' } });
    fireEvent.click(screen.getByText('Agregar participante'));
    expect(handle.addParticipant).toHaveBeenCalledWith(CONTACTS[1]);
  });
});
