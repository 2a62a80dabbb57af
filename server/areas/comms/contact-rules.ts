// Whether one signed-in member of staff or courier may reach another by chat: the contact list's rule
// (server/areas/comms/contacts.ts, which leaves out blocked accounts) for one target.
import type { DB } from '../../db/database';
import { type Contact, type ContactViewer, listContacts } from './contacts';

export type { ContactViewer };

/** The target as a contact of the viewer, or undefined when the viewer may not reach them. */
export async function reachableContact(
  db: DB,
  viewer: ContactViewer,
  targetId: number,
): Promise<Contact | undefined> {
  return (await listContacts(db, viewer)).find((entry) => entry.id === targetId);
}

/** The courier's working zone (kept with the courier's fleet record). */
export async function courierZone(db: DB, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom('drivers')
    .select('zone_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.zone_id ?? null;
}
