// Schema pieces shared by the areas.
import { Type } from '@fastify/type-provider-typebox';
import { ALL_ROLES, type Role } from '../src/core/accounts';

interface NumberLimits {
  minimum?: number;
  maximum?: number;
}

/**
 * A number that may also be sent as null, which means "not given" (never 0, which would read as a real
 * coordinate). Like every number the app takes, it must be finite.
 */
export function NullableNumber(limits: NumberLimits = {}) {
  return Type.Unsafe<number | null>({ type: ['number', 'null'], ...limits });
}

export const Latitude = () => NullableNumber({ minimum: -90, maximum: 90 });
export const Longitude = () => NullableNumber({ minimum: -180, maximum: 180 });
export const Accuracy = () => NullableNumber({ minimum: 0 });

export const RoleSchema = Type.Unsafe<Role>({ type: 'string', enum: [...ALL_ROLES] });

/** Required text: present and not empty. */
export function RequiredText(maxLength = 200) {
  return Type.String({ minLength: 1, maxLength });
}

/**
 * True when a schema and the wire record it validates (declared in src/core) name the same fields, besides
 * `Extra` fields only the schema knows; `true satisfies SameFields<…>` beside a schema fails to compile
 * once the two drift apart.
 */
export type SameFields<Record, Schema, Extra extends string = never> = [
  Exclude<keyof Record, Exclude<keyof Schema, Extra>> | Exclude<Exclude<keyof Schema, Extra>, keyof Record>,
] extends [never]
  ? true
  : false;
