/*
 * Checks the console's pure decision functions against plain state objects, with nothing rendered
 * or fetched. Load outcomes are built by hand around the real source tables, so the tests depend
 * on the order, labels and paths of firstGroup and SECOND_GROUP. Each test starts from a fresh or
 * shared state, passes it through one function and compares what comes back. Comparisons with toBe
 * matter as much as those with toEqual: an unchanged answer must give back the same object, which
 * is how a refresh avoids a redraw.
 */
import { describe, expect, it } from 'vitest';
import type { Order } from '../core/orders';
import type { RealtimeMessage } from '../core/realtime';
import type { CurrentUser } from '../core/types';
import {
  applyLoad,
  initialZoneWorkDate,
  loadErrorLine,
  onRealtime,
  tabCounters,
  visibleTabs,
} from './decisions';
import { firstGroup, SECOND_GROUP, type Source, type SourceOutcome } from './sources';
import { type ConsoleState, initialConsoleState } from './state';

/**
 * The ids matter in the realtime tests: a chat message whose sender_id is 5 counts as the
 * operaciones user's own.
 */
const OWNER: CurrentUser = { id: 1, role: 'owner', full_name: 'Dueña' };
const OPS: CurrentUser = { id: 5, role: 'operaciones' };

/**
 * The clock is fixed at 15:00 UTC, 10:00 in Lima, so the initial dates don't depend on the day the
 * tests run. The patch is spread last and wins over both the initial state and the user.
 */
function signedIn(user: CurrentUser, patch: Partial<ConsoleState> = {}): ConsoleState {
  return { ...initialConsoleState(new Date('2026-12-24T15:00:00Z')), user, ...patch };
}

/**
 * Gives every source the same failure message. An empty message is a case of its own: failureItems
 * then falls back to the no-connection text.
 */
const failed = (sources: readonly Source[], message = 'Not Found (HTTP 404)'): SourceOutcome[] =>
  sources.map((source) => ({ source, result: { ok: false, message } }));

const answered = (source: Source, body: unknown): SourceOutcome => ({ source, result: { ok: true, body } });

/**
 * The settings source must stay first in the table, as applyLoad tests rely on this entry having
 * the key "settings". The cast is there because an index lookup may be typed as possibly
 * undefined.
 */
const settingsSource = firstGroup('2026-12-25')[0] as Source;

describe('visibleTabs', () => {
  // The third column holds only the labels that vary with the role, those of buzon, zonas_kyc and
  // reportes. The last three rows are sessions the console does not admit, including no role at
  // all, and they get no tabs.
  it.each([
    [
      'owner',
      ['mapa', 'pedidos', 'flota', 'finanzas', 'buzon', 'comms', 'zonas_kyc', 'reportes', 'config'],
      ['QORA MAIL — CONTROL GENERAL', 'Personal, Solicitudes & KYC', 'Métricas, Cortes 10PM & 30D'],
    ],
    [
      'operaciones',
      ['mapa', 'pedidos', 'flota', 'finanzas', 'buzon', 'comms', 'zonas_kyc', 'reportes'],
      ['QORA MAIL', 'Supervisión, Solicitudes & KYC', 'Métricas, Cortes 10PM & 30D'],
    ],
    [
      'zone_admin',
      ['mapa', 'pedidos', 'flota', 'buzon', 'comms', 'zonas_kyc', 'reportes'],
      ['QORA MAIL', 'KYC Clientes', 'Métricas Zona'],
    ],
    ['almacen', [], []],
    ['driver', [], []],
    [undefined, [], []],
  ])('%s', (role, keys, labels) => {
    const tabs = visibleTabs(role);
    expect(tabs.map((tab) => tab.key)).toEqual(keys);
    const byKey = Object.fromEntries(tabs.map((tab) => [tab.key, tab.label]));
    // A role without tabs gives three undefined lookups; the filter drops them so that the result
    // equals the empty list.
    expect([byKey.buzon, byKey.zonas_kyc, byKey.reportes].filter(Boolean)).toEqual(labels);
    for (const tab of tabs) expect(tab.icon).not.toBe('');
  });
});

