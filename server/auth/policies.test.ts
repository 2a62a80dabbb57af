/*
 * Tables of expected rights, one row per viewer, run against pure rule functions without a
 * database or a request. Each row's name looks up a viewer, and the results for that viewer are
 * gathered into one object and compared in a single assertion. Two orders supply the contrast: one
 * with customer, zone and courier filled in, the other with all three null, which shows that
 * missing ids never match. A separate test keeps the main table and the viewer list in step.
 */
import { describe, expect, it } from 'vitest';
import {
  inOwnZone,
  mayChangeOrder,
  mayDeleteOrder,
  mayListInConsole,
  mayReadDocument,
  mayReadOrder,
  maySeeOrderCosts,
  mayWorkOnDesk,
  type OrderDocument,
  type OrderRights,
  type Viewer,
} from './policies';

/**
 * The three ids differ from one another so that a match proves which order column a rule compared.
 * They are shared by the orders and the viewers below.
 */
const CUSTOMER_ID = 10;
const COURIER_ID = 20;
const PLACER_ID = 30;

/** An order of zone 2, requested by customer 10, assigned to courier 20. */
const ORDER: OrderRights = {
  customer_id: CUSTOMER_ID,
  created_by_user_id: CUSTOMER_ID,
  zone_id: 2,
  assigned_driver_id: COURIER_ID,
};
/** The same order placed in the console by user 30 for a customer without an account, not yet zoned. */
const CONSOLE_ORDER: OrderRights = {
  customer_id: null,
  created_by_user_id: PLACER_ID,
  zone_id: null,
  assigned_driver_id: null,
};

/**
 * Keys double as row names in the tables, so renaming one means renaming its rows. Two entries
 * share user id 10 with different roles, to show that the customer's rights follow the id, not the
 * session's role. The placer administers zone 1, so it gains nothing from its zone on an order of
 * zone 2.
 */
const viewers: Record<string, Viewer> = {
  owner: { userId: 1, role: 'owner', zoneId: null },
  operaciones: { userId: 2, role: 'operaciones', zoneId: null },
  'zone 2 administrator': { userId: 3, role: 'zone_admin', zoneId: 2 },
  'zone 1 administrator': { userId: 4, role: 'zone_admin', zoneId: 1 },
  'zone administrator without a zone': { userId: 5, role: 'zone_admin', zoneId: null },
  almacen: { userId: 6, role: 'almacen', zoneId: null },
  'assigned courier': { userId: COURIER_ID, role: 'driver', zoneId: null },
  'another courier': { userId: 21, role: 'driver', zoneId: null },
  'the customer': { userId: CUSTOMER_ID, role: 'customer', zoneId: null },
  'the customer signed in as a courier': { userId: CUSTOMER_ID, role: 'driver', zoneId: null },
  'another customer': { userId: 11, role: 'customer', zoneId: null },
  'the console user who placed it': { userId: PLACER_ID, role: 'zone_admin', zoneId: 1 },
};

type Row = [
  viewer: string,
  readOrder: boolean,
  changeOrder: boolean,
  ownZone: boolean,
  costs: boolean,
  documents: OrderDocument[],
];

/**
 * Labels are left out: mayReadDocument hands them to the printing rule before it looks at the
 * customer, so ALL here means every document except those. The order matters, because the filtered
 * result is compared as an array.
 */
const ALL: OrderDocument[] = ['invoice', 'item_photo', 'payment_proof', 'delivery_photo'];
/**
 * Keeps the relative order of ALL, which filtering preserves and toEqual requires.
 */
const PARCEL: OrderDocument[] = ['item_photo', 'delivery_photo'];

// What each viewer may do with ORDER.
const table: Row[] = [
  ['owner', true, true, false, true, ALL],
  ['operaciones', true, true, false, true, ALL],
  ['zone 2 administrator', true, true, true, true, ALL],
  ['zone 1 administrator', false, false, false, true, []],
  ['zone administrator without a zone', false, false, false, true, []],
  ['almacen', true, true, false, true, PARCEL],
  ['assigned courier', true, true, false, true, PARCEL],
  ['another courier', false, false, false, true, []],
  ['the customer', true, false, false, false, ALL],
  ['the customer signed in as a courier', true, false, false, false, ALL],
  ['another customer', false, false, false, false, []],
  ['the console user who placed it', false, false, false, true, []],
];

