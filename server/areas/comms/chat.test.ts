/*
 * Tests the chat through its HTTP routes: who may write to whom, reading, clearing and deleting a
 * conversation, files opened by pass, and the nightly clean-up. `send` posts a message as a
 * multipart form and `conversation` reads it back as one of the parties, which also marks it as
 * read. The tests share one app and the accounts in `people`, so messages pile up from one test to
 * the next, and several checks depend on what earlier tests have or have not sent. The clean-up
 * test deletes across all conversations and therefore builds an app of its own.
 */
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../../src/core/realtime';
import type { Role } from '../../../src/core/types';
import { cleanChat, lastCleanupAt, nextCleanupAt } from '../../plugins/chat-cleanup';
import { filesDir } from '../../services/storage';
import { build, type TestContext } from '../../testing';
import { multipart, PNG, type UploadFile } from '../orders/testing';
import { CONTENT_MAX, EMPTY_MESSAGE, FILE_TOO_LARGE, NOT_A_CONTACT } from './chat';
import { account, collect } from './testing';

type Account = Awaited<ReturnType<typeof account>>;

let ctx: TestContext;
/**
 * Filled once in `beforeAll` and looked up by key, so the tables of cases can name accounts that
 * don't exist yet when the tables are read.
 */
const people: Record<string, Account> = {};

beforeAll(async () => {
  ctx = await build();
  const make = async (key: string, role: Role, zone: number | null = null) => {
    // The full name is built from the key; the call log test counts on 'Persona ops'.
    people[key] = await account(ctx, role, zone, `Persona ${key}`);
  };
  await make('owner', 'owner');
  await make('ops', 'operaciones');
  await make('zone2', 'zone_admin', 2);
  await make('zone3', 'zone_admin', 3);
  await make('store', 'almacen');
  await make('driver2', 'driver', 2);
  await make('driver3', 'driver', 3);
  await make('customer', 'customer');
  await make('blocked', 'operaciones');
  // Blocked straight in the database after the account was made, so it remains a real user of a
  // role that could otherwise be written to.
  await ctx.db.updateTable('users').set({ is_blocked: 1 }).where('id', '=', people.blocked.user.id).execute();
});
afterAll(() => ctx.close());

/**
 * `to` also accepts a string so that a test can post a recipient that is not a number. The form's
 * own headers have to go along, since they carry the boundary that separates its parts.
 */
async function send(from: Account, to: number | string, content: string, media?: UploadFile) {
  const form = await multipart({ recipient_id: String(to), content }, media ? { media } : {});
  return ctx.app.inject({
    method: 'POST',
    url: '/api/comms/messages',
    headers: { ...from.headers, ...form.headers },
    payload: form.payload,
  });
}

/**
 * Reading has a side effect: the reader's unread messages from this peer become read. Where the
 * unread count matters, call it only after taking the count.
 */
const conversation = async (reader: Account, peer: Account) => {
  const res = await ctx.app.inject({
    method: 'GET',
    url: `/api/comms/messages/${peer.user.id}`,
    headers: reader.headers,
  });
  expect(res.statusCode).toBe(200);
  return res.json<ChatMessage[]>();
};

/**
 * A folder that doesn't exist yet counts as empty. Sorting makes two listings comparable, as the
 * order of `readdir` is not guaranteed.
 */
const storedFiles = async () => (await readdir(filesDir(ctx.config)).catch(() => [] as string[])).sort();
const chatRows = async () =>
  (await ctx.db.selectFrom('chat_messages').select('id').execute()).map((row) => row.id);

