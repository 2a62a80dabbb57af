import { type Static, Type } from '@fastify/type-provider-typebox';

/** Longest push token taken; the providers' tokens are far shorter. */
export const MAX_TOKEN_LENGTH = 4096;

export const PushRegisterBody = Type.Object({
  // Printable characters only: a token is sent on to the provider as it is.
  token: Type.String({ minLength: 1, maxLength: MAX_TOKEN_LENGTH, pattern: '^[\\x20-\\x7E]+$' }),
  platform: Type.Unsafe<'android' | 'ios'>({ type: 'string', enum: ['android', 'ios'] }),
  environment: Type.Unsafe<'production' | 'development'>({
    type: 'string',
    enum: ['production', 'development'],
  }),
});
export type PushRegisterBody = Static<typeof PushRegisterBody>;
