// The mobile app for couriers and customers: mode choice, sign-in, the reload of the user's data with its
// background refresh, the role switch, sign-out, the message lines and each role's tabs.
import { useEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { type CallHandle, CallOverlay } from '../comms/CallOverlay';
import { ChatView } from '../comms/ChatView';
import { USE_CUSTOMER_APP, USE_DRIVER_APP } from '../core/accounts';
import { readToken, writeToken } from '../core/api';
import { BrandFooter } from '../core/BrandFooter';
import { BrandHeader } from '../core/BrandHeader';
import { errorText } from '../core/errorText';
import { type GpsFix, getFix } from '../core/location';
import type { MobileAppProps } from '../core/portals';
import type { RealtimeMessage } from '../core/realtime';
import type { AppMode } from '../core/routing';
import { playMessageChime, playNewOrderChime } from '../core/tones';
import { usePolling } from '../core/usePolling';
import { AccountForm } from './account/AccountForm';
import { capturesOf } from './account/accountState';
import { IdentityCheck } from './account/IdentityCheck';
import { deleteDraft } from './account/kycDrafts';
import { useKycDraft } from './account/useKycDraft';
import type { AppScreen, CustomerTab, DriverTab, ReloadOptions } from './appScreen';
import {
  type AppState,
  appReducer,
  effectiveMode,
  initialAppState,
  mainView,
  offersRoleSwitch,
} from './appState';
import {
  fetchBadges,
  fetchCurrentUser,
  fetchDriverLists,
  fetchShipments,
  postLogin,
  postLogout,
  postPushRevoke,
  postSwitchRole,
} from './backend';
import { CustomerView } from './CustomerView';
import {
  BatteryNotice,
  type PresenceMemory,
  PresenceReporter,
  useFlushWhenOnline,
  useNativeTracking,
  usePushRegistration,
} from './courierGps';
import { DriverView } from './DriverView';
import { gpsQueue } from './gpsQueue';
import { realtimeReaction } from './realtimeReaction';
import { createReloader } from './reload';
import { ModeChoice, SignInForm } from './SignInForms';
import { signOutSteps } from './signOut';
import './mobile.css';

/** How often a signed-in app reloads its data in the background. */
export const RELOAD_EVERY_MS = 2000;

type Reload = (options?: ReloadOptions) => Promise<void>;

/** The background refresh; mounted anew (so restarted) when the user, the role or the month changes. */
function BackgroundReload({ reload }: { reload: Reload }) {
  // Polling sits in a component of its own because a hook cannot be called conditionally:
  // MobileApp stops it by no longer rendering this after sign-out, and restarts it by changing the
  // key.
  usePolling(() => reload({ background: true }), RELOAD_EVERY_MS);
  return null;
}

/**
 * For sign-in, where the position is optional: a refused or failed fix becomes null. switchRole
 * calls getFix directly, because there the failure has to be shown.
 */
async function fixOrNull(): Promise<GpsFix | null> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch and
    // reach the caller.
    return await getFix();
  } catch {
    return null;
  }
}

/**
 * The four boxes are independent and can show together; an empty text leaves its box out. Only the
 * order notification can be closed by hand.
 */
function Messages({ state, onCloseNotification }: { state: AppState; onCloseNotification: () => void }) {
  const kycNotice = state.user?.role === 'customer' ? state.user.kyc_notice : '';
  return (
    <>
      {state.error ? (
        <div class="app-box app-box-error" role="alert">
          {state.error}
        </div>
      ) : null}
      {state.success ? (
        <div class="app-box app-box-success" role="status">
          {state.success}
        </div>
      ) : null}
      {state.notificationOrderCode ? (
        <div class="app-box app-box-notice">
          Notificación del pedido {state.notificationOrderCode}. Actualizando su estado…{' '}
          <button type="button" class="app-link" onClick={onCloseNotification}>
            Cerrar
          </button>
        </div>
      ) : null}
      {kycNotice ? <div class="app-box app-box-notice">{kycNotice}</div> : null}
    </>
  );
}