describe('who may write to whom', () => {
  // Sender, recipient and expected status. Contact isn't symmetric: the owner may write to a
  // courier, but a courier may not write to the owner. Zone admins reach couriers of their own
  // zone and also each other. The accepted rows leave real messages behind, which later tests
  // meet.
  it.each([
    ['driver2', 'zone2', 200],
    ['driver2', 'ops', 200],
    ['driver2', 'store', 200],
    ['driver2', 'zone3', 403],
    ['driver2', 'owner', 403],
    ['driver2', 'driver3', 403],
    ['zone2', 'driver2', 200],
    ['zone2', 'driver3', 403],
    ['zone2', 'zone3', 200],
    ['store', 'driver3', 200],
    ['owner', 'driver3', 200],
    ['owner', 'customer', 403],
    ['ops', 'blocked', 403],
    ['customer', 'ops', 403],
  ])('%s to %s answers %i', async (from, to, status) => {
    const res = await send(people[from], people[to].user.id, 'Hola');
    expect(res.statusCode).toBe(status);
    // The customer's refusal is held to its status alone; the contact message is expected just for
    // the other senders.
    if (status === 403 && from !== 'customer') expect(res.json().detail).toBe(NOT_A_CONTACT);
  });

  it('refuses an empty or unknown recipient, and oneself, storing nothing', async () => {
    // Taken before the requests, to be compared with the same two lists afterwards.
    const before = [await chatRows(), await storedFiles()];
    // The requests run one after another, and the checks below refer to them by position. The
    // first two carry a picture, so a file saved before the recipient was refused would be
    // noticed.
    const cases = [
      await send(people.ops, people.ops.user.id, 'yo', { data: PNG, name: 'a.png', type: 'image/png' }),
      await send(people.ops, 999_999, 'nadie', { data: PNG, name: 'a.png', type: 'image/png' }),
      await send(people.ops, 'abc', 'x'),
      await send(people.ops, people.driver2.user.id, '   '),
      await send(people.ops, people.driver2.user.id, 'grande', {
        data: Buffer.alloc(ctx.config.uploadMaxBytes + 1, 1),
        name: 'grande.bin',
        type: 'application/octet-stream',
      }),
      await send(people.ops, people.driver2.user.id, 'x'.repeat(CONTENT_MAX + 1)),
    ];
    // A real number that can't be written to, oneself or nobody, gives 403; a malformed or
    // oversized input gives 422.
    expect(cases.map((res) => res.statusCode)).toEqual([403, 403, 422, 422, 422, 422]);
    // Three blanks count as no text, and no file came with them.
    expect(cases[3].json().detail[0].msg).toBe(EMPTY_MESSAGE);
    // One byte over the configured limit, the smallest upload that must fail.
    expect(cases[4].json().detail[0].msg).toBe(FILE_TOO_LARGE);
    // Compares row ids and file names, so anything a refused request left behind fails the test.
    expect([await chatRows(), await storedFiles()]).toEqual(before);
  });
});

