/*
 * Drives the mailbox API through injected HTTP requests against one application and database built
 * once for all cases. The accounts made at the start are shared, and messages sent by one case
 * stay for the next, so cases pick out their own by subject or id, or compare counts before and
 * after. Requests go through the real form encoding and session headers, and results are read back
 * from the trays, the tables, the stored files or the emitted events. The audit cases at the end
 * rely on the rows left by the earlier ones, so the order of the blocks matters.
 */
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MailAuditEvent, MailboxMessage, MailThreadEntry } from '../../../src/core/mailbox';
import type { Role } from '../../../src/core/types';
import { filesDir } from '../../services/storage';
import { build, type TestContext } from '../../testing';
import { PDF, PNG } from '../orders/testing';
import {
  FILES_TOO_LARGE,
  OWNER_KEEPS_MAIL,
  PERSON_NOT_IN_GROUP,
  RECIPIENT_NOT_ALLOWED,
  TOO_MANY_FILES,
  ZONE_REQUIRED,
} from './mailbox';
import { verifyMailAudit } from './mailbox-audit';
import { account, collect } from './testing';

type Account = Awaited<ReturnType<typeof account>>;

let ctx: TestContext;
/**
 * Filled by beforeAll, so it may be read inside a test but not while the cases are being declared;
 * the tables of cases therefore hold keys, not accounts.
 */
const people: Record<string, Account> = {};

beforeAll(async () => {
  ctx = await build();
  // The key becomes part of the full name, as in "Persona store", which the search test and the
  // sender name check depend on.
  const make = async (key: string, role: Role, zone: number | null = null) => {
    people[key] = await account(ctx, role, zone, `Persona ${key}`);
  };
  await make('owner', 'owner');
  // Two members of the same group make it possible to tell a message to the group from one to a
  // person. A third operaciones account would break the exact recipient lists expected below.
  await make('ops', 'operaciones');
  await make('ops2', 'operaciones');
  await make('zone2', 'zone_admin', 2);
  await make('zone3', 'zone_admin', 3);
  await make('store', 'almacen');
  await make('driver2', 'driver', 2);
  await make('driver3', 'driver', 3);
  await make('customer', 'customer');
});
afterAll(() => ctx.close());

interface File {
  data: Buffer;
  name: string;
}

