// /api/orders: address look-ups, quotes, order creation with its receipt, the documents of an order,
// and staff look-ups of one order with its verified chain.
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { GeocodeResults } from '../../../src/core/geocoding';
import type { OrderCreation } from '../../../src/core/orderForm';
import type { Order } from '../../../src/core/orders';
import type { Quote } from '../../../src/core/quote';
import type { Role } from '../../../src/core/types';
import { currentAuth, FORBIDDEN, requireAuth, requireRole } from '../../auth/guards';
import { requirePermission } from '../../auth/permissions';
import { mayReadOrder } from '../../auth/policies';
import { refuseInvalid } from '../../checks';
import { httpError, TOO_MANY_ATTEMPTS } from '../../errors';
import { conditionalGet } from '../../http/conditional';
import { fixedWindowLimit } from '../../services/fixed-window';
import type { Geocoder } from '../../services/geocoding';
import type { RoadRouter } from '../../services/routing';
import { acceptUploads, discardUploads, storeUpload } from '../../services/uploads';
import type { ZonesRepository } from '../../services/zones';
import { PUBLIC_SETTING_DEFAULTS } from '../../settings/defaults';
import { limaDate } from '../../time';
import { readChain } from '../../trace/repository';
import { documentLink, requestViewer } from './access';
import { changeStatus, reprogram, startDeparture } from './courier';
import { MAX_ORDER_FILE_BYTES, readOrderForm, validateOrderForm } from './creation';
import { deliver } from './delivery';
import { confirmDelivery, deleteOrder, rescheduleOrder, revertDelivery } from './desk';
import { DISPATCH_ROLES, dispatchDrivers, manualDispatch, requireReassignRight } from './dispatch';
import { invoicePdf, orderFile } from './documents';
import { invoicePdfPath, presentInvoice } from './invoices';
import { kycPendingOrderLimit, refuseOverKycLimit } from './kyc-limit';
import { barcodeLabel, qrLabel } from './labels';
import { listOrders, ORDER_LIST_VALIDATOR } from './listing';
import { presentOrder } from './presenters';
import { priceRequest, routeProblems } from './quote';
import {
  actorOf,
  createOrder,
  findOrderByCode,
  findOrderById,
  listStops,
  ORDER_NOT_FOUND,
} from './repository';
import { RosterBody, RosterQuery, requireRosterRight, saveZoneRoster, zoneRoster } from './rosters';
import { codeInText, scanOrder } from './scan';
import { dateProblem, timeProblem } from './schedule';
import {
  DispatchQuery,
  DocumentQuery,
  DriverStartBody,
  GeocodeQuery,
  IntakeBody,
  LookupParams,
  ManualDispatchBody,
  OrderCodeParams,
  OrderFileParams,
  OrderListQuery,
  QuoteBody,
  ReprogramBody,
  RescheduleBody,
  ReverseGeocodeQuery,
  RevertDeliveryBody,
  ScanParams,
} from './schemas';
import { dispatchLabels, intake, RECEIVED_VALIDATOR, receivedAnswer } from './warehouse';

/** Roles that take cash and create orders on behalf of customers. */
export const CONSOLE_ROLES: readonly Role[] = ['owner', 'operaciones', 'zone_admin'];
/** The public site and the app sign customers and couriers in; both may request deliveries there. */
const REQUESTER_ROLES: readonly Role[] = ['customer', 'driver', ...CONSOLE_ROLES];

/** Online payments are declared with a reference or a capture that staff check; cash is collected later. */
const PAYMENT_STATUS_DECLARED = 'por_verificar';
const PAYMENT_STATUS_CASH = 'pendiente_cobro';

/**
 * What quote and create need from the app. They stand outside the plugin function, so it is passed
 * to them as an argument.
 */
interface Services {
  geocoder: Geocoder;
  router: RoadRouter;
  zones: ZonesRepository;
}

/**
 * Fastify runs onRequest hooks before it parses or validates a body, so a caller refused by a
 * guard gets that answer before the input is looked at. It also means that a guard cannot read the
 * body; checks that depend on it belong in the handler.
 */
