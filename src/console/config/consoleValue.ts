// A console context of one's own for the tabs' component tests: every list empty, every operation a spy.
import { vi } from 'vitest';
import type { ConsoleContextValue } from '../context';
import { EMPTY_LISTS } from '../state';

export function consoleValue(overrides: Partial<ConsoleContextValue> = {}): ConsoleContextValue {
  const today = { pending: '2026-06-15', applied: '2026-06-15' };
  return {
    user: { id: 1, role: 'owner', full_name: 'Dueña' },
    settings: {},
    settingsForm: {},
    zones: [],
    permissions: {},
    lists: EMPTY_LISTS,
    badges: {},
    dates: { dispatch: today, route: today.applied, zoneWork: today },
    setDispatchDate: vi.fn(),
    setRouteDate: vi.fn(),
    setZoneWorkDate: vi.fn(),
    lastRealtime: null,
    // Runs the action as the shell does, without the reload.
    runAction: vi.fn(async (action: () => Promise<unknown>) => {
      try {
        await action();
        return true;
      } catch {
        return false;
      }
    }),
    setError: vi.fn(),
    setNotice: vi.fn(),
    fullLoad: vi.fn(async () => {}),
    refreshPublicInfo: vi.fn(async () => {}),
    openPhoto: vi.fn(),
    replaceList: vi.fn(),
    setUnreadMailbox: vi.fn(),
    ...overrides,
    ...(overrides.lists ? { lists: { ...EMPTY_LISTS, ...overrides.lists } } : {}),
  };
}
