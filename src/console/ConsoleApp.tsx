// The administration console: the sign-in view of its login type, and, once signed in, the header in the
// role's mode, the tab bar with its counters, the two message lines, the active tab with the console's
// context, the photo viewer and the call overlay; sign-out needs a fix.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { type CallHandle, CallOverlay } from '../comms/CallOverlay';
import { readToken } from '../core/api';
import { BrandFooter } from '../core/BrandFooter';
import { BrandHeader } from '../core/BrandHeader';
import type { HeaderMode } from '../core/brand';
import { errorText } from '../core/errorText';
import { getFix } from '../core/location';
import type { ConsoleProps } from '../core/portals';
import type { RealtimeMessage } from '../core/realtime';
import { playMessageChime, playNewOrderChime } from '../core/tones';
import { staffSignOut } from '../stations/warehouse/staffSession';
import {
  postLogout,
  postOperacionesLogin,
  postOwnerLogin,
  postOwnerPortalLogin,
  postZoneAdminLogin,
} from './backend';
import { ConsoleContext, type ConsoleContextValue } from './context';
import { isConsoleRole, onRealtime, seesTab, tabCounters, visibleTabs } from './decisions';
import { PhotoViewer } from './PhotoViewer';
import { SignInView } from './SignInView';
import { consoleSignIn } from './signIn';
import { consoleReducer, initialConsoleState } from './state';
import { TabBar } from './TabBar';
import { TabContent } from './TabContent';
import { SignedInTimers, useConsoleLoad } from './useConsoleLoad';
import './console.css';

/**
 * What consoleSignIn works with: the position and one request per login endpoint. Which of them
 * are called, and in what order, is settled there from the login type and the fields.
 */
const signInDeps = {
  getFix: () => getFix(),
  ownerLogin: postOwnerLogin,
  ownerPortalLogin: postOwnerPortalLogin,
  zoneAdminLogin: postZoneAdminLogin,
  operacionesLogin: postOperacionesLogin,
};

/**
 * The view follows state.user: without one the sign-in card is drawn, with one the console. A
 * stored token and a successful sign-in both lead through load.fullLoad(), and nothing here sets
 * the user directly.
 */