const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  // These decorators are read once, at registration, so the plugins that add them must be
  // registered first; the dependencies at the export enforce that.
  const services: Services = { geocoder: app.geocoder, router: app.roadRouter, zones: app.zones };
  const requesters = requireRole(...REQUESTER_ROLES);
  // Codes run in sequence: each session reads labels at the pace of the public tracking look-up.
  const scanLimit = fixedWindowLimit({
    max: config.trackRateMax,
    windowMs: config.trackRateWindowMs,
    detail: TOO_MANY_ATTEMPTS,
    key: sessionKey,
  });

  // The app's lists: a courier's week, anyone's own requests; polled, so answered 304 while unchanged.
  app.get(
    '/',
    {
      onRequest: [requireAuth, conditionalGet(ORDER_LIST_VALIDATOR)],
      schema: { querystring: OrderListQuery },
    },
    listOrders,
  );
  app.get(
    '/geocode',
    { onRequest: requireAuth, schema: { querystring: GeocodeQuery } },
    async (request): Promise<GeocodeResults> => ({
      results: await services.geocoder.search(request.query.q ?? ''),
    }),
  );
  app.get(
    '/reverse-geocode',
    { onRequest: requireAuth, schema: { querystring: ReverseGeocodeQuery } },
    async (request) => services.geocoder.reverse(request.query.lat, request.query.lng),
  );
  // attachValidation lets a body that fails its schema reach the handler, where quote reports
  // schema errors together with its own date, time and route checks. The handler must therefore
  // not assume that every field is well formed.
  app.post(
    '/quote',
    { onRequest: requesters, attachValidation: true, schema: { body: QuoteBody } },
    (request: FastifyRequest<{ Body: QuoteBody }>) => quote(services, request),
  );
  // A child scope of its own: what acceptUploads adds to forms does not reach the routes
  // registered on app outside it.
  await app.register(async (forms) => {
    await acceptUploads(forms, config);
    forms.post(
      '/',
      {
        onRequest: requesters,
        config: { rateLimit: { max: config.orderRateMax, timeWindow: config.orderRateWindowMs } },
      },
      (request, reply) => create(services, request, reply),
    );
    // The courier's steps on an own order: a status with its fix, a delivery with its photo.
    const courier = requireRole('driver');
    // Changes types alone: it is the same instance, with request.params now typed from each
    // route's schema.
    const steps = forms.withTypeProvider<TypeBoxTypeProvider>();
    // Just the path has a schema on these two routes, so checking the body is left to their
    // handlers.
    steps.post('/:code/status', { onRequest: courier, schema: { params: OrderCodeParams } }, changeStatus);
    steps.post('/:code/deliver', { onRequest: courier, schema: { params: OrderCodeParams } }, deliver);
  });
  app.post(
    '/warehouse/driver-start',
    { onRequest: requireRole('driver'), attachValidation: true, schema: { body: DriverStartBody } },
    startDeparture,
  );
  app.post(
    '/:code/reprogram',
    {
      onRequest: requireRole('driver'),
      attachValidation: true,
      schema: { params: OrderCodeParams, body: ReprogramBody },
    },
    reprogram,
  );
  app.get(
    '/:code/invoice.pdf',
    { schema: { params: OrderCodeParams, querystring: DocumentQuery } },
    invoicePdf,
  );
  app.get(
    '/:code/files/:kind',
    { schema: { params: OrderFileParams, querystring: DocumentQuery } },
    orderFile,
  );
  // The roles include almacen, which CONSOLE_ROLES lacks. The guard settles who may ask at all;
  // whether this particular order may be read is decided in lookup, once the order is loaded.
  app.get(
    '/lookup/:code',
    {
      onRequest: requireRole('owner', 'operaciones', 'zone_admin', 'almacen'),
      schema: { params: LookupParams },
    },
    lookup,
  );
  // The warehouse console: received parcels by day, intake, hand-over and labels.
  const warehouse = requireRole('almacen', 'operaciones', 'owner');
  // Kept as built bytes per session, with their compressed copies (so the compression plugin stays off).
  app.get(
    '/warehouse/received',
    { onRequest: [warehouse, conditionalGet(RECEIVED_VALIDATOR)], compress: false },
    receivedAnswer(),
  );
  app.post('/warehouse/intake', { onRequest: warehouse, schema: { body: IntakeBody } }, intake);
  app.post(
    '/warehouse/dispatch/:code',
    { onRequest: warehouse, schema: { params: OrderCodeParams, querystring: DispatchQuery } },
    dispatchLabels,
  );
  app.get(
    '/:code/labels/qr.png',
    { schema: { params: OrderCodeParams, querystring: DocumentQuery } },
    qrLabel,
  );
  app.get(
    '/:code/labels/barcode.png',
    { schema: { params: OrderCodeParams, querystring: DocumentQuery } },
    barcodeLabel,
  );
  // Handing orders to couriers by hand, for the roles whose reassignment right is granted.
  const reassigners = [requireRole(...DISPATCH_ROLES), requireReassignRight];
  app.get('/dispatch/drivers', { onRequest: reassigners }, dispatchDrivers);
  app.post(
    '/dispatch/manual',
    { onRequest: reassigners, schema: { body: ManualDispatchBody } },
    manualDispatch,
  );
  // The couriers each zone works with on a date.
  app.get(
    '/dispatch/zone-drivers',
    { onRequest: requireRole(...CONSOLE_ROLES), schema: { querystring: RosterQuery } },
    zoneRoster,
  );
  // requireRole comes first because requireRosterRight reads the session to choose the permission:
  // assign_zone_drivers for a zone administrator, edit_drivers for the others. The zone is in the
  // body, which is not parsed yet at this point, so saveZoneRoster compares it with the user's
  // own.
  app.put(
    '/dispatch/zone-drivers',
    { onRequest: [requireRole(...CONSOLE_ROLES), requireRosterRight], schema: { body: RosterBody } },
    saveZoneRoster,
  );
  // The orders desk: each right is the permission map's, checked here on every request.
  app.post(
    '/:code/confirm-delivery',
    {
      onRequest: requirePermission('confirm_deliveries'),
      // The body is optional: its reason is read by the handler when it is a text.
      schema: { params: OrderCodeParams },
    },
    confirmDelivery,
  );
  app.post(
    '/:code/revert-delivery',
    {
      onRequest: requirePermission('revert_deliveries'),
      attachValidation: true,
      schema: { params: OrderCodeParams, body: RevertDeliveryBody },
    },
    revertDelivery,
  );
  app.post(
    '/:code/reschedule',
    {
      onRequest: requirePermission('edit_orders'),
      attachValidation: true,
      schema: { params: OrderCodeParams, body: RescheduleBody },
    },
    rescheduleOrder,
  );
  // Bound to the owner role itself, unlike the desk routes above, which ask the permission map.
  app.delete('/:code', { onRequest: requireRole('owner'), schema: { params: OrderCodeParams } }, deleteOrder);
  // requireAuth has to run before scanLimit, whose key is taken from the signed-in session.
  app.get('/scan/:text', { onRequest: [requireAuth, scanLimit], schema: { params: ScanParams } }, scanOrder);
};

