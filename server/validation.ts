// Request validation: one Ajv instance per request part, each with its own rule on type coercion.
//
// JSON bodies carry real types, so nothing in them is converted: "12.5", true or " " sent where a number
// belongs is refused, never read as 12.5, 1 or 0. Query strings and path parameters can only carry text;
// a value declared as a number there is converted when, and only when, it is written as a plain decimal
// number, and booleans only from "true" and "false". Every number must be finite in every part: JSON.parse
// reads 1e999 as Infinity, and "Infinity" or "1e999" in a query must not reach a range check as one.
import Ajv, { type Options, type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifySchema, FastifySchemaCompiler } from 'fastify';

const BASE_OPTIONS: Options = {
  coerceTypes: false,
  // NaN and ±Infinity fail the "number" and "integer" types.
  strictNumbers: true,
  useDefaults: true,
  removeAdditional: true,
  addUsedSchema: false,
  allErrors: true,
  allowUnionTypes: true,
};

/**
 * An Ajv instance with the app's rules: no type coercion, finite numbers only, every error at once. The
 * request parts get one each; checks run on data read by hand (the order form) take one too.
 */
export function createAjv(): Ajv {
  const ajv = new Ajv(BASE_OPTIONS);
  addFormats(ajv);
  return ajv;
}

/** A decimal number as people and URLs write it: no blanks, no hexadecimal, no "Infinity". */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The finite number a text spells, or undefined. */
export function parseDecimal(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

type JsonSchema = Record<string, unknown>;

function declaredTypes(schema: unknown): string[] {
  if (typeof schema !== 'object' || schema === null) return [];
  const type = (schema as JsonSchema).type;
  if (typeof type === 'string') return [type];
  return Array.isArray(type) ? type.filter((t): t is string => typeof t === 'string') : [];
}

/**
 * A text value read as the type its schema declares; anything that does not spell that type exactly is
 * left as text, for the schema to refuse with its usual message.
 */
function fromText(text: string, schema: unknown): unknown {
  const types = declaredTypes(schema);
  if (types.includes('string')) return text;
  if (types.includes('number') || types.includes('integer')) {
    const value = parseDecimal(text);
    if (value !== undefined) return value;
  }
  if (types.includes('boolean')) {
    if (text === 'true') return true;
    if (text === 'false') return false;
  }
  return text;
}

/** Converts, in place, the text values of a query string or path record that its schema types otherwise. */
function convertTexts(data: unknown, schema: unknown): void {
  if (typeof data !== 'object' || data === null || typeof schema !== 'object' || schema === null) return;
  const properties = (schema as JsonSchema).properties;
  if (typeof properties !== 'object' || properties === null) return;
  const record = data as Record<string, unknown>;
  for (const [key, property] of Object.entries(properties as Record<string, unknown>)) {
    const value = record[key];
    if (declaredTypes(property).includes('array')) {
      // A key given once arrives as text, given several times as a list.
      const items = (property as JsonSchema).items;
      const list = Array.isArray(value) ? value : typeof value === 'string' ? [value] : undefined;
      if (list) record[key] = list.map((item) => (typeof item === 'string' ? fromText(item, items) : item));
    } else if (typeof value === 'string') {
      record[key] = fromText(value, property);
    }
  }
}

type HttpPart = 'body' | 'querystring' | 'params' | 'headers';

function textPartValidator(validate: ValidateFunction, schema: unknown): ValidateFunction {
  const run = ((data: unknown) => {
    convertTexts(data, schema);
    const ok = validate(data);
    run.errors = validate.errors;
    return ok;
  }) as ValidateFunction;
  return run;
}

/** The app's validator compiler, to be set before any route is registered. */
export function createValidatorCompiler(): FastifySchemaCompiler<FastifySchema> {
  const byPart: Record<HttpPart, Ajv> = {
    body: createAjv(),
    querystring: createAjv(),
    params: createAjv(),
    headers: createAjv(),
  };
  return ({ schema, httpPart }) => {
    const part = (httpPart ?? 'body') as HttpPart;
    const ajv = byPart[part] ?? byPart.body;
    const validate = ajv.compile(schema as JsonSchema);
    return part === 'body' ? validate : textPartValidator(validate, schema);
  };
}
