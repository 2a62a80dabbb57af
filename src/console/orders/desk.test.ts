/*
 * Checks the desk's rules as plain functions, without drawing anything: which tray an order
 * belongs to, how the rescheduling questions become a request body, and how lists are merged and
 * cut. The tray tests share one fixed set of 14 orders and compare ids, so changing one of those
 * orders can shift the expected results of several tests. The rescheduling tests use scripted
 * dialogs that record each question. The merge and run tests compare object identity as well as
 * content, because the desk relies on it to avoid redrawing.
 */
import { describe, expect, it } from 'vitest';
import type { Order } from '../../core/orders';
import {
  type Dialogs,
  type FlowKey,
  flowCounts,
  listedOrders,
  mergeById,
  orderRuns,
  osmPointLink,
  rescheduleBody,
  type SelectedTray,
  sameRun,
  trayCounts,
  visibleTrays,
} from './desk';

/**
 * The applied date of the flow lists. Order 2 stores it with a time part and must still match.
 */
const DAY = '2026-06-15';
/** 10:00 in Lima on DAY, and 21:00 in Lima the day before (02:00 UTC on DAY). */
const ON_DAY = '2026-06-15T15:00:00.000Z';
const EVENING_BEFORE = '2026-06-15T02:00:00.000Z';

/**
 * The id gives the code, so 7 becomes QORA-2026-000007. The fields are spread last and therefore
 * replace the default status 'created'.
 */
function order(id: number, fields: Partial<Order>): Order {
  return { id, order_code: `QORA-2026-${String(id).padStart(6, '0')}`, status: 'created', ...fields };
}

// The 14 orders of the desk, each a case the trays must tell apart.
const ORDERS: Order[] = [
  order(1, { flow_type: 'directo', tray: 'diario', scheduled_date: DAY }),
  order(2, {
    flow_type: 'directo',
    tray: 'diario',
    scheduled_date: `${DAY}T00:00:00`,
    status: 'assigned',
    assigned_driver_id: 7,
  }),
  order(3, { flow_type: 'directo', tray: 'diario', scheduled_date: DAY, status: 'cancelled' }),
  order(4, { flow_type: 'directo', tray: 'diario', scheduled_date: DAY, status: 'por_confirmar' }),
  order(5, { flow_type: 'directo', tray: 'diario', scheduled_date: DAY, status: 'delivered' }),
  order(6, {
    flow_type: 'almacen',
    tray: 'programado',
    status: 'delivered',
    scheduled_date: DAY,
    warehouse_dispatched_at: ON_DAY,
    archived_at: '2026-06-16T03:00:00.000Z',
  }),
  order(7, { flow_type: 'almacen', tray: 'programado', status: 'in_warehouse' }),
  order(8, { flow_type: 'almacen', tray: 'programado', status: 'assigned', assigned_driver_id: 7 }),
  order(9, {
    flow_type: 'almacen',
    tray: 'diario',
    status: 'in_transit',
    assigned_driver_id: 7,
    warehouse_dispatched_at: EVENING_BEFORE,
  }),
  order(10, { flow_type: 'almacen', tray: 'reprogramado', status: 'reprogramar' }),
  order(11, { flow_type: 'directo', tray: 'por_asignar', scheduled_date: '2026-06-16' }),
  order(12, { flow_type: 'directo', tray: 'diario', scheduled_date: '2026-06-14', archived_at: ON_DAY }),
  order(13, { tray: 'diario', scheduled_date: DAY, status: 'picked_up' }),
  order(14, {
    flow_type: 'almacen',
    tray: 'diario',
    status: 'cancelled',
    warehouse_dispatched_at: ON_DAY,
  }),
];

/**
 * Keeps the order of the list, so the comparisons check sorting as well as membership.
 */
const ids = (orders: Order[]) => orders.map((o) => o.id);

describe('trayCounts over the 14 orders', () => {
  it('counts each tray among the orders that are not archived', () => {
    // The counts add up to 17 although ten orders are counted, because trays overlap: 2 is both
    // daily and assigned, 7 is scheduled and waiting for a courier, and 10 is in three trays.
    // Orders 3 and 14 are cancelled and 6 and 12 archived, so they add nothing.
    expect(trayCounts(ORDERS)).toEqual({
      diario: 4, // 1, 2, 9, 13: the cancelled 3 and 14 count nowhere
      programado: 3, // 7, 8, 10
      por_asignar: 1,
      asignar_repartidor: 1,
      asignados: 2, // 2 and 8
      en_ruta: 2, // 9, 13
      reprogramar: 1,
      reprogramado: 1,
      por_confirmar: 1,
      delivered: 1, // 6 is archived
    });
  });
});

