// The RUC lookup (Peru's taxpayer number) at SUNAT through a configured provider. It never fails and
// never hangs: without a provider, or when the provider errs or takes too long, the answer says so and
// the office types the data by hand. Known answers are kept for a day.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { RucLookupResult } from '../../src/core/finance';
import type { AppConfig } from '../config';
import { outboundFailure, requestJson } from './http';
import { lookupProviderSettings } from './integrations';

export const RUC_NOT_CONFIGURED = 'Consulta SUNAT no configurada: complete los datos a mano.';
export const RUC_UNAVAILABLE = 'SUNAT no respondió; intente luego o complete los datos a mano.';
export const RUC_NOT_FOUND = 'RUC no encontrado';
export const RUC_INVALID = 'RUC inválido';

export const RUC_CACHE_MS = 24 * 60 * 60 * 1000;
/** Most answers kept at once; the oldest go first. */
const RUC_CACHE_SIZE = 2000;

const CHECK_WEIGHTS = [5, 4, 3, 2, 7, 6, 5, 4, 3, 2];

/** Eleven digits whose last one is SUNAT's modulus-11 check digit of the first ten. */
export function isValidRuc(ruc: string): boolean {
  if (!/^\d{11}$/.test(ruc)) return false;
  const sum = CHECK_WEIGHTS.reduce((total, weight, i) => total + weight * Number(ruc[i]), 0);
  const check = (11 - (sum % 11)) % 10;
  return check === Number(ruc[10]);
}

export interface RucProvider {
  url: string;
  token: string | undefined;
}

/** Where the provider is looked up, on every call, so a changed setting takes effect at once. */
export type RucProviderSource = () => Promise<RucProvider | undefined>;

export interface RucLookup {
  /** `ruc` must already be valid (see `isValidRuc`). */
  lookup(ruc: string): Promise<RucLookupResult>;
}

export interface RucLookupOptions {
  provider: RucProviderSource;
  timeoutMs: number;
  now?: () => number;
  onError?: (error: unknown) => void;
  fetch?: typeof fetch;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function firstText(record: Record<string, unknown>, keys: string[]): string | undefined {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return undefined;
}

const NOT_FOUND = 404;

/**
 * Reads a provider's answer under the names the common providers use (`razon_social` or `razonSocial`,
 * `estado`, `direccion`), inside `data` or not. Throws when it holds no taxpayer.
 */
export function readRucAnswer(answer: unknown, ruc: string): RucLookupResult {
  const record = isRecord(answer) && isRecord(answer.data) ? answer.data : answer;
  if (!isRecord(record)) throw new Error('respuesta de consulta RUC ilegible');
  const found = record.found ?? record.success;
  if (found === false) return { found: false, ruc, message: RUC_NOT_FOUND };
  const name = firstText(record, ['razon_social', 'razonSocial', 'nombre', 'name']);
  if (!name) throw new Error('respuesta de consulta RUC sin razón social');
  return {
    found: true,
    ruc,
    razon_social: name,
    estado: firstText(record, ['estado', 'status']) ?? '',
    direccion: firstText(record, ['direccion', 'direccion_completa', 'address']) ?? '',
  };
}

export function createRucLookup(options: RucLookupOptions): RucLookup {
  const now = options.now ?? Date.now;
  const kept = new Map<string, { at: number; result: RucLookupResult }>();
  return {
    async lookup(ruc) {
      const provider = await options.provider();
      if (!provider) return { found: false, ruc, message: RUC_NOT_CONFIGURED };
      const cacheKey = `${provider.url} ${ruc}`;
      const hit = kept.get(cacheKey);
      if (hit && now() - hit.at < RUC_CACHE_MS) return hit.result;
      let result: RucLookupResult;
      try {
        const target = new URL(provider.url);
        target.searchParams.set('numero', ruc);
        const { status, body } = await requestJson(target, {
          timeoutMs: options.timeoutMs,
          headers: provider.token ? { authorization: `Bearer ${provider.token}` } : {},
          acceptStatuses: [NOT_FOUND],
          redirect: 'error',
          fetch: options.fetch,
        });
        result =
          status === NOT_FOUND ? { found: false, ruc, message: RUC_NOT_FOUND } : readRucAnswer(body, ruc);
      } catch (error) {
        options.onError?.(error);
        return { found: false, ruc, error: RUC_UNAVAILABLE };
      }
      kept.delete(cacheKey);
      if (kept.size >= RUC_CACHE_SIZE) kept.delete(kept.keys().next().value as string);
      kept.set(cacheKey, { at: now(), result });
      return result;
    },
  };
}

/** The provider of the environment's settings: its address is needed, the token is optional. */
export function configuredRucProvider(
  config: Pick<AppConfig, 'sunatRucUrl' | 'sunatRucToken'>,
): RucProvider | undefined {
  return config.sunatRucUrl ? { url: config.sunatRucUrl, token: config.sunatRucToken } : undefined;
}

/**
 * The provider the lookup asks, read on every lookup: the address and token the configuration tab
 * stored, each falling back to the environment's.
 */
export function rucProviderOf(app: FastifyInstance): RucProviderSource {
  return async () => {
    const { url, token } = await lookupProviderSettings(app, 'sunat_ruc');
    return url ? { url, token: token || undefined } : undefined;
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    ruc: RucLookup;
  }
}

export interface RucPluginOptions {
  /** Replaces the configured lookup (tests). */
  ruc?: RucLookup;
}

const rucPlugin: FastifyPluginAsync<RucPluginOptions> = async (app, options) => {
  const ruc =
    options.ruc ??
    createRucLookup({
      provider: rucProviderOf(app),
      timeoutMs: app.config.lookupTimeoutMs,
      onError: (error) => app.log.warn(outboundFailure(error), 'RUC lookup failed; typed by hand'),
    });
  app.decorate('ruc', ruc);
};

export default fp(rucPlugin, { name: 'ruc', decorators: { fastify: ['config', 'db'] } });