async function send(from: Account, fields: Record<string, string>, files: File[] = []) {
  const form = new FormData();
  // The caller's fields come last and replace the defaults, so a case states just what it is
  // about, and an explicit empty subject is sent as empty.
  for (const [name, value] of Object.entries({ subject: 'Asunto', body: 'Contenido', ...fields }))
    form.append(name, value);
  for (const file of files) form.append('files', new Blob([new Uint8Array(file.data)]), file.name);
  // Response encodes the form and generates the multipart boundary. The content type and the
  // payload must come from this same object, or the boundary in the header would not match the
  // body.
  const encoded = new Response(form);
  return ctx.app.inject({
    method: 'POST',
    url: '/api/comms/mailbox/send',
    headers: { ...from.headers, 'content-type': encoded.headers.get('content-type') ?? '' },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
}

const get = (who: Account, url: string) => ctx.app.inject({ method: 'GET', url, headers: who.headers });
const tray = async (who: Account, folder: 'inbox' | 'sent', q = '') => {
  // The search text has to be encoded: a bare % as in "100%" is not a valid escape in a URL.
  const res = await get(who, `/api/comms/mailbox/${folder}?q=${encodeURIComponent(q)}`);
  expect(res.statusCode).toBe(200);
  return res.json<MailboxMessage[]>();
};
/**
 * Covers the three tables and the directory of stored files, so a leftover on either side shows
 * up. A directory that cannot be read, for instance because nothing has been stored yet, counts as
 * empty.
 */
const counts = async () => ({
  messages: (await ctx.db.selectFrom('mail_messages').select('id').execute()).length,
  deliveries: (await ctx.db.selectFrom('mail_deliveries').select('id').execute()).length,
  attachments: (await ctx.db.selectFrom('mail_attachments').select('id').execute()).length,
  files: (await readdir(filesDir(ctx.config)).catch(() => [])).length,
});

describe('sending', () => {
  // Subject and body are the valid defaults in every row, so the recipient alone decides. The
  // customer's 403 comes from the role guard; the 422 answers come from the checks on the fields.
  // Driver2 may write to the administrator of zone 2, its own, but not to that of zone 3.
  it.each([
    ['owner', { recipient_role: 'operaciones' }, 201],
    ['owner', { recipient_role: 'owner' }, 422],
    ['ops', { recipient_role: 'owner' }, 201],
    ['ops', { recipient_role: 'operaciones' }, 422],
    ['zone2', { recipient_role: 'operaciones' }, 201],
    ['zone2', { recipient_role: 'owner' }, 422],
    ['zone2', { recipient_role: 'zone_admin', recipient_zone_id: '3' }, 422],
    ['store', { recipient_role: 'owner' }, 201],
    ['store', { recipient_role: 'zone_admin', recipient_zone_id: '3' }, 201],
    ['store', { recipient_role: 'zone_admin' }, 422],
    ['store', { recipient_role: 'zone_admin', recipient_zone_id: '4' }, 422],
    ['driver2', { recipient_role: 'zone_admin', recipient_zone_id: '2' }, 201],
    ['driver2', { recipient_role: 'zone_admin', recipient_zone_id: '3' }, 422],
    ['driver2', { recipient_role: 'driver' }, 422],
    ['customer', { recipient_role: 'operaciones' }, 403],
  ] as const)('%s with %o answers %i', async (from, fields, status) => {
    const res = await send(people[from], fields);
    expect(res.statusCode).toBe(status);
  });

  it('names the fault of each refused field in Spanish', async () => {
    const role = await send(people.zone2, { recipient_role: 'owner' });
    // Comparing the whole list also shows that a refused role brings no further faults about the
    // zone or the person.
    expect(role.json().detail).toEqual([{ loc: ['body', 'recipient_role'], msg: RECIPIENT_NOT_ALLOWED }]);
    const zone = await send(people.store, { recipient_role: 'zone_admin' });
    expect(zone.json().detail).toEqual([{ loc: ['body', 'recipient_zone_id'], msg: ZONE_REQUIRED }]);
    // The person exists and is a zone administrator, but of zone 3, while the message is addressed
    // to zone 2.
    const person = await send(people.ops, {
      recipient_role: 'zone_admin',
      recipient_zone_id: '2',
      recipient_user_id: String(people.zone3.user.id),
    });
    expect(person.json().detail).toEqual([{ loc: ['body', 'recipient_user_id'], msg: PERSON_NOT_IN_GROUP }]);
    // A subject of one space is refused just like the empty body, and both faults come back in one
    // answer, subject first.
    const blank = await send(people.ops, { recipient_role: 'owner', subject: ' ', body: '' });
    expect(blank.json().detail.map((e: { loc: string[] }) => e.loc[1])).toEqual(['subject', 'body']);
  });

  it('a refused send stores no message, delivery, attachment or file', async () => {
    const before = await counts();
    const file = { data: PNG, name: 'foto.png' };
    // Each request breaks a different rule: the role, the subject, the number of files and the
    // message replied to. They carry files so that storing one before the checks are done would
    // change the counts.
    const refused = [
      await send(people.zone2, { recipient_role: 'owner' }, [file]),
      await send(people.ops, { recipient_role: 'owner', subject: '' }, [file]),
      await send(
        people.ops,
        { recipient_role: 'owner' },
        Array.from({ length: 11 }, () => file),
      ),
      await send(people.ops, { recipient_role: 'owner', reply_to_id: '999999' }, [file]),
    ];
    // Each file is 13 MiB, so the two together make 26 MiB and go over the limit for the total.
    const heavy = { data: Buffer.alloc(13 * 1024 * 1024, 1), name: 'video.bin' };
    refused.push(await send(people.ops, { recipient_role: 'owner' }, [heavy, heavy]));
    expect(refused.map((res) => res.statusCode)).toEqual([422, 422, 422, 422, 422]);
    // The positions follow the order of sending: index 2 is the request with eleven files and
    // index 4 the heavy one pushed last.
    expect(refused[2].json().detail[0].msg).toBe(TOO_MANY_FILES);
    expect(refused[4].json().detail[0].msg).toBe(FILES_TOO_LARGE);
    expect(await counts()).toEqual(before);
  });

  it('a group gets it member by member, a person alone, and each recipient is told', async () => {
    // Listening starts before the first send so that no notice is missed.
    const heard = collect(ctx, 'mailbox_new');
    const group = await send(people.owner, { recipient_role: 'operaciones', subject: 'Para el grupo' });
    const alone = await send(people.owner, {
      recipient_role: 'operaciones',
      recipient_user_id: String(people.ops2.user.id),
      subject: 'Solo ops2',
    });
    const zone = await send(people.ops, {
      recipient_role: 'zone_admin',
      recipient_zone_id: '3',
      subject: 'Zona 3',
    });
    expect([group.statusCode, alone.statusCode, zone.statusCode]).toEqual([201, 201, 201]);
    const subjects = async (who: Account) => (await tray(who, 'inbox')).map((m) => m.subject);
    expect(await subjects(people.ops)).toContain('Para el grupo');
    expect(await subjects(people.ops)).not.toContain('Solo ops2');
    expect(await subjects(people.ops2)).toEqual(expect.arrayContaining(['Para el grupo', 'Solo ops2']));
    expect(await subjects(people.zone3)).toContain('Zona 3');
    expect(await subjects(people.zone2)).not.toContain('Zona 3');
    // The route emits without awaiting, so a notice may arrive after the response. Each group here
    // fits into one notice, which makes three for three sends.
    await vi.waitFor(() => expect(heard).toHaveLength(3));
    // The exact lists show that the single person's notice leaves out the other member of the
    // group, and that a zone id is sent just for the message addressed to a zone.
    expect(heard).toEqual([
      { message: { id: group.json().id }, recipient_ids: [people.ops.user.id, people.ops2.user.id] },
      { message: { id: alone.json().id }, recipient_ids: [people.ops2.user.id] },
      { message: { id: zone.json().id }, recipient_zone_id: 3, recipient_ids: [people.zone3.user.id] },
    ]);
    const sent = await tray(people.ops, 'sent');
    // This was the last message ops sent, so finding it at the front also fixes the order of the
    // tray as newest first.
    expect(sent[0]).toMatchObject({
      subject: 'Zona 3',
      recipient_role: 'zone_admin',
      recipient_zone_code: expect.any(String),
    });
  });

  it('an outside address gets it by mail with the file names only, and nobody inside', async () => {
    // The form names a group and a person as well as an outside address, yet the address wins: no
    // delivery is made for the owner. The spaces around it check that it is trimmed.
    const res = await send(
      people.ops,
      {
        recipient_role: 'owner',
        recipient_user_id: String(people.owner.user.id),
        recipient_email: ' proveedor@example.com ',
        subject: 'Cotización externa',
      },
      [{ data: PDF, name: 'cotizacion.pdf' }],
    );
    expect(res.statusCode).toBe(201);
    const deliveries = await ctx.db
      .selectFrom('mail_deliveries')
      .select('id')
      .where('message_id', '=', res.json().id)
      .execute();
    expect(deliveries).toEqual([]);
    const mail = await ctx.db
      .selectFrom('mail_outbox')
      .select(['to_address', 'subject', 'body_text'])
      .where('subject', '=', 'Cotización externa')
      .executeTakeFirstOrThrow();
    expect(mail.to_address).toBe('proveedor@example.com');
    expect(mail.body_text).toContain('- cotizacion.pdf');
    // %PDF is how the content of a PDF file begins, so its absence shows that the file itself was
    // not put into the text.
    expect(mail.body_text).not.toContain('%PDF');
    const [sent] = await tray(people.ops, 'sent');
    // An outside message has no recipient account to name, so the address takes the place of the
    // recipient's name.
    expect(sent).toMatchObject({ category: 'externo', recipient_user_name: 'proveedor@example.com' });
  });
});

describe('reading', () => {
  it('q matches % and _ literally, on sender names and subjects', async () => {
    // The subjects come in pairs: the second of each would also match if % or _ acted as a LIKE
    // wildcard. As a pattern, 100% finds "1000" and o_a finds "oXa".
    await send(people.store, { recipient_role: 'owner', subject: 'Descuento 100% aplicado' });
    await send(people.store, { recipient_role: 'owner', subject: 'Descuento 1000 aplicado' });
    await send(people.store, { recipient_role: 'owner', subject: 'codigo_a' });
    await send(people.store, { recipient_role: 'owner', subject: 'codigoXa' });
    const found = async (q: string) => (await tray(people.owner, 'inbox', q)).map((m) => m.subject);
    expect(await found('100%')).toEqual(['Descuento 100% aplicado']);
    // Taken as a wildcard, a lone % would return the owner's whole inbox.
    expect(await found('%')).toEqual(['Descuento 100% aplicado']);
    expect(await found('o_a')).toEqual(['codigo_a']);
    // Neither subject contains this text, so the match comes from the sender name "Persona store",
    // regardless of case. Other messages from the same sender match too, hence arrayContaining.
    expect(await found('persona STORE')).toEqual(expect.arrayContaining(['codigo_a', 'codigoXa']));
  });

  it('opening marks read once; the badge follows; a stranger reads nothing', async () => {
    // Addressed to ops alone, which leaves ops2, from the same group, as a stranger for the checks
    // at the end.
    const res = await send(
      people.zone2,
      {
        recipient_role: 'operaciones',
        recipient_user_id: String(people.ops.user.id),
        subject: 'Reporte zona 2',
      },
      [
        { data: Buffer.from('<html><script>alert(1)</script></html>'), name: 'reporte.html' },
        { data: PDF, name: 'reporte.pdf' },
      ],
    );
    const { id } = res.json();
    const badge = async () => (await get(people.ops, '/api/admin/badges')).json().unread_mailbox;
    // Earlier cases left unread mail behind, so the badge is compared with its value just before
    // opening and not with a fixed number.
    const before = await badge();
    const [entry] = (await tray(people.ops, 'inbox')).filter((m) => m.id === id);
    expect(entry).toMatchObject({ is_read: false, sender_name: 'Persona zone2', sender_role: 'zone_admin' });
    expect(entry.attachments.map((a) => [a.name, a.url])).toEqual([
      ['reporte.html', `/api/comms/mailbox/attachment/${id}/0`],
      ['reporte.pdf', `/api/comms/mailbox/attachment/${id}/1`],
    ]);
    // The second round answers 200 as well but finds read_at already set, so the badge drops by
    // one, not two, and one audit row is left.
    for (let i = 0; i < 2; i += 1) {
      const read = await ctx.app.inject({
        method: 'POST',
        url: `/api/comms/mailbox/${id}/read`,
        headers: people.ops.headers,
      });
      expect(read.statusCode).toBe(200);
    }
    expect(await badge()).toBe(before - 1);
    const reads = await ctx.db
      .selectFrom('mail_audit')
      .select('id')
      .where('message_id', '=', id)
      .where('event_type', '=', 'read')
      .execute();
    expect(reads).toHaveLength(1);

    const page = await get(people.ops, `/api/comms/mailbox/attachment/${id}/0`);
    expect(page.statusCode).toBe(200);
    // The attached page contains a script, so it must arrive as a plain download and not as
    // text/html, which a browser could run.
    expect(page.headers['content-type']).toBe('application/octet-stream');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['content-disposition']).toMatch(/^attachment; filename="reporte.html"/);
    // Fetched by zone2, who sent it: the sender may download the attachments as well as the
    // recipient.
    const pdf = await get(people.zone2, `/api/comms/mailbox/attachment/${id}/1`);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.rawPayload.equals(PDF)).toBe(true);

    // Covers a colleague from the addressed group and an outsider. Both get 404 and not 403, as
    // they would for an id that does not exist.
    for (const url of [`/api/comms/mailbox/attachment/${id}/0`, `/api/comms/mailbox/${id}/thread`]) {
      expect((await get(people.ops2, url)).statusCode).toBe(404);
      expect((await get(people.zone3, url)).statusCode).toBe(404);
    }
    // Tested apart from the others because the read route looks for a delivery itself instead of
    // going through partyMessage.
    const strangerRead = await ctx.app.inject({
      method: 'POST',
      url: `/api/comms/mailbox/${id}/read`,
      headers: people.ops2.headers,
    });
    expect(strangerRead.statusCode).toBe(404);
  });

  it('a reply joins the thread, which shows each party only what it sent or got', async () => {
    const first = (await send(people.zone2, { recipient_role: 'operaciones', subject: 'Hilo' })).json().id;
    // The reply gives zone 1 although the account was made for zone 2, and it is still accepted.
    // Outside a reply, a person who does not belong to the given zone is refused, as the case with
    // zone 3's administrator shows.
    const reply = await send(people.ops, {
      recipient_role: 'zone_admin',
      recipient_zone_id: '1',
      recipient_user_id: String(people.zone2.user.id),
      reply_to_id: String(first),
      subject: 'Re: Hilo',
      body: 'Respuesta de ops',
    });
    expect(reply.statusCode).toBe(201);
    const thread = async (who: Account, id: number) => {
      const res = await get(who, `/api/comms/mailbox/${id}/thread`);
      expect(res.statusCode).toBe(200);
      return res.json<MailThreadEntry[]>().map((e) => e.body);
    };
    // Opened from the reply's id, the thread still starts with the first message, so either id
    // leads to the whole conversation in the order it was written.
    expect(await thread(people.zone2, reply.json().id)).toEqual(['Contenido', 'Respuesta de ops']);
    // ops2 got the first message (the group) but not the reply to zone2.
    expect(await thread(people.ops2, first)).toEqual(['Contenido']);
    // The search text leaves out the other mail in this inbox, so the first hit is the reply.
    const [got] = await tray(people.zone2, 'inbox', 'Re: Hilo');
    expect(got).toMatchObject({ category: 'respuesta', recipient_zone_code: expect.any(String) });
    // A zone administrator may answer the owner's message though the owner is not one of its groups.
    const fromOwner = (
      await send(people.owner, { recipient_role: 'zone_admin', recipient_zone_id: '2', subject: 'Aviso' })
    ).json().id;
    // The same recipient without reply_to_id is refused with 422 in the table of the sending
    // cases.
    const answer = await send(people.zone2, {
      recipient_role: 'owner',
      recipient_user_id: String(people.owner.user.id),
      reply_to_id: String(fromOwner),
      subject: 'Re: Aviso',
    });
    expect(answer.statusCode).toBe(201);
  });

  it('removing hides from one tray only; the owner removes nothing', async () => {
    const { id } = (
      await send(people.store, { recipient_role: 'operaciones', subject: 'Para quitar' })
    ).json();
    const remove = (who: Account) =>
      ctx.app.inject({ method: 'DELETE', url: `/api/comms/mailbox/${id}`, headers: who.headers });
    // Removal marks the delivery of ops alone. The next three checks follow from that: gone for
    // ops, still there for ops2 and still in the sender's own tray.
    expect((await remove(people.ops)).statusCode).toBe(204);
    expect((await tray(people.ops, 'inbox')).map((m) => m.id)).not.toContain(id);
    expect((await tray(people.ops2, 'inbox')).map((m) => m.id)).toContain(id);
    expect((await tray(people.store, 'sent')).map((m) => m.id)).toContain(id);
    // Repeating the removal answers 404 and not 204, so a client that retries has to expect that
    // status.
    expect((await remove(people.ops)).statusCode).toBe(404);
    // Zone3 neither sent nor received this message.
    expect((await remove(people.zone3)).statusCode).toBe(404);
    const fromOwner = await ctx.app.inject({
      method: 'DELETE',
      url: `/api/comms/mailbox/${id}`,
      headers: people.owner.headers,
    });
    // The owner is not a party to this message either, so 403 instead of 404 shows that the role
    // is checked before the message is looked up.
    expect(fromOwner.statusCode).toBe(403);
    expect(fromOwner.json().detail).toBe(OWNER_KEEPS_MAIL);
  });
});

