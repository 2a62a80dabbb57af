/*
 * Drives CallOverlay from both ends without a network: a stub socket feeds it realtime messages
 * and records what it sends, while the rendered buttons stand for the user. Each test renders with
 * some user and reads StubSocket.opened to see which channels exist, so that list is emptied
 * before every test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeToken } from '../core/api';
import type { RealtimeMessage } from '../core/realtime';
import { CallOverlay } from './CallOverlay';

class StubSocket {
  static opened: StubSocket[] = [];
  /**
   * 1 is the WebSocket standard's OPEN and 3, set by close(), its CLOSED; the stub counts as
   * connected from the start.
   */
  readyState = 1;
  closed = false;
  readonly sent: string[] = [];
  onmessage: ((event: { data: string }) => void) | null = null;
  constructor(readonly url: string) {
    StubSocket.opened.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.closed = true;
    this.readyState = 3;
  }
}

beforeEach(() => {
  StubSocket.opened = [];
  vi.stubGlobal('WebSocket', StubSocket);
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } })),
  );
  // The blank in the token shows that it is percent-encoded in the socket address, as tok%20en.
  writeToken('tok en');
});

// Unmounting comes first, so the overlay closes its channel while the stubs are still in place.
afterEach(() => {
  cleanup();
  writeToken('');
  vi.unstubAllGlobals();
});

const STAFF = { id: 4, role: 'almacen' as const, full_name: 'Rosa Almacén' };

describe('CallOverlay', () => {
  it('opens no channel for a customer, nor without a session', () => {
    render(<CallOverlay user={{ id: 9, role: 'customer' }} onMessage={() => {}} />);
    writeToken('');
    // A staff user gets past the role test, so here it is the empty token alone that must keep the
    // socket from opening.
    render(<CallOverlay user={STAFF} onMessage={() => {}} />);
    expect(StubSocket.opened).toEqual([]);
  });

  it('hands every message up, rings for an invite, and closes the channel when the user signs out', async () => {
    const handed: RealtimeMessage[] = [];
    const { rerender } = render(<CallOverlay user={STAFF} onMessage={(message) => handed.push(message)} />);
    const [socket] = StubSocket.opened;
    expect(socket.url).toBe(`ws://${window.location.host}/api/comms/ws?token=tok%20en`);
    await act(async () => {
      // A bare 'ping' is not JSON; it must neither throw nor be handed up, hence two types below
      // for three frames.
      socket.onmessage?.({ data: 'ping' });
      socket.onmessage?.({ data: JSON.stringify({ type: 'new_order' }) });
      socket.onmessage?.({
        data: JSON.stringify({
          type: 'call_invite',
          call_id: 'c1',
          media: 'audio',
          from_id: 7,
          from_name: 'Beto',
          from_role: 'driver',
        }),
      });
    });
    // The invite appears here as well as on screen: handling a call signal does not withhold it
    // from the mounting screen.
    expect(handed.map((message) => message.type)).toEqual(['new_order', 'call_invite']);
    expect(screen.getByText('CENTRAL DE LLAMADAS & VIDEOLLAMADAS (1 conexiones)')).toBeTruthy();
    expect(screen.getByText('Beto (DRIVER)')).toBeTruthy();
    expect(screen.getByText('Llamada entrante (Voz)')).toBeTruthy();
    expect(screen.getByText('Contestar')).toBeTruthy();
    fireEvent.click(screen.getByText('Vista Flotante'));
    expect(screen.getByText('Pantalla Amplia')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Minimizar'));
    // Minimising removes the leg blocks but keeps the header, which is why 'Ampliar' can still be
    // clicked.
    expect(screen.queryByText('Contestar')).toBeNull();
    fireEvent.click(screen.getByTitle('Ampliar'));
    fireEvent.click(screen.getByText('Rechazar'));
    // The refusal goes back to the caller: target_id 7 is the invite's from_id. With its only leg
    // gone, the window disappears.
    expect(JSON.parse(socket.sent[0])).toEqual({ type: 'call_reject', call_id: 'c1', target_id: 7 });
    expect(screen.queryByText(/CENTRAL DE LLAMADAS/)).toBeNull();
    rerender(<CallOverlay user={null} onMessage={() => {}} />);
    expect(socket.closed).toBe(true);
  });

  it('opens a new channel when the user changes', () => {
    const { rerender } = render(<CallOverlay user={STAFF} onMessage={() => {}} />);
    // Going from id 4 to 5 reruns the effect that owns the channel; its cleanup closes the first
    // socket before the second is opened.
    rerender(<CallOverlay user={{ ...STAFF, id: 5 }} onMessage={() => {}} />);
    expect(StubSocket.opened).toHaveLength(2);
    expect(StubSocket.opened[0].closed).toBe(true);
    expect(StubSocket.opened[1].closed).toBe(false);
  });
});
