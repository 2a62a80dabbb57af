// The internal mailbox's records as the backend answers them, and the recipient groups each role may
// write to: the compose form offers them and the backend refuses any other.
import type { Role } from './types';

export interface MailAttachment {
  name: string;
  /** Set for a file kept by the mailbox, which is downloaded through the attachment endpoint. */
  storage_key: string | null;
  url: string;
}

export interface MailboxMessage {
  id: number;
  subject: string;
  category: string;
  body: string;
  sender_id: number | null;
  sender_name: string;
  sender_role: Role;
  recipient_role: Role;
  recipient_user_name: string;
  recipient_zone_code: string;
  created_at: string;
  is_read: boolean;
  attachments: MailAttachment[];
}

export interface MailThreadEntry {
  id: number;
  sender_name: string;
  sender_role: Role;
  created_at: string;
  body: string;
}

export interface MailDepartment {
  id: string;
  institutional_email: string;
}

export interface MailAuditEvent {
  id: number;
  created_at: string;
  event_type: string;
  actor_name: string;
  actor_user_id: number | null;
  subject: string;
}

export interface RecipientGroup {
  value: Role;
  label: string;
}

/** The groups each role may write to, in the order they are offered. */
export const RECIPIENT_GROUPS: Readonly<Partial<Record<Role, readonly RecipientGroup[]>>> = {
  owner: [
    { value: 'operaciones', label: 'Admin Operaciones' },
    { value: 'zone_admin', label: 'Admin de Zona (1, 2 o 3)' },
    { value: 'almacen', label: 'Almacén Central' },
    { value: 'driver', label: 'Repartidores' },
  ],
  operaciones: [
    { value: 'owner', label: 'ADMIN-OWNER' },
    { value: 'zone_admin', label: 'Admin de Zona (1, 2 o 3)' },
    { value: 'almacen', label: 'Almacén Central' },
    { value: 'driver', label: 'Repartidores' },
  ],
  zone_admin: [
    { value: 'operaciones', label: 'Admin Operaciones' },
    { value: 'almacen', label: 'Almacén Central' },
    { value: 'driver', label: 'Repartidores Zona' },
  ],
  almacen: [
    { value: 'operaciones', label: 'Admin Operaciones' },
    { value: 'zone_admin', label: 'Admin de Zona (1, 2 o 3)' },
    { value: 'driver', label: 'Repartidores' },
    { value: 'owner', label: 'ADMIN-OWNER' },
  ],
  driver: [
    { value: 'zone_admin', label: 'Admin de mi Zona' },
    { value: 'almacen', label: 'Almacén Central' },
    { value: 'operaciones', label: 'Admin Operaciones' },
  ],
};

export function recipientGroups(role: Role | string): readonly RecipientGroup[] {
  return RECIPIENT_GROUPS[role as Role] ?? [];
}

/** The zones a message may be addressed to. */
export const MAIL_ZONE_IDS = [1, 2, 3] as const;

/** The company's fixed zone table, as the mailbox's zone picker shows it. */
export const FIXED_ZONES: readonly { id: number; code: string; label: string }[] = [
  { id: 1, code: 'ZONA-1', label: 'Admin Zona 1 — Lima Norte & Callao Norte' },
  { id: 2, code: 'ZONA-2', label: 'Admin Zona 2 — Lima Centro, Moderna & Este' },
  { id: 3, code: 'ZONA-3', label: 'Admin Zona 3 — Lima Sur & Balnearios' },
];

/** The department key of a role: zone administrators by their zone. */
export function departmentKey(role: Role | string, zoneId: number | null | undefined): string {
  switch (role) {
    case 'zone_admin':
      return `zona-${zoneId ?? ''}`;
    case 'operaciones':
      return 'operaciones';
    case 'almacen':
      return 'almacen';
    case 'owner':
      return 'gerencia';
    case 'driver':
      return 'soporte';
    default:
      return '';
  }
}
