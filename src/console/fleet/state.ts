// The fleet tab's own state: its forms, editors and open cards. It outlives the tab's component (a
// switch to another tab and back finds everything as it was) for as long as the same user stays signed
// in on this screen; nothing of it is stored on the device.
import { useCallback, useEffect, useState } from 'preact/hooks';
import {
  type DriverCopy,
  type DriverForm,
  INITIAL_DRIVER_FORM,
  INITIAL_VEHICLE_FORM,
  type SoatResult,
  type VehicleCopy,
  type VehicleForm,
} from './records';

export interface DiscountEntry {
  amount: string;
  text: string;
}

export interface FuelForm {
  plate: string;
  /** What "Filtrar" found for the plate, kept until the next successful save. */
  lookup: unknown;
  amount: string;
  note: string;
  photo: File | null;
  /** Bumped to empty the file chooser. */
  chooser: number;
}

export interface MaintenanceForm {
  plate: string;
  cost: string;
  reason: string;
}

export interface FleetState {
  soatPlate: string;
  soatNumber: string;
  soatExpiry: string;
  soatResult: SoatResult | null;
  openCards: readonly number[];
  discounts: Readonly<Record<number, DiscountEntry>>;
  driverCopy: DriverCopy | null;
  driverForm: DriverForm;
  vehicleCopy: VehicleCopy | null;
  vehicleForm: VehicleForm;
  fuel: FuelForm;
  maintenance: MaintenanceForm;
}

export const EMPTY_FUEL: FuelForm = {
  plate: '',
  lookup: null,
  amount: '',
  note: '',
  photo: null,
  chooser: 0,
};
export const EMPTY_MAINTENANCE: MaintenanceForm = { plate: '', cost: '0', reason: '' };
export const EMPTY_DISCOUNT: DiscountEntry = { amount: '', text: '' };

export function initialFleetState(): FleetState {
  return {
    soatPlate: '',
    soatNumber: '',
    soatExpiry: '',
    soatResult: null,
    openCards: [],
    discounts: {},
    driverCopy: null,
    driverForm: INITIAL_DRIVER_FORM,
    vehicleCopy: null,
    vehicleForm: INITIAL_VEHICLE_FORM,
    fuel: EMPTY_FUEL,
    maintenance: EMPTY_MAINTENANCE,
  };
}

export type FleetUpdate = (change: (state: FleetState) => FleetState) => void;

/** The state kept for the signed-in user between mounts of the tab. */
let kept: { userId: number; state: FleetState } | null = null;

export function useFleetState(userId: number): [FleetState, FleetUpdate] {
  const [state, setState] = useState<FleetState>(() =>
    kept && kept.userId === userId ? kept.state : initialFleetState(),
  );
  useEffect(() => {
    kept = { userId, state };
  }, [userId, state]);
  const update = useCallback<FleetUpdate>((change) => setState(change), []);
  return [state, update];
}

/** Opens a closed card, closes an open one. */
export function toggleCard(open: readonly number[], id: number): number[] {
  return open.includes(id) ? open.filter((other) => other !== id) : [...open, id];
}
