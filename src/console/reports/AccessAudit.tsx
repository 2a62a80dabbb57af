// The console access audit: one row per sign-in or sign-out, newest first, with its signature, position
// and, on request, the place its position names (resolved once per entry).
import { useState } from 'preact/hooks';
import { formatTimestamp } from '../../core/format';
import type { AccessLogEntry } from '../../core/reports';
import { useConsole } from '../context';
import { reversePlace } from './backend';
import {
  accessGps,
  accessSignature,
  accessWho,
  hasPosition,
  PLACE_FAILED,
  PLACE_UNNAMED,
  readAccessLogs,
  sessionLength,
  statusColor,
} from './reports';

/** Places resolved so far, by entry id; kept while the page lives, so a switch of tab keeps them. */
const resolvedPlaces = new Map<number, string>();

/**
 * Turns success, an unnamed place and a failed call alike into a text, so the caller needs no
 * error path. All three results are non-empty, which the row relies on: a truthy place is what
 * replaces the button.
 */
async function resolvePlace(entry: AccessLogEntry & { lat: number; lng: number }): Promise<string> {
  try {
    // The `await` has to stay inside the `try`; returning the bare promise would let a rejection
    // bypass the `catch`.
    const answer = await reversePlace(entry.lat, entry.lng);
    // A non-text address counts as '' and a blank one trims to '', so both end as PLACE_UNNAMED.
    const address = typeof answer?.address === 'string' ? answer.address.trim() : '';
    return address || PLACE_UNNAMED;
  } catch {
    return PLACE_FAILED;
  }
}

export function AccessAudit() {
  const { lists } = useConsole();
  const entries = readAccessLogs(lists.accessLogs);
  // State starts as a copy of the shared map, so places found before a change of tab show at once
  // on the next mount.
  const [places, setPlaces] = useState<ReadonlyMap<number, string>>(() => new Map(resolvedPlaces));

  const resolve = async (entry: AccessLogEntry & { lat: number; lng: number }) => {
    const place = await resolvePlace(entry);
    // The shared map is written first, then copied into a new Map, because setting the same
    // reference again would not redraw. Copying from the shared map rather than from `places`
    // keeps both results when two lookups overlap.
    resolvedPlaces.set(entry.id, place);
    setPlaces(new Map(resolvedPlaces));
  };

  return (
    <section class="cs-card reports-audit">
      <h2>Auditoría de Accesos &amp; GPS Consolas ({entries.length})</h2>
      <ul class="audit-list">
        {entries.map((entry, i) => {
          // Takes the whole list and the row's index, since the sign-out is searched for in the
          // rows above. Passing a filtered or re-sorted list would change the pairing.
          const length = sessionLength(entries, i);
          const place = places.get(entry.id);
          return (
            <li class="audit-row" key={entry.id} data-status={entry.status}>
              <div class="audit-left">
                <strong style={{ color: statusColor(entry.status) }}>[{entry.status.toUpperCase()}]</strong>
                {accessWho(entry)}
              </div>
              <div class="audit-right">
                <div>{accessSignature(entry)}</div>
                <div>
                  {accessGps(entry)}
                  {formatTimestamp(entry.created_at)}
                </div>
                {length ? <div class="audit-session">{length}</div> : null}
                {hasPosition(entry) ? (
                  place ? (
                    <div class="audit-place">{place}</div>
                  ) : (
                    <button type="button" class="link-button" onClick={() => void resolve(entry)}>
                      Resolver distrito / ciudad / país
                    </button>
                  )
                ) : null}
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
