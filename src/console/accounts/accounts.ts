// The identity-check and accounts half's decisions and texts: who reviews, the review's buttons and
// notices, the account groups, the profile prompt chain and the body it sends, and the requests.
import { postJson, request } from '../../core/api';
import type {
  AccountProfileBody,
  AccountRecord,
  KycEntry,
  KycReviewAction,
  ZoneUserRecord,
} from '../../core/people';
import { mayDo, mayManageAccounts, type OpsPermissions, zoneMay } from '../../core/permissions';
import type { CurrentUser } from '../../core/types';
import { asList } from '../people/records';

export const REVIEW_FAILED = 'No se pudo guardar la revisión KYC';
export const REVERIFY_PROMPT = 'Indique qué debe corregir para volver a verificar:';

export function kycHeading(count: number): string {
  return `KYC Clientes (${count})`;
}

/** Only the exact word counts: "VERIFIED" still shows the review buttons. */
export function isVerified(entry: Pick<KycEntry, 'kyc_status'>): boolean {
  return entry.kyc_status === 'verified';
}

export function mayReviewKyc(user: CurrentUser, permissions: OpsPermissions): boolean {
  return mayDo(user, permissions, 'review_kyc') || zoneMay(user, permissions, 'review_zone_kyc');
}

export function kycTitle(entry: KycEntry): string {
  return `${entry.full_name} (${entry.doc_type}: ${entry.doc_number})`;
}

export function kycDetails(entry: KycEntry): string {
  return `Email: ${entry.email} • Tel: ${entry.phone} • KYC: ${entry.kyc_status}`;
}

/** The document links an entry has, in their order. */
export function kycLinks(entry: KycEntry): { label: string; url: string }[] {
  const links = [
    { label: 'Doc Frente', url: entry.doc_front_url },
    { label: 'Doc Reverso', url: entry.doc_back_url },
    { label: 'Selfie GPS', url: entry.selfie_url },
  ];
  return links.filter((link): link is { label: string; url: string } => Boolean(link.url));
}

/** The two buttons' texts while nothing, or one review of this user, is in flight. */
export function reviewButtons(inFlight: KycReviewAction | undefined) {
  return {
    verified: inFlight === 'verified' ? 'Guardando…' : 'Verificado',
    reverify: inFlight === 'reverify' ? 'Enviando…' : 'Volver a verificar',
    disabled: inFlight !== undefined,
  };
}

/** The reason a reverify asks for: null when the prompt was cancelled or left blank. */
export function reverifyReason(answer: string | null): string | null {
  const reason = answer?.trim() ?? '';
  return reason === '' ? null : reason;
}

export function reviewNotice(action: KycReviewAction, fullName: string): string {
  return action === 'verified'
    ? `Identidad de ${fullName} verificada. El cliente recibirá el aviso al entrar a su app.`
    : `Se solicitó una nueva verificación a ${fullName}.`;
}

export type AccountGroup = 'customer' | 'driver' | 'staff';

export const ACCOUNT_GROUPS: readonly { key: AccountGroup; label: string }[] = [
  { key: 'customer', label: 'Usuarios' },
  { key: 'driver', label: 'Repartidores' },
  { key: 'staff', label: 'Personal' },
];

export function groupOf(role: string): AccountGroup | undefined {
  if (role === 'customer') return 'customer';
  if (role === 'driver') return 'driver';
  if (role === 'zone_admin' || role === 'operaciones' || role === 'almacen') return 'staff';
  return undefined;
}

export function inGroup(accounts: readonly AccountRecord[], group: AccountGroup): AccountRecord[] {
  return accounts.filter((account) => groupOf(account.role) === group);
}

export function accountLines(account: AccountRecord): [string, string] {
  return [
    `${account.full_name} · ${account.username} · ${account.role}`,
    `${account.email} · ${account.phone} · Zona: ${account.zone_code || 'Sin asignar'} · KYC: ${account.kyc_status || 'N/D'}`,
  ];
}

export function zoneUserLines(user: ZoneUserRecord): [string, string] {
  const zone = user.zone_code || user.zones || 'Sin pedidos';
  return [
    `${user.full_name} · ${user.username}`,
    `${user.email} · ${user.phone} · ${user.address} · Zona: ${zone} · KYC: ${user.kyc_status}`,
  ];
}

/** The prompts of the profile correction, in order, each with the field it fills. */
export const PROFILE_PROMPTS = [
  ['full_name', 'Nombre y apellido:'],
  ['username', 'Usuario para iniciar sesión:'],
  ['email', 'Correo:'],
  ['phone', 'Teléfono:'],
  ['address', 'Dirección:'],
  ['doc_type', 'Tipo de documento:'],
  ['doc_number', 'Número de documento:'],
  ['birth_date', 'Fecha de nacimiento (AAAA-MM-DD, opcional):'],
  ['new_password', 'Nueva contraseña (déjelo vacío para mantenerla):'],
] as const;
export type ProfileAnswers = Record<(typeof PROFILE_PROMPTS)[number][0], string>;

/** Asks each prompt prefilled with the current value (the password always empty); null on any cancel. */
export function askProfile(
  account: AccountRecord,
  ask: (message: string, value: string) => string | null,
): ProfileAnswers | null {
  const answers = {} as ProfileAnswers;
  for (const [field, message] of PROFILE_PROMPTS) {
    const current = field === 'new_password' ? '' : (account[field] ?? '');
    const answer = ask(message, current);
    if (answer === null) return null;
    answers[field] = answer;
  }
  return answers;
}

/** The PUT body: every answer as given, `birth_date` and `new_password` only when answered. */
export function profileBody(answers: ProfileAnswers): AccountProfileBody {
  const body: AccountProfileBody = {
    username: answers.username,
    full_name: answers.full_name,
    email: answers.email,
    phone: answers.phone,
    address: answers.address,
    doc_type: answers.doc_type,
    doc_number: answers.doc_number,
  };
  if (answers.birth_date) body.birth_date = answers.birth_date;
  if (answers.new_password) body.new_password = answers.new_password;
  return body;
}

export function profileNotice(name: string): string {
  return `Cuenta de ${name} actualizada.`;
}

export const accountsBackend = {
  review: (id: number, action: KycReviewAction, reason: string) =>
    postJson(`/api/admin/users/${id}/kyc-review`, { action, reason }),
  /** The identity checks and the accounts source, together; anything but a list is an empty list. */
  async reloadLists(user: CurrentUser, permissions: OpsPermissions) {
    const source = mayManageAccounts(user, permissions)
      ? '/api/admin/user-accounts'
      : user.role === 'zone_admin'
        ? '/api/admin/customers'
        : undefined;
    const [kyc, accounts] = await Promise.all([
      request('/api/admin/customers-kyc'),
      source ? request(source) : Promise.resolve([]),
    ]);
    return { kyc: asList(kyc), accounts: asList(accounts) };
  },
  remove: (id: number) => request(`/api/admin/users/${id}`, { method: 'DELETE' }),
  updateProfile: (id: number, body: AccountProfileBody) =>
    request(`/api/admin/users/${id}/profile`, { method: 'PUT', body: JSON.stringify(body) }),
  accounts: async () => asList(await request('/api/admin/user-accounts')),
};
