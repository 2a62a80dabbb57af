/*
 * Declares the request bodies of the auth routes as TypeBox schemas, each paired with a type of
 * the same name derived from it. The routes hand the schema to Fastify, which checks a body before
 * its handler runs, and the handlers take the type, so one declaration governs both. Rules that
 * depend on several fields or on the account are left to the handlers.
 */
import { type Static, Type } from '@fastify/type-provider-typebox';
import { MIN_PASSWORD_LENGTH, type SignUpRecord } from '../../../src/core/accounts';
import { IDENTITY_DOC_TYPES } from '../../../src/core/documents';
import { Accuracy, Latitude, Longitude, RequiredText, RoleSchema, type SameFields } from '../../schemas';

/**
 * `lat` and `lng` are optional separately, so a body may carry just one of them; openSession
 * counts a fix only when both are numbers and drops the accuracy otherwise.
 */
export const LoginBody = Type.Object({
  email_or_username: RequiredText(),
  password: RequiredText(),
  requested_role: Type.Optional(RoleSchema),
  lat: Type.Optional(Latitude()),
  lng: Type.Optional(Longitude()),
  gps_accuracy: Type.Optional(Accuracy()),
});
export type LoginBody = Static<typeof LoginBody>;

/**
 * With every field optional, the empty record that the route puts in place of a missing body
 * passes.
 */
export const LogoutBody = Type.Object({
  lat: Type.Optional(Latitude()),
  lng: Type.Optional(Longitude()),
  accuracy: Type.Optional(Accuracy()),
});
export type LogoutBody = Static<typeof LogoutBody>;

/**
 * That the courier role needs a position is not expressed here, since it depends on `role`:
 * switchRole checks it and answers the validation error itself.
 */
export const SwitchRoleBody = Type.Object({
  role: RoleSchema,
  lat: Type.Optional(Latitude()),
  lng: Type.Optional(Longitude()),
  accuracy: Type.Optional(Accuracy()),
});
export type SwitchRoleBody = Static<typeof SwitchRoleBody>;

/** The public site's sign-up record. */
export const RegisterWebBody = Type.Object({
  full_name: RequiredText(),
  address: RequiredText(300),
  doc_type: Type.Unsafe<(typeof IDENTITY_DOC_TYPES)[number]>({
    type: 'string',
    enum: [...IDENTITY_DOC_TYPES],
  }),
  doc_number: RequiredText(20),
  birth_date: RequiredText(10),
  phone: RequiredText(30),
  email: Type.String({ minLength: 1, maxLength: 200, format: 'email' }),
  password: Type.String({ minLength: MIN_PASSWORD_LENGTH, maxLength: 200 }),
});
export type RegisterWebBody = Static<typeof RegisterWebBody>;
// Has no effect at run time. It makes type checking fail when SameFields does not accept `true`
// for this body and the sign-up record of src/core, so the two have to be changed together.
true satisfies SameFields<SignUpRecord, RegisterWebBody>;

/**
 * The bound equals the length at which deviceOf cuts the field, so a value that passed here is not
 * shortened there.
 */
const DeviceId = () => Type.Optional(Type.String({ maxLength: 100 }));

/** The warehouse and operations sign-ins: a staff account's name and password, the fix when there is one. */
export const StaffLoginBody = Type.Object({
  username: RequiredText(),
  password: RequiredText(),
  lat: Type.Optional(Latitude()),
  lng: Type.Optional(Longitude()),
  gps_accuracy: Type.Optional(Accuracy()),
  device_id: DeviceId(),
});
export type StaffLoginBody = Static<typeof StaffLoginBody>;

/** The owner signs in with the password alone. */
export const OwnerLoginBody = Type.Object({
  password: RequiredText(),
  lat: Type.Optional(Latitude()),
  lng: Type.Optional(Longitude()),
  gps_accuracy: Type.Optional(Accuracy()),
  device_id: DeviceId(),
});
export type OwnerLoginBody = Static<typeof OwnerLoginBody>;

/** The zone administrators' sign-in: their zone and a position are required. */
export const ZoneAdminLoginBody = Type.Object({
  username: RequiredText(),
  password: RequiredText(),
  selected_zone_id: Type.Integer({ minimum: 1, maximum: 3 }),
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  gps_accuracy: Type.Optional(Accuracy()),
  device_id: DeviceId(),
});
export type ZoneAdminLoginBody = Static<typeof ZoneAdminLoginBody>;

/** A signed-in console's position report. */
export const ConsoleLocationBody = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  accuracy: Type.Optional(Accuracy()),
});
export type ConsoleLocationBody = Static<typeof ConsoleLocationBody>;