describe('a conversation', () => {
  it('is answered oldest first to both parties, marks read and tells both screens', async () => {
    // Has to start listening before the first message is sent, or its notice would be missed.
    const heard = collect(ctx, 'chat_message');
    // The blanks at both ends are there to be trimmed; the notice is expected without them.
    const first = await send(people.driver2, people.zone2.user.id, ' Llegué al punto ');
    const second = await send(people.zone2, people.driver2.user.id, 'Entendido');
    expect([first.statusCode, second.statusCode]).toEqual([200, 200]);
    // A notice may arrive after the response to its request, so the test polls instead of looking
    // once.
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    expect(heard.map((n) => [n.message.sender_id, n.message.recipient_id, n.message.content])).toEqual([
      [people.driver2.user.id, people.zone2.user.id, 'Llegué al punto'],
      [people.zone2.user.id, people.driver2.user.id, 'Entendido'],
    ]);

    const badge = async (who: Account) =>
      (await ctx.app.inject({ method: 'GET', url: '/api/admin/badges', headers: who.headers })).json()
        .unread_chat;
    // A lower bound, because the table of contacts above already left an unread 'Hola' from the
    // same courier.
    expect(await badge(people.zone2)).toBeGreaterThanOrEqual(1);
    // Read before the conversation is opened, since opening it brings the count down; it is
    // checked further below.
    const driverUnread = await badge(people.driver2);
    await conversation(people.driver2, people.zone2);
    // Exactly zero holds because zone2 is the only one who has written to driver2 so far. An
    // earlier message from anybody else would stay unread and could break this.
    expect(await badge(people.driver2)).toBe(0);
    const third = await send(people.zone2, people.driver2.user.id, 'Una más');
    expect(third.statusCode).toBe(200);
    expect(driverUnread).toBeGreaterThanOrEqual(1);
    const seen = await conversation(people.zone2, people.driver2);
    // Just the last three, since the conversation begins with the two greetings from the table of
    // contacts.
    expect(seen.map((m) => m.content).slice(-3)).toEqual(['Llegué al punto', 'Entendido', 'Una más']);
    expect(seen.at(-1)).toMatchObject({ message_type: 'text', media_url: null });
    expect(await badge(people.zone2)).toBe(0);
    // zone2 has read the conversation, but 'Una más' is still unread by its recipient: one party's
    // reading doesn't mark messages for the other.
    expect(await badge(people.driver2)).toBe(1);
  });

  it('a text too wide for a notice between instances is stored whole and announced by its start', async () => {
    const heard = collect(ctx, 'chat_message');
    // Control characters travel escaped, six bytes each.
    const wide = `inicio${'\u0001'.repeat(CONTENT_MAX - 6)}`;
    // The text is exactly `CONTENT_MAX` long: 'inicio' takes 6 places and the control characters
    // fill the rest, so it is accepted while one more would be refused.
    const res = await send(people.ops, people.store.user.id, wide);
    expect(res.statusCode).toBe(200);
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    // The notice keeps 500 characters, here 'inicio' and 494 control characters, and an ellipsis
    // marks the cut. A screen that needs the whole text has to read the conversation.
    expect(heard[0].message.content).toBe(`${wide.slice(0, 500)}…`);
    // Looked up by id, because ops and store may share other messages.
    const stored = (await conversation(people.store, people.ops)).find((m) => m.id === res.json().id);
    expect(stored?.content).toBe(wide);
  });

  it('is never shown to a third person', async () => {
    await send(people.ops, people.store.user.id, 'Solo para almacén');
    // The address names just the peer, so a stranger asking for `store` gets their own
    // conversation with it, not the one between store and ops.
    const stranger = await conversation(people.zone3, people.store);
    expect(stranger.map((m) => m.content)).not.toContain('Solo para almacén');
  });

  it('clearing hides it for the one who clears; the sender takes one message back for both', async () => {
    const a = await send(people.owner, people.store.user.id, 'uno');
    const b = await send(people.owner, people.store.user.id, 'dos');
    const [one, two] = [a.json<ChatMessage>().id, b.json<ChatMessage>().id];

    // The address holds the peer and the headers tell who clears: here the store hides its
    // conversation with the owner. Taking back a single message uses `/message/` with the id of
    // the message.
    const cleared = await ctx.app.inject({
      method: 'DELETE',
      url: `/api/comms/messages/${people.owner.user.id}`,
      headers: people.store.headers,
    });
    expect(cleared.statusCode).toBe(204);
    expect(await conversation(people.store, people.owner)).toEqual([]);
    // The exact list depends on owner and store not having written to each other earlier in this
    // file.
    expect((await conversation(people.owner, people.store)).map((m) => m.id)).toEqual([one, two]);

    const byStranger = await ctx.app.inject({
      method: 'DELETE',
      url: `/api/comms/message/${one}`,
      headers: people.zone3.headers,
    });
    // Neither sender nor recipient, this person gets 404 and not 403.
    expect(byStranger.statusCode).toBe(404);
    const bySender = await ctx.app.inject({
      method: 'DELETE',
      url: `/api/comms/message/${one}`,
      headers: people.owner.headers,
    });
    expect(bySender.statusCode).toBe(204);
    expect((await conversation(people.owner, people.store)).map((m) => m.id)).toEqual([two]);
    // Taking a message back deletes its row. Clearing didn't: the owner could still read both
    // messages afterwards.
    expect(await ctx.db.selectFrom('chat_messages').select('id').where('id', '=', one).execute()).toEqual([]);
  });

  it('stores a call log entry only towards a contact', async () => {
    const call = (from: Account, to: Account) =>
      ctx.app.inject({
        method: 'POST',
        url: '/api/comms/call-log',
        headers: from.headers,
        payload: { recipient_id: to.user.id, content: `Llamada de voz iniciada con ${to.user.full_name}` },
      });
    // Two couriers are no contacts, the same answer a written message between them gets in the
    // table above.
    expect((await call(people.driver2, people.driver3)).statusCode).toBe(403);
    const placed = await call(people.driver2, people.ops);
    expect(placed.statusCode).toBe(201);
    expect(placed.json()).toMatchObject({
      message_type: 'call_log',
      content: 'Llamada de voz iniciada con Persona ops',
    });
  });
});

