/*
 * Renders the mailbox against a stubbed `fetch` and checks what the user sees, which requests go
 * out and when the chime sounds. The stub answers from a mutable inbox, so a read mark sent by the
 * view shows up in its next load. Each request is logged as method and path, and the tests use
 * that log to tell a reload from silence. Inbox, log and stub are rebuilt before each test, while
 * the chime spies live as long as the module and are cleared afterwards.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MailboxMessage } from '../core/mailbox';
import type { RealtimeMessage } from '../core/realtime';
import type { CurrentUser } from '../core/types';
import { MailboxView } from './MailboxView';

/**
 * `vi.mock` is moved above the imports, so its factory can use only values created through
 * `vi.hoisted`. A plain constant would not be initialised yet.
 */
const tones = vi.hoisted(() => ({ playMessageChime: vi.fn(), playNewOrderChime: vi.fn() }));
vi.mock('../core/tones', () => tones);

/**
 * Unread unless patched: the patch is spread last and wins over the defaults.
 */
const mail = (id: number, patch: Partial<MailboxMessage> = {}): MailboxMessage => ({
  id,
  subject: `Asunto ${id}`,
  category: 'interno',
  body: `Cuerpo ${id}`,
  sender_id: 5,
  sender_name: 'Ops Uno',
  sender_role: 'operaciones',
  recipient_role: 'zone_admin',
  recipient_user_name: '',
  recipient_zone_code: 'ZONA-2',
  created_at: '2026-12-24T15:00:00.000Z',
  is_read: false,
  attachments: [],
  ...patch,
});

let inbox: MailboxMessage[];
let paths: string[];

beforeEach(() => {
  inbox = [mail(1), mail(2, { is_read: true })];
  paths = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // The base lets relative addresses parse, and `pathname` drops the query, so an inbox
      // request matches whatever its search text.
      const path = new URL(url, 'http://localhost').pathname;
      paths.push(`${init.method ?? 'GET'} ${path}`);
      // Marks message 1 whichever id the path names, which suits the one test that opens an unread
      // message.
      if (path.endsWith('/read')) inbox = inbox.map((m) => (m.id === 1 ? { ...m, is_read: true } : m));
      // 25 entries, more than the 20 the view shows, so the cut can be observed.
      const audit = Array.from({ length: 25 }, (_, i) => ({
        id: i + 1,
        created_at: '2026-12-24T15:00:00.000Z',
        event_type: 'sent',
        actor_name: 'Ops',
        actor_user_id: 5,
        subject: `evento ${i + 1}`,
      }));
      const body = path.endsWith('/inbox')
        ? inbox
        : path.endsWith('/audit')
          ? audit
          : path.endsWith('/sent') ||
              path.endsWith('/thread') ||
              path.endsWith('/contacts') ||
              path.endsWith('/departments')
            ? []
            : {};
      return new Response(JSON.stringify(body), {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
      });
    }),
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  tones.playMessageChime.mockClear();
});

const user = (role: CurrentUser['role'], zone?: number) =>
  ({ id: 9, role, full_name: 'Persona', assigned_zone_id: zone }) as CurrentUser;
/**
 * Without a zone the key is left out altogether instead of being set to undefined.
 */
const notice = (zone?: number): RealtimeMessage => ({
  type: 'mailbox_new',
  message: { id: 3 },
  ...(zone === undefined ? {} : { recipient_zone_id: zone }),
});

describe('the mailbox view', () => {
  it('opening an unread message marks it read and the count drops after the reload', async () => {
    const unread = vi.fn();
    render(<MailboxView currentUser={user('zone_admin', 2)} onUnreadChanged={unread} />);
    await screen.findByRole('button', { name: /Recibidos \(1 sin leer \/ 2\)/ });
    expect(unread).toHaveBeenLastCalledWith(1);
    fireEvent.click(screen.getByText('Asunto 1'));
    await screen.findByRole('button', { name: /Recibidos \(0 sin leer \/ 2\)/ });
    expect(paths).toContain('POST /api/comms/mailbox/1/read');
    expect(unread).toHaveBeenLastCalledWith(0);
    expect(screen.getByRole('button', { name: /Quitar de mi bandeja/ })).toBeTruthy();
  });

  it('a zone administrator ignores another zone’s notice and reloads on one without a zone', async () => {
    const { rerender } = render(<MailboxView currentUser={user('zone_admin', 2)} lastWsMessage={null} />);
    await screen.findByText('Asunto 1');
    const before = paths.length;
    rerender(<MailboxView currentUser={user('zone_admin', 2)} lastWsMessage={notice(3)} />);
    // `rerender` flushes effects before it returns, so a reload started by the notice would
    // already have begun.
    expect(paths.length).toBe(before);
    expect(tones.playMessageChime).not.toHaveBeenCalled();
    rerender(<MailboxView currentUser={user('zone_admin', 2)} lastWsMessage={notice()} />);
    expect(tones.playMessageChime).toHaveBeenCalledTimes(1);
    // The chime is immediate, but the log may grow a little later, hence the wait.
    await waitFor(() => expect(paths.length).toBeGreaterThan(before));
  });

  it('the owner removes nothing and sees at most 20 audit entries', async () => {
    render(<MailboxView currentUser={user('owner')} />);
    await screen.findByText('Auditoría QORA MAIL · últimos 20 eventos');
    expect(screen.getAllByText(/Firma Ed25519 registrada/)).toHaveLength(20);
    fireEvent.click(screen.getByText('Asunto 2'));
    // Waiting for the body proves the reader is open, so the missing button is not just a reader
    // that has yet to render.
    await screen.findByText('Cuerpo 2');
    expect(screen.queryByRole('button', { name: /Quitar de mi bandeja/ })).toBeNull();
  });
});
