/*
 * Checks the pure functions behind the staff, application and complaint screens: the texts they
 * write, the forms they open and the bodies they build. Nothing is rendered and no request is
 * sent; records go straight in and the results are compared. Most staff cases start from one
 * shared member and override the fields that matter, while the application cases vary a single
 * pending record. The expected strings are exact, separators and accents included, so a change of
 * wording in the functions has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { ApplicationRecord, StaffCreated, StaffRecord } from '../../core/people';
import type { CurrentUser, Zone } from '../../core/types';
import {
  applicationLines,
  complaintLines,
  credentialsBody,
  credentialsNotice,
  initialStaffForm,
  mayDecide,
  memberDetails,
  memberTitle,
  openEditor,
  resetStaffForm,
  supervised,
  supervisionDetails,
} from './staff';

/**
 * Builds a fresh zone administrator on each call. The overrides are spread last, so they win over
 * the defaults, and a test that changes only the role still has zone 2 and an active user name.
 */
const member = (overrides: Partial<StaffRecord> = {}): StaffRecord => ({
  id: 7,
  full_name: 'María López',
  role: 'zone_admin',
  zone_code: 'ZONA-2',
  assigned_zone_id: 2,
  username: 'zonal2.mlopez',
  credentials_active: true,
  is_blocked: false,
  doc_number: '40123456',
  phone: '+51 955 123 456',
  email: 'maria@example.com',
  ...overrides,
});

describe('the credentials notice', () => {
  it('shows the role, the user name and the password of the answer, once', () => {
    const answer: StaffCreated = {
      staff: member(),
      generated_username: 'zonal2.mlopez',
      generated_password: 'Xk7pQ2mN9aBcDe',
    };
    expect(credentialsNotice(answer)).toBe(
      'Usuario creado (zone_admin): zonal2.mlopez | Clave: Xk7pQ2mN9aBcDe',
    );
    // The role in the notice is read from the answer's `staff` record, so changing it there is
    // enough to change the text. The pattern is anchored at the start and leaves the credentials
    // after it unchecked.
    expect(credentialsNotice({ ...answer, staff: member({ role: 'almacen' }) })).toMatch(
      /^Usuario creado \(almacen\): /,
    );
  });
});

describe('the creation form', () => {
  it('opens with the fixed values and resets to the first zone of the list (1 with none)', () => {
    expect(initialStaffForm()).toEqual({
      role: 'zone_admin',
      full_name: '',
      doc_type: 'DNI',
      doc_number: '',
      address: '',
      phone: '',
      age: 30,
      birth_date: '1995-01-01',
      email: '',
      assigned_zone_id: 1,
      custom_username: '',
      custom_password: '',
    });
    // Zone 3 stands before zone 1 on purpose: expecting 3 shows that position in the list decides,
    // not the lowest id.
    const zones: Zone[] = [
      { id: 3, code: 'ZONA-3', name: 'Lima Sur' },
      { id: 1, code: 'ZONA-1', name: 'Lima Norte' },
    ];
    expect(resetStaffForm(zones).assigned_zone_id).toBe(3);
    // With no zones, `zones[0]?.id` is undefined and the fallback 1 applies.
    expect(resetStaffForm([]).assigned_zone_id).toBe(1);
  });
});

describe('the credential editor', () => {
  // Each row gives the overrides, then the expected user name and zone. The revoked member keeps
  // zone 2 because only its user name is emptied; the member without a zone gets 1, since the
  // editor's zone is a number and cannot hold null.
  it.each<[string, Partial<StaffRecord>, string, number]>([
    ['a zone administrator', {}, 'zonal2.mlopez', 2],
    ['a revoked member', { username: '', credentials_active: false }, '', 2],
    [
      'a member without zone',
      { role: 'almacen', assigned_zone_id: null, zone_code: null },
      'zonal2.mlopez',
      1,
    ],
  ])('opens on %s', (_case, overrides, username, zone) => {
    const editor = openEditor(member(overrides));
    // A partial match: id, name and role are copied too but are not checked here. The password
    // must start empty whatever the member.
    expect(editor).toMatchObject({ username, password: '', assigned_zone_id: zone });
  });

  it('sends the password as typed and a zone only for a zone administrator', () => {
    expect(credentialsBody(openEditor(member()))).toEqual({
      username: 'zonal2.mlopez',
      password: '',
      assigned_zone_id: 2,
    });
    // This member still has zone 2 from the defaults, and the editor holds it; the null comes from
    // `credentialsBody` looking at the role.
    expect(
      credentialsBody({ ...openEditor(member({ role: 'almacen' })), password: 'Nueva-Clave-123' }),
    ).toEqual({
      username: 'zonal2.mlopez',
      password: 'Nueva-Clave-123',
      assigned_zone_id: null,
    });
  });
});

