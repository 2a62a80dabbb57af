// The warehouse console: staff sign-in (owner first), the 2000 ms refresh, intake by code with the
// computer's GPS fix, the received lists with courier assignment and dispatch, the label panel, the
// camera code reader, and the hand-over to the administration console when the owner signs in here.
import { useEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import { type CallHandle, CallOverlay } from '../../comms/CallOverlay';
import { ChatView } from '../../comms/ChatView';
import { MailboxView } from '../../comms/MailboxView';
import { readToken, writeToken } from '../../core/api';
import { BrandFooter } from '../../core/BrandFooter';
import { BrandHeader } from '../../core/BrandHeader';
import { errorText } from '../../core/errorText';
import { LazyPortal } from '../../core/LazyPortal';
import { type GpsFix, getFix } from '../../core/location';
import type { Order } from '../../core/orders';
import { loadConsole, type StationProps } from '../../core/portals';
import type { RealtimeMessage } from '../../core/realtime';
import { playMessageChime, playNewOrderChime } from '../../core/tones';
import { usePolling } from '../../core/usePolling';
import { CodeScanner } from '../../mobile/scanner/CodeScanner';
import {
  fetchBadges,
  fetchCurrentUser,
  fetchDrivers,
  fetchLookup,
  fetchReceived,
  fetchSettings,
  postDispatch,
  postIntake,
  postLogout,
  postManualDispatch,
  postOwnerPortalLogin,
  postWarehouseLogin,
} from './backend';
import {
  assignNotice,
  CHOOSE_COURIER,
  dispatchLabels,
  dispatchNotice,
  INTAKE_NOTES,
  intakeLabels,
  intakeNotice,
  MISSING_WAREHOUSE_USERNAME,
  type TabEntry,
  tabEntries,
  type WarehouseTab,
} from './decisions';
import { IntakeTab } from './IntakeTab';
import { LabelPanel } from './LabelPanel';
import { PositionReport } from './PositionReport';
import { type LabelMode, ReceivedTab } from './ReceivedTab';
import { createRealtimeHandler } from './realtime';
import { createRefresher } from './refresh';
import { SignInCard } from './SignInCard';
import { ownerFirstSignIn, staffSignOut } from './staffSession';
import { INITIAL_STATE, warehouseReducer } from './state';
import './warehouse.css';

export { ownerFirstSignIn, staffSignOut } from './staffSession';

/** How often the signed-in console refreshes its lists. */
export const REFRESH_EVERY_MS = 2000;
/** How often warehouse staff report the computer's position. */
export const POSITION_REPORT_EVERY_MS = 300000;

/**
 * A component of its own, so that polling follows mounting: the console renders it only on the
 * signed-in staff screen, and its key of user id and role starts the polling anew when another
 * user signs in. It draws nothing.
 */
function BackgroundRefresh({ refresh }: { refresh: () => Promise<void> }) {
  usePolling(refresh, REFRESH_EVERY_MS);
  return null;
}

/** The hand-over keeps the public info this screen was given; the root alone re-reads it. */
const keepPublicInfo = async () => {};

/**
 * For intake, where the position is welcome but not required. Signing in and out use `getFix`
 * directly, because there a failure has to stop the action.
 */
async function fixOrNull(): Promise<GpsFix | null> {
  try {
    return await getFix();
  } catch {
    return null;
  }
}

/**
 * A badge of 0 draws nothing, so a tab without news shows only its label.
 */
function TabBar({
  tabs,
  active,
  onTab,
}: {
  tabs: TabEntry[];
  active: WarehouseTab;
  onTab(tab: WarehouseTab): void;
}) {
  return (
    <nav class="wh-tabs" aria-label="Secciones del almacén">
      {tabs.map((tab) => (
        <button
          key={tab.key}
          type="button"
          class="wh-tab"
          aria-pressed={tab.key === active}
          data-tab={tab.key}
          onClick={() => onTab(tab.key)}
        >
          {tab.label}
          {tab.badge > 0 ? <span class="wh-badge">{tab.badge}</span> : null}
        </button>
      ))}
    </nav>
  );
}

/**
 * Picks one of three screens from `state.user`: the administration console for the owner, the
 * sign-in form when there is no user, and the tabs for other users. All hooks stand above these
 * early returns, because they must run in the same order on each render.
 */
export function WarehouseConsole({ info }: StationProps) {
  const [state, dispatch] = useReducer(warehouseReducer, INITIAL_STATE);
  // Holds the state of the latest render. Handlers that wait for a request, and callbacks built
  // only once, read it here; their own closure would still show the state from when they were
  // created.
  const latest = useRef(state);
  latest.current = state;
  const codeField = useRef<HTMLInputElement>(null);
  /** Codes whose intake is out: a hand scanner's repeated read of one of them is not sent again. */
  const inFlight = useRef(new Set<string>());

  // Built once, so the polling, the realtime handler and the actions below share a single
  // refresher. A new one per render would also rerun the effect that depends on `refresh`.
  const refresh = useMemo(
    () =>
      createRefresher({
        fetchCurrentUser,
        fetchReceived,
        fetchBadges,
        fetchSettings,
        fetchDrivers,
        readToken,
        writeToken,
        dispatch,
      }),
    [],
  );

  // On start, a stored token leads to one refresh, which finds out whose session it is. Without a
  // token no request is made and the sign-in form stays.
  useEffect(() => {
    if (readToken()) void refresh();
  }, [refresh]);

  // One ref given to both the call overlay and the chat view, so the two work on the same call
  // handle.
  const callHandle = useRef<CallHandle | null>(null);
  const onRealtime = useMemo(() => {
    const handle = createRealtimeHandler({
      dispatch,
      // A function and not a value: the handler is built once, before anyone may have signed in,
      // and has to ask for the current user each time.
      userId: () => latest.current.user?.id,
      refresh,
      fetchBadges,
      playMessageChime,
      playNewOrderChime,
    });
    return (message: RealtimeMessage) => void handle(message);
  }, [refresh]);

  const setError = (error: string) => dispatch({ type: 'messages', error });
  const clearMessages = () => dispatch({ type: 'messages', error: '', notice: '' });

  // The sign-in gives back an outcome and does not itself put a user into the state. That happens
  // through the refresh at the end, so the form stays until the refresh has its answer.
  const signIn = async () => {
    const { username, password } = latest.current;
    setError('');
    const outcome = await ownerFirstSignIn(
      { getFix: () => getFix(), ownerPortalLogin: postOwnerPortalLogin },
      {
        username,
        password,
        missingUsername: MISSING_WAREHOUSE_USERNAME,
        // Uses the user name and password read when the form was sent, even if the fields change
        // while the owner check is under way.
        staffLogin: (fix) => postWarehouseLogin(username, password, fix),
      },
    );
    if (!outcome.ok) {
      setError(outcome.error);
      return;
    }
    if (outcome.asOwner) dispatch({ type: 'signed_in' });
    await refresh();
  };

  // The local state is cleared only after `staffSignOut` reports success. On failure the user
  // stays on the same screen and sees the reason.
  const signOut = async () => {
    const outcome = await staffSignOut({ getFix: () => getFix(), logout: postLogout });
    if (!outcome.signedOut) {
      setError(outcome.error);
      return;
    }
    dispatch({ type: 'signed_out' });
  };

  // A blank code is ignored. A failed look-up sets only the message, so the order shown before
  // stays on screen.
  const lookUp = async (code: string) => {
    const trimmed = code.trim();
    if (!trimmed) return;
    setError('');
    try {
      dispatch({ type: 'looked_up', order: await fetchLookup(trimmed) });
    } catch (error) {
      setError(errorText(error));
    }
  };

  const intake = async () => {
    const code = latest.current.code.trim();
    if (!code || inFlight.current.has(code)) return;
    // Checked and added before the first `await`, so two submits in quick succession cannot both
    // get through: the first adds "QORA-2026-000021", the second finds it and returns. Different
    // codes may be under way at the same time.
    inFlight.current.add(code);
    clearMessages();
    try {
      const fix = await fixOrNull();
      // A missing position is sent as null; zeros would name a real place on the map.
      const answer = await postIntake({
        order_code: code,
        lat: fix ? fix.lat : null,
        lng: fix ? fix.lng : null,
        notes: INTAKE_NOTES,
      });
      dispatch({
        type: 'intake_done',
        order: answer.order,
        labels: intakeLabels(answer),
        notice: intakeNotice(answer.record.order_code),
      });
      // Not awaited, so the code is released and the field selected without waiting for the lists
      // to load.
      void refresh();
    } catch (error) {
      setError(errorText(error));
    } finally {
      // Runs after a failure too. Otherwise a refused code would stay in the set and could not be
      // sent again until the console is mounted anew.
      inFlight.current.delete(code);
      // The next read of a hand scanner replaces the text instead of adding to it.
      codeField.current?.select();
    }
  };

  // One request serves the three label buttons of a row, and only 'dispatch' asks the server to
  // mark the order. The old notice is cleared first, so after 'qr' or 'barcode' none is left on
  // screen.
  const labels = async (code: string, mode: LabelMode) => {
    clearMessages();
    const markDispatched = mode === 'dispatch';
    try {
      const answer = await postDispatch(code, markDispatched);
      // The answer is combined with the clicked row's code, because the labels it brings are shown
      // under that code.
      dispatch({
        type: 'labels',
        labels: dispatchLabels(code, answer),
        ...(markDispatched ? { notice: dispatchNotice(code) } : {}),
      });
      void refresh();
    } catch (error) {
      setError(errorText(error));
    }
  };

  // The plate is the one chosen in the row's list and kept under the order code. With no choice
  // made it is '', and the user is asked for a courier before any request is sent.
  const assign = async (order: Order) => {
    const code = order.order_code;
    const plate = latest.current.plates[code] ?? '';
    if (!plate) {
      setError(CHOOSE_COURIER);
      return;
    }
    setError('');
    try {
      await postManualDispatch({
        order_code: code,
        vehicle_plate: plate,
        warehouse_code: order.warehouse_code ?? '',
      });
      dispatch({ type: 'messages', notice: assignNotice(code, plate) });
      void refresh();
    } catch (error) {
      setError(errorText(error));
    }
  };

  const { user } = state;
  // Checked before the screens below, so an owner does not reach the warehouse tabs, the polling
  // or the position report.
  if (user?.role === 'owner') {
    return (
      <LazyPortal
        load={loadConsole}
        props={{
          info,
          initialLoginType: 'owner',
          refreshPublicInfo: keepPublicInfo,
          // Clears the user in this component, which brings the sign-in form back in place of the
          // administration console.
          onOwnerSignOut: () => dispatch({ type: 'signed_out' }),
        }}
      />
    );
  }

  if (!user) {
    return (
      <>
        <BrandHeader settings={info} mode="public" />
        <main class="page-main wh-main" data-portal="almacen" data-view="sign_in">
          <SignInCard
            username={state.username}
            password={state.password}
            error={state.error}
            onField={(field, value) => dispatch({ type: 'field', field, value })}
            onSubmit={signIn}
          />
        </main>
        <BrandFooter />
      </>
    );
  }

  // Only one tab is mounted at a time, while messages, labels, polling and the call overlay stand
  // outside the tabs and so carry on when the user switches between them.
  return (
    <>
      <BrandHeader settings={info} mode="almacen" user={user} onSignOut={signOut} />
      <main class="page-main wh-main" data-portal="almacen" data-view="console">
        <TabBar tabs={tabEntries(state)} active={state.tab} onTab={(tab) => dispatch({ type: 'tab', tab })} />
        {state.error ? (
          <div class="wh-box wh-box-error" role="alert">
            {state.error}
          </div>
        ) : null}
        {state.notice ? (
          <div class="wh-box wh-box-notice" role="status">
            {state.notice}
          </div>
        ) : null}
        {state.tab === 'ingreso' ? (
          <IntakeTab
            code={state.code}
            lookedUp={state.lookedUp}
            codeRef={codeField}
            onCode={(value) => dispatch({ type: 'field', field: 'code', value })}
            onLookUp={() => void lookUp(latest.current.code)}
            onIntake={() => void intake()}
          />
        ) : null}
        {state.tab === 'ingresados' ? (
          <ReceivedTab
            received={state.received}
            bucket={state.bucket}
            filter={state.filter}
            drivers={state.drivers}
            reassignmentRight={state.reassignmentRight}
            plates={state.plates}
            onBucket={(bucket) => dispatch({ type: 'bucket', bucket })}
            onFilter={(value) => dispatch({ type: 'field', field: 'filter', value })}
            onShow={(code) => {
              // Opens the intake tab with the code filled in before the look-up has its answer.
              dispatch({ type: 'show_order', code });
              // The code is passed on directly, because `latest.current` changes only with the
              // next render and would still hold the old text here.
              void lookUp(code);
            }}
            onPlate={(code, plate) => dispatch({ type: 'plate', code, plate })}
            onAssign={(order) => void assign(order)}
            onLabels={(code, mode) => void labels(code, mode)}
          />
        ) : null}
        {state.tab === 'scanner' ? <CodeScanner /> : null}
        {state.tab === 'comms' ? (
          <section class="wh-card">
            <ChatView user={user} callHandle={callHandle} lastMessage={state.latestMessage} />
          </section>
        ) : null}
        {state.tab === 'buzon' ? (
          <section class="wh-card">
            <MailboxView
              currentUser={user}
              lastWsMessage={state.latestMessage}
              onUnreadChanged={(count) => dispatch({ type: 'badges', unreadMailbox: count })}
            />
          </section>
        ) : null}
        {state.labels ? (
          <LabelPanel labels={state.labels} onClose={() => dispatch({ type: 'labels', labels: null })} />
        ) : null}
      </main>
      <BackgroundRefresh key={`${user.id}:${user.role}`} refresh={refresh} />
      <CallOverlay user={user} onMessage={onRealtime} handleRef={callHandle} />
      {user.role === 'almacen' ? <PositionReport key={user.id} everyMs={POSITION_REPORT_EVERY_MS} /> : null}
      <BrandFooter />
    </>
  );
}