describe('initialZoneWorkDate', () => {
  // The 18:59 and 19:00 rows sit on either side of UTC midnight. 18:59 in Lima is 23:59 UTC on the
  // 24th, and 24 hours later is still the 25th; 19:00 is already 00:00 UTC on the 25th, which
  // gives the 26th. The last two rows cross the end of a year and of a 28-day February.
  it.each([
    // 20:00 in Lima is 01:00 UTC of the next day: two days after the Lima date.
    ['2026-12-24T20:00:00-05:00', '2026-12-26'],
    ['2026-12-24T18:59:00-05:00', '2026-12-25'],
    ['2026-12-24T19:00:00-05:00', '2026-12-26'],
    ['2026-12-31T21:30:00-05:00', '2027-01-02'],
    ['2026-02-28T08:00:00-05:00', '2026-03-01'],
  ])('opened at %s offers %s', (openedAt, expected) => {
    expect(initialZoneWorkDate(new Date(openedAt))).toBe(expected);
  });

  it('is the state of a console opened at 20:00 in Lima, while the other dates are Lima’s today', () => {
    const state = initialConsoleState(new Date('2026-12-24T20:00:00-05:00'));
    expect(state.dates.zoneWork).toEqual({ pending: '2026-12-26', applied: '2026-12-26' });
    expect(state.dates.dispatch).toEqual({ pending: '2026-12-24', applied: '2026-12-24' });
    expect(state.dates.route).toBe('2026-12-24');
  });
});

describe('loadErrorLine', () => {
  const first = firstGroup('2026-12-25');

  it('names every one of the nine first-group failures, the path and message of each', () => {
    const line = loadErrorLine(failed(first));
    expect(
      line.startsWith('Error al cargar: Configuración (/api/admin/settings): Not Found (HTTP 404) · '),
    ).toBe(true);
    // The separator stands only between items, so nine parts mean nine failures.
    expect(line.split(' · ')).toHaveLength(9);
    // The date given to firstGroup ends up in the drivers path, and the error line shows the path
    // with its query.
    expect(line).toContain('Repartidores (/api/fleet/drivers?work_date=2026-12-25): Not Found (HTTP 404)');
    expect(line.endsWith('Avisos (/api/admin/badges): Not Found (HTTP 404)')).toBe(true);
  });

  it('adds the twelve second-group failures after the first group’s', () => {
    const line = loadErrorLine(failed(first), failed(SECOND_GROUP));
    // The text split on includes the full stop and space that loadErrorLine adds only when both
    // groups failed, so this also checks how the two parts are joined.
    const [firstPart, secondPart] = line.split('. La consola abrió, pero falló la carga de: ');
    expect(firstPart?.startsWith('Error al cargar: ')).toBe(true);
    expect(firstPart?.split(' · ')).toHaveLength(9);
    expect(secondPart?.split(' · ')).toHaveLength(12);
    expect(secondPart?.startsWith('Cuentas por pagar (/api/finance/accounts): Not Found (HTTP 404)')).toBe(
      true,
    );
    expect(
      secondPart?.endsWith('Postulaciones (/api/admin/voraziv-applications): Not Found (HTTP 404)'),
    ).toBe(true);
  });

  it('opens with the second group alone when the first loaded, and reads "error de conexión" without a message', () => {
    const ok = first.map((source) => answered(source, []));
    const second = [
      ...failed(SECOND_GROUP.slice(0, 1), ''),
      ...SECOND_GROUP.slice(1).map((s) => answered(s, [])),
    ];
    // With no first-group failures the line starts directly with the second group's lead, without
    // a leading full stop.
    expect(loadErrorLine(ok, second)).toBe(
      'La consola abrió, pero falló la carga de: Cuentas por pagar (/api/finance/accounts): error de conexión',
    );
    // An empty second group and an omitted one must read the same, since the parameter defaults to
    // an empty list.
    expect(loadErrorLine(ok, [])).toBe('');
    expect(loadErrorLine(ok)).toBe('');
  });
});