describe('staff lines', () => {
  it('names the role and zone, and a revoked member', () => {
    expect(memberTitle(member())).toBe('María López • ZONE_ADMIN (ZONA-2)');
    // The cast lets an empty role past the type so that the 'PERSONAL' fallback is reached; the
    // null zone code removes the parenthesised suffix.
    expect(memberTitle(member({ role: '' as 'almacen', zone_code: null }))).toBe('María López • PERSONAL');
    expect(memberDetails(member({ username: '' }))).toBe(
      'Usuario: (CREDENCIALES REVOCADAS) • Doc: 40123456 • Tel: +51 955 123 456',
    );
    // This line decides on `credentials_active`, whereas `memberDetails` above decides on an empty
    // user name, so each case overrides a different field.
    expect(supervisionDetails(member({ credentials_active: false }))).toBe(
      'Tel: +51 955 123 456 • Email: maria@example.com • Estado: REVOCADO',
    );
  });

  it('leaves operations administrators out of the supervision', () => {
    // Ids 7, 8 and 9 carry the roles `zone_admin`, `operaciones` and `almacen`; dropping 8 must
    // leave the others in order.
    const list = [member(), member({ id: 8, role: 'operaciones' }), member({ id: 9, role: 'almacen' })];
    expect(supervised(list).map((m) => m.id)).toEqual([7, 9]);
  });
});

describe('applications and complaints', () => {
  const app: ApplicationRecord = {
    id: 1,
    full_name: 'Rosa Quispe',
    doc_type: 'DNI',
    doc_number: '45678912',
    status: 'pendiente',
    vehicle_type: 'moto',
    brand: 'Honda',
    model: 'CB190',
    year: 2022,
    plate: 'ABC-123',
    soat_status: 'ACTIVO',
    soat_expiry: '2027-01-01',
    phone: '+51 987 111 222',
    email: 'rosa@example.com',
    district: 'Breña',
    license_number: 'Q45678912',
    reviewed_at: null,
    created_at: '2026-12-01T10:00:00.000Z',
  };
  const ops: CurrentUser = { id: 2, role: 'operaciones' };

  it('writes the three lines', () => {
    expect(applicationLines(app)).toEqual([
      'Rosa Quispe (DNI 45678912) • [PENDIENTE]',
      'Vehículo: MOTO Honda CB190 (2022) • Placa: ABC-123 • SOAT: ACTIVO (2027-01-01)',
      'Tel: +51 987 111 222 • rosa@example.com • Distrito: Breña • Lic: Q45678912',
    ]);
  });

  // Both conditions of `mayDecide` are covered: the owner passes with an empty permission map,
  // operations needs `edit_drivers` set to true, and a decided application is refused even to
  // those who hold the right.
  it.each<[string, string, CurrentUser, Record<string, boolean>, boolean]>([
    ['pending, owner', 'pendiente', { id: 1, role: 'owner' }, {}, true],
    ['pending, operations with edit_drivers', 'pendiente', ops, { edit_drivers: true }, true],
    ['pending, operations without it', 'pendiente', ops, { edit_drivers: false }, false],
    ['approved, owner', 'aprobado', { id: 1, role: 'owner' }, {}, false],
    ['rejected, operations with it', 'rechazado', ops, { edit_drivers: true }, false],
  ])('offers the decision buttons: %s', (_case, status, user, map, offered) => {
    expect(mayDecide({ ...app, status }, user, map)).toBe(offered);
  });

  it('shows a missing amount as S/ 0.00 and an empty claim type as CONSULTA', () => {
    // Two fallbacks meet in one record: the empty claim type and the null amount, which is turned
    // into 0 before formatting. The item type is printed as it comes, without capitals.
    const lines = complaintLines({
      id: 1,
      complaint_code: 'LR-2026-000004',
      claim_type: '',
      item_type: 'servicio',
      claimed_amount: null,
      full_name: 'Ana',
      doc_type: 'DNI',
      doc_number: '12345678',
      phone: '999',
      email: 'a@b.pe',
      detail: 'd',
      request: 'r',
    });
    expect(lines.title).toBe('LR-2026-000004 • CONSULTA (servicio)');
    expect(lines.amount).toBe('S/ 0.00');
  });
});