describe('listedOrders over the 14 orders', () => {
  // Each row is a name, a tray, a flow and the expected ids. Order 13 has no flow_type: it is
  // listed among the direct deliveries of the day, yet the daily tray narrowed to 'directo' leaves
  // it out. Orders 4 and 5 are dated DAY but are missing from the day's direct deliveries, being
  // already at confirmation or delivered. The warehouse exits go by dispatch time, so 6 stays
  // although archived, while 9 belongs to the day before and 14 is cancelled.
  it.each<[string, SelectedTray, FlowKey, (number | undefined)[]]>([
    ['the daily tray', 'diario', 'all', [1, 2, 9, 13]],
    ['the scheduled tray, with the rescheduled order', 'programado', 'all', [7, 8, 10]],
    ['the tray of the 4:00 round', 'por_asignar', 'all', [11]],
    ['parcels in the warehouse waiting for a courier', 'asignar_repartidor', 'all', [7]],
    ['assigned, not yet out', 'asignados', 'all', [2, 8]],
    ['on the road', 'en_ruta', 'all', [9, 13]],
    ['waiting for a new date', 'reprogramar', 'all', [10]],
    ['rescheduled', 'reprogramado', 'all', [10]],
    ['waiting for confirmation', 'por_confirmar', 'all', [4]],
    ['delivered, the archived one left out', 'delivered', 'all', [5]],
    ['the direct deliveries of the day', 'flow_diario', 'directo', [1, 2, 13]],
    ['the warehouse exits of the day, archived and delivered included', 'flow_almacen', 'almacen', [6]],
    ['"Repartos Diarios" then the button "Diarios": daily and direct only', 'diario', 'directo', [1, 2]],
    ['the warehouse flow on the daily tray', 'diario', 'almacen', [9]],
  ])('%s', (_case, tray, flow, expected) => {
    expect(ids(listedOrders(ORDERS, tray, flow, DAY))).toEqual(expected);
  });

  it('shows a cancelled order in no tray and in neither flow list', () => {
    // The two flow lists are not among the visible trays and are added by hand. With the owner's
    // ten trays and three flows that makes 36 combinations.
    const trays: SelectedTray[] = [...visibleTrays('owner').map((t) => t.key), 'flow_diario', 'flow_almacen'];
    for (const tray of trays) {
      for (const flow of ['all', 'directo', 'almacen'] as const) {
        const listed = ids(listedOrders(ORDERS, tray, flow, DAY));
        expect(listed).not.toContain(3);
        expect(listed).not.toContain(14);
      }
    }
  });

  it('dates a warehouse exit by the Lima calendar, not by UTC', () => {
    // Order 9 left at 21:00 in Lima the evening before.
    expect(ids(listedOrders(ORDERS, 'flow_almacen', 'almacen', '2026-06-14'))).toEqual([9]);
  });
});

describe('flowCounts', () => {
  // The numbers equal the lengths of the two flow lists: 1, 2 and 13 make 3, and 6 makes 1. For 14
  // June, order 12 has the right date but is archived, so the direct count is 0, while order 9
  // gives the one exit.
  it('counts the direct deliveries and the warehouse exits of the applied date', () => {
    expect(flowCounts(ORDERS, DAY)).toEqual({ directo: 3, almacen: 1 });
    expect(flowCounts(ORDERS, '2026-06-14')).toEqual({ directo: 0, almacen: 1 });
  });
});

describe('visibleTrays', () => {
  // The zone administrator's 8 is the full 10 without the two rescheduling trays, which the checks
  // below name one by one.
  it.each([
    ['owner', 10],
    ['operaciones', 10],
    ['zone_admin', 8],
  ])('%s sees %i trays', (role, count) => {
    const keys = visibleTrays(role).map((t) => t.key);
    expect(keys).toHaveLength(count);
    expect(keys.includes('reprogramar')).toBe(role !== 'zone_admin');
    expect(keys.includes('reprogramado')).toBe(role !== 'zone_admin');
  });
});

/** Dialogs answering from a script; records what was asked. */
function scripted(answers: (string | boolean | null)[]) {
  const asked: string[] = [];
  const dialogs: Dialogs = {
    prompt(message, prefill) {
      // The prefill is recorded in brackets behind the message, so one comparison covers the text,
      // the suggestion and the order of the questions.
      asked.push(`${message} [${prefill}]`);
      return answers.shift() as string | null;
    },
    confirm(message) {
      asked.push(message);
      // Answers are used up from the front. The cast is needed because one script mixes texts for
      // prompts with booleans for confirmations.
      return answers.shift() as boolean;
    },
  };
  return { dialogs, asked };
}