describe('files', () => {
  // Declared as `text/html`, a type a browser would run if it were served that way.
  const html: UploadFile = {
    data: Buffer.from('<html><script>alert(1)</script></html>'),
    name: 'pagina.html',
    type: 'text/html',
  };

  // After the file come the kind stored, the content type served and the disposition. The bytes
  // decide, not the declared type: 'hola' sent as `image/png` under a `.png` name becomes a plain
  // download, while the real PNG opens in the page.
  it.each([
    ['a picture', { data: PNG, name: 'foto.png', type: 'image/png' }, 'image', 'image/png', 'inline'],
    ['a page', html, 'file', 'application/octet-stream', 'attachment'],
    [
      'a "picture" that is text',
      { data: Buffer.from('hola'), name: 'falsa.png', type: 'image/png' },
      'file',
      'application/octet-stream',
      'attachment',
    ],
  ])('%s is kept by its content and served to the parties only', async (_, file, kind, type, disposition) => {
    // An empty text is accepted here because a file comes with it; without one, blank text is
    // refused with 422.
    const res = await send(people.ops, people.driver2.user.id, '', file);
    expect(res.statusCode).toBe(200);
    const message = res.json<ChatMessage>();
    expect(message).toMatchObject({ content: '', message_type: kind, file_name: file.name });
    expect(message.media_url).toMatch(/^\/api\/comms\/media\/\d+\?token=/);

    // The pass opens the file without a header, for the sender's session.
    const opened = await ctx.app.inject({ method: 'GET', url: message.media_url ?? '' });
    expect(opened.statusCode).toBe(200);
    expect(opened.headers['content-type']).toContain(type);
    // Tells the browser to keep to the declared type, so it doesn't guess HTML from the bytes of a
    // file served as `application/octet-stream`.
    expect(opened.headers['x-content-type-options']).toBe('nosniff');
    expect(String(opened.headers['content-disposition'])).toMatch(
      new RegExp(`^${disposition}; filename="${file.name}"`),
    );
    // What comes back is byte for byte what was sent, also for the files whose declared type was
    // not believed.
    expect(opened.rawPayload.equals(file.data)).toBe(true);

    // Links are signed for the session that reads, so the recipient takes its own from the
    // conversation instead of borrowing the sender's.
    const recipient = (await conversation(people.driver2, people.ops)).find((m) => m.id === message.id);
    const byRecipient = await ctx.app.inject({ method: 'GET', url: recipient?.media_url ?? '' });
    expect(byRecipient.statusCode).toBe(200);

    const path = `/api/comms/media/${message.id}`;
    const stranger = await ctx.app.inject({ method: 'GET', url: path, headers: people.zone3.headers });
    // Signed in with a valid session but not a party to the message: known, so 403. The two
    // requests below offer nothing valid for their file and get 401.
    expect(stranger.statusCode).toBe(403);
    const token = new URL(message.media_url ?? '', 'http://x').searchParams.get('token');
    // A genuine pass under another id. The pass names its message, so moving it to a different
    // address makes it invalid.
    const otherMessage = await ctx.app.inject({
      method: 'GET',
      url: `/api/comms/media/${message.id + 1000}?token=${token}`,
    });
    expect(otherMessage.statusCode).toBe(401);
    const bare = await ctx.app.inject({ method: 'GET', url: path });
    expect(bare.statusCode).toBe(401);
  });
});

