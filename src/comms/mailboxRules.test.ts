/*
 * Checks the mailbox view's decisions: how a draft starts, how it turns into a reply or an outside
 * mail, which multipart fields it produces, which people are offered and which notices count. Most
 * tests build a draft from emptyDraft plus a patch, pass it through replyDraft or withEmail where
 * needed, and read the result of mailForm as ordered pairs. The role zone_admin recurs because it
 * alone brings the zone into the form, the list of people and the notices.
 */
import { describe, expect, it } from 'vitest';
import type { MailboxMessage } from '../core/mailbox';
import type { RealtimeMessage } from '../core/realtime';
import {
  auditTitle,
  candidates,
  emptyDraft,
  type MailDraft,
  mailboxNoticeApplies,
  mailForm,
  replyDraft,
  replySubject,
  unreadCount,
  withEmail,
} from './mailboxRules';

/**
 * Unpatched, the draft goes to operaciones in zone 1, with no person, text or address.
 */
const draft = (patch: Partial<MailDraft> = {}): MailDraft => ({ ...emptyDraft('owner'), ...patch });
/**
 * Files are reduced to their names so that the body compares as plain text pairs. An array, unlike
 * an object, keeps the order and the repeated `files` key.
 */
const entries = (form: FormData) =>
  [...form.entries()].map(([key, value]) => [key, typeof value === 'string' ? value : (value as File).name]);

const message: MailboxMessage = {
  id: 7,
  subject: 'Entrega pendiente',
  category: 'interno',
  body: 'Texto',
  sender_id: 12,
  sender_name: 'Zona Dos',
  sender_role: 'zone_admin',
  recipient_role: 'operaciones',
  recipient_user_name: '',
  recipient_zone_code: '',
  created_at: '2026-12-24T15:00:00.000Z',
  is_read: false,
  attachments: [],
};

describe('replies', () => {
  // The prefix counts in any case but needs its colon: "Reunión" also begins with "Re" and still
  // gets one.
  it.each([
    ['Entrega pendiente', 'Re: Entrega pendiente'],
    ['RE: Entrega', 'RE: Entrega'],
    ['re:x', 're:x'],
    ['Reunión', 'Re: Reunión'],
  ])('%j becomes %j', (subject, expected) => {
    expect(replySubject(subject)).toBe(expected);
  });

  it('goes to the sender in its role, keeping the zone last chosen', () => {
    // The text and outside address of the earlier draft are cleared so they can't leak into the
    // answer, and sender id 12 becomes the text '12', the form in which a draft holds a person.
    // The zone is carried over untouched.
    const reply = replyDraft(draft({ recipientZone: 3, body: 'borrador', email: 'x@y.pe' }), message);
    expect(reply).toMatchObject({
      replyToId: 7,
      recipientRole: 'zone_admin',
      recipientUserId: '12',
      subject: 'Re: Entrega pendiente',
      body: '',
      email: '',
      recipientZone: 3,
    });
  });

  it('starts from "owner" for operaciones and "operaciones" for everyone else', () => {
    // The starting recipient differs so that operaciones does not begin with a mail to itself.
    expect(emptyDraft('operaciones').recipientRole).toBe('owner');
    expect(emptyDraft('almacen').recipientRole).toBe('operaciones');
  });
});

