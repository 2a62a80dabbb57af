// The "flota" tab: SOAT control, advance requests, the couriers' cards and forms, the vehicles, fuel
// and maintenance, each shown by the signed-in user's role and rights.
import { mayDo } from '../../core/permissions';
import { useConsole } from '../context';
import { AdvancesCard } from './AdvancesCard';
import { DriverCards } from './DriverCards';
import { DriverEditor, DriverRegistration } from './DriverForms';
import { FuelCard } from './FuelCard';
import { MaintenanceCard } from './MaintenanceCard';
import { SoatCard } from './SoatCard';
import { useFleetState } from './state';
import { VehiclesCard } from './VehiclesCard';
import './fleet.css';

/**
 * Decides which cards appear, while each card checks its own finer rights. The cards share one
 * state object and change it only through update.
 */
export function FleetTab() {
  const { user, permissions } = useConsole();
  // State is looked up by user id, so half-filled forms return after a switch of tab but do not
  // pass to another user.
  const [state, update] = useFleetState(user.id);
  const isZone = user.role === 'zone_admin';
  // The registration form needs only this right, whereas the editor also needs an open driverCopy.
  // A copy left in state stays hidden if the right is absent.
  const mayEditDrivers = mayDo(user, permissions, 'edit_drivers');
  return (
    <div class="fl-tab">
      {!isZone && <SoatCard state={state} update={update} />}
      {!isZone && <AdvancesCard />}
      <DriverCards state={state} update={update} />
      {mayEditDrivers && state.driverCopy && <DriverEditor copy={state.driverCopy} update={update} />}
      {mayEditDrivers && <DriverRegistration state={state} update={update} />}
      <VehiclesCard state={state} update={update} />
      <div class="fl-pair">
        <FuelCard state={state} update={update} />
        <MaintenanceCard state={state} update={update} />
      </div>
    </div>
  );
}
