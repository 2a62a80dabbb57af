/*
 * Checks the chat view's decisions without rendering it: which contact opens, when a message may
 * be sent and with what form fields, and how a realtime message changes the open conversation. The
 * tests share three contacts and a message builder, and call the functions directly with literal
 * state. In chatReaction the chime and the list are separate results, so the realtime table checks
 * both in every row.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, RealtimeMessage } from '../core/realtime';
import {
  attachLabel,
  CHAT_EMOJIS,
  type ChatContact,
  canSend,
  chatReaction,
  downloadName,
  isSameContact,
  selectContact,
  sendForm,
} from './chatRules';

const ana: ChatContact = { id: 1, full_name: 'Ana', role: 'operaciones' };
const beto: ChatContact = { id: 2, full_name: 'Beto', role: 'driver', zone_code: 'ZONA-2', plate: 'BKR-482' };
const caro: ChatContact = { id: 3, full_name: 'Caro', role: 'almacen' };

/**
 * Only the id and the two parties vary, as these are what chatReaction reads from a message.
 */
const message = (id: number, sender: number, recipient: number): ChatMessage => ({
  id,
  sender_id: sender,
  recipient_id: recipient,
  content: `m${id}`,
  message_type: 'text',
  created_at: '2026-12-24T15:00:00.000Z',
});
const realtime = (m: ChatMessage): RealtimeMessage => ({ type: 'chat_message', message: m });

describe('selecting the contact', () => {
  // The peer arrives as text and ids are numbers, so '2' must find id 2. An unlisted peer is no
  // error: the current selection stays, else the first contact opens. An empty peer string counts
  // as no peer.
  it.each([
    ['the initial peer, as text', [ana, beto, caro], '2', null, beto],
    ['the first when the peer is not listed', [ana, beto], '99', null, ana],
    ['the current when the peer is not listed', [ana, beto], '99', caro, caro],
    ['the current without a peer', [ana, beto], null, beto, beto],
    ['the first without a peer or a selection', [ana, beto], '', null, ana],
    ['nothing from an empty list', [], '2', null, null],
  ] as const)('%s', (_, contacts, peer, current, expected) => {
    // toBe compares identity: the result must be the very object passed in, not a copy.
    expect(selectContact(contacts, peer, current)).toBe(expected);
  });

  it('highlights only the same id with the same role', () => {
    expect(isSameContact(ana, { ...ana })).toBe(true);
    // The id matches but the role does not, so the two count as different contacts.
    expect(isSameContact(ana, { ...ana, role: 'driver' })).toBe(false);
    expect(isSameContact(ana, null)).toBe(false);
  });
});

describe('sending', () => {
  const file = new File(['x'], 'comprobante-de-pago.pdf');
  // Blank text counts as no text, a file alone is enough, and without a contact nothing can be
  // sent.
  it.each([
    [ana, 'hola', null, true],
    [ana, '   ', null, false],
    [ana, '', file, true],
    [null, 'hola', file, false],
  ] as const)('to %o with %j and a file %o: %s', (contact, text, chosen, allowed) => {
    expect(canSend(contact, text, chosen)).toBe(allowed);
  });

  it('sends the recipient, the trimmed text, and the file only when chosen', () => {
    const withFile = sendForm(2, '  hola  ', file);
    // The keys are compared in the order they were appended, with the file last.
    expect([...withFile.keys()]).toEqual(['recipient_id', 'content', 'media']);
    expect(withFile.get('content')).toBe('hola');
    const fileOnly = sendForm(2, '   ', file);
    // The content field is present even when the trimmed text is empty, so a send with just a file
    // keeps the same fields.
    expect(fileOnly.get('content')).toBe('');
    expect([...sendForm(2, 'hola', null).keys()]).toEqual(['recipient_id', 'content']);
  });

  it('labels the attach button with the file name’s first 14 characters', () => {
    // "comprobante" has 11 characters, and "-de" fills the 14.
    expect(attachLabel(file)).toBe('comprobante-de');
    expect(attachLabel(null)).toBe('Foto/Video/Doc');
  });
});

describe('realtime messages', () => {
  const me = 10;
  const open = [message(1, me, 2)];
  // The last column lists the ids after the message joins; undefined means the conversation is
  // left unchanged. Message 7 has 3 and 10 as its parties, neither of them the open contact 2, so
  // it chimes without being listed. In the last row id 1 is already in `open`, so appending it
  // would show it twice.
  it.each([
    ['from the open contact: chimes and joins', message(5, 2, me), 2, true, [1, 5]],
    ['echoed from me: no chime, joins', message(6, me, 2), 2, false, [1, 6]],
    ['of another conversation: chimes only', message(7, 3, me), 2, true, undefined],
    ['with nothing open: chimes only', message(8, 2, me), null, true, undefined],
    ['already fetched by the poll: listed once', message(1, me, 2), 2, false, undefined],
  ] as const)('%s', (_, m, selected, chime, ids) => {
    const reaction = chatReaction(realtime(m), me, selected, open);
    expect(reaction.chime).toBe(chime);
    expect(reaction.messages?.map((listed) => listed.id)).toEqual(ids);
  });

  it('ignores every other type', () => {
    // Another type, or no message at all, neither chimes nor touches the list.
    expect(chatReaction({ type: 'new_order' } as RealtimeMessage, me, 2, open)).toEqual({ chime: false });
    expect(chatReaction(null, me, 2, open)).toEqual({ chime: false });
  });
});

describe('files and emojis', () => {
  it('names a download by its file name, else "archivo_" and the id', () => {
    expect(downloadName({ id: 41, file_name: 'guia.pdf' })).toBe('guia.pdf');
    expect(downloadName({ id: 41, file_name: null })).toBe('archivo_41');
  });

  it('offers the 56 emojis, six with the variation selector', () => {
    expect(CHAT_EMOJIS).toHaveLength(56);
    // The set has the same size as the list, so no emoji is repeated.
    expect(new Set(CHAT_EMOJIS).size).toBe(56);
    // The selector is an invisible extra character that an editor or a copy can drop unnoticed, so
    // the six that carry it are listed by name, in panel order.
    expect(CHAT_EMOJIS.filter((emoji) => emoji.includes('\uFE0F'))).toEqual(['✌️', '🗺️', '⏱️', '☑️', '⚠️', '❤️']);
    expect([CHAT_EMOJIS[0], CHAT_EMOJIS[55]]).toEqual(['😀', '🔔']);
  });
});
