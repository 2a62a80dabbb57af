// Request shapes of the orders area.
import { type Static, Type } from '@fastify/type-provider-typebox';

/** Longest code accepted in a path; real ones are 16 characters, a few more years' worth of digits aside. */
const MAX_CODE_LENGTH = 40;

export const OrderCodeParams = Type.Object({
  code: Type.String({ minLength: 1, maxLength: MAX_CODE_LENGTH }),
});
export type OrderCodeParams = Static<typeof OrderCodeParams>;
