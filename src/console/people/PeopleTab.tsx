// The "zonas_kyc" tab, top to bottom: the owner's staff, the operations administrator's supervision, the
// office's applications and complaints book, the zone's users or the accounts list, and the identity checks.
import { useMemo } from 'preact/hooks';
import { mayManageAccounts } from '../../core/permissions';
import { AccountsList, ZoneUsers } from '../accounts/AccountLists';
import { KycChecks } from '../accounts/KycChecks';
import { useConsole } from '../context';
import { Applications, Complaints, StaffSupervision } from '../staff/OfficeLists';
import { StaffSection } from '../staff/StaffSection';
import './people.css';
import {
  parseAccounts,
  parseApplications,
  parseComplaints,
  parseKyc,
  parseStaff,
  parseZoneUsers,
} from './records';

/**
 * Turns the console's raw lists into typed records and hands them to the sections that the
 * signed-in role may see. The identity checks are drawn whatever the role is.
 */
export function PeopleTab() {
  const { user, permissions, lists } = useConsole();
  const role = user.role;
  const office = role === 'owner' || role === 'operaciones';
  // Each parse depends on its own list alone, so typing or a notice that redraws the console does
  // not parse again, and the sections receive the same array until that list is replaced.
  const staff = useMemo(() => parseStaff(lists.staff), [lists.staff]);
  const applications = useMemo(() => parseApplications(lists.applications), [lists.applications]);
  const complaints = useMemo(() => parseComplaints(lists.complaints), [lists.complaints]);
  const kyc = useMemo(() => parseKyc(lists.kyc), [lists.kyc]);
  // `userAccounts` is read in two shapes: as zone users for a zone administrator and as accounts
  // for other roles. The shape not in use stays an empty array, and `role` is a dependency because
  // it decides which parser runs.
  const zoneUsers = useMemo(
    () => (role === 'zone_admin' ? parseZoneUsers(lists.userAccounts) : []),
    [role, lists.userAccounts],
  );
  const accounts = useMemo(
    () => (role === 'zone_admin' ? [] : parseAccounts(lists.userAccounts)),
    [role, lists.userAccounts],
  );
  return (
    <div class="people-tab">
      {role === 'owner' ? <StaffSection staff={staff} /> : null}
      {role === 'operaciones' ? <StaffSupervision staff={staff} /> : null}
      {office ? (
        <>
          <Applications applications={applications} />
          <Complaints complaints={complaints} />
        </>
      ) : null}
      {role === 'zone_admin' ? <ZoneUsers users={zoneUsers} /> : null}
      {role !== 'zone_admin' && mayManageAccounts(user, permissions) ? (
        <AccountsList accounts={accounts} />
      ) : null}
      <KycChecks entries={kyc} />
    </div>
  );
}
