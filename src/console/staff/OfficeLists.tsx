// What the office reads: the operations administrator's staff supervision, the courier applications
// (decided by those who may do `edit_drivers`) and the complaints book.
import type { ApplicationRecord, StaffRecord } from '../../core/people';
import { useConsole } from '../context';
import type { ComplaintLine } from '../people/records';
import {
  applicationLines,
  applicationsHeading,
  complaintLines,
  complaintsHeading,
  decisionNotice,
  mayDecide,
  memberTitle,
  staffBackend,
  supervised,
  supervisionDetails,
} from './staff';

/**
 * Renders the supervision list for reading only: no row has a button and nothing here sends a
 * request. The rows come from `supervised`, which drops members whose role is `operaciones`, so a
 * list holding a `zone_admin`, an `operaciones` and an `almacen` shows two rows in their original
 * order. An empty list leaves the heading over an empty `ul`.
 */
export function StaffSupervision({ staff }: { staff: readonly StaffRecord[] }) {
  return (
    <section class="people-card">
      <h2>Supervisión de Personal (Zonales &amp; Almacén — Solo Lectura)</h2>
      <ul class="people-list">
        {supervised(staff).map((member) => (
          <li key={member.id} class="people-row" data-staff={member.id}>
            <strong>{memberTitle(member)}</strong>
            <p>{supervisionDetails(member)}</p>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The heading counts the whole list, decided applications included, while the buttons are chosen
 * row by row through `mayDecide`. With three applications of which one is `pendiente`, the heading
 * says 3 and at most one row has buttons. A click passes `runAction` a function, so the request
 * starts when that function is called and not while rendering.
 */
export function Applications({ applications }: { applications: readonly ApplicationRecord[] }) {
  const c = useConsole();
  return (
    <section class="people-card">
      <h2>{applicationsHeading(applications.length)}</h2>
      {applications.length === 0 ? (
        <p class="people-empty">No hay postulaciones registradas.</p>
      ) : (
        <ul class="people-list people-scroll">
          {applications.map((app) => {
            // The tuple is taken apart by position, so its order must stay the one
            // `applicationLines` returns: person, vehicle, contact.
            const [who, vehicle, contact] = applicationLines(app);
            return (
              <li key={app.id} class="people-row" data-application={app.id}>
                <strong>{who}</strong>
                <p>{vehicle}</p>
                <p>{contact}</p>
                {mayDecide(app, c.user, c.permissions) ? (
                  <div class="people-actions">
                    {(['aprobado', 'rechazado'] as const).map((status) => (
                      <button
                        key={status}
                        type="button"
                        class={`people-button${status === 'rechazado' ? ' people-button-danger' : ''}`}
                        onClick={() =>
                          void c.runAction(() => staffBackend.decide(app.id, status), decisionNotice(status))
                        }
                      >
                        {status === 'aprobado' ? 'Aprobar' : 'Rechazar'}
                      </button>
                    ))}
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

/**
 * Complaints are displayed without any action. The row key is the numeric `id`, while
 * `data-complaint` carries the complaint code that also opens the title.
 */
export function Complaints({ complaints }: { complaints: readonly ComplaintLine[] }) {
  return (
    <section class="people-card">
      <h2>{complaintsHeading(complaints.length)}</h2>
      {complaints.length === 0 ? (
        <p class="people-empty">No hay hojas de reclamación registradas.</p>
      ) : (
        <ul class="people-list people-scroll">
          {complaints.map((complaint) => {
            // Fallbacks are settled in `complaintLines`, so the markup needs no null checks: a
            // null amount arrives here already formatted as zero.
            const lines = complaintLines(complaint);
            return (
              <li key={complaint.id} class="people-row" data-complaint={complaint.complaint_code}>
                <div class="people-row-head">
                  <strong>{lines.title}</strong>
                  <span>{lines.amount}</span>
                </div>
                <p>{lines.consumer}</p>
                <p>{lines.detail}</p>
                <p>{lines.request}</p>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