describe('the nightly clean-up', () => {
  // Lima is five hours behind UTC, so 23:00 there is 04:00 UTC of the next day. The rows try one
  // second before the hour, the hour itself, the middle of the day and the turn of the year. At
  // exactly 04:00 the last clean-up is that very moment and the next is a day later.
  it.each([
    ['2026-12-24T03:59:59.000Z', '2026-12-23T04:00:00.000Z', '2026-12-24T04:00:00.000Z'],
    ['2026-12-24T04:00:00.000Z', '2026-12-24T04:00:00.000Z', '2026-12-25T04:00:00.000Z'],
    ['2026-12-24T15:30:00.000Z', '2026-12-24T04:00:00.000Z', '2026-12-25T04:00:00.000Z'],
    ['2027-01-01T04:30:00.000Z', '2027-01-01T04:00:00.000Z', '2027-01-02T04:00:00.000Z'],
  ])('at %s the last 23:00 in Lima was %s and the next is %s', (now, last, next) => {
    expect(lastCleanupAt(new Date(now)).toISOString()).toBe(last);
    expect(nextCleanupAt(new Date(now)).toISOString()).toBe(next);
  });

  it('deletes every message and file written before 23:00 and keeps what came after', async () => {
    const local = await build();
    try {
      const a = await account(local, 'operaciones');
      const b = await account(local, 'driver', 1);
      const at = (iso: string) => vi.setSystemTime(new Date(iso));
      // Only `Date` is replaced. Timers keep running, so requests and database work that wait on
      // them don't hang.
      vi.useFakeTimers({ toFake: ['Date'] });
      const post = async (content: string, media?: UploadFile) => {
        const form = await multipart({ recipient_id: String(b.user.id), content }, media ? { media } : {});
        const res = await local.app.inject({
          method: 'POST',
          url: '/api/comms/messages',
          headers: { ...a.headers, ...form.headers },
          payload: form.payload,
        });
        expect(res.statusCode).toBe(200);
      };
      try {
        // Half an hour before the cut at 04:00 UTC; the second message comes ten minutes after it.
        at('2026-12-24T03:30:00.000Z'); // 22:30 in Lima
        await post('antes', { data: PNG, name: 'f.png', type: 'image/png' });
        at('2026-12-24T04:10:00.000Z'); // 23:10 in Lima
        await post('después');
      } finally {
        // Puts the real clock back even when a post fails, so the clean-up and later tests don't
        // run under the false date.
        vi.useRealTimers();
      }
      // Makes sure that the picture was on disk, otherwise the empty folder at the end would prove
      // nothing.
      expect((await readdir(filesDir(local.config))).length).toBe(1);
      // Called directly with its limit, without waiting for the schedule. From 04:20 the last
      // clean-up is 04:00, which falls between the two messages.
      const removed = await cleanChat(
        local.db,
        local.config,
        lastCleanupAt(new Date('2026-12-24T04:20:00.000Z')),
      );
      // One message removed; its file goes along with it but isn't counted.
      expect(removed).toBe(1);
      const left = await local.db.selectFrom('chat_messages').select('content').execute();
      expect(left).toEqual([{ content: 'después' }]);
      expect(await readdir(filesDir(local.config))).toEqual([]);
    } finally {
      await local.close();
    }
  });
});
