// The staff half's decisions and texts: the creation form and its reset, the credentials notice, the
// credential editor, the lines of each list, and the office's requests.
import { postJson, request } from '../../core/api';
import { formatMoney } from '../../core/format';
import type {
  ApplicationDecision,
  ApplicationRecord,
  CredentialsBody,
  StaffCreated,
  StaffCreationForm,
  StaffRecord,
} from '../../core/people';
import { mayDo, type OpsPermissions } from '../../core/permissions';
import type { CurrentUser, Zone } from '../../core/types';
import type { ComplaintLine } from '../people/records';

export const STAFF_ROLE_CHOICES = [
  { value: 'zone_admin', label: 'Administrador Zonal' },
  { value: 'operaciones', label: 'Administrador Operaciones' },
  { value: 'almacen', label: 'Personal Almacén' },
] as const;

/** The form as it opens; fields without a control keep these values. */
export function initialStaffForm(zoneId = 1): StaffCreationForm {
  return {
    role: 'zone_admin',
    full_name: '',
    doc_type: 'DNI',
    doc_number: '',
    address: '',
    phone: '',
    age: 30,
    birth_date: '1995-01-01',
    email: '',
    assigned_zone_id: zoneId,
    custom_username: '',
    custom_password: '',
  };
}

/** After a creation: the initial form with the first zone of the console's list (1 with none). */
export function resetStaffForm(zones: readonly Zone[]): StaffCreationForm {
  return initialStaffForm(zones[0]?.id ?? 1);
}

/** The one place the new member's credentials are shown. */
export function credentialsNotice(answer: StaffCreated): string {
  return `Usuario creado (${answer.staff.role}): ${answer.generated_username} | Clave: ${answer.generated_password}`;
}

export function zoneLabel(zone: Zone): string {
  return `${zone.code} - ${zone.name}`;
}

export interface CredentialEditor {
  id: number;
  full_name: string;
  role: string;
  username: string;
  password: string;
  assigned_zone_id: number;
}

/** The editor on one member: the current user name (empty when revoked), no password, the member's zone. */
export function openEditor(member: StaffRecord): CredentialEditor {
  return {
    id: member.id,
    full_name: member.full_name,
    role: member.role,
    username: member.username ?? '',
    password: '',
    assigned_zone_id: member.assigned_zone_id ?? 1,
  };
}

export function editorHeading(editor: CredentialEditor): string {
  return `Actualizar Credenciales: ${editor.full_name} (${editor.role.toUpperCase()})`;
}

/** The password goes as typed, also when empty (the server keeps the current one then). */
export function credentialsBody(editor: CredentialEditor): CredentialsBody {
  return {
    username: editor.username,
    password: editor.password,
    assigned_zone_id: editor.role === 'zone_admin' ? editor.assigned_zone_id : null,
  };
}

function roleText(role: string): string {
  return role ? role.toUpperCase() : 'PERSONAL';
}

/** "{name} • {ROLE}" and " ({zone})" when the member has one. */
export function memberTitle(member: Pick<StaffRecord, 'full_name' | 'role' | 'zone_code'>): string {
  const zone = member.zone_code ? ` (${member.zone_code})` : '';
  return `${member.full_name} • ${roleText(member.role)}${zone}`;
}

export function memberDetails(member: StaffRecord): string {
  const username = member.username || '(CREDENCIALES REVOCADAS)';
  return `Usuario: ${username} • Doc: ${member.doc_number ?? ''} • Tel: ${member.phone}`;
}

export function supervisionDetails(member: StaffRecord): string {
  return `Tel: ${member.phone} • Email: ${member.email} • Estado: ${member.credentials_active ? 'ACTIVO' : 'REVOCADO'}`;
}

/** The operations administrator supervises everybody but fellow operations administrators. */
export function supervised(staff: readonly StaffRecord[]): StaffRecord[] {
  return staff.filter((member) => member.role !== 'operaciones');
}

export function applicationsHeading(count: number): string {
  return `Postulaciones "Quiero Ser Voraziv" (${count})`;
}

export function applicationLines(app: ApplicationRecord): [string, string, string] {
  return [
    `${app.full_name} (${app.doc_type} ${app.doc_number}) • [${app.status ? app.status.toUpperCase() : 'PENDIENTE'}]`,
    `Vehículo: ${app.vehicle_type.toUpperCase()} ${app.brand} ${app.model} (${app.year}) • Placa: ${app.plate} • SOAT: ${app.soat_status} (${app.soat_expiry})`,
    `Tel: ${app.phone} • ${app.email} • Distrito: ${app.district} • Lic: ${app.license_number}`,
  ];
}

/** "Aprobar" and "Rechazar" show only on a pending application, to those who may do `edit_drivers`. */
export function mayDecide(app: ApplicationRecord, user: CurrentUser, permissions: OpsPermissions): boolean {
  return app.status === 'pendiente' && mayDo(user, permissions, 'edit_drivers');
}

export function decisionNotice(status: ApplicationDecision): string {
  return status === 'aprobado' ? 'Postulación aprobada' : 'Postulación rechazada';
}

export function complaintsHeading(count: number): string {
  return `Libro de Reclamaciones Virtual — INDECOPI (${count})`;
}

export function complaintLines(c: ComplaintLine) {
  return {
    title: `${c.complaint_code} • ${c.claim_type ? c.claim_type.toUpperCase() : 'CONSULTA'} (${c.item_type})`,
    amount: formatMoney(c.claimed_amount ?? 0),
    consumer: `Consumidor: ${c.full_name} (${c.doc_type} ${c.doc_number}) • ${c.phone} • ${c.email}`,
    detail: `Detalle: ${c.detail}`,
    request: `Pedido del Consumidor: ${c.request}`,
  };
}

/** The block request shared by staff rows and customer cards. */
export function blockBody(currentlyBlocked: boolean) {
  return currentlyBlocked
    ? { is_blocked: false, block_reason: '' }
    : { is_blocked: true, block_reason: 'Bloqueado por ADMIN-OWNER' };
}

const json = (method: string, payload?: unknown) => ({
  method,
  body: payload === undefined ? undefined : JSON.stringify(payload),
});

export const staffBackend = {
  create: (form: StaffCreationForm) => postJson<StaffCreated>('/api/admin/staff', form),
  updateCredentials: (editor: CredentialEditor) =>
    request(`/api/admin/staff/${editor.id}/credentials`, json('PUT', credentialsBody(editor))),
  revokeCredentials: (id: number) => request(`/api/admin/staff/${id}/credentials`, json('DELETE')),
  remove: (id: number) => request(`/api/admin/staff/${id}`, json('DELETE')),
  setBlocked: (id: number, currentlyBlocked: boolean) =>
    postJson(`/api/admin/users/${id}/block`, blockBody(currentlyBlocked)),
  decide: (id: number, status: ApplicationDecision) =>
    postJson(`/api/admin/voraziv-applications/${id}/status`, { status }),
};
