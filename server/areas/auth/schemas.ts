import { type Static, Type } from '@fastify/type-provider-typebox';
import { Accuracy, Latitude, Longitude, RequiredText, RoleSchema } from '../../schemas';

export const LoginBody = Type.Object({
  email_or_username: RequiredText(),
  password: RequiredText(),
  requested_role: Type.Optional(RoleSchema),
  lat: Type.Optional(Latitude()),
  lng: Type.Optional(Longitude()),
  gps_accuracy: Type.Optional(Accuracy()),
});
export type LoginBody = Static<typeof LoginBody>;

export const LogoutBody = Type.Object({
  lat: Type.Optional(Latitude()),
  lng: Type.Optional(Longitude()),
  accuracy: Type.Optional(Accuracy()),
});
export type LogoutBody = Static<typeof LogoutBody>;
