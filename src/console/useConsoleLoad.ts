// The console's loading while it is open: the full load and background refresh, and, while signed in,
// the 2 s refresh, the identity-check and accounts load, the identity-check poll and the position report.
import { createElement, Fragment } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import { readToken, writeToken } from '../core/api';
import { mayManageAccounts } from '../core/permissions';
import { usePolling } from '../core/usePolling';
import { PositionReport } from '../stations/warehouse/PositionReport';
import {
  CUSTOMERS_PATH,
  fetchAccountsSource,
  fetchBadges,
  fetchCurrentUser,
  fetchIntegrations,
  fetchKyc,
  fetchSource,
  USER_ACCOUNTS_PATH,
} from './backend';
import { KYC_NOT_LOADED, NO_CONNECTION_DETAIL } from './decisions';
import { createLoader, settle } from './load';
import type { SourceResult } from './sources';
import type { ConsoleAction, ConsoleState } from './state';

/** How often the signed-in console refreshes its lists, and polls the identity checks. */
export const REFRESH_EVERY_MS = 2000;
export const KYC_POLL_EVERY_MS = 2000;
/** How often a signed-in console reports its position. */
export const LOCATION_REPORT_EVERY_MS = 300000;

export interface ConsoleLoad {
  /** A full load in the foreground: failures are named in the error line. */
  fullLoad(): Promise<void>;
  backgroundRefresh(): Promise<void>;
  /** Re-reads the badge counts; a failure is ignored. */
  refreshBadges(): Promise<void>;
}

export function useConsoleLoad(
  dispatch: (action: ConsoleAction) => void,
  latest: { current: ConsoleState },
): ConsoleLoad {
  return useMemo(() => {
    const load = createLoader({
      fetchCurrentUser,
      fetchSource,
      fetchIntegrations,
      readToken,
      writeToken,
      dispatch,
      state: () => latest.current,
    });
    return {
      fullLoad: () => load(false),
      backgroundRefresh: () => load(true),
      refreshBadges: async () => {
        const token = readToken();
        try {
          const badges = await fetchBadges();
          if (readToken() === token && badges) dispatch({ type: 'badges', badges });
        } catch {
          // The next refresh brings them.
        }
      },
    };
  }, [dispatch, latest]);
}

function BackgroundRefresh({ refresh }: { refresh: () => Promise<void> }) {
  usePolling(refresh, REFRESH_EVERY_MS);
  return null;
}

function KycPoll({ dispatch }: { dispatch: (action: ConsoleAction) => void }) {
  usePolling(async () => {
    try {
      const answer = await fetchKyc();
      if (Array.isArray(answer)) dispatch({ type: 'list', key: 'kyc', value: answer });
    } catch {
      // Polled again in two seconds.
    }
  }, KYC_POLL_EVERY_MS);
  return null;
}

const NO_ACCOUNTS: SourceResult = { ok: true, body: [] };

/**
 * The identity checks and, with them, the accounts the user may see: a zone administrator's customers,
 * every account for whoever may manage them, none otherwise. A result that arrives after the user, role
 * or right changed again is dropped.
 */
function useKycAndAccounts(
  dispatch: (action: ConsoleAction) => void,
  userId: number,
  role: string,
  manages: boolean,
): void {
  useEffect(() => {
    let live = true;
    const accountsPath = role === 'zone_admin' ? CUSTOMERS_PATH : manages ? USER_ACCOUNTS_PATH : null;
    void Promise.all([
      settle(fetchKyc()),
      accountsPath ? settle(fetchAccountsSource(accountsPath)) : Promise.resolve(NO_ACCOUNTS),
    ]).then(([kyc, accounts]) => {
      if (!live) return;
      if (kyc.ok && Array.isArray(kyc.body)) dispatch({ type: 'list', key: 'kyc', value: kyc.body });
      if (accounts.ok && Array.isArray(accounts.body))
        dispatch({ type: 'list', key: 'userAccounts', value: accounts.body });
      const failed = !kyc.ok ? kyc : !accounts.ok ? accounts : null;
      if (failed && !failed.ok)
        dispatch({ type: 'messages', error: KYC_NOT_LOADED + (failed.message || NO_CONNECTION_DETAIL) });
    });
    return () => {
      live = false;
    };
  }, [dispatch, userId, role, manages]);
}

export interface SignedInTimersProps {
  state: ConsoleState;
  dispatch: (action: ConsoleAction) => void;
  load: ConsoleLoad;
}

/** Everything that runs while a user is signed in; unmounting it (sign-out, closing) stops it all. */
export function SignedInTimers({ state, dispatch, load }: SignedInTimersProps) {
  const user = state.user;
  const userId = user?.id ?? 0;
  const role = user?.role ?? '';
  useKycAndAccounts(dispatch, userId, role, mayManageAccounts(user, state.permissions));
  if (!user) return null;
  return createElement(
    Fragment,
    null,
    createElement(BackgroundRefresh, {
      key: `${userId}:${role}:${state.dates.zoneWork.applied}`,
      refresh: load.backgroundRefresh,
    }),
    createElement(KycPoll, { key: `kyc:${userId}`, dispatch }),
    createElement(PositionReport, { key: `location:${userId}`, everyMs: LOCATION_REPORT_EVERY_MS }),
  );
}