export function MobileApp({ info, appMode }: MobileAppProps) {
  // appMode counts only at the first render, when initialAppState builds the state from it; null
  // stands for an app not fixed to one mode. A later change of the prop does not reset the state.
  const [state, dispatch] = useReducer(appReducer, appMode ?? null, initialAppState);
  // Holds the state of the newest render for callbacks that outlive the render they were made in,
  // such as reload and the steps after an await. It is updated while rendering, so just after a
  // dispatch it still shows the state before it.
  const latest = useRef(state);
  latest.current = state;
  // Built once, so reload keeps its identity and the effects and memos that depend on it do not
  // run again. That is why it gets the state as a function: a plain value would stay frozen at the
  // first render.
  const reload = useMemo(
    () =>
      createReloader({
        fetchCurrentUser,
        fetchDriverLists,
        fetchShipments,
        readToken,
        writeToken,
        dispatch,
        state: () => latest.current,
      }),
    [],
  );

  useEffect(() => {
    // Resumes a stored session on mount. Without a token nothing is requested, and the user stays
    // unset until someone signs in.
    if (readToken()) void reload();
  }, [reload]);

  // One ref goes to both CallOverlay and ChatView, which links the two without a redraw when its
  // content changes.
  const callHandle = useRef<CallHandle | null>(null);
  const [lastRealtime, setLastRealtime] = useState<RealtimeMessage | null>(null);
  // Memoised so that CallOverlay gets the same function on each render; it therefore has to read
  // the user through latest.
  const onRealtime = useMemo(
    () => (message: RealtimeMessage) => {
      const user = latest.current.user;
      // A message that arrives after sign-out is dropped: no chime, no reload.
      if (!user) return;
      setLastRealtime(message);
      // The sound, the reload and the badge refresh are decided separately, so one message can
      // cause several of them.
      const reaction = realtimeReaction(message, user.id);
      if (reaction.chime === 'message') playMessageChime();
      if (reaction.chime === 'new_order') playNewOrderChime();
      if (reaction.reload) void reload();
      // Fetches just the badge counts. An answer without a chat count sets it to 0, while a failed
      // request leaves the old number standing, since the next background reload comes soon
      // anyway.
      if (reaction.refreshBadges)
        fetchBadges()
          .then((badges) => dispatch({ type: 'unread_chat', count: badges?.unread_chat ?? 0 }))
          .catch(() => {});
    },
    [reload],
  );
  useKycDraft(state.kyc, state.draftsLoaded, dispatch);

  const mode = effectiveMode(state);
  const setError = (text: string) => dispatch({ type: 'messages', error: text });
  // Kept here rather than in PresenceReporter, which is mounted anew when the user, the role or
  // the active route order changes. The same object is handed to each new reporter, so what it
  // remembers of the last ping survives the restart.
  const presence = useRef<PresenceMemory>({ userId: null, ping: null }).current;
  const tracking = useNativeTracking(state, setError);
  usePushRegistration(state.user, dispatch);
  useFlushWhenOnline(state.user, state.driverToken);

  // Signs in for the mode on screen, and does nothing while no mode is chosen. The credentials
  // come from the state as it stood at the click, so typing while the fix is awaited does not
  // alter what is sent.
  const signIn = async () => {
    const current = latest.current;
    const requested = effectiveMode(current);
    if (!requested) return;
    setError('');
    const fix = await fixOrNull();
    try {
      const result = await postLogin({
        email_or_username: current.loginId,
        password: current.password,
        requested_role: requested,
        ...(fix ? { lat: fix.lat, lng: fix.lng, gps_accuracy: fix.accuracy } : {}),
      });
      // The answer may carry another role than the one asked for, and an answer without a user
      // counts as a mismatch too. The new token is then never stored, any older one is cleared,
      // and the throw takes the text naming the other app to the catch below.
      if (result.user?.role !== requested) {
        writeToken('');
        throw new Error(requested === 'driver' ? USE_CUSTOMER_APP : USE_DRIVER_APP);
      }
      // Stored before the reload, which reads the token from storage to load the user's data.
      writeToken(result.access_token);
      await reload();
    } catch (error) {
      setError(errorText(error));
    }
  };

  // Moves the user to the other role. Until the new token is written, any failure leaves the
  // session, the mode and the data as they were and only shows its error.
  const switchRole = async () => {
    const user = latest.current.user;
    if (!user) return;
    dispatch({ type: 'messages', error: '', success: '' });
    const target: AppMode = user.role === 'driver' ? 'customer' : 'driver';
    let fix: GpsFix | null = null;
    // Only the courier role demands a position. Without a fix the function returns before the
    // request; towards the customer role the fix stays null and is sent as such.
    if (target === 'driver') {
      try {
        fix = await getFix();
      } catch (error) {
        setError(errorText(error));
        return;
      }
    }
    try {
      const result = await postSwitchRole(target, fix);
      // The token comes first, then the mode, then the reload: reloading any earlier would ask for
      // the new role's data with the old role's token.
      writeToken(result.access_token);
      dispatch({ type: 'switched', mode: target });
      await reload();
    } catch (error) {
      setError(errorText(error));
    }
  };

  // Signs out in two stages: signOutSteps does the work that can fail, and local data is cleared
  // only once it reports success. The user and token are taken once at the start, so a background
  // reload during the waits cannot change whose queue is flushed and dropped.
  const signOut = async () => {
    const current = latest.current;
    const courierId = current.user?.role === 'driver' ? current.user.id : null;
    const outcome = await signOutSteps(
      {
        revokePush: postPushRevoke,
        // Only couriers have queued positions; for a customer this step resolves at once.
        flushGps: () =>
          courierId === null ? Promise.resolve() : gpsQueue.flush(courierId, current.driverToken),
        getFix: () => getFix(),
        logout: postLogout,
      },
      { isDriver: courierId !== null, driverToken: current.driverToken },
    );
    // The token, the queue and the user all stay in place here, so the user is still signed in and
    // can try again.
    if (!outcome.signedOut) {
      setError(outcome.error);
      return;
    }
    // What could not be sent under the ended session stays behind no more.
    if (courierId !== null) gpsQueue.drop(courierId);
    // The token is removed before the state changes, so by the time the signed-out screen is drawn
    // no token is left in storage.
    tracking.signedOut();
    writeToken('');
    dispatch({ type: 'signed_out' });
  };

  // The bundle of data and actions handed to the courier's tabs and the account form, null while
  // nobody is signed in. It keeps its identity until a listed dependency changes, so a state field
  // added to the object must join the list too, or the tabs would go on seeing its old value.
  // dispatch needs no entry because it never changes.
  const screen = useMemo<AppScreen | null>(
    () =>
      state.user
        ? {
            user: state.user,
            orders: state.orders,
            historyOrders: state.historyOrders,
            mode,
            reload,
            setError: (text) => dispatch({ type: 'messages', error: text }),
            setSuccess: (text) => dispatch({ type: 'messages', success: text }),
            setTab: (tab) => dispatch({ type: 'tab', tab }),
            driverToken: state.driverToken,
            activeRouteOrder: state.activeRouteOrder,
            routeRun: state.routeRun,
            livePosition: state.livePosition,
            openRoute: (order) => dispatch({ type: 'route', order }),
            closeRoute: () => dispatch({ type: 'route', order: null }),
            setLivePosition: (fix) => dispatch({ type: 'live_position', fix }),
          }
        : null,
    [
      state.user,
      state.orders,
      state.historyOrders,
      mode,
      reload,
      state.driverToken,
      state.activeRouteOrder,
      state.routeRun,
      state.livePosition,
    ],
  );

  const view = mainView(state);
  // Built once here and passed to whichever role's view is shown. The edits live in the app state,
  // so they outlast a change of tab, which unmounts the form.
  const accountForm =
    state.user && screen ? (
      <AccountForm
        user={state.user}
        edits={state.accountEdits}
        onEdit={(field, value) => dispatch({ type: 'account_edit', field, value })}
        refreshUser={fetchCurrentUser}
        onSaved={(user) => {
          // The saved record replaces the user at once, without waiting for a reload, and the
          // typed edits are then dropped so that they no longer lie over it.
          dispatch({ type: 'user', user });
          dispatch({ type: 'account_edits_cleared' });
        }}
        setError={screen.setError}
        setSuccess={screen.setSuccess}
      />
    ) : null;
  // The month travels two ways. The dispatch puts it in the state, where it also changes the key
  // of BackgroundReload and restarts the polling; reload gets it as an argument because latest
  // still holds the previous month until the next render. An empty month, from onLatest, lifts the
  // filter.
  const searchMonth = (month: string) => {
    dispatch({ type: 'apply_month', month });
    return reload({ month });
  };

  return (
    <>
      <BrandHeader settings={info} mode="app" user={state.user} onSignOut={signOut} />
      <div class="app-strip">
        <span>APP MÓVIL QORA VORAZIV</span>
        {state.user && offersRoleSwitch(state) ? (
          <button type="button" class="app-button app-button-small" onClick={switchRole}>
            CAMBIAR DE MODALIDAD
          </button>
        ) : null}
      </div>
      <main class="page-main app-main" data-portal="app" data-detail={appMode ?? 'none'} data-view={view}>
        <Messages
          state={state}
          onCloseNotification={() => dispatch({ type: 'notification', orderCode: '' })}
        />
        {view === 'mode_choice' ? (
          <ModeChoice onChoose={(chosen) => dispatch({ type: 'choose_mode', mode: chosen })} />
        ) : null}
        {view === 'sign_in' && mode ? (
          <SignInForm
            mode={mode}
            loginId={state.loginId}
            password={state.password}
            onChangeMode={appMode ? undefined : () => dispatch({ type: 'choose_mode', mode: null })}
            onField={(field, value) => dispatch({ type: 'field', field, value })}
            onSubmit={signIn}
          />
        ) : null}
        {view === 'identity_check' && state.user && screen ? (
          <IdentityCheck
            user={state.user}
            captures={capturesOf(state.kyc, state.user.id)}
            onCapture={(capture) => {
              // Looks up the account when the capture arrives, not when the form was drawn. After
              // a sign-out there is no account to file it under, and it is dropped.
              const accountId = latest.current.user?.id;
              if (accountId !== undefined) dispatch({ type: 'kyc_capture', accountId, ...capture });
            }}
            deleteDraft={deleteDraft}
            onSent={() => dispatch({ type: 'kyc_forget' })}
            onPostpone={() => dispatch({ type: 'skip_identity_check', skipped: true })}
            reload={() => reload()}
            setError={screen.setError}
            setSuccess={screen.setSuccess}
          />
        ) : null}
        {view === 'customer' ? (
          <CustomerView
            state={state}
            info={info}
            onTab={(tab: CustomerTab) => dispatch({ type: 'tab', tab })}
            onCreated={() => {
              // The tab changes only after the reload has finished, so the list is not opened
              // while the order just created is still being fetched.
              void reload().then(() => dispatch({ type: 'tab', tab: 'orders' }));
            }}
            onMonthInput={(value) => dispatch({ type: 'field', field: 'monthInput', value })}
            onSearch={() => void searchMonth(latest.current.monthInput)}
            onLatest={() => void searchMonth('')}
            onVerifyIdentity={() => dispatch({ type: 'skip_identity_check', skipped: false })}
            accountForm={accountForm}
          />
        ) : null}
        {view === 'driver' ? <BatteryNotice onError={setError} /> : null}
        {view === 'driver' && screen ? (
          <DriverView
            state={state}
            screen={screen}
            onTab={(tab: DriverTab) => dispatch({ type: 'tab', tab })}
            dispatch={dispatch}
            accountForm={accountForm}
            comms={
              <ChatView
                user={state.user ?? { id: 0 }}
                callHandle={callHandle}
                lastMessage={lastRealtime}
                initialPeerId={state.chatPeerId || null}
              />
            }
          />
        ) : null}
      </main>
      {state.user ? (
        <BackgroundReload key={`${state.user.id}:${state.user.role}:${state.appliedMonth}`} reload={reload} />
      ) : null}
      {state.user?.role === 'driver' ? (
        <PresenceReporter
          key={`${state.user.id}:${state.user.role}:${state.activeRouteOrder?.order_code ?? ''}`}
          state={() => latest.current}
          dispatch={dispatch}
          memory={presence}
        />
      ) : null}
      {/* Couriers only: a customer's app opens no channel. */}
      {state.user?.role === 'driver' ? (
        <CallOverlay user={state.user} onMessage={onRealtime} handleRef={callHandle} />
      ) : null}
      <BrandFooter />
    </>
  );
}
export { realtimeReaction } from './realtimeReaction';