describe('order rights, viewer × order', () => {
  it.each(table)('%s', (name, readOrder, changeOrder, ownZone, costs, documents) => {
    const viewer = viewers[name];
    // Costs are judged apart from reading: the rule looks only at the role and the customer id.
    // That is why another courier expects costs true with no right to open the order, while the
    // customer signed in as a courier expects false.
    expect({
      readOrder: mayReadOrder(viewer, ORDER),
      changeOrder: mayChangeOrder(viewer, ORDER),
      ownZone: inOwnZone(viewer, ORDER),
      costs: maySeeOrderCosts(viewer, ORDER),
      documents: ALL.filter((document) => mayReadDocument(viewer, ORDER, document)),
    }).toEqual({ readOrder, changeOrder, ownZone, costs, documents });
  });

  it('covers every viewer', () => {
    // Comparing sorted names fails on a viewer without a row, a row without a viewer, and a
    // duplicated row.
    expect(table.map(([name]) => name).sort()).toEqual(Object.keys(viewers).sort());
  });
});

describe('an order placed in the console, without customer, zone or courier', () => {
  it.each<[string, boolean, OrderDocument[]]>([
    ['owner', true, ALL],
    ['zone 2 administrator', false, []],
    ['zone administrator without a zone', false, []],
    ['the console user who placed it', false, ['invoice']],
    ['assigned courier', false, []],
    ['almacen', true, PARCEL],
    ['the customer', false, []],
  ])('%s', (name, readOrder, documents) => {
    const viewer = viewers[name];
    // ownZone is fixed at false because the order has no zone. The administrator without a zone is
    // the telling row: null on both sides must not count as the same zone. The placer gets the
    // invoice through created_by_user_id although it can't open the order itself.
    expect({
      readOrder: mayReadOrder(viewer, CONSOLE_ORDER),
      ownZone: inOwnZone(viewer, CONSOLE_ORDER),
      documents: ALL.filter((document) => mayReadDocument(viewer, CONSOLE_ORDER, document)),
    }).toEqual({ readOrder, ownZone: false, documents });
  });
});

describe('the orders desk, viewer × order', () => {
  // [viewer, listed and worked on ORDER (zone 2), on the console order without a zone, deletes]
  it.each<[string, boolean, boolean, boolean]>([
    ['owner', true, true, true],
    ['operaciones', true, true, false],
    ['zone 2 administrator', true, false, false],
    ['zone 1 administrator', false, false, false],
    ['zone administrator without a zone', false, false, false],
    ['almacen', false, false, false],
    ['assigned courier', false, false, false],
    ['another courier', false, false, false],
    ['the customer', false, false, false],
    ['the customer signed in as a courier', false, false, false],
    ['another customer', false, false, false],
    ['the console user who placed it', false, false, false],
  ])('%s', (name, zoned, unzoned, deletes) => {
    const viewer = viewers[name];
    // One expected value serves both listing and working, since the desk rule delegates to the
    // console rule. Reading rights don't carry over: the warehouse role and the assigned courier
    // may open the zone 2 order yet are refused here. Deleting takes no order, so it depends on
    // the role alone.
    expect({
      listed: mayListInConsole(viewer, ORDER),
      worked: mayWorkOnDesk(viewer, ORDER),
      unzonedListed: mayListInConsole(viewer, CONSOLE_ORDER),
      unzonedWorked: mayWorkOnDesk(viewer, CONSOLE_ORDER),
      deletes: mayDeleteOrder(viewer),
    }).toEqual({
      listed: zoned,
      worked: zoned,
      unzonedListed: unzoned,
      unzonedWorked: unzoned,
      deletes,
    });
  });
});
