// The console's full load and background refresh: the session check, the first group of sources, then
// (owner and operations) the second, each source failing alone. A load that finds the tab's session
// ended or replaced meanwhile drops what it read, so it can neither sign a new session out nor bring an
// old one back.
import { ApiError } from '../core/api';
import type { CurrentUser } from '../core/types';
import { CONSOLE_NOT_UPDATED, isConsoleRole, loadErrorLine, NO_CONNECTION_DETAIL } from './decisions';
import { firstGroup, SECOND_GROUP, type Source, type SourceOutcome, type SourceResult } from './sources';
import type { ConsoleAction, ConsoleState } from './state';

export interface LoadDeps {
  fetchCurrentUser(): Promise<CurrentUser>;
  fetchSource(path: string): Promise<unknown>;
  fetchIntegrations(): Promise<unknown>;
  readToken(): string;
  writeToken(token: string): void;
  dispatch(action: ConsoleAction): void;
  /** The state now (the zone work date in force is read when the load starts). */
  state(): ConsoleState;
}

/** The message a failed source is named with: the backend's text; none for a failed connection. */
export function failureMessage(error: unknown): string {
  return error instanceof ApiError ? error.message : '';
}

export async function settle(promise: Promise<unknown>): Promise<SourceResult> {
  try {
    return { ok: true, body: await promise };
  } catch (error) {
    return { ok: false, message: failureMessage(error) };
  }
}

function fetchGroup(deps: LoadDeps, sources: readonly Source[]): Promise<SourceOutcome[]> {
  return Promise.all(
    sources.map(async (source) => ({ source, result: await settle(deps.fetchSource(source.path)) })),
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A load; `background` shows no failure and keeps the owner's unsaved permission ticks. */
export function createLoader(deps: LoadDeps): (background: boolean) => Promise<void> {
  return async (background) => {
    const token = deps.readToken();
    const current = () => deps.readToken() === token;
    try {
      const user = await deps.fetchCurrentUser();
      if (!current()) return;
      if (!isConsoleRole(user?.role)) {
        deps.writeToken('');
        deps.dispatch({ type: 'signed_out' });
        return;
      }
      deps.dispatch({ type: 'user', user });
      const first = await fetchGroup(deps, firstGroup(deps.state().dates.zoneWork.applied));
      if (!current()) return;
      deps.dispatch({ type: 'loaded', outcomes: first, background });
      if (!background) deps.dispatch({ type: 'messages', error: loadErrorLine(first) });
      if (user.role !== 'zone_admin') {
        const second = await fetchGroup(deps, SECOND_GROUP);
        if (!current()) return;
        deps.dispatch({ type: 'loaded', outcomes: second, background });
        if (!background && second.some((outcome) => !outcome.result.ok)) {
          deps.dispatch({ type: 'messages', error: loadErrorLine(first, second) });
        }
      }
      if (user.role === 'owner' && !background) {
        deps.fetchIntegrations().then(
          (answer) => {
            if (current() && isRecord(answer))
              deps.dispatch({ type: 'list', key: 'integrations', value: answer });
          },
          () => {},
        );
      }
    } catch (error) {
      if (!background && current()) {
        const message = failureMessage(error) || NO_CONNECTION_DETAIL;
        deps.dispatch({ type: 'messages', error: CONSOLE_NOT_UPDATED + message });
      }
    }
  };
}
