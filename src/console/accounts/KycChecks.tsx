// Customers' identity checks: the document links, the owner's block and removal, and the review buttons
// with their in-flight mark, which outlives the console's refreshes until the review ends.
import { useState } from 'preact/hooks';
import { resolveUrl } from '../../core/api';
import { errorText } from '../../core/errorText';
import type { KycEntry, KycReviewAction } from '../../core/people';
import { useConsole } from '../context';
import { staffBackend } from '../staff/staff';
import {
  accountsBackend,
  isVerified,
  kycDetails,
  kycHeading,
  kycLinks,
  kycTitle,
  mayReviewKyc,
  REVERIFY_PROMPT,
  REVIEW_FAILED,
  reverifyReason,
  reviewButtons,
  reviewNotice,
} from './accounts';

export function KycChecks({ entries }: { entries: readonly KycEntry[] }) {
  const c = useConsole();
  // Keyed by entry id, so reviews of different customers can run at the same time and each one
  // disables only its own two buttons.
  const [inFlight, setInFlight] = useState<Record<number, KycReviewAction>>({});
  const isOwner = c.user.role === 'owner';
  // Decides only whether the review buttons appear; the block and removal buttons depend on the
  // owner role alone.
  const mayReview = mayReviewKyc(c.user, c.permissions);

  // Asks for a reason if needed, marks the entry, sends the review, then reloads the two lists it
  // may have changed. The mark is set last before the request and removed whatever the outcome.
  const review = async (entry: KycEntry, action: KycReviewAction) => {
    // A second press on an entry already marked does nothing, whichever of its two buttons was
    // pressed.
    if (inFlight[entry.id]) return;
    let reason = '';
    if (action === 'reverify') {
      // A cancelled prompt and a blank answer both come back as null and end the review before any
      // mark or request. "  Foto borrosa " is sent as "Foto borrosa".
      const answer = reverifyReason(window.prompt(REVERIFY_PROMPT, ''));
      if (answer === null) return;
      reason = answer;
    }
    // Cleared only after the prompt is answered, so a cancelled reverify leaves the current
    // messages in place.
    c.setError('');
    c.setNotice('');
    // Built from the latest marks rather than from `inFlight` of this render, which could be out
    // of date and drop the mark of another review started meanwhile.
    setInFlight((marks) => ({ ...marks, [entry.id]: action }));
    try {
      await accountsBackend.review(entry.id, action, reason);
      // Waits for the review to be stored, so both lists already carry its result. They are put in
      // place one by one, without the console's full load.
      const lists = await accountsBackend.reloadLists(c.user, c.permissions);
      c.replaceList('kyc', lists.kyc);
      c.replaceList('userAccounts', lists.accounts);
      c.setNotice(reviewNotice(action, entry.full_name));
    } catch (error) {
      // Something thrown that is not an Error, or an Error with an empty message, has no text to
      // show, so the fixed sentence is used.
      c.setError(error instanceof Error && error.message ? errorText(error) : REVIEW_FAILED);
    } finally {
      // Also runs after a failure, so the buttons can be pressed again.
      setInFlight((marks) => {
        // Takes this entry's key out and keeps the others: with marks for 4 and 9, ending the
        // review of 4 leaves only 9.
        const { [entry.id]: _done, ...rest } = marks;
        return rest;
      });
    }
  };

  return (
    <section class="people-card">
      <h2>{kycHeading(entries.length)}</h2>
      {entries.length === 0 ? (
        <p class="people-empty">No hay solicitudes KYC pendientes o activas en esta consola.</p>
      ) : (
        <ul class="people-grid">
          {entries.map((entry) => {
            // An entry without a mark gives undefined, which means the plain labels and enabled
            // buttons.
            const buttons = reviewButtons(inFlight[entry.id]);
            return (
              <li key={entry.id} class="people-row" data-kyc={entry.id}>
                <div class="people-row-head">
                  <strong>{kycTitle(entry)}</strong>
                  {isOwner ? (
                    <span class="people-actions">
                      <button
                        type="button"
                        class="people-button people-button-outline"
                        onClick={() =>
                          void c.runAction(
                            () => staffBackend.setBlocked(entry.id, entry.is_blocked),
                            entry.is_blocked ? 'Desbloqueado' : 'Bloqueado',
                          )
                        }
                      >
                        {entry.is_blocked ? 'Desbloquear' : 'Bloquear'}
                      </button>
                      <button
                        type="button"
                        class="people-button people-button-danger"
                        onClick={() =>
                          void c.runAction(() => accountsBackend.remove(entry.id), 'Cliente eliminado')
                        }
                      >
                        Dar de Baja
                      </button>
                    </span>
                  ) : null}
                </div>
                <p>{kycDetails(entry)}</p>
                <p class="people-links">
                  {kycLinks(entry).map((link) => (
                    <a key={link.label} href={resolveUrl(link.url)} target="_blank" rel="noopener noreferrer">
                      {link.label}
                    </a>
                  ))}
                </p>
                {!isVerified(entry) && mayReview ? (
                  <div class="people-actions">
                    <button
                      type="button"
                      class="people-button"
                      disabled={buttons.disabled}
                      onClick={() => void review(entry, 'verified')}
                    >
                      {buttons.verified}
                    </button>
                    <button
                      type="button"
                      class="people-button people-button-outline"
                      disabled={buttons.disabled}
                      onClick={() => void review(entry, 'reverify')}
                    >
                      {buttons.reverify}
                    </button>
                  </div>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