describe('the multipart body', () => {
  const files = [new File(['a'], 'a.pdf'), new File(['b'], 'b.png')];
  // All rows send the same two files, which follow the other fields. The zone field appears for
  // zone_admin alone: the warehouse draft has zone 3 set and it stays out. In the reply the zone
  // is the draft's starting value 1, and the empty body is still sent as a field.
  it.each([
    [
      'a zone with a person',
      draft({ recipientRole: 'zone_admin', recipientZone: 3, recipientUserId: '5', subject: 'S', body: 'B' }),
      [
        ['recipient_role', 'zone_admin'],
        ['recipient_zone_id', '3'],
        ['recipient_user_id', '5'],
        ['subject', 'S'],
        ['body', 'B'],
        ['files', 'a.pdf'],
        ['files', 'b.png'],
      ],
    ],
    [
      'the warehouse: no zone',
      draft({ recipientRole: 'almacen', recipientZone: 3, subject: 'S', body: 'B' }),
      [
        ['recipient_role', 'almacen'],
        ['subject', 'S'],
        ['body', 'B'],
        ['files', 'a.pdf'],
        ['files', 'b.png'],
      ],
    ],
    [
      'a reply to a zone administrator: the zone goes too',
      replyDraft(draft({ subject: '', body: '' }), message),
      [
        ['recipient_role', 'zone_admin'],
        ['recipient_zone_id', '1'],
        ['recipient_user_id', '12'],
        ['subject', 'Re: Entrega pendiente'],
        ['body', ''],
        ['reply_to_id', '7'],
        ['files', 'a.pdf'],
        ['files', 'b.png'],
      ],
    ],
  ])('%s', (_, written, expected) => {
    expect(entries(mailForm(written, files))).toEqual(expected);
  });

  it('an outside address drops the person and goes trimmed', () => {
    const chosen = draft({ recipientRole: 'operaciones', recipientUserId: '9', subject: 'S', body: 'B' });
    // withEmail clears person 9 but keeps the address as typed, spaces included; mailForm trims it
    // on sending. The recipient role still goes out beside the address.
    const outside = withEmail(chosen, '  proveedor@example.com ');
    expect(entries(mailForm(outside, []))).toEqual([
      ['recipient_role', 'operaciones'],
      ['subject', 'S'],
      ['body', 'B'],
      ['recipient_email', 'proveedor@example.com'],
    ]);
  });
});

describe('recipients and notices', () => {
  // One zone is a number, one is text and one is null, so the zone has to be converted before it
  // is compared.
  const contacts = [
    { id: 1, full_name: 'Z2', role: 'zone_admin', assigned_zone_id: 2 },
    { id: 2, full_name: 'Z3', role: 'zone_admin', assigned_zone_id: '3' },
    { id: 3, full_name: 'Ops', role: 'operaciones', assigned_zone_id: null },
  ];
  it('offers the group’s people, of the chosen zone for zone administrators', () => {
    // The text '3' matches zone 3, while Z2 has the right role but the wrong zone.
    expect(
      candidates(contacts, draft({ recipientRole: 'zone_admin', recipientZone: 3 })).map((c) => c.id),
    ).toEqual([2]);
    // The draft's zone 3 is ignored for this role; otherwise a person without a zone could not be
    // chosen.
    expect(
      candidates(contacts, draft({ recipientRole: 'operaciones', recipientZone: 3 })).map((c) => c.id),
    ).toEqual([3]);
  });

  // Without a zone the key is left out altogether, rather than set to undefined.
  const notice = (zone?: number): RealtimeMessage => ({
    type: 'mailbox_new',
    message: { id: 1 },
    ...(zone === undefined ? {} : { recipient_zone_id: zone }),
  });
  // A notice is dropped when it names a zone, the user is a zone administrator and the two zones
  // differ. Lacking any of the three it applies, so operaciones hears about zone 3 too.
  it.each([
    ['another zone, to a zone administrator', notice(3), 'zone_admin', 2, false],
    ['its own zone', notice(2), 'zone_admin', 2, true],
    ['no zone', notice(), 'zone_admin', 2, true],
    ['another zone, to operaciones', notice(3), 'operaciones', null, true],
    [
      'a chat message',
      {
        type: 'chat_message',
        message: { id: 1, sender_id: 1, recipient_id: 2, content: '', created_at: '' },
      } as RealtimeMessage,
      'operaciones',
      null,
      false,
    ],
  ] as const)('%s: %s', (_, received, role, zone, applies) => {
    expect(mailboxNoticeApplies(received, { role, assigned_zone_id: zone ?? undefined })).toBe(applies);
  });

  it('counts the unread and titles the audit with at most 20', () => {
    expect(unreadCount([message, { ...message, id: 8, is_read: true }])).toBe(1);
    const events = Array.from({ length: 25 }, (_, i) => ({
      id: i,
      created_at: '',
      event_type: 'sent',
      actor_name: 'A',
      actor_user_id: 1,
      subject: '',
    }));
    // The title gives the number of events shown, the smaller of the total and 20: 25 events read
    // as 20, and 3 as 3.
    expect(auditTitle(events)).toBe('Auditoría QORA MAIL · últimos 20 eventos');
    expect(auditTitle(events.slice(0, 3))).toBe('Auditoría QORA MAIL · últimos 3 eventos');
  });
});