/**
 * The wrapper gives the plugin its name and makes registration fail when a listed dependency is
 * absent. With encapsulate set, hooks and decorators added inside still stay in this plugin's own
 * scope, which the wrapper would otherwise open to the parent.
 */
export default fp(orderRoutes, {
  name: 'orders',
  dependencies: ['geocoder', 'road-router', 'settings', 'zones'],
  encapsulate: true,
});

/**
 * Checks the request and prices it through the same priceRequest that create uses. The coverage is
 * loaded before the checks because the route check needs it at hand.
 */
async function quote(services: Services, request: FastifyRequest<{ Body: QuoteBody }>): Promise<Quote> {
  const body = request.body;
  // One instant serves both the date check and the pricing, so a request that spans midnight is
  // not checked against one day and priced on another.
  const now = new Date();
  const today = limaDate(now);
  const coverage = await services.zones.coverage();
  refuseInvalid(
    request,
    {
      scheduled_date: () => dateProblem(body.scheduled_date, today),
      // The time is optional: leaving it out is no problem, and just a time that was sent is
      // checked.
      scheduled_time: () =>
        body.scheduled_time === undefined ? undefined : timeProblem(body.scheduled_time),
    },
    (refused) =>
      ['pickup_lat', 'pickup_lng', 'stops'].some((f) => refused.has(f))
        ? []
        : routeProblems(coverage, { lat: body.pickup_lat, lng: body.pickup_lng }, body.stops),
  );
  // Stops are cut down to their coordinates, the part of them that pricing is given here.
  const priced = await priceRequest(
    { db: request.server.db, router: services.router, zones: services.zones },
    {
      pickup: { lat: body.pickup_lat, lng: body.pickup_lng },
      stops: body.stops.map((s) => ({ lat: s.lat, lng: s.lng })),
      scheduled_date: body.scheduled_date,
      scheduled_time: body.scheduled_time,
    },
    now,
  );
  return priced.quote;
}