describe('the audit', () => {
  it('is the owner’s, newest first, and every row verifies', async () => {
    // Ops may use the mailbox itself, so this refusal comes from the stricter guard on the audit
    // route.
    expect((await get(people.ops, '/api/comms/mailbox/audit')).statusCode).toBe(403);
    const res = await get(people.owner, '/api/comms/mailbox/audit');
    expect(res.statusCode).toBe(200);
    const events = res.json<MailAuditEvent[]>();
    // Needs the sends, the reading, the removal and the downloads of the cases above; run alone,
    // this case would not find all four types.
    expect(new Set(events.map((e) => e.event_type))).toEqual(
      new Set(['sent', 'read', 'removed', 'downloaded']),
    );
    expect(events.map((e) => e.id)).toEqual([...events.map((e) => e.id)].sort((a, b) => b - a));
    // The number of rows depends on the earlier cases and is left open. The check walks the whole
    // table, whereas the route returns a limited number of the newest rows.
    expect(await verifyMailAudit(ctx.db, ctx.app.signingKey)).toEqual({
      rows: expect.any(Number),
      valid: true,
    });
  });

  it('refuses changes to its rows', async () => {
    // Sent straight to the database, past the routes, so the refusal has to come from the database
    // itself. It relies on rows left by earlier cases, since on SQLite a trigger fires per
    // affected row and would stay silent on an empty table.
    await expect(ctx.db.updateTable('mail_audit').set({ subject: 'otro' }).execute()).rejects.toThrow(
      /solo anexado/,
    );
    await expect(ctx.db.deleteFrom('mail_audit').execute()).rejects.toThrow(/solo anexado/);
  });

  it('departments name each key with its address', async () => {
    // Asked by a driver, since this list is open to the mailbox roles and not kept for the owner
    // like the audit.
    const res = await get(people.driver2, '/api/comms/mailbox/departments');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(
      expect.arrayContaining([{ id: 'zona-2', institutional_email: expect.stringContaining('@') }]),
    );
  });
});
