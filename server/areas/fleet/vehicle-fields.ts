// The vehicle fields the registration, the driver editor and the vehicle forms send: checked once, here,
// into the values stored, with every problem named under its field.
import { Type } from '@fastify/type-provider-typebox';
import { VEHICLE_TYPES, type VehicleKind } from '../../../src/core/fleet';
import type { ValidationEntry } from '../../../src/core/types';
import { DATE_INVALID, isRealDate } from '../../checks';
import { normalizePlate } from '../../services/soat';
import { FIELD_REQUIRED, PLATE_INVALID, problem } from './fleet-records';

/** The oldest model year the fleet takes. */
export const OLDEST_YEAR = 1980;
export const VEHICLE_TYPE_INVALID = 'Tipo de vehículo inválido (moto, auto o furgón)';

export function yearInvalid(now = new Date()): string {
  return `Año inválido: debe estar entre ${OLDEST_YEAR} y ${now.getUTCFullYear() + 1}`;
}

const Text = (maxLength = 120) => Type.String({ maxLength });
const NullableText = (maxLength = 120) => Type.Union([Type.String({ maxLength }), Type.Null()]);

/** The fields as they arrive: texts the checks below read, numbers or null for the year. */
export const VehicleFieldSchemas = {
  plate: Text(20),
  brand: Text(),
  model: Text(),
  year: Type.Union([Type.Number(), Type.Null()]),
  color: Text(60),
  vehicle_type: Text(20),
  soat_number: NullableText(60),
  soat_company: NullableText(120),
  soat_expiry: NullableText(30),
};

export interface VehicleInput {
  plate?: string;
  brand?: string;
  model?: string;
  year?: number | null;
  color?: string;
  vehicle_type?: string;
  soat_number?: string | null;
  soat_company?: string | null;
  soat_expiry?: string | null;
}

export interface VehicleValues {
  plate?: string;
  brand?: string;
  model?: string;
  year?: number | null;
  color?: string;
  vehicle_type?: VehicleKind;
  soat_number?: string | null;
  soat_company?: string;
  soat_expiry?: string | null;
}

function isVehicleKind(value: string): value is VehicleKind {
  return (VEHICLE_TYPES as readonly string[]).includes(value);
}

/**
 * The values to store for the fields that were sent (a field left out is left as it is), adding each
 * problem to `problems`. `required` names the fields that must be present and not blank.
 */
export function vehicleValues(
  input: VehicleInput,
  problems: ValidationEntry[],
  required: readonly ('plate' | 'brand' | 'model')[],
  now = new Date(),
): VehicleValues {
  const values: VehicleValues = {};
  for (const field of required)
    if (!(input[field] ?? '').trim()) problems.push(problem(field, FIELD_REQUIRED));
  if (input.plate?.trim()) {
    const plate = normalizePlate(input.plate);
    if (plate) values.plate = plate;
    else problems.push(problem('plate', PLATE_INVALID));
  }
  if (input.brand !== undefined) values.brand = input.brand.trim();
  if (input.model !== undefined) values.model = input.model.trim();
  if (input.color !== undefined) values.color = input.color.trim();
  if (input.year !== undefined) {
    // An emptied year field arrives as null or 0: the year is unknown.
    const year = input.year === 0 ? null : input.year;
    if (year === null) values.year = null;
    else if (!Number.isInteger(year) || year < OLDEST_YEAR || year > now.getUTCFullYear() + 1)
      problems.push(problem('year', yearInvalid(now)));
    else values.year = year;
  }
  if (input.vehicle_type !== undefined) {
    if (isVehicleKind(input.vehicle_type)) values.vehicle_type = input.vehicle_type;
    else problems.push(problem('vehicle_type', VEHICLE_TYPE_INVALID));
  }
  if (input.soat_number !== undefined) values.soat_number = input.soat_number?.trim() || null;
  if (input.soat_company !== undefined) values.soat_company = input.soat_company?.trim() ?? '';
  if (input.soat_expiry !== undefined) {
    const expiry = input.soat_expiry?.trim() ?? '';
    if (!expiry) values.soat_expiry = null;
    else if (isRealDate(expiry)) values.soat_expiry = expiry;
    else problems.push(problem('soat_expiry', DATE_INVALID));
  }
  return values;
}