describe('applyLoad', () => {
  // The two maps differ in a value and in a key, so a merge of them would match neither expected
  // result.
  const stored = { edit_fuel: true };
  const ticked = { edit_fuel: false, edit_orders: true };
  const body = { settings: { owner_full_name: 'Dueña Nueva', ops_permissions: stored }, zones: [{ id: 2 }] };

  // The unsaved ticks survive only when both conditions hold, background and owner; the second and
  // third rows each break one of them.
  it.each([
    ['owner, background: the unsaved ticks stay', OWNER, true, ticked],
    ['owner, foreground: the stored map replaces them', OWNER, false, stored],
    ['operaciones, background: the stored map', OPS, true, stored],
  ])('%s', (_name, user, background, permissions) => {
    const state = signedIn(user, {
      permissions: ticked,
      settingsForm: { owner_full_name: 'a medio editar' },
    });
    const next = applyLoad(state, [answered(settingsSource, body)], { background });
    expect(next.permissions).toEqual(permissions);
    expect(next.settings?.owner_full_name).toBe('Dueña Nueva');
    expect(next.zones).toEqual([{ id: 2 }]);
    // Only a foreground load replaces the form of the configuration tab.
    expect(next.settingsForm.owner_full_name).toBe(background ? 'a medio editar' : 'Dueña Nueva');
  });

  it('gives back the very same state when a background refresh brings the same answers (304s)', () => {
    const group = firstGroup('2026-12-25');
    const orders = [{ order_code: 'QORA-2026-1', status: 'pending' }];
    const bodies: Record<string, unknown> = { settings: body, orders, badges: { unread_chat: 1 } };
    // Both loads receive the very same body objects, as with a 304. A body rebuilt between the
    // calls would count as a change, because settings, lists and badges are compared by reference.
    const outcomes = group
      .filter((source) => source.key in bodies)
      .map((source) => answered(source, bodies[source.key]));
    // The roles take different paths: the owner's background load skips the permissions, while for
    // operaciones the cleaned map is compared key by key with the one in force.
    for (const user of [OWNER, OPS]) {
      const once = applyLoad(signedIn(user), outcomes, { background: true });
      // This holds only in the background: a foreground load replaces settingsForm each time and
      // so makes a new state.
      expect(applyLoad(once, outcomes, { background: true })).toBe(once);
    }
    const once = applyLoad(signedIn(OPS), outcomes, { background: true });
    // A changed answer is a new object, and a new state.
    const moved = outcomes.map((o) =>
      o.source.key === 'badges' ? answered(o.source, { unread_chat: 2 }) : o,
    );
    expect(applyLoad(once, moved, { background: true }).badges).toEqual({ unread_chat: 2 });
  });

  it('keeps the previous records and lists of the sources that failed or answered nothing', () => {
    const orders = [{ order_code: 'QORA-2026-1', status: 'pending' }] as Order[];
    const settings = { owner_full_name: 'Dueña' };
    const state = signedIn(OWNER, {
      settings,
      zones: [{ id: 1, code: 'ZONA-1', name: 'Norte' }],
      lists: { ...initialConsoleState().lists, orders },
      badges: { unread_mailbox: 2 },
    });
    const group = firstGroup('2026-12-25');
    // Positions follow the first group's table: 5 feeds maintenance and 8 the badges. Sources 6
    // and 7 have no outcome at all, which also leaves their lists alone.
    const outcomes = [
      ...failed(group.slice(0, 4)),
      answered(group[4] as Source, undefined),
      answered(group[5] as Source, [{ id: 9 }]),
      answered(group[8] as Source, { pending_advances: 3 }),
    ];
    const next = applyLoad(state, outcomes, { background: false });
    expect(next.settings).toBe(settings);
    expect(next.zones).toEqual(state.zones);
    expect(next.lists.orders).toBe(orders);
    expect(next.lists.fuel).toEqual([]);
    expect(next.lists.maintenance).toEqual([{ id: 9 }]);
    // Badges are replaced whole, not merged: the earlier unread_mailbox of 2 is gone.
    expect(next.badges).toEqual({ pending_advances: 3 });
  });

  it('converts the second group: items, a list or nothing', () => {
    const byKey = Object.fromEntries(SECOND_GROUP.map((source) => [source.key, source]));
    // Each source's own convert decides the shape: accounts are unwrapped from items, a body
    // without a usable list becomes an empty one, and the payouts record is kept as it came.
    const next = applyLoad(
      signedIn(OPS),
      [
        answered(byKey.accounts as Source, { items: [{ id: 1 }] }),
        answered(byKey.dailyExpenses as Source, { total: 0 }),
        answered(byKey.settlements as Source, { not: 'a list' }),
        answered(byKey.payouts as Source, { week_key: '2026-W52' }),
      ],
      { background: true },
    );
    expect(next.lists.accounts).toEqual([{ id: 1 }]);
    expect(next.lists.dailyExpenses).toEqual([]);
    expect(next.lists.settlements).toEqual([]);
    expect(next.lists.payouts).toEqual({ week_key: '2026-W52' });
  });

  it('changes nothing when every answer is the one already kept', () => {
    const drivers = [{ id: 4 }];
    const state = signedIn(OWNER, { lists: { ...initialConsoleState().lists, drivers } });
    // The argument only fills the date in the paths, so any text will do here. Entry 1 is the
    // drivers source.
    const next = applyLoad(state, [answered(firstGroup('x')[1] as Source, drivers)], { background: true });
    expect(next).toBe(state);
  });
});

describe('tabCounters', () => {
  it('counts waiting deliveries not archived, advances with SOAT alerts, mail, chat and unverified checks', () => {
    // Two of the four count: the first, with no archived_at, and the last, where it is null. The
    // second is archived and the third has another status.
    const orders = [
      { status: 'por_confirmar' },
      { status: 'por_confirmar', archived_at: '2026-12-20T00:00:00Z' },
      { status: 'delivered' },
      { status: 'por_confirmar', archived_at: null },
    ] as Order[];
    // The status is compared in lower case, so VERIFIED passes; pending, rejected and the record
    // with no status make the 3 expected.
    const kyc = [{ kyc_status: 'VERIFIED' }, { kyc_status: 'pending' }, { kyc_status: 'rejected' }, {}];
    const counters = tabCounters({
      lists: { ...initialConsoleState().lists, orders, kyc },
      badges: { pending_advances: 2, soat_alerts: 1, unread_mailbox: 4 },
    });
    // flota is 2 advances plus 1 alert. comms is 0 because unread_chat is absent from the badges,
    // and a missing count reads as zero.
    expect(counters).toEqual({
      mapa: 0,
      pedidos: 2,
      flota: 3,
      finanzas: 0,
      buzon: 4,
      comms: 0,
      zonas_kyc: 3,
      reportes: 0,
      config: 0,
    });
  });
});

