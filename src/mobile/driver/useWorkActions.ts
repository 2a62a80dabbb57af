// The courier's order actions: each clears the message lines, takes what fix it needs, calls the server,
// shows the outcome and reloads. An answer that arrives after the screens were closed is dropped.
import type { Dispatch } from 'preact/hooks';
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { errorText } from '../../core/errorText';
import { type GpsFix, getFix } from '../../core/location';
import { isWaitingForDispatch, isWarehouseFlow, type Order } from '../../core/orders';
import type { AppScreen } from '../appScreen';
import {
  type CourierStatus,
  changeStatus,
  deliverOrder,
  reprogramOrder,
  startWarehouseDeparture,
} from './backend';
import {
  deliveryMessage,
  MSG_ARRIVAL_NEEDS_GPS,
  MSG_PHOTO_REQUIRED,
  REPROGRAM_PROMPT,
  reprogrammedMessage,
  statusUpdatedMessage,
} from './messages';
import { MSG_NO_VALID_DESTINATION, type NavigationTarget, navigationLink } from './navigation';
import { leavePageFor } from './pageExit';
import { photoFor, type WorkAction, type WorkState } from './workState';

/**
 * The promises resolve even when the server call fails, because the failure is put on the error
 * line; callers should not wait for a rejection to detect it.
 */
export interface WorkActions {
  changeStatus(orderCode: string, newStatus: CourierStatus): Promise<void>;
  startDeparture(): Promise<void>;
  reprogram(order: Order): Promise<void>;
  deliver(orderCode: string): Promise<void>;
  navigate(order: Order, target: NavigationTarget): void;
}

/**
 * For actions that can go on without a position; startDeparture calls getFix itself because it
 * must stop and show the reason.
 */
async function fixOrNull(): Promise<GpsFix | null> {
  try {
    return await getFix();
  } catch {
    return null;
  }
}

function findByCode(orders: readonly Order[], orderCode: string): Order | undefined {
  return orders.find((order) => order.order_code === orderCode);
}

/**
 * Run at the start of an action, so an earlier outcome is not taken for the new one.
 */
function clearMessages(screen: AppScreen): void {
  screen.setError('');
  screen.setSuccess('');
}

export function useWorkActions(
  screen: AppScreen,
  state: WorkState,
  dispatch: Dispatch<WorkAction>,
): WorkActions {
  // Updated on every render, so an action resuming after an await reaches the latest screen and
  // not the one it started with.
  const screenRef = useRef(screen);
  screenRef.current = screen;
  const stateRef = useRef(state);
  stateRef.current = state;
  const live = useRef(true);
  // Marked in the commit itself, so an unmount that comes before any paint still stops every answer.
  useLayoutEffect(() => {
    // Set again on mount, because the cleanup leaves it false and the ref would keep that value if
    // the effect ran again.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Depends on dispatch alone, so the actions keep their identity between renders and the
  // delivering set survives them. Reading screen or state directly in here would freeze their
  // first values; go through the refs.
  return useMemo(() => {
    const current = () => screenRef.current;
    // Deliveries on their way, so a second press sends no second photo.
    const delivering = new Set<string>();

    const fail = (error: unknown) => {
      // A failure after closing is dropped just like a late success.
      if (live.current) current().setError(errorText(error));
    };

    return {
      async changeStatus(orderCode, newStatus) {
        clearMessages(current());
        // A failed fix does not end the action by itself: other statuses are sent with null, while
        // arrived stops below before anything reaches the server.
        const fix = await fixOrNull();
        if (!live.current) return;
        if (fix) current().setLivePosition(fix);
        else if (newStatus === 'arrived') {
          current().setError(MSG_ARRIVAL_NEEDS_GPS);
          return;
        }
        try {
          const answer = await changeStatus(orderCode, newStatus, fix);
          if (!live.current) return;
          const shown = current();
          // The server's status wins over the requested one, so the message tells what was
          // actually stored when the two differ.
          shown.setSuccess(statusUpdatedMessage(orderCode, answer.status ?? newStatus));
          if (newStatus === 'in_transit') {
            // Current orders are searched before the history. This runs ahead of the reload, so
            // the panel opens with the order as it was listed before the change.
            const order = findByCode(shown.orders, orderCode) ?? findByCode(shown.historyOrders, orderCode);
            if (order) shown.openRoute(order);
          }
          await shown.reload();
        } catch (error) {
          fail(error);
        }
      },

      async startDeparture() {
        // Taken before the first await, so the order opened afterwards comes from the list as it
        // stood when the courier pressed.
        const before = current().orders.filter(isWarehouseFlow);
        clearMessages(current());
        let fix: GpsFix;
        try {
          fix = await getFix();
        } catch (error) {
          fail(error);
          return;
        }
        if (!live.current) return;
        current().setLivePosition(fix);
        try {
          const answer = await startWarehouseDeparture(fix);
          if (!live.current) return;
          const shown = current();
          shown.setSuccess(answer.message ?? '');
          // Picks by the status held before departure. If the list holds one order already under
          // way and then one waiting, the second is opened; if none waits, no panel opens and the
          // reload still runs.
          const first = before.find((order) => isWaitingForDispatch(order.status));
          if (first) shown.openRoute(first);
          await shown.reload();
        } catch (error) {
          fail(error);
        }
      },

      async reprogram(order) {
        const answer = globalThis.prompt(REPROGRAM_PROMPT);
        // Cancelling gives null and a blank answer trims to empty; both leave without a server
        // call and with the message lines untouched.
        const reason = answer?.trim() ?? '';
        if (reason === '') return;
        current().setError('');
        try {
          await reprogramOrder(order.order_code, reason);
          if (!live.current) return;
          const shown = current();
          shown.setSuccess(reprogrammedMessage(order.order_code));
          await shown.reload();
        } catch (error) {
          fail(error);
        }
      },

      async deliver(orderCode) {
        clearMessages(current());
        // Read through the ref, so a photo taken after these actions were created is found.
        const photo = photoFor(stateRef.current, orderCode);
        if (!photo) {
          current().setError(MSG_PHOTO_REQUIRED);
          return;
        }
        // The set changes at once, whereas dispatched state is seen only after a render; two quick
        // presses could both pass a check on state.
        if (delivering.has(orderCode)) return;
        delivering.add(orderCode);
        dispatch({ type: 'delivery_started', orderCode });
        try {
          const outcome = await deliverOrder(orderCode, photo);
          if (!live.current) return;
          dispatch({ type: 'delivered', orderCode });
          const shown = current();
          shown.setSuccess(deliveryMessage(orderCode, outcome));
          shown.closeRoute();
          await shown.reload();
        } catch (error) {
          if (live.current) dispatch({ type: 'delivery_failed', orderCode });
          fail(error);
        } finally {
          // Runs on success, on failure and on the early return after closing, so the code is not
          // left blocked and a failed delivery can be tried again.
          delivering.delete(orderCode);
        }
      },

      navigate(order, target) {
        // Without a navigator the agent is empty text, which does not match Android and so gives
        // the web link.
        const link = navigationLink(order, target, globalThis.navigator?.userAgent ?? '');
        // Closed whichever way the link turns out, and before the page is left, so the error line
        // is not shown behind an open chooser.
        dispatch({ type: 'close_chooser' });
        if (link === null) current().setError(MSG_NO_VALID_DESTINATION);
        else leavePageFor(link);
      },
    };
  }, [dispatch]);
}
