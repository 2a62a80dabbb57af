// The one way the site's buttons run a request: empty the message lines, mark the task busy, run it, put a
// failure in the error line, and free the task whatever happened.
import type { Dispatch } from 'preact/hooks';
import { errorText } from '../../core/errorText';
import type { SiteAction, SiteTask } from './state';

export interface BusyOptions {
  /** "both" empties both message lines first; "error" only the error line, so a success line stays. */
  clear: 'both' | 'error';
  /** Brings the message lines into view once done: for forms that end far below them. */
  reveal?: boolean;
}

/**
 * Runs `work` as `task`. The work writes its own success (it knows the texts); a failure ends in the error
 * line with the request's own text. Resolves true when the work succeeded; it never rejects.
 */
export async function busyAction(
  dispatch: Dispatch<SiteAction>,
  task: SiteTask,
  options: BusyOptions,
  work: () => Promise<void>,
): Promise<boolean> {
  dispatch(
    options.clear === 'both' ? { type: 'messages', success: '', error: '' } : { type: 'messages', error: '' },
  );
  dispatch({ type: 'busy', task, on: true });
  try {
    await work();
    return true;
  } catch (error) {
    dispatch({ type: 'messages', error: errorText(error) });
    return false;
  } finally {
    dispatch({ type: 'busy', task, on: false });
    if (options.reveal) dispatch({ type: 'revealMessages' });
  }
}