export function ConsoleApp({ info, initialLoginType, refreshPublicInfo, onOwnerSignOut }: ConsoleProps) {
  const [state, dispatch] = useReducer(consoleReducer, undefined, () => initialConsoleState());
  // Refreshed at each render so that callbacks which outlive a render read the current state.
  // onMessage is memoized on load alone and would otherwise judge messages by the state of the
  // render that created it.
  const latest = useRef(state);
  latest.current = state;
  const [busy, setBusy] = useState(false);
  const callHandle = useRef<CallHandle | null>(null);
  const load = useConsoleLoad(dispatch, latest);

  // Resumes a stored session on mount. This effect, onMessage and the actions are keyed on load,
  // so a load object with a new identity would start another full load.
  useEffect(() => {
    if (readToken()) void load.fullLoad();
  }, [load]);

  // Busy stays set until the full load after the sign-in has ended, and finally releases it on a
  // refusal too, so the form cannot be left locked.
  const signIn = async () => {
    dispatch({ type: 'messages', error: '' });
    setBusy(true);
    try {
      const outcome = await consoleSignIn(initialLoginType, latest.current.fields, signInDeps);
      if (!outcome.ok) {
        dispatch({ type: 'messages', error: outcome.error });
        return;
      }
      // Reached after a success alone: a refused attempt keeps what was typed, so the user can
      // correct it and try again.
      dispatch({ type: 'clear_fields', fields: outcome.clear });
      await load.fullLoad();
    } finally {
      setBusy(false);
    }
  };

  const signOut = async () => {
    dispatch({ type: 'messages', error: '', notice: '' });
    const outcome = await staffSignOut({ getFix: () => getFix(), logout: postLogout });
    // Without a completed sign-out the user, the tab and the data stay as they are and the reason
    // is shown; a denied GPS permission ends here.
    if (!outcome.signedOut) {
      dispatch({ type: 'messages', error: outcome.error });
      return;
    }
    dispatch({ type: 'signed_out' });
    // Runs after signed_out is dispatched, whatever the role of the user who left, and not after a
    // failed sign-out.
    onOwnerSignOut?.();
  };

  const onMessage = useCallback(
    (message: RealtimeMessage) => {
      // The reaction is worked out from the state as it was before this message, so it comes ahead
      // of the dispatch that adds the message to it.
      const { reaction } = onRealtime(latest.current, message);
      dispatch({ type: 'realtime', message });
      if (reaction.chime === 'new_order') playNewOrderChime();
      if (reaction.chime === 'message') playMessageChime();
      if (reaction.fullLoad) void load.fullLoad();
      if (reaction.refreshBadges) void load.refreshBadges();
    },
    [load],
  );

  const actions = useMemo(
    () => ({
      // Clears both lines, runs the action and reports whether it succeeded. A failure shows its
      // text and skips the reload. After a success the promise resolves once the full load is
      // done, so a caller that awaits it continues after the reload. The load stands outside the
      // try, so an error from it is not shown as the action's.
      runAction: async (action: () => Promise<unknown>, successText?: string) => {
        dispatch({ type: 'messages', error: '', notice: '' });
        try {
          await action();
        } catch (error) {
          dispatch({ type: 'messages', error: errorText(error) });
          return false;
        }
        if (successText) dispatch({ type: 'messages', notice: successText });
        await load.fullLoad();
        return true;
      },
      setError: (text: string) => dispatch({ type: 'messages', error: text }),
      setNotice: (text: string) => dispatch({ type: 'messages', notice: text }),
      openPhoto: (url: string) => dispatch({ type: 'photo', url }),
      setDispatchDate: (date: Parameters<ConsoleContextValue['setDispatchDate']>[0]) =>
        dispatch({ type: 'dispatch_date', date }),
      setRouteDate: (date: string) => dispatch({ type: 'route_date', date }),
      setZoneWorkDate: (date: Parameters<ConsoleContextValue['setZoneWorkDate']>[0]) =>
        dispatch({ type: 'zone_work_date', date }),
      replaceList: ((key, value) =>
        dispatch({ type: 'list', key, value })) as ConsoleContextValue['replaceList'],
      setUnreadMailbox: (count: number) => dispatch({ type: 'unread_mailbox', count }),
    }),
    [load],
  );

  const { user } = state;
  // Null exactly while there is no user. A value added to the context must join the dependency
  // list too, or the tabs keep reading the old one. The message lines, the active tab and the open
  // photo are not part of it, so changing them does not renew the context.
  const context = useMemo<ConsoleContextValue | null>(
    () =>
      user
        ? {
            user,
            info,
            settings: state.settings,
            settingsForm: state.settingsForm,
            zones: state.zones,
            permissions: state.permissions,
            lists: state.lists,
            badges: state.badges,
            dates: state.dates,
            lastRealtime: state.lastRealtime,
            callHandle,
            fullLoad: load.fullLoad,
            refreshPublicInfo,
            ...actions,
          }
        : null,
    [
      user,
      info,
      state.settings,
      state.settingsForm,
      state.zones,
      state.permissions,
      state.lists,
      state.badges,
      state.dates,
      state.lastRealtime,
      load,
      refreshPublicInfo,
      actions,
    ],
  );

  // The context is null only when the user is; testing both lets TypeScript treat the two as
  // present below.
  if (!user || !context) {
    return (
      <>
        <BrandHeader settings={info} mode="public" />
        <main
          class="page-main cs-main"
          data-portal="console"
          data-detail={initialLoginType}
          data-view="sign_in"
        >
          <SignInView
            loginType={initialLoginType}
            fields={state.fields}
            error={state.error}
            busy={busy}
            onField={(field, value) => dispatch({ type: 'field', field, value })}
            onZone={(zoneId) => dispatch({ type: 'zone', zoneId })}
            onSubmit={() => void signIn()}
          />
        </main>
        <BrandFooter />
      </>
    );
  }

  const tabs = visibleTabs(user.role);
  const mode: HeaderMode = isConsoleRole(user.role) ? user.role : 'public';
  // The public info fills the header until the settings are loaded. The tab is checked against the
  // role again before it is drawn, and its key remounts the content on each change, so local state
  // does not pass from one tab to the next. The timers and the call overlay exist only in this
  // branch and are unmounted on sign-out.
  return (
    <>
      <BrandHeader settings={state.settings ?? info} mode={mode} user={user} onSignOut={signOut} />
      <main
        class="page-main cs-main"
        data-portal="console"
        data-detail={initialLoginType}
        data-view="console"
        data-role={user.role}
      >
        <h1 class="cs-hidden">Consola de administración</h1>
        <TabBar
          tabs={tabs}
          counters={tabCounters(state)}
          active={state.tab}
          onTab={(tab) => dispatch({ type: 'tab', tab })}
        />
        {state.error ? (
          <p class="cs-box cs-box-error" role="alert">
            {state.error}
          </p>
        ) : null}
        {state.notice ? (
          <p class="cs-box cs-box-notice" role="status">
            {state.notice}
          </p>
        ) : null}
        <ConsoleContext.Provider value={context}>
          {seesTab(user.role, state.tab) ? <TabContent key={state.tab} tab={state.tab} /> : null}
        </ConsoleContext.Provider>
        {state.photoUrl ? (
          <PhotoViewer url={state.photoUrl} onClose={() => dispatch({ type: 'photo', url: null })} />
        ) : null}
      </main>
      <SignedInTimers state={state} dispatch={dispatch} load={load} />
      <CallOverlay user={user} onMessage={onMessage} handleRef={callHandle} />
      <BrandFooter />
    </>
  );
}