describe('rescheduleBody', () => {
  // The stored time has seconds, which the question must cut: 10:30:00 is suggested as 10:30.
  const waiting = order(20, {
    status: 'reprogramar',
    scheduled_date: '2026-06-15',
    scheduled_time: '10:30:00',
    zone_id: 2,
    reprogram_fee: 15,
  });

  it('asks the five questions, prefilled, and sends the answers as typed with the stored fee', () => {
    // The zone differs from the order's own 2, which shows that the typed answer wins; it is sent
    // as the number 3. The fee has no question, so 15 comes from the order.
    const { dialogs, asked } = scripted(['2026-06-20', '11:00', '3', true, 'YAPE-1']);
    expect(rescheduleBody(waiting, dialogs)).toEqual({
      scheduled_date: '2026-06-20',
      scheduled_time: '11:00',
      zone_id: 3,
      reprogram_fee: 15,
      payment_reference: 'YAPE-1',
      payment_confirmed: true,
    });
    expect(asked).toEqual([
      'Nueva fecha (AAAA-MM-DD): [2026-06-15]',
      'Nueva hora (HH:MM): [10:30]',
      'ID de la zona de reparto: [2]',
      'Verifique el pago de reprogramación por S/ 15.00 antes de continuar.',
      'Referencia del pago confirmado: []',
    ]);
  });

  // The number counts the questions asked, including the one that stopped the chain. Each row
  // stops one step later than the row before, which covers the five possible exits.
  it.each<[string, (string | boolean | null)[], number]>([
    ['a cancelled date', [null], 1],
    ['an empty time', ['2026-06-20', ''], 2],
    ['a cancelled zone', ['2026-06-20', '11:00', null], 3],
    ['the payment not confirmed', ['2026-06-20', '11:00', '3', false], 4],
    ['an empty reference', ['2026-06-20', '11:00', '3', true, ''], 5],
  ])('stops at %s, asking nothing more', (_case, answers, questions) => {
    const { dialogs, asked } = scripted(answers);
    expect(rescheduleBody(waiting, dialogs)).toBeNull();
    expect(asked).toHaveLength(questions);
  });

  it('prefills empty texts and a zero fee when the order has none', () => {
    // The last answer refuses the payment, so four questions are enough to see the prefills and
    // the fee shown as 0.00.
    const { dialogs, asked } = scripted(['2026-06-20', '09:00', '1', false]);
    rescheduleBody(order(21, { status: 'reprogramar' }), dialogs);
    expect(asked).toEqual([
      'Nueva fecha (AAAA-MM-DD): []',
      'Nueva hora (HH:MM): []',
      'ID de la zona de reparto: []',
      'Verifique el pago de reprogramación por S/ 0.00 antes de continuar.',
    ]);
  });
});

describe('mergeById', () => {
  const a = order(1, { updated_at: 't1' });
  const b = order(2, { updated_at: 't1' });

  it('keeps unchanged entries and takes changed ones', () => {
    // Both id and position match b, but updated_at differs, so the incoming object must be taken.
    // For the first order an equal copy arrives and the old object is expected back, which toBe
    // checks by identity.
    const changedB = order(2, { updated_at: 't2', status: 'assigned' });
    const merged = mergeById([a, b], [order(1, { updated_at: 't1' }), changedB]);
    expect(merged[0]).toBe(a);
    expect(merged[1]).toBe(changedB);
  });

  // Returning the same array, and not an equal one, is what lets the desk's memos skip their work
  // after a refresh without changes.
  it('answers the previous list itself when nothing changed', () => {
    const previous = [a, b];
    expect(mergeById(previous, [order(1, { updated_at: 't1' }), order(2, { updated_at: 't1' })])).toBe(
      previous,
    );
  });

  it('follows new orders, removed ones and a new order of the list', () => {
    const c = order(3, { updated_at: 't1' });
    // The incoming list decides both membership and order: b is absent and disappears, c is new
    // and comes first, and a moves to second place but remains the same object.
    const merged = mergeById([a, b], [c, order(1, { updated_at: 't1' })]);
    expect(merged).toEqual([c, a]);
    expect(merged[1]).toBe(a);
  });
});

describe('orderRuns and sameRun', () => {
  const list = [1, 2, 3, 4, 5].map((id) => order(id, { updated_at: 't1' }));

  // No orders give no runs, not one empty run. With a size of two, five orders give two full runs
  // and a last one of a single order.
  it.each([
    [0, []],
    [1, [[1]]],
    [2, [[1, 2]]],
    [5, [[1, 2], [3, 4], [5]]],
  ])('cuts %i orders into runs of two, in their order', (count, ids) => {
    // The parameter ids hides the helper of the same name, so the mapping is written out here.
    expect(orderRuns(list.slice(0, count), 2).map((run) => run.map((o) => o.id))).toEqual(ids);
  });

  it('tells runs of the same objects from runs of equal copies, other lengths or other places', () => {
    const [a, b] = list;
    expect(sameRun([a, b], [a, b])).toBe(true);
    // The copy has the same fields but is another object, so the run counts as changed. Swapped
    // places count as a change too, since entries are compared position by position.
    expect(sameRun([a, b], [a, { ...b }])).toBe(false);
    expect(sameRun([a, b], [a])).toBe(false);
    expect(sameRun([a, b], [b, a])).toBe(false);
  });
});

describe('osmPointLink', () => {
  // The latitude and longitude appear twice: in the query for the marker and behind the # for the
  // centre of the map.
  it('puts a marker on the point at zoom 16', () => {
    expect(osmPointLink('https://www.openstreetmap.org/', -12.0975, -77.0365)).toBe(
      'https://www.openstreetmap.org/?mlat=-12.0975&mlon=-77.0365#map=16/-12.0975/-77.0365',
    );
    // A base address without a closing slash gets one, while the address above, which already has
    // it, does not get a second.
    expect(osmPointLink('https://osm.example', 1, 2)).toBe('https://osm.example/?mlat=1&mlon=2#map=16/1/2');
  });
});