function receiptDescription(orderCode: string, stops: number, km: number): string {
  // With 2 stops and 7.5 km the text ends in "2 parada(s), 7.50 km facturables."
  return `Servicio de reparto ${orderCode}: ${stops} parada(s), ${km.toFixed(2)} km facturables.`;
}

/**
 * Creates an order with its receipt. Reading, validating and pricing the form come before anything
 * is stored, so a form refused there leaves no files behind. Then the uploads are stored, the
 * order and receipt are written, the event is sent and the new order is read back for the answer.
 */
async function create(services: Services, request: FastifyRequest, reply: FastifyReply) {
  const { db, config, signingKey, events, settings } = request.server;
  const { session, user } = currentAuth(request);
  // The same instant is used for validation, pricing, the order and the receipt's issued_at, so
  // their dates cannot disagree.
  const now = new Date();
  // The smaller of the configured limit and the order form's own limit applies, so raising the
  // setting above MAX_ORDER_FILE_BYTES has no effect here.
  const raw = await readOrderForm(request, Math.min(config.uploadMaxBytes, MAX_ORDER_FILE_BYTES));
  const coverage = await services.zones.coverage();
  // Cash is allowed just for the console roles, judged by the role of the session and not by
  // anything in the form.
  const form = validateOrderForm(raw, {
    today: limaDate(now),
    allowCash: CONSOLE_ROLES.includes(session.role),
    coverage,
  });
  const priced = await priceRequest(
    { db, router: services.router, zones: services.zones },
    {
      pickup: form.pickup,
      stops: form.stops,
      scheduled_date: form.scheduled_date,
      scheduled_time: form.scheduled_time,
    },
    now,
  );
  const { schedule, price } = priced;
  // The last stop decides the order's zone: with stops A, B and C it is the zone of C. This relies
  // on the validated form having at least one stop.
  const finalStop = form.stops[form.stops.length - 1];
  const zoneId = coverage.zoneOf(finalStop);
  const issuer = await settings.read({
    owner_full_name: PUBLIC_SETTING_DEFAULTS.owner_full_name,
    company_ruc: PUBLIC_SETTING_DEFAULTS.company_ruc,
  });

  // Read ahead of the order's transaction; the before callback below then compares against this
  // value.
  const kycLimit = await kycPendingOrderLimit(settings);

  // Names of the files written so far. Each is added right after its own upload succeeds, so when
  // the payment proof fails to store, the item photo is already listed for removal.
  const stored: string[] = [];
  // Declared outside the try because the answer is built from it afterwards.
  let created: Awaited<ReturnType<typeof createOrder>>;
  try {
    const itemPhoto = await storeUpload(config, form.item_photo.data, form.item_photo.kind);
    stored.push(itemPhoto);
    // The proof is optional, and without one the order stores null.
    const proof = form.payment_proof
      ? await storeUpload(config, form.payment_proof.data, form.payment_proof.kind)
      : null;
    if (proof) stored.push(proof);
    const isCash = form.payment_method === 'efectivo';
    // The before callback receives the transaction, so the limit is checked as part of the same
    // unit of work that writes the order. The amounts are whole cents taken from one price object,
    // the same one the receipt uses, so order and receipt carry equal totals.
    created = await createOrder(
      db,
      {
        flow_type: schedule.flow,
        solicitante_nombre: form.solicitante_nombre,
        solicitante_telefono: form.solicitante_telefono,
        solicitante_direccion: form.solicitante_direccion,
        pickup_lat: form.pickup.lat,
        pickup_lng: form.pickup.lng,
        stops: form.stops,
        distance_km: price.billableKm,
        scheduled_date: schedule.date,
        scheduled_time: schedule.time ?? form.scheduled_time,
        zone_id: zoneId,
        warehouse_id: priced.warehouseId,
        subtotal_cents: price.subtotalCents,
        igv_cents: price.igvCents,
        total_client_cents: price.totalCents,
        driver_pay_cents: price.driverPayCents,
        payment_method: form.payment_method,
        payment_status: isCash ? PAYMENT_STATUS_CASH : PAYMENT_STATUS_DECLARED,
        payment_reference: form.payment_token || null,
        invoice_doc_type: form.invoice_doc_type,
        customer_doc_type: form.customer_doc_type,
        customer_doc_number: form.customer_doc_number,
        customer_email: form.customer_email,
        item_photo_file: itemPhoto,
        payment_proof_file: proof,
        // Console staff create orders on behalf of customers; anyone else requests for themselves.
        customer_id: CONSOLE_ROLES.includes(session.role) ? null : user.id,
        tray: schedule.flow === 'almacen' ? 'programado' : 'diario',
      },
      {
        now,
        actor: actorOf(user, session.role),
        privateKey: signingKey.privateKey,
        // Console orders belong to no customer and are never held by the limit.
        before: CONSOLE_ROLES.includes(session.role)
          ? undefined
          : (trx) => refuseOverKycLimit(trx, user.id, kycLimit),
        receipt: {
          doc_type: form.invoice_doc_type,
          // A function, because the description names the order code, which exists only once the
          // order has been created.
          fields: (order) => ({
            issuer_name: issuer.owner_full_name,
            issuer_ruc: issuer.company_ruc,
            customer_name: form.solicitante_nombre,
            customer_doc_type: form.customer_doc_type,
            customer_doc_number: form.customer_doc_number,
            customer_email: form.customer_email,
            description: receiptDescription(order.order_code, form.stops.length, price.billableKm),
            subtotal_cents: price.subtotalCents,
            igv_cents: price.igvCents,
            total_cents: price.totalCents,
            issued_at: now.toISOString(),
          }),
        },
      },
    );
  } catch (error) {
    // Files lie outside the database, so undoing a transaction would not remove them. They are
    // discarded here, and the original error is then passed on unchanged.
    await discardUploads(config, stored);
    throw error;
  }
  // From here on the order exists and refers to its files. A later failure must not discard them,
  // which is why this part stands after the try.
  const { order, invoice } = created;
  if (!invoice) throw new Error('El comprobante no se emitió con el pedido');

  // Sent after createOrder has returned, so nobody is told of an order that failed to be written.
  await events.emit('new_order', {
    order_code: order.order_code,
    flow_type: order.flow_type,
    tray: order.tray,
    zone_id: order.zone_id,
    scheduled_date: order.scheduled_date,
    created_at: order.created_at,
  });
  // The order is read again by its id because the answer is built from this record, while the
  // stops come from the creation result.
  const record = await findOrderById(db, order.id);
  if (!record) throw new Error('El pedido creado no se encontró');
  const pdfUrl = documentLink(request, invoicePdfPath(order.order_code), {
    code: order.order_code,
    document: 'invoice',
  });
  const answer: OrderCreation = {
    order: presentOrder(record, created.stops, requestViewer(request)),
    invoice: presentInvoice(invoice, pdfUrl),
    message: `Solicitud creada con Código ${order.order_code}`,
  };
  // The key is left out when there is no notice, so clients should test for its presence.
  if (schedule.notice) answer.schedule_notice = schedule.notice;
  return reply.code(201).send(answer);
}

