// The orders desk: look up any order with its signed events, work the trays, confirm, revert,
// reschedule and delete, and create orders (cash included). Every write runs through the console's
// action runner; the server decides every right, zone and format.
import { useEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import type { Order } from '../../core/orders';
import { mayDo } from '../../core/permissions';
import { OrderRequestForm } from '../../order_request/OrderRequestForm';
import { useConsole } from '../context';
import { DispatchCards } from '../dispatch/DispatchCards';
import { confirmDelivery, deleteOrder, lookupOrder, rescheduleOrder, revertDelivery } from './backend';
import {
  type Dialogs,
  type FlowKey,
  flowCounts,
  isFlowTray,
  listedOrders,
  mergeById,
  orderRuns,
  rescheduleBody,
  trayCounts,
  visibleTrays,
} from './desk';
import { type DeskAction, deskReducer, keepDesk, keptDesk } from './deskState';
import { LookupCard } from './LookupCard';
import { CARDS_PER_RUN, type CardActions, type CardRights, CardRun } from './OrderCard';
import './orders.css';

export const EMPTY_CODE = 'Ingrese el código del pedido que desea buscar.';
/**
 * Asked with an empty prefill, so accepting the prompt untouched gives '' and reverts nothing.
 */
export const REVERT_PROMPT = 'Motivo de reversión / incidencia:';
/**
 * The notices are passed to runAction next to the write they belong to; the desk does not display
 * them itself.
 */
export const NOTICE_CONFIRMED = 'Entrega confirmada y acreditada';
export const NOTICE_REVERTED = 'Entrega revertida con movimiento compensatorio';
export const NOTICE_RESCHEDULED = 'Pedido reprogramado';
export const NOTICE_DELETED = 'Orden eliminada';
export const EMPTY_TRAY = 'No hay pedidos en esta bandeja.';

/** The browser's own dialogs: text prompts and yes/no confirmations. */
const browserDialogs: Dialogs = {
  // The wrappers read globalThis at the moment of the question. A cancelled prompt gives null and
  // an accepted empty one gives '', and the desk's actions stop on both.
  prompt: (message, prefill) => globalThis.prompt(message, prefill),
  confirm: (message) => globalThis.confirm(message),
};

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text instead of being
 * read for a message.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface OrdersDeskProps {
  /** The text prompts and confirmations the desk asks through. */
  dialogs: Dialogs;
}

/**
 * The key is what the reducer receives when the button is pressed; the label is a function because
 * two of the three show counts that change with the orders and the applied date.
 */
const FLOWS: { key: FlowKey; label: (counts: { directo: number; almacen: number }) => string }[] = [
  { key: 'all', label: () => 'Todos' },
  { key: 'directo', label: (c) => `Repartos Diarios (${c.directo})` },
  { key: 'almacen', label: (c) => `Salidas de Almacén (${c.almacen})` },
];

/** The tab as the console draws it, asking through the browser's dialogs. */
export function OrdersTab() {
  // The dialogs are a module constant, so the desk gets the same object at each render.
  return <OrdersDesk dialogs={browserDialogs} />;
}

/**
 * Orders flow one way: the context's list is merged with the previous one, filtered by tray, flow
 * and date, cut into runs and drawn as cards. Buttons send the other way, either to the reducer
 * for what is shown or through actions to the backend. The derived values are memoised on each
 * other, so keeping the identity of unchanged objects is what makes a quiet refresh cheap.
 */
export function OrdersDesk({ dialogs }: OrdersDeskProps) {
  const consoleValue = useConsole();
  const { user, permissions, lists, dates, setDispatchDate } = consoleValue;
  // keptDesk is the initialiser: it is called with the user id when the desk mounts, not at each
  // render.
  const [desk, dispatch] = useReducer(deskReducer, user.id, keptDesk);
  // Hands each new state to keepDesk under the same id that keptDesk is asked with.
  useEffect(() => keepDesk(user.id, desk), [user.id, desk]);
  const lookupRef = useRef<HTMLDivElement>(null);

  // The latest context and dialogs, for actions that stay the same objects across refreshes.
  const latest = useRef({ consoleValue, dialogs, dispatch });
  // Written at each render. The actions below are built once, so a context or dialogs object taken
  // from their closure would stay the one of the first render.
  latest.current = { consoleValue, dialogs, dispatch };

  // Starts empty, so the first merge has nothing to reuse and takes the incoming orders.
  const previous = useRef<readonly Order[]>([]);
  const orders = useMemo(() => {
    // An order whose id and updated_at are unchanged keeps its old object, and an unchanged list
    // keeps its old array, so the memos depending on orders do not run again. The result must be
    // stored as previous, or the next refresh would have the wrong objects to reuse.
    const merged = mergeById(previous.current, lists.orders);
    previous.current = merged;
    return merged;
  }, [lists.orders]);

  // Typing in the date field changes just the pending date; the Buscar button copies it to
  // applied. Counts and lists use applied, so they stay still while a date is being typed.
  const applied = dates.dispatch.applied;
  const counts = useMemo(() => trayCounts(orders), [orders]);
  const flows = useMemo(() => flowCounts(orders, applied), [orders, applied]);
  const listed = useMemo(
    () => listedOrders(orders, desk.tray, desk.flow, applied),
    [orders, desk.tray, desk.flow, applied],
  );

  const confirmRight = mayDo(user, permissions, 'confirm_deliveries');
  const revertRight = mayDo(user, permissions, 'revert_deliveries');
  // A zone administrator is refused even with the edit_orders permission; other roles depend on
  // mayDo.
  const rescheduleRight = user.role !== 'zone_admin' && mayDo(user, permissions, 'edit_orders');
  const removeRight = user.role === 'owner';
  // The dependencies are the four booleans, so a reloaded permissions object with the same answers
  // leaves the rights object, and with it the cards, unchanged.
  const rights = useMemo<CardRights>(
    () => ({ confirm: confirmRight, revert: revertRight, reschedule: rescheduleRight, remove: removeRight }),
    [confirmRight, revertRight, rescheduleRight, removeRight],
  );

  // The empty dependency list keeps one object for the life of the desk, so the actions do not
  // make the cards redraw. For that to be correct, each one must read what can change through
  // latest at the moment of the click.
  const actions = useMemo<CardActions & { lookUp(code: string): Promise<void> }>(() => {
    const run = (action: () => Promise<unknown>, text: string) =>
      latest.current.consoleValue.runAction(action, text);
    const lookUp = async (code: string) => {
      // Read once, before the request, so clearing the error and reporting a failure go to the
      // same context.
      const { consoleValue: c, dispatch: send } = latest.current;
      const text = code.trim();
      // A code of spaces trims to '' and is refused without a request. This also closes the shown
      // order, unlike a failed look-up, which leaves it.
      if (!text) {
        c.setError(EMPTY_CODE);
        send({ type: 'lookup', order: null });
        return;
      }
      c.setError('');
      try {
        // The await stands inside the try, so a rejected request reaches the catch and nothing is
        // dispatched.
        send({ type: 'lookup', order: await lookupOrder(text) });
      } catch (error) {
        // The earlier result stays on screen.
        c.setError(failureText(error));
      }
    };
    return {
      lookUp,
      // The promise can be dropped because lookUp turns a failed request into an error text
      // itself.
      view: (order) => void lookUp(order.order_code),
      photo: (order) => {
        if (order.item_photo_url) latest.current.consoleValue.openPhoto(order.item_photo_url);
      },
      // The request is wrapped in a function, so it starts when the runner calls it and not
      // before.
      confirm: (order) => void run(() => confirmDelivery(order.order_code), NOTICE_CONFIRMED),
      revert: (order) => {
        const reason = latest.current.dialogs.prompt(REVERT_PROMPT, '');
        if (!reason) return;
        void run(() => revertDelivery(order.order_code, reason), NOTICE_REVERTED);
      },
      reschedule: (order) => {
        // Asks its questions one after another and gives null as soon as one is left unanswered or
        // refused; then nothing is sent.
        const body = rescheduleBody(order, latest.current.dialogs);
        if (!body) return;
        void run(() => rescheduleOrder(order.order_code, body), NOTICE_RESCHEDULED);
      },
      remove: (order) => void run(() => deleteOrder(order.order_code), NOTICE_DELETED),
    };
  }, []);

  // The same elements while nothing they show changed: a refresh that changed nothing diffs no card.
  const inRescheduleTray = desk.tray === 'reprogramar';
  // Cutting the list into runs limits the work of a refresh: when one order changes in place, the
  // other runs still hold the same order objects.
  const cards = useMemo(
    () =>
      orderRuns(listed, CARDS_PER_RUN).map((run, index) => (
        <CardRun
          // A run is its place in the list.
          key={index}
          orders={run}
          rights={rights}
          inRescheduleTray={inRescheduleTray}
          actions={actions}
        />
      )),
    [listed, rights, inRescheduleTray, actions],
  );

  // Runs after the render, when the ref already points at the new card's wrapper. The optional
  // call covers DOMs without scrollIntoView, such as jsdom.
  useEffect(() => {
    if (desk.lookup) lookupRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }, [desk.lookup]);

  const send = (action: DeskAction) => dispatch(action);

  // The look-up card and the order form are mounted just while the state asks for them, so hiding
  // the form also drops whatever component state it holds.
  return (
    <div class="orders-desk">
      <section class="desk-card desk-search">
        <h2>Buscar cualquier pedido por código</h2>
        <p class="desk-help">
          También encuentra pedidos entregados, archivados o que ya no aparecen en las bandejas.
        </p>
        <form
          class="desk-search-row"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page again.
            event.preventDefault();
            void actions.lookUp(desk.search);
          }}
        >
          <input
            type="text"
            aria-label="Código de pedido"
            placeholder="Código de pedido (ej. QORA-2027-000001)"
            value={desk.search}
            onInput={(event) => send({ type: 'search', text: event.currentTarget.value })}
          />
          <button type="submit">Buscar pedido</button>
          {desk.lookup ? (
            <button type="button" onClick={() => send({ type: 'lookup', order: null })}>
              Cerrar Consulta
            </button>
          ) : null}
        </form>
      </section>
      {desk.lookup ? (
        <div ref={lookupRef}>
          <LookupCard order={desk.lookup} onPhoto={actions.photo} />
        </div>
      ) : null}

      <div class="desk-controls">
        <nav class="desk-trays" aria-label="Bandejas">
          {visibleTrays(user.role).map((tray) => (
            <button
              key={tray.key}
              type="button"
              class={desk.tray === tray.key ? 'desk-tray active' : 'desk-tray'}
              aria-pressed={desk.tray === tray.key}
              onClick={() => send({ type: 'tray', tray: tray.key })}
            >
              {tray.label(counts[tray.key])}
            </button>
          ))}
        </nav>
        <fieldset class="desk-flow" aria-label="Flujo">
          {FLOWS.map((flow) => (
            <button
              key={flow.key}
              type="button"
              class={desk.flow === flow.key ? 'desk-flow-button active' : 'desk-flow-button'}
              aria-pressed={desk.flow === flow.key}
              onClick={() => send({ type: 'flow', flow: flow.key })}
            >
              {flow.label(flows)}
            </button>
          ))}
        </fieldset>
        {isFlowTray(desk.tray) ? (
          <div class="desk-date">
            <label>
              Fecha:{' '}
              <input
                type="date"
                value={dates.dispatch.pending}
                onInput={(event) => setDispatchDate({ pending: event.currentTarget.value })}
              />
            </label>
            <button type="button" onClick={() => setDispatchDate({ applied: dates.dispatch.pending })}>
              Buscar
            </button>
          </div>
        ) : null}
        <button type="button" class="desk-new" onClick={() => send({ type: 'toggleForm' })}>
          {desk.formOpen ? 'Ocultar' : '+ Nuevo Pedido'}
        </button>
      </div>

      {desk.formOpen ? (
        <div class="desk-card desk-form">
          <OrderRequestForm
            user={user}
            info={consoleValue.info ?? null}
            allowCash
            onCreated={() => {
              // Closes the form, then reloads so that the new order can appear in the trays.
              send({ type: 'formClosed' });
              void latest.current.consoleValue.fullLoad();
            }}
          />
        </div>
      ) : null}

      <DispatchCards />

      <div class="desk-list">{listed.length === 0 ? <p class="desk-empty">{EMPTY_TRAY}</p> : cards}</div>
    </div>
  );
}