describe('onRealtime', () => {
  const drivers = [
    { id: 7, current_lat: -12, current_lng: -77, is_online: false, plate: 'ABC-123' },
    { id: 8, current_lat: -12.1, current_lng: -77.1, is_online: true },
  ];
  const state = signedIn(OPS, { lists: { ...initialConsoleState().lists, drivers } });
  // Only the sender varies, since onRealtime looks at no other field of a chat message.
  const chat = (senderId: number): RealtimeMessage => ({
    type: 'chat_message',
    message: { id: 1, sender_id: senderId, recipient_id: 2, content: 'hola', created_at: '' },
  });

  it('moves the courier of a gps_update, and no other', () => {
    const message: RealtimeMessage = {
      type: 'gps_update',
      driver_id: 7,
      lat: -12.05,
      lng: -77.03,
      is_online: true,
    };
    const { state: next, reaction } = onRealtime(state, message);
    expect(next.lists.drivers).toEqual([
      { id: 7, current_lat: -12.05, current_lng: -77.03, is_online: true, plate: 'ABC-123' },
      drivers[1],
    ]);
    // The other courier's record must be the same object, not an equal copy.
    expect(next.lists.drivers[1]).toBe(drivers[1]);
    expect(next.lastRealtime).toBe(message);
    expect(reaction).toEqual({});
  });

  it("takes the fix's time and accuracy from a gps_update, and keeps them when a notice has none", () => {
    const fix: RealtimeMessage = {
      type: 'gps_update',
      driver_id: 7,
      lat: -12.05,
      lng: -77.03,
      is_online: true,
      accuracy: 9,
      recorded_at: '2026-12-24T14:00:00.000Z',
    };
    const moved = onRealtime(state, fix).state;
    expect(moved.lists.drivers[0]).toMatchObject({
      last_fix_at: '2026-12-24T14:00:00.000Z',
      last_fix_accuracy: 9,
    });
    // An offline notice without accuracy or recorded_at: is_online changes, but the last fix's
    // time and accuracy stay, as they are written only when present with the right type.
    const offline: RealtimeMessage = {
      type: 'gps_update',
      driver_id: 7,
      lat: -12.05,
      lng: -77.03,
      is_online: false,
    };
    expect(onRealtime(moved, offline).state.lists.drivers[0]).toMatchObject({
      is_online: false,
      last_fix_at: '2026-12-24T14:00:00.000Z',
      last_fix_accuracy: 9,
    });
  });

  it('changes no list for a courier not in it', () => {
    const message: RealtimeMessage = { type: 'gps_update', driver_id: 99, lat: 1, lng: 1, is_online: true };
    const { state: next } = onRealtime(state, message);
    // Mapping the drivers builds a new array even when no id matches, so onRealtime must discard
    // it and keep the old lists object.
    expect(next.lists).toBe(state.lists);
    expect(next.lastRealtime).toBe(message);
  });

  // These messages leave the lists alone and differ only in the reaction. order_status has no case
  // of its own and falls to the default, with no chime and no reload. The cast gives the mixed
  // rows one tuple type.
  it.each([
    [
      'new_order',
      {
        type: 'new_order',
        order_code: 'QORA-2026-9',
        flow_type: 'almacen',
        tray: 'x',
        zone_id: 1,
        scheduled_date: '',
        created_at: '',
      },
      { chime: 'new_order', fullLoad: true },
    ],
    ['mailbox_new', { type: 'mailbox_new', message: { id: 3 } }, { chime: 'message', refreshBadges: true }],
    ['chat from someone else', chat(9), { chime: 'message', refreshBadges: true }],
    ['chat sent by the user', chat(OPS.id), {}],
    [
      'order_status',
      {
        type: 'order_status',
        order_code: 'Q',
        status: 'delivered',
        zone_id: 1,
        driver_id: 7,
        customer_id: 3,
      },
      {},
    ],
  ] as [string, RealtimeMessage, object][])('%s', (_name, message, reaction) => {
    const result = onRealtime(state, message);
    expect(result.reaction).toEqual(reaction);
    expect(result.state.lastRealtime).toBe(message);
    expect(result.state.lists).toBe(state.lists);
  });
});