/** Counts per session; runs after requireAuth. */
function sessionKey(request: FastifyRequest): string {
  // Session 42 counts under session:42. Two sessions of the same user therefore have separate
  // allowances.
  return `session:${currentAuth(request).session.id}`;
}

export const OUTSIDE_ZONE = 'Este pedido no pertenece a su zona.';

/**
 * Finds one order by its code or by a scanned text, checks that the viewer may read it, and
 * answers it with its stops and verified chain.
 */
async function lookup(request: FastifyRequest<{ Params: LookupParams }>): Promise<Order> {
  const { db } = request.server;
  const viewer = requestViewer(request);
  // A scanned tracking address names its order too, in whatever case the field turned it into.
  const text = request.params.code;
  // When no code is recognised inside the text, the text itself is tried as the code.
  const order = await findOrderByCode(db, codeInText(text) ?? text);
  if (!order) throw httpError(404, ORDER_NOT_FOUND);
  // A zone administrator works only the orders of their own zone.
  if (!mayReadOrder(viewer, order))
    throw httpError(403, viewer.role === 'zone_admin' ? OUTSIDE_ZONE : FORBIDDEN);
  // The two reads do not depend on each other, so they run together, and they start only after the
  // right to read the order is settled. If either fails, the whole look-up fails.
  const [stops, chain] = await Promise.all([
    listStops(db, order.id),
    readChain(db, order.id, request.server.signingKeys),
  ]);
  // Passes the chain as a fourth argument, which the answer of create goes without.
  return presentOrder(order, stops, viewer, chain);
}
